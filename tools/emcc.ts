import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { harnessSource, type GameImport } from '../platform/engine/harness';

const run = promisify(execFile);

export interface Link {
  /** C source of the program. */
  source: string;
  /** Emscripten libraries (.jslib) to link. */
  libraries?: string[];
  /** Scripts put before the framework's code (.jspre and the engine stand-ins), in order. */
  pre?: string[];
  flags?: string[];
}

let root: string | undefined;

/** One scratch folder for every link of this process, removed when the process ends. */
function linkRoot(): string {
  if (!root) {
    const made = mkdtempSync(path.join(tmpdir(), 'tarnvik-emcc-'));
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    root = made;
  }
  return root;
}

/**
 * Compiles and links a C program with Debian's Emscripten at -O2, the way the engine links a
 * game with its plug-ins, into one JavaScript file that Node can run. Returns that file.
 */
export async function linkWithEmcc(link: Link): Promise<string> {
  const dir = await mkdtemp(path.join(linkRoot(), 'game-'));
  const source = path.join(dir, 'game.c');
  const output = path.join(dir, 'game.js');
  await writeFile(source, link.source);
  const args = [
    '-O2',
    source,
    ...(link.libraries ?? []).flatMap((file) => ['--js-library', file]),
    ...(link.pre ?? []).flatMap((file) => ['--pre-js', file]),
    '-sWASM_ASYNC_COMPILATION=0',
    '-sSINGLE_FILE=1',
    ...(link.flags ?? []),
    '-o',
    output,
  ];
  try {
    await run('emcc', args, {
      // Debian's emcc needs its own copy of acorn for the -O2 passes.
      env: { ...process.env, NODE_PATH: '/usr/share/nodejs' },
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: string };
    if (failure.code === 'ENOENT') {
      throw new Error("emcc not found: install Debian's emscripten (apt-get install emscripten)");
    }
    throw new Error(`emcc failed:\n${failure.stderr ?? failure.message}`);
  }
  return output;
}

/** Runs a linked program in Node and gives its standard output as lines. */
export async function runLinked(file: string, env: Record<string, string> = {}): Promise<string[]> {
  const { stdout } = await run(process.execPath, [file], {
    env: { ...process.env, ...env },
    timeout: 30_000,
  });
  return stdout.split('\n').filter((line) => line !== '');
}

export interface HarnessLink {
  imports: readonly GameImport[];
  libraries: string[];
  pre?: string[];
}

/**
 * Links the stand-in harness game (`platform/engine/harness`) with the plug-ins; gives the file
 * to hand to `loadHarness`.
 */
export function linkHarness(link: HarnessLink): Promise<string> {
  return linkWithEmcc({
    source: harnessSource(link.imports),
    libraries: link.libraries,
    pre: link.pre ?? [],
    flags: [
      '-sMODULARIZE=1',
      '-sEXPORT_NAME=harnessGame',
      '-sENVIRONMENT=node',
      '-sEXIT_RUNTIME=0',
      '-sEXPORTED_FUNCTIONS=["_main","_malloc"]',
      '-sEXPORTED_RUNTIME_METHODS=["ccall","stringToUTF8","lengthBytesUTF8"]',
    ],
  });
}
