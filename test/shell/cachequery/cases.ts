/**
 * The download-cache query's behaviour, written once and run both in Node over fake-indexeddb
 * and in Chromium over its real IndexedDB.
 */
import { expect } from 'vitest';
import type { PageHarness, StartOptions } from './harness';

/**
 * Turns each method into one that returns a promise, so a case can be written the same way for a
 * harness in this process or in a browser. `Awaited` prevents nesting: `opened()` already gives
 * `Promise<boolean>` and keeps that type. A member that is not a function becomes `never`.
 */
export type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};
export type Page = Remote<PageHarness>;

/** Pages of one site: each new page starts afresh over the same indexed database. */
export interface Site {
  page(): Promise<Page>;
}

export const build = 'https://cdn.tarnvik.test/Build/';
const held = build + 'level-01.data';
const absent = build + 'level-02.data';

/**
 * Waiting for `created` matters, because until the query object exists the imports answer -1
 * whatever the cache holds.
 */
async function startedPage(site: Site, options: StartOptions = {}): Promise<Page> {
  const page = await site.page();
  await page.start(options);
  await page.created();
  return page;
}

/** A page whose cache holds `held`, open and ready. */
async function pageWithFile(site: Site): Promise<Page> {
  const page = await startedPage(site);
  // The query object can exist before the database is open, so this is a separate wait. A store or
  // a clean needs the opened database.
  expect(await page.opened()).toBe(true);
  await page.store(held);
  return page;
}

/**
 * The title comes first so that a test runner can put it into the test name; the function gets a
 * site with its own storage.
 */
type Case = [string, (site: Site) => Promise<void>];

/**
 * In these cases a status of 1 means held and -1 means not held or no cache to ask. 0 means that
 * no answer is there yet, either because the address was never searched or because its lookup is
 * still running.
 */
export const cases: Case[] = [
  [
    'creation writes its one line, enabled=true, and publishes the object',
    async (site) => {
      const page = await startedPage(site);
      expect(await page.lines()).toEqual(['CachedXHRExtensions initialized, enabled=true']);
      expect(await page.enabled()).toBe(true);
      expect(await page.states()).toEqual({});
    },
  ],
  [
    'an address never searched reads 0, however often',
    async (site) => {
      const page = await pageWithFile(site);
      // Reading the status must not start a lookup by itself; if it did, a later read would turn
      // to 1, since the file is held.
      for (let read = 0; read < 3; read++) expect(await page.status(held)).toBe(0);
    },
  ],
  ...(
    [
      ['held', held, 1],
      ['not held', absent, -1],
    ] as const
  ).map(([what, url, answer]): Case => [
    `a search reads 0 at once, then ${answer} once the cache answers (${what})`,
    async (site) => {
      const page = await pageWithFile(site);
      // `search` reads the status in the same task as the search, before the cache can answer, so
      // even a held file reads 0 here.
      expect(await page.search(url)).toBe(0);
      expect(await page.settle(url)).toBe(answer);
      // A new search removes the answer again until the next one arrives.
      expect(await page.search(url)).toBe(0);
      expect(await page.settle(url)).toBe(answer);
    },
  ]),
  ...(
    [
      ['a block-listed address', { blockList: [held] }],
      ['any address with no indexed database', { noIndexedDB: true }],
      ['any address when the cache refuses by throwing', { lookupThrows: true }],
    ] as Array<[string, StartOptions]>
  ).map(([what, options]): Case => [
    `${what} reads -1 straight after its search`,
    async (site) => {
      const page = await startedPage(site, options);
      // No polling here: the refusal is known within the search call itself. The second read shows
      // that the -1 stays.
      expect(await page.search(held)).toBe(-1);
      expect(await page.status(held)).toBe(-1);
    },
  ]),
  ...(
    [
      ['relative form', '/Build/level-01.data'],
      ['letter-case variant', build + 'Level-01.data'],
      ['percent-encoded variant', build + 'level%2D01.data'],
    ] as const
  ).map(([what, variant]): Case => [
    `the ${what} of a held address is its own entry and reads -1`,
    async (site) => {
      const page = await pageWithFile(site);
      // Both lookups are pending together, so each answer has to find its own address.
      // 'level%2D01.data' decodes to the held name, yet it must not match it.
      await page.search(variant);
      await page.search(held);
      expect(await page.settle(variant)).toBe(-1);
      expect(await page.settle(held)).toBe(1);
      // Two separate keys show that addresses are kept exactly as given, with no change of case,
      // encoding or form.
      expect(Object.keys((await page.states()) ?? {}).sort()).toEqual([held, variant].sort());
    },
  ]),
  [
    'a text from a page script and a module string name the same entry',
    async (site) => {
      const page = await pageWithFile(site);
      // This search gets a JavaScript string, while the status read after it passes an address in
      // module memory. Both must lead to the same key.
      expect(await page.searchText(held)).toBe(0);
      expect(await page.settle(held)).toBe(1);
    },
  ],
  [
    'after a clean a held address still reads 1 until searched again, then -1',
    async (site) => {
      const page = await pageWithFile(site);
      await page.search(held);
      expect(await page.settle(held)).toBe(1);
      await page.clean();
      // A clean empties the store but leaves earlier answers alone, so this 1 is out of date until
      // the next search replaces it.
      expect(await page.status(held)).toBe(1);
      expect(await page.search(held)).toBe(0);
      expect(await page.settle(held)).toBe(-1);
      expect(await page.holds(held)).toBe(false);
    },
  ],
  [
    'a clean while the database is still opening does nothing, now or later',
    async (site) => {
      // This page puts the file into the site's database; the next page then opens that same
      // database with its opening held back.
      await pageWithFile(site);
      const page = await startedPage(site, { holdOpening: true });
      await page.clean();
      expect(await page.search(held)).toBe(0); // waits in the cache for the opening
      await page.releaseOpening();
      expect(await page.opened()).toBe(true);
      // If the early clean had been queued until the opening, the file would be gone and this
      // would read -1.
      expect(await page.settle(held)).toBe(1);
      expect(await page.holds(held)).toBe(true);
    },
  ],
  [
    'a clean when the database never opened does nothing, and lookups read -1',
    async (site) => {
      // The cache is not started on this page, so no connection of its own at version 1 blocks the
      // upgrade to version 2. The next page then asks for version 1 and its opening fails.
      const first = await site.page();
      await first.spoilDatabase();
      const page = await startedPage(site);
      expect(await page.opened()).toBe(false);
      await page.clean();
      await page.search(held);
      expect(await page.settle(held)).toBe(-1);
      // The creation line is still the only one: neither the clean nor the failed lookup writes to
      // the console.
      expect(await page.lines()).toEqual(['CachedXHRExtensions initialized, enabled=true']);
    },
  ],
  ...(
    [
      ['absent', 'no download cache component'],
      ['empty', 'a component without its cache object'],
    ] as const
  ).map(([cache, what]): Case => [
    `flag false with ${what}: every status -1, searches change nothing`,
    async (site) => {
      const page = await startedPage(site, { cache });
      expect(await page.lines()).toEqual(['CachedXHRExtensions initialized, enabled=false']);
      expect(await page.status(held)).toBe(-1);
      expect(await page.search(held)).toBe(-1);
      expect(await page.searchText(absent)).toBe(-1);
      // With the flag false a search records nothing, so the -1 comes from the flag and not from a
      // stored answer.
      expect(await page.states()).toEqual({});
    },
  ]),
  [
    'flag false: the clean still empties a cache that appeared later',
    async (site) => {
      const page = await startedPage(site, { cache: 'absent' });
      // The cache arrives after the query object was created with its flag false. The flag is not
      // worked out again, but the clean looks for the cache when it is called, and so it reaches
      // this one.
      await page.installCache();
      expect(await page.opened()).toBe(true);
      await page.store(held);
      await page.clean();
      expect(await page.holds(held)).toBe(false);
      expect(await page.status(held)).toBe(-1);
    },
  ],
  ...(
    [
      ['without its meta record', { url: held, response: 'x' }, -1],
      ['with a null meta record', { url: held, meta: null }, -1],
      ['with an empty meta record', { url: held, meta: {} }, 1],
    ] as const
  ).map(([what, record, answer]): Case => [
    `an entry ${what} reads ${answer}`,
    async (site) => {
      const page = await startedPage(site);
      expect(await page.opened()).toBe(true);
      // Written past the cache's own writer to get records it would not produce itself. Only the
      // presence of `meta` counts: an empty object is enough for 1, while null or a missing member
      // gives -1.
      await page.putRecord(held, record);
      await page.search(held);
      expect(await page.settle(held)).toBe(answer);
    },
  ]),
  [
    'imports called before creation do no harm',
    async (site) => {
      // The file is stored beforehand so that an early clean which took effect would show in the
      // last check.
      await pageWithFile(site);
      const page = await site.page();
      expect(await page.startAndCall(held)).toEqual({ published: false, status: -1, searched: -1 });
      await page.created();
      // 0 shows that the early search left nothing behind: no stored -1 and no lookup whose answer
      // could arrive later.
      expect(await page.status(held)).toBe(0);
      expect(await page.holds(held)).toBe(true);
    },
  ],
];

/** The harness of a page in this process, behind the same promise-returning face. */
export function localPage(harness: PageHarness): Page {
  const methods = harness as unknown as Record<string, (...args: unknown[]) => unknown>;
  const page: Record<string, unknown> = {};
  for (const name of Object.keys(harness)) {
    // The call runs inside the promise's executor, so a method that throws gives a rejected
    // promise, as it would from a browser page, and a promise it returns is followed to its value.
    // `apply` passes the harness as `this`, which `startAndCall` needs to reach its other methods.
    page[name] = (...args: unknown[]) =>
      new Promise((resolve) => resolve(methods[name].apply(harness, args)));
  }
  return page as Page;
}
