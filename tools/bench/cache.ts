/**
 * The download-cache query's figures, through its plug-in files linked by emcc into a harness
 * game with the engine's start-up stand-in, over fake-indexeddb in this process:
 *
 * - search to answer: the game searches 1,000 addresses and reads their statuses on every event
 *   turn until each is answered, against plain IndexedDB `get`s of the same keys, one
 *   transaction each as the download cache makes them, whose answers the same loop reads;
 * - status cost: the status import with 100,000 entries in the query's table against 100.
 */
import 'fake-indexeddb/auto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { databaseName, storeName } from '../../platform/cache/download-cache';
import { frameworkStartScript } from '../build/pre-js';
import { loadHarness, type GameImport, type HarnessGame } from '../../platform/engine/harness';
import { linkHarness } from '../emcc';
import type { CachedXHRExtensions } from '../../shell/cachequery/query';
import { measurePair, timed, type Figure, type Side } from './measure';

export const cacheImports: readonly GameImport[] = [
  { name: 'CachedXHRExtensions_SearchCache', params: ['text'] },
  { name: 'CachedXHRExtensions_CheckStatus', params: ['text'], returns: true },
  { name: 'CachedXHRExtensions_CleanCache', params: [] },
];

export interface CacheSetup {
  work: string;
  jspre: string;
  jslib: string;
  progress: (line: string) => void;
}

const address = (kind: string, index: number) =>
  `https://cdn.tarnvik.test/Build/${kind}-${String(index).padStart(6, '0')}.data`;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const page = globalThis as unknown as { CachedXHRExtensions?: CachedXHRExtensions };

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the cache database did not open'));
  });
}

/** Stores downloads as the engine's cache writes them: the record with its meta, by address. */
function storeFiles(db: IDBDatabase, urls: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction([storeName], 'readwrite');
    const store = transaction.objectStore(storeName);
    for (const url of urls) {
      store.put({ url, meta: { url, size: 4 }, response: new ArrayBuffer(4) }, url);
    }
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('the downloads were not stored'));
  });
}

/** A page's query object: loads one instance of the game and gives the object it published. */
async function loadQuery(file: string): Promise<{ game: HarnessGame; query: CachedXHRExtensions }> {
  delete page.CachedXHRExtensions;
  const game = await loadHarness(file, cacheImports, {});
  for (let tries = 0; !page.CachedXHRExtensions; tries++) {
    if (tries > 1000) throw new Error('the query object was not created');
    await nextTurn();
  }
  const query = page.CachedXHRExtensions;
  return { game, query };
}

export async function cacheFigures(setup: CacheSetup, rounds: number): Promise<Figure[]> {
  const framework = path.join(setup.work, 'framework-start.js');
  await writeFile(framework, await frameworkStartScript());
  setup.progress('cache query: linking the harness game with the query (emcc -O2)');
  const file = await linkHarness({
    imports: cacheImports,
    libraries: [setup.jslib],
    pre: [setup.jspre, framework],
  });

  const held = Array.from({ length: 1000 }, (_, index) => address('level', index));
  const db = await openDatabase();
  await storeFiles(db, held);

  // Three pages' worth of query objects: one for the searches, one whose table will hold 100
  // entries and one 100,000. The imports find the object by its page-global name, so each
  // round publishes its own.
  const searching = await loadQuery(file);
  const small = await loadQuery(file);
  const large = await loadQuery(file);
  const { game } = searching;
  const search = (at: number) => game.call('CachedXHRExtensions_SearchCache', at);
  const status = (at: number) => game.call('CachedXHRExtensions_CheckStatus', at)!;

  const heldAt = held.map((url) => game.place(url));

  /**
   * The game's side: search every address, then read their statuses in order, waiting an event
   * turn whenever the next one has no answer yet; so it ends within a turn of the last answer
   * without polling every address on every turn.
   */
  async function searchAll(addresses: readonly number[]): Promise<void> {
    for (const at of addresses) search(at);
    for (const at of addresses) {
      while (status(at) === 0) await nextTurn();
    }
  }

  const searchPair: { ours: Side; plain: Side } = {
    ours: {
      name: 'query',
      round: () => {
        page.CachedXHRExtensions = searching.query;
        return timed(() => searchAll(heldAt));
      },
    },
    // Plain gets whose answers the same loop reads, turn by turn, from a map of its own.
    plain: {
      name: 'get',
      round: () =>
        timed(async () => {
          const answers = new Map<string, boolean>();
          for (const url of held) {
            const request = db.transaction([storeName], 'readonly').objectStore(storeName).get(url);
            request.onsuccess = () => {
              const entry = request.result as { meta?: unknown } | undefined;
              answers.set(url, !!entry && !!entry.meta);
            };
            request.onerror = () => answers.set(url, false);
          }
          for (const url of held) {
            while (!answers.has(url)) await nextTurn();
            if (!answers.get(url)) throw new Error(`${url} is not held`);
          }
        }),
    },
  };
  const figures: Figure[] = [];
  figures.push(
    await measurePair(
      { label: 'search to answer, 1,000 addresses', ...searchPair, unit: 'per 1,000' },
      rounds,
      setup.progress,
    ),
  );
  for (const at of heldAt) {
    if (status(at) !== 1) throw new Error('a stored file did not read as held');
  }

  // Fill the tables through the query's own search, a page script's text for each address.
  setup.progress('cache query: filling the tables with 100 and 100,000 entries');
  // A thousand lookups at a time: the stand-in database slows down with a long queue.
  const fill = async (query: CachedXHRExtensions, count: number) => {
    for (let start = 0; start < count; start += 1000) {
      const end = Math.min(count, start + 1000);
      for (let index = start; index < end; index++) query.searchCache(address('asset', index));
      for (let index = start; index < end; index++) {
        while (query.checkStatus(address('asset', index)) === 0) await nextTurn();
      }
    }
  };
  await fill(small.query, 100);
  await fill(large.query, 100_000);
  const entries = (query: CachedXHRExtensions) => Object.keys(query._cacheStates).length;
  setup.progress(`  tables of ${entries(small.query)} and ${entries(large.query)} entries`);

  // The game polls 100 addresses of either table; in the large one they lie spread over it.
  // Each query object reads addresses out of its own game's memory.
  const passes = 200;
  const poll = (
    { game, query }: { game: HarnessGame; query: CachedXHRExtensions },
    spread: number,
  ): Side => {
    const addresses = Array.from({ length: 100 }, (_, index) =>
      game.place(address('asset', index * spread)),
    );
    return {
      name: 'status',
      round: () => {
        page.CachedXHRExtensions = query;
        return timed(() => {
          for (let pass = 0; pass < passes; pass++) {
            for (const at of addresses) {
              if (game.call('CachedXHRExtensions_CheckStatus', at) !== -1) {
                throw new Error('a filled address did not read as not held');
              }
            }
          }
        });
      },
    };
  };
  figures.push(
    await measurePair(
      {
        label: 'status, 100,000 entries vs 100',
        ours: poll(large, 997),
        plain: poll(small, 1),
        goal: 1.5,
        unit: 'per call',
        per: passes * 100,
      },
      rounds,
      setup.progress,
    ),
  );
  db.close();
  return figures;
}
