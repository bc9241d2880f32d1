import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { encode } from 'jpeg-js';
import { demoGlueScript, frameworkStartScript } from '../build/pre-js';
import { buildFiles, config, pageText } from '../../shell/page';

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

const digits: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
};

const palette: [number, number, number][] = [
  [64, 120, 200],
  [200, 96, 64],
  [72, 168, 104],
  [168, 88, 184],
  [200, 168, 56],
];

/**
 * Placeholder slideshow picture number `n` (from 1), `width` by `height`, as a JPEG file: a
 * diagonal colour wash with the picture's number in large blocks, so that no picture file has
 * to come from elsewhere.
 */
export function placeholderPicture(n: number, width: number, height: number): Buffer {
  const [r, g, b] = palette[(n - 1) % palette.length];
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shade = 0.55 + 0.45 * ((x / width + y / height) / 2);
      rgba.set([r * shade, g * shade, b * shade, 255], (y * width + x) * 4);
    }
  }
  const text = String(n);
  const block = Math.max(1, Math.floor(height / 9));
  const left = Math.floor((width - (text.length * 4 - 1) * block) / 2);
  const top = Math.floor((height - 5 * block) / 2);
  [...text].forEach((digit, index) => {
    digits[digit].forEach((row, dy) => {
      [...row].forEach((on, dx) => {
        if (on !== '1') return;
        for (let y = 0; y < block; y++) {
          const at = ((top + dy * block + y) * width + left + (index * 4 + dx) * block) * 4;
          rgba.fill(255, at, at + block * 4);
        }
      });
    });
  });
  return encode({ data: rgba, width, height }, 85).data;
}

/** Slideshow pictures, `screenshots/<n>.jpg` with the small variants `<n>-small.jpg`. */
export async function writeScreenshots(preview: string, count = config.numScreenshots) {
  const folder = path.join(preview, 'screenshots');
  await mkdir(folder, { recursive: true });
  const written: string[] = [];
  for (let n = 1; n <= count; n++) {
    for (const [suffix, width, height] of [
      ['', 960, 540],
      ['-small', 320, 180],
    ] as const) {
      const file = path.join(folder, `${n}${suffix}.jpg`);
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
