/*
 * Links the built download-cache plug-ins into a small C program with emcc and runs the result in
 * Node. The build output goes to a temporary directory, and a generated launcher module fills a
 * fake IndexedDB before it loads the linked file. The printed lines are then compared as a whole,
 * so both the order of start-up and the answers of the query are checked.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { frameworkStartScript } from '../../../tools/build/pre-js';
import { projectRoot } from '../../../tools/settings';
import { cacheQueryPlugins } from '../../../tools/build/targets/cachequery';

const run = promisify(execFile);
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'cachequery-link-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Puts one downloaded file in the cache's database, then starts the linked framework file.
const launcher = (fakeIndexedDB: string) => `
import ${JSON.stringify(pathToFileURL(fakeIndexedDB).href)};
import { createRequire } from 'node:module';
const request = indexedDB.open('CachedXMLHttpRequest', 1);
request.onupgradeneeded = () => request.result.createObjectStore('cache');
request.onsuccess = () => {
  const db = request.result;
  const url = 'https://cdn.tarnvik.test/Build/level-01.data';
  const transaction = db.transaction(['cache'], 'readwrite');
  transaction.objectStore('cache').put({ url, meta: { url, size: 4 }, response: new ArrayBuffer(4) }, url);
  transaction.oncomplete = () => {
    db.close();
    createRequire(import.meta.url)('./game.js');
  };
};
`;

it('links at -O2 and runs: the query exists before the game first calls it', async () => {
  const plugins = await cacheQueryPlugins(projectRoot);
  const files = {
    jspre: path.join(dir, 'CachedXHRExtensions.jspre'),
    jslib: path.join(dir, 'CachedXHRExtensions.jslib'),
    framework: path.join(dir, 'framework-start.js'),
    launcher: path.join(dir, 'launch.mjs'),
  };
  await writeFile(files.jspre, plugins.jspre);
  await writeFile(files.jslib, plugins.jslib);
  await writeFile(files.framework, await frameworkStartScript());
  const fakeIndexedDB = createRequire(import.meta.url).resolve('fake-indexeddb/auto');
  // `require` resolves to the CommonJS entry, but the launcher is an ES module that imports this
  // file by URL, so the path is switched to the `.mjs` entry beside it.
  await writeFile(files.launcher, launcher(fakeIndexedDB.replace(/index\.js$/, 'index.mjs')));
  const env = { ...process.env, NODE_PATH: '/usr/share/nodejs' };
  // emcc joins the `--pre-js` files in the order given, so the query's code stands before the
  // framework's start script. Synchronous compilation and the single-file output let a plain
  // `require` of `game.js` start the program with no separate wasm file to load.
  await run(
    'emcc',
    [
      '-O2',
      path.join(projectRoot, 'test/shell/cachequery/fixtures/poll-cache.c'),
      '--pre-js',
      files.jspre,
      '--pre-js',
      files.framework,
      '--js-library',
      files.jslib,
      '-sWASM_ASYNC_COMPILATION=0',
      '-sSINGLE_FILE=1',
      '-o',
      path.join(dir, 'game.js'),
    ],
    { env, cwd: dir },
  );
  const { stdout } = await run(process.execPath, [files.launcher], { cwd: dir, timeout: 20_000 });
  // Trimming the end drops the final newline, which would otherwise add an empty last item to the
  // split list.
  expect(stdout.trimEnd().split('\n')).toEqual([
    'CachedXHRExtensions initialized, enabled=true',
    'game: main, status 0',
    'game: searched, status 0',
    'game: answered 1',
    'game: cleaned, status 1',
    'game: answered -1',
  ]);
});
