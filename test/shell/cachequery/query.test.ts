/*
 * Runs the shared cache-query cases in Node, with `vm` contexts in the place of browser pages.
 * Each case gets a new site, and the pages it opens there share that site's database.
 */
import vm from 'node:vm';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, it } from 'vitest';
import { projectRoot } from '../../../tools/settings';
import { cacheQueryPlugins } from '../../../tools/build/targets/cachequery';
import { cases, localPage, type Site } from './cases';
import { pageHarness, type Plugins } from './harness';

let plugins: Plugins;
beforeAll(async () => {
  plugins = await cacheQueryPlugins(projectRoot);
});

/** Pages as `vm` contexts sharing one fake indexed database, like tabs of one site. */
function nodeSite(): Site {
  // Made once per site and not per page: pages must see each other's records, while cases must
  // not.
  const indexedDB = new IDBFactory();
  return {
    page() {
      const lines: string[] = [];
      const context = vm.createContext({
        setTimeout,
        clearTimeout,
        console: { log: (...parts: unknown[]) => lines.push(parts.join(' ')) },
      });
      const harness = pageHarness(
        {
          run: (text) => vm.runInContext(text, context),
          global: context,
          indexedDB,
          // Hands out a copy, so a list read earlier does not grow as the page logs more.
          lines: () => [...lines],
        },
        plugins,
      );
      return Promise.resolve(localPage(harness));
    },
  };
}

describe('download-cache query in Node over fake-indexeddb', () => {
  it.each(cases)('%s', async (_, run) => {
    await run(nodeSite());
  });
});
