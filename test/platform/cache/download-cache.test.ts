/*
 * Tests the download cache against an in-memory IndexedDB, covering what is stored, when lookups
 * are answered and what happens if the database can't be opened. `lookup` and `stored` turn the
 * callback methods into promises, and `lookup` also records whether the callback ran before `get`
 * returned. Each test makes its own `IDBFactory`, so no entries carry over between tests.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  DownloadCache,
  databaseName,
  type DownloadCacheOptions,
} from '../../../platform/cache/download-cache';

const url = 'https://cdn.tarnvik.test/Build/level-01.data';
const body = new Uint8Array([7, 7, 7]).buffer;

/** Asks the cache and notes whether the answer came during the call. */
function lookup(cache: DownloadCache, address: string) {
  let during = true;
  const answer = new Promise<{ error: Error | null; entry: unknown; during: boolean }>((resolve) =>
    cache.get(address, (error, entry) => resolve({ error, entry, during })),
  );
  // Runs as soon as `get` has returned. A callback made inside the call captured true; a later one
  // captures false.
  during = false;
  return answer;
}

const stored = (cache: DownloadCache, address: string) =>
  new Promise<void>((resolve, reject) =>
    cache.store(address, body, {}, (error) => (error ? reject(error) : resolve())),
  );

describe('download cache stand-in', () => {
  it('keeps downloads in CachedXMLHttpRequest v1, store "cache", under the absolute address', async () => {
    const indexedDB = new IDBFactory();
    const cache = new DownloadCache({ indexedDB, baseUrl: 'https://cdn.tarnvik.test/Build/' });
    expect(cache.db).toBeNull();
    expect(await cache.whenOpened()).toBe(true);
    expect(cache.db!.name).toBe(databaseName);
    expect(cache.db!.version).toBe(1);
    expect(Array.from(cache.db!.objectStoreNames as unknown as ArrayLike<string>)).toEqual([
      'cache',
    ]);
    await stored(cache, 'level-01.data');
    const answer = await lookup(cache, url);
    expect(answer).toMatchObject({ error: null, during: false });
    expect(answer.entry).toMatchObject({ url, meta: { url, size: 3 } });
    // `store` resolved the relative address against `baseUrl`, but `get` looks up the address as
    // given. A miss is an undefined entry with no error.
    expect(await lookup(cache, 'level-01.data')).toMatchObject({ error: null, entry: undefined });
  });

  it.each([
    ['a block-listed address', { blockList: [/\/Build\//] }],
    ['no indexed database', { indexedDB: null }],
  ] as Array<[string, DownloadCacheOptions]>)('refuses during the call: %s', async (_, options) => {
    const cache = new DownloadCache({ indexedDB: new IDBFactory(), ...options });
    // The lookup doesn't wait for `whenOpened`, so a refusal can't depend on the database being
    // ready.
    const answer = await lookup(cache, url);
    expect(answer.during).toBe(true);
    expect(answer.error).toBeInstanceOf(Error);
  });

  it('answers a lookup made while opening once the database is open, from the store', async () => {
    const indexedDB = new IDBFactory();
    // Fills the database through a separate cache on the same factory, so the entry found later
    // can only come from the store.
    const first = new DownloadCache({ indexedDB });
    await first.whenOpened();
    await stored(first, url);
    let release!: () => void;
    const cache = new DownloadCache({
      indexedDB,
      holdOpening: new Promise<void>((r) => (release = r)),
    });
    let answered = false;
    const answer = lookup(cache, url).finally(() => (answered = true));
    // Gives a premature answer 20 ms to show itself while opening is still held back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([answered, cache.db]).toEqual([false, null]);
    release();
    expect((await answer).entry).toMatchObject({ meta: { url } });
  });

  it('keeps db null when opening fails and answers waiting lookups with an error', async () => {
    const indexedDB = new IDBFactory();
    await new Promise<void>((resolve) => {
      // Leaves the database at version 2. IndexedDB refuses to open a database at a lower version
      // than it has, so the cache's open at version 1 fails.
      const request = indexedDB.open(databaseName, 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const cache = new DownloadCache({ indexedDB });
    // Asked before opening has failed, so this lookup is one that has to wait.
    const answer = lookup(cache, url);
    expect(await cache.whenOpened()).toBe(false);
    expect(cache.db).toBeNull();
    expect((await answer).error).toBeInstanceOf(Error);
  });
});
