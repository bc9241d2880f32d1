/*
 * Compiles the demo build and writes it with the bridge, the page and the portal scripts into one
 * temporary folder, which is served on loopback and opened in a real browser. The first group
 * calls the engine loader straight from a bare page, and its tests share that page, its console
 * lines and its progress reports. The last test takes the full page instead. What the game did is
 * read from its console lines and, in the last test, from a canvas pixel too.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  writeDemoBuild,
  writeEngineLoader,
  writePage,
  writePortal,
  writeScreenshots,
} from '../../../tools/preview/assets';
import buildBridge from '../../../tools/build/targets/bridge';
import buildCacheQuery from '../../../tools/build/targets/cachequery';
import { startStaticServer, type StaticServer } from '../../../tools/preview/server';
import { projectRoot } from '../../../tools/settings';
import { closePage, launchBrowser, newPage } from '../../support/browser';

/** The page, the portal's stand-ins and the demo build compiled by emcc, served on loopback. */
let browser: Browser;
let work: string;
let server: StaticServer;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tarnvik-engine-'));
  const context = { root: projectRoot, dist: work, log: () => {} };
  // These two targets are awaited before the second group, because the demo build there is given
  // the Plugins folder under `work`.
  await Promise.all([buildBridge(context), buildCacheQuery(context)]);
  await Promise.all([
    writePage(work),
    writePortal(projectRoot, work),
    writeEngineLoader(projectRoot, work),
    writeScreenshots(work),
    writeDemoBuild(projectRoot, work, path.join(work, 'Plugins')),
  ]);
  // A page with just a canvas and the engine loader, so that the first group of tests runs without
  // any portal script.
  await writeFile(
    path.join(work, 'bare.html'),
    '<!DOCTYPE html><html><body><canvas></canvas><script src="Build/BuildWeb.loader.js"></script></body></html>',
  );
  // Port 0 lets the system pick a free port, so the tests must take the address from `server.url`.
  server = await startStaticServer({ host: '127.0.0.1', port: 0, roots: [work] });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The set-up can fail before the browser or the server exists; the optional calls then let the
  // clean-up go on to the folder.
  await browser?.close();
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Call this before `goto`, or the lines written during start-up are lost. The returned array is
 * live and keeps filling as the page logs.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

describe('the engine loader', () => {
  let page: Page;
  let lines: string[];
  let progress: number[];

  beforeAll(async () => {
    page = await newPage(browser);
    lines = consoleLines(page);
    await page.goto(new URL('bare.html', server.url).href);
    progress = await page.evaluate(async () => {
      const reports: number[] = [];
      const w = window as unknown as {
        createUnityInstance(
          c: HTMLCanvasElement,
          r: object,
          p: (n: number) => void,
        ): Promise<unknown>;
        instance: unknown;
      };
      // The instance stays on `window` because `evaluate` can only hand back plain data, and later
      // tests need the object itself.
      w.instance = await w.createUnityInstance(
        document.querySelector('canvas')!,
        {
          dataUrl: 'Build/BuildWeb.data',
          frameworkUrl: 'Build/BuildWeb.framework.js',
          codeUrl: 'Build/BuildWeb.wasm',
        },
        (value) => reports.push(value),
      );
      return reports;
    });
  });
  afterAll(async () => {
    await closePage(page);
  });

  it('reports progress from 0 to 1 and starts the game with its data file', () => {
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // The list equals its sorted copy only if no report is lower than the one before it. Equal
    // neighbours pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(lines).toContain('demo: started: Tarnvik demo build');
  });

  it.each([
    [undefined, 'demo: PlayFab.Promise_On_GetUserDataFaild()'],
    ['{"a":1}', 'demo: PlayFab.Promise_On_GetUserDataFaild("{"a":1}")'],
    [1, 'demo: PlayFab.Promise_On_GetUserDataFaild(1)'],
    [0.25, 'demo: PlayFab.Promise_On_GetUserDataFaild(0.25)'],
  ])('delivers SendMessage with %j into the game', async (value, line) => {
    await page.evaluate(
      (payload) =>
        (
          window as unknown as {
            instance: { SendMessage(o: string, m: string, v?: string | number): void };
          }
        ).instance.SendMessage('PlayFab', 'Promise_On_GetUserDataFaild', payload ?? undefined),
      value,
    );
    // There is no wait here, so the game has to have printed its line by the time `evaluate`
    // returns.
    expect(lines.at(-1)).toBe(line);
  });

  it('rejects, naming the file, when a build file is missing', async () => {
    // Only the data address is wrong, so the message has to name that file. Both outcomes become a
    // string, so an unexpected success shows up as 'resolved' in the comparison.
    const message = await page.evaluate(() =>
      (
        window as unknown as {
          createUnityInstance(c: HTMLCanvasElement, r: object): Promise<unknown>;
        }
      )
        .createUnityInstance(document.querySelector('canvas')!, {
          dataUrl: 'Build/none.data',
          frameworkUrl: 'Build/BuildWeb.framework.js',
          codeUrl: 'Build/BuildWeb.wasm',
        })
        .then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
    );
    expect(message).toBe('Build/none.data could not be loaded: HTTP 404');
  });
});

it('starts the demo build from the page through the portal loaders', async () => {
  const page = await newPage(browser, { viewport: { width: 1200, height: 900 } });
  const lines = consoleLines(page);
  await page.goto(server.url);
  await page.locator('#lumard-game').waitFor({ state: 'visible' });
  expect(lines).toContain('demo: started: Tarnvik demo build');
  expect(await page.locator('#lumard-loading').isVisible()).toBe(false);
  expect(await page.locator('.lumard-progress-text').textContent()).toBe('100% of 39MB');
  // The demo paints the play area: its middle pixel is the demo's blue, not the page's black.
  const pixel = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#unity-canvas')!;
    // The four bytes are red, green, blue and alpha, so the expected value is 35, 74, 122 and
    // fully opaque.
    return Array.from(canvas.getContext('2d')!.getImageData(2, 2, 1, 1).data);
  });
  expect(pixel).toEqual([0x23, 0x4a, 0x7a, 255]);
  await page.screenshot({ path: path.join(projectRoot, 'test-artifacts/demo-started.png') });
  await closePage(page);
});
