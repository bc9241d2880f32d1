import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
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

/**
 * The demo game, compiled by Emscripten into the build's framework script, code module and
 * data file (platform/engine/demo; the loader stand-in documents the contract).
 */
export async function writeDemoBuild(root: string, preview: string): Promise<string[]> {
  const demo = path.join(root, 'platform/engine/demo');
  const work = await mkdtemp(path.join(tmpdir(), 'tarnvik-demo-'));
  try {
    await run(
      'emcc',
      [
        path.join(demo, 'main.c'),
        '-O2',
        '-sMODULARIZE=1',
        '-sEXPORT_NAME=unityFramework',
        '-sENVIRONMENT=web',
        '-sEXIT_RUNTIME=0',
        '-sEXPORTED_RUNTIME_METHODS=["ccall","UTF8ToString"]',
        '-sEXPORTED_FUNCTIONS=["_main","_SendMessage","_SendMessageString","_SendMessageFloat"]',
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
