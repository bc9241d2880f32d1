import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { demoGlueScript, frameworkStartScript } from '../build/pre-js';
import { buildFiles, config, pageText } from '../../shell/page';
import { placeholderPicture } from './pictures';

/**
 * What the preview serves: the game page in dist/, and beside it, in dist/preview/, the
 * stand-ins of the portal's loaders and the demo engine build under the paths the page asks for
 * (loaders/v3/, Build/, screenshots/). dist/preview/ is never shipped.
 */
export const previewFolder = 'preview';

export async function writePage(dist: string, record: object = config): Promise<string> {
  const file = path.join(dist, 'index.html');
  await mkdir(dist, { recursive: true });
  await writeFile(file, pageText(record));
  return file;
}

async function bundle(root: string, entry: string, file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await build({
    entryPoints: [path.join(root, entry)],
    outfile: file,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2019',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return file;
}

/** The portal's master loader, its two loaders and its advertising kit. */
export async function writePortal(root: string, preview: string): Promise<string[]> {
  const folder = path.join(preview, 'loaders/v3');
  return Promise.all(
    ['loader', 'unity-2020', 'unity', 'ads'].map((name) =>
      bundle(
        root,
        `platform/portal/${name === 'loader' ? 'master-loader' : name}.ts`,
        path.join(folder, `${name}.js`),
      ),
    ),
  );
}

/** The engine build's own loader script, Build/BuildWeb.loader.js. */
export async function writeEngineLoader(root: string, preview: string): Promise<string> {
  return bundle(root, 'platform/engine/loader.ts', path.join(preview, 'Build', buildFiles.loader));
}

/** Slideshow pictures as PNG (the loader falls back to them from ".jpg") with small variants. */
export async function writeScreenshots(preview: string, count = config.numScreenshots) {
  const folder = path.join(preview, 'screenshots');
  await mkdir(folder, { recursive: true });
  const written: string[] = [];
  for (let n = 1; n <= count; n++) {
    for (const [suffix, width, height] of [
      ['', 960, 540],
      ['-small', 320, 180],
    ] as const) {
      const file = path.join(folder, `${n}${suffix}.png`);
      await writeFile(file, placeholderPicture(n, width, height));
      written.push(file);
    }
  }
  return written;
}

/** What to install when a tool of the build is missing. */
export class MissingTool extends Error {}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, NODE_PATH: '/usr/share/nodejs' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new MissingTool(
              `${command} not found: install Debian's emscripten (apt-get install emscripten)`,
            )
          : error,
      ),
    );
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}):\n${output}`)),
    );
  });
}

/** The plug-in files of a build folder that a studio's build links: libraries and pre-js files. */
export async function pluginFiles(
  plugins: string,
): Promise<{ libraries: string[]; pre: string[] }> {
  const names = (await readdir(plugins).catch(() => [] as string[])).sort();
  const libraries = names.filter((name) => name.endsWith('.jslib'));
  const pre = names.filter((name) => name.endsWith('.jspre'));
  if (libraries.length === 0) {
    throw new Error(`no plug-ins in ${plugins}: build them first (npm run build)`);
  }
  return {
    libraries: libraries.map((name) => path.join(plugins, name)),
    pre: pre.map((name) => path.join(plugins, name)),
  };
}

/**
 * The demo game, compiled by Emscripten into the build's framework script, code module and
 * data file (platform/engine/demo; the loader stand-in documents the contract). It is linked
 * as a studio's build is: every library of `plugins` (dist/Plugins) with `--js-library`, every
 * pre-js there with `--pre-js`, then the framework's start-up step and the demo's page side.
 */
export async function writeDemoBuild(
  root: string,
  preview: string,
  plugins: string,
): Promise<string[]> {
  const demo = path.join(root, 'platform/engine/demo');
  const { libraries, pre } = await pluginFiles(plugins);
  const work = await mkdtemp(path.join(tmpdir(), 'tarnvik-demo-'));
  try {
    const frameworkStart = path.join(work, 'framework-start.js');
    const glue = path.join(work, 'demo-glue.js');
    await writeFile(frameworkStart, await frameworkStartScript());
    await writeFile(glue, await demoGlueScript());
    await run(
      'emcc',
      [
        path.join(demo, 'main.c'),
        '-O2',
        ...libraries.flatMap((file) => ['--js-library', file]),
        ...[...pre, frameworkStart, glue].flatMap((file) => ['--pre-js', file]),
        '-sMODULARIZE=1',
        '-sEXPORT_NAME=unityFramework',
        '-sENVIRONMENT=web',
        '-sEXIT_RUNTIME=0',
        '-sEXPORTED_RUNTIME_METHODS=["ccall","UTF8ToString"]',
        '-sEXPORTED_FUNCTIONS=["_main","_SendMessage","_SendMessageString","_SendMessageFloat","_demo_run","_demo_downloaded"]',
        '--preload-file',
        `${path.join(demo, 'data')}@/`,
        '-o',
        path.join(work, 'game.js'),
      ],
      work,
    );
    const folder = path.join(preview, 'Build');
    await mkdir(folder, { recursive: true });
    const pairs: [string, string][] = [
      ['game.js', buildFiles.framework],
      ['game.wasm', buildFiles.code],
      ['game.data', buildFiles.data],
    ];
    for (const [from, to] of pairs) await copyFile(path.join(work, from), path.join(folder, to));
    return pairs.map(([, to]) => path.join(folder, to));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
