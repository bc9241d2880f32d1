/*
 * Runs the shared download-cache cases in Chromium against its real IndexedDB. The setup bundles
 * the page's script in memory, serves it with a small page from a local server and starts one
 * browser. Each case gets a browser context of its own, and its calls pass through a proxy to the
 * harness inside the page. One further test needs a real server, because it downloads a file by a
 * relative address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../../tools/settings';
import { cacheQueryPlugins } from '../../../tools/build/targets/cachequery';
import { launchBrowser } from '../../support/browser';
import { cases, type Page, type Site } from './cases';

let browser: Browser;
let server: Server;
let origin: string;

beforeAll(async () => {
  const plugins = await cacheQueryPlugins(projectRoot);
  const bundled = await build({
    entryPoints: [path.join(projectRoot, 'test/shell/cachequery/page-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const script = bundled.outputFiles[0].text;
  const html =
    '<!doctype html><meta charset="utf-8"><title>cache query</title>' +
    `<script>window.cachePlugins = ${JSON.stringify(plugins).replace(/</g, '\\u003c')};</script>` +
    '<script src="/page.js"></script>';
  server = createServer((request, response) => {
    const route: Record<string, [string, string | Uint8Array]> = {
      '/': ['text/html; charset=utf-8', html],
      '/page.js': ['text/javascript; charset=utf-8', script],
      '/Build/level-01.data': ['application/octet-stream', new Uint8Array([1, 2, 3, 4])],
    };
    const found = route[request.url ?? ''];
    response.writeHead(found ? 200 : 404, { 'content-type': found?.[0] ?? 'text/plain' });
    response.end(found?.[1] ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** The harness of a page in Chromium: each call runs as one task of the page. */
async function remotePage(page: BrowserPage): Promise<Page> {
  // Functions cannot cross from the page to the test process, so only the method names do, and a
  // wrapper is made here for each. Arguments and results cross as serialised values; a promise
  // returned in the page is awaited before its value comes back.
  const names = await page.evaluate(() => Object.keys((window as any).harness));
  const remote: Record<string, unknown> = {};
  for (const name of names) {
    remote[name] = (...args: unknown[]) =>
      page.evaluate(([method, list]) => (window as any).harness[method](...list), [
        name,
        args,
      ] as const);
  }
  return remote as Page;
}

/** Pages of one origin in a browser context of their own: one storage, one page at a time. */
async function withSite(run: (site: Site) => Promise<void>): Promise<void> {
  const context: BrowserContext = await browser.newContext();
  let current: BrowserPage | undefined;
  try {
    await run({
      async page() {
        // Closing the old page ends its database connections, while the context keeps the stored
        // data for the next page.
        await current?.close();
        current = await context.newPage();
        // `goto` waits for the page's load event, by which time its scripts have run and the
        // harness can be listed.
        await current.goto(origin + '/');
        return remotePage(current);
      },
    });
  } finally {
    // Runs even when a case fails and discards the context's storage, so the next case begins with
    // an empty database.
    await context.close();
  }
}

describe('download-cache query in Chromium over IndexedDB', () => {
  it.each(cases)('%s', async (_, run) => {
    await withSite(run);
  });

  it('a download is held under its absolute address, not under the relative one', async () => {
    await withSite(async (site) => {
      const page = await site.page();
      await page.start();
      await page.created();
      await page.download('/Build/level-01.data');
      await page.search('/Build/level-01.data');
      await page.search(origin + '/Build/level-01.data');
      // Both searches were started before either answer is read. The file was fetched by the
      // relative address but stored under the absolute one, so the same file reads -1 and 1.
      expect(await page.settle('/Build/level-01.data')).toBe(-1);
      expect(await page.settle(origin + '/Build/level-01.data')).toBe(1);
    });
  });
});
