/*
 * Tests the portal's loading scripts and the play area in a real browser, with small scripted
 * engines in place of the build's own loader. `open` writes a page into a folder of its own,
 * serves it together with the shared portal files and returns live lists of requests, console
 * errors and uncaught errors. Many tests then wait for a function the engine leaves on `window`,
 * which shows that the loaders have got as far as creating the instance. Opened pages and servers
 * go into one list, which is emptied after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { config, pageText } from '../../../shell/page';
import { writeEngineLoader, writePortal, writeScreenshots } from '../../../tools/preview/assets';
import { startStaticServer, type StaticServer } from '../../../tools/preview/server';
import { projectRoot } from '../../../tools/settings';
import { closePage, launchBrowser, newPage } from '../../support/browser';

/** Engine loaders standing in for the build's own, at the engine seam. */
const engines = {
  /** Keeps the instance creation open and hands the test its progress report. */
  hold: `window.createUnityInstance = function (canvas, config, onProgress) {
    window.seen = { canvas: canvas, config: config };
    window.reportProgress = onProgress;
    return new Promise(function () {});
  };`,
  ready: `window.createUnityInstance = function () {
    return Promise.resolve({ SendMessage: function () {} });
  };`,
  /** Makes the instance when the test calls `showGame()`. */
  later: `window.createUnityInstance = function () {
    return new Promise(function (resolve) {
      window.showGame = function () { resolve({ SendMessage: function () {} }); };
    });
  };`,
  fail: `window.createUnityInstance = function () {
    return Promise.reject(new Error('no WebGL in this window'));
  };`,
  throws: `window.createUnityInstance = function () {
    throw new Error('the GPU process is gone');
  };`,
  plain: `window.createUnityInstance = function () {
    return { SendMessage: function () {} };
  };`,
};

/** Counts the callbacks of the page's timers in `window.timerCallbacks`. */
const countTimers = `(() => {
  window.timerCallbacks = 0;
  for (const name of ['setTimeout', 'setInterval']) {
    const original = window[name];
    window[name] = function (callback, ...rest) {
      const counted = typeof callback === 'function'
        ? function (...args) { window.timerCallbacks++; return callback.apply(this, args); }
        : callback;
      return original.call(window, counted, ...rest);
    };
  }
})();`;

/**
 * The lists go on filling while the page lives, so a test has to wait for what it expects before
 * it reads them.
 */
interface Opened {
  page: Page;
  server: StaticServer;
  /** Paths the page asked the server for, in order. */
  requests: string[];
  /** Console errors, leaving out the browser's own lines about missing files. */
  errors: string[];
  /** Uncaught errors of the page's scripts. */
  thrown: string[];
}

let browser: Browser;
let work: string;
let standIns: string;
/**
 * Pages and servers of the running test: `open` adds to it and `afterEach` takes everything out.
 */
const opened: Opened[] = [];
/**
 * Numbers the case folders from 1, so no page finds the index or engine of an earlier case.
 */
let cases = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  work = await mkdtemp(path.join(tmpdir(), 'tarnvik-portal-'));
  // Written once and only read afterwards; whatever differs between cases goes into the case
  // folder instead.
  standIns = path.join(work, 'stand-ins');
  await writePortal(projectRoot, standIns);
  await writeEngineLoader(projectRoot, standIns);
  await writeScreenshots(standIns);
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test does not
  // close them a second time.
  for (const { page, server } of opened.splice(0)) {
    await closePage(page);
    await server.close();
  }
});

afterAll(async () => {
  await browser?.close();
  await rm(work, { recursive: true, force: true });
});

/** Serves `html` as the page, with the stand-ins (and a stand-in engine) beside it, and opens it. */
async function open(
  html: string,
  engine?: keyof typeof engines,
  viewport = { width: 1280, height: 720 },
  /** Prepares the page before it is opened. */
  init?: (page: Page) => Promise<unknown>,
): Promise<Opened> {
  const folder = path.join(work, `case-${++cases}`);
  await mkdir(path.join(folder, 'Build'), { recursive: true });
  await writeFile(path.join(folder, 'index.html'), html);
  // Without an engine name the case folder gets no engine loader of its own.
  if (engine) await writeFile(path.join(folder, 'Build/BuildWeb.loader.js'), engines[engine]);
  // The two roots make up one site: the page and engine of this case, and the portal files that
  // the cases share.
  const server = await startStaticServer({ host: '127.0.0.1', port: 0, roots: [folder, standIns] });
  const page = await newPage(browser, { viewport });
  const result: Opened = { page, server, requests: [], errors: [], thrown: [] };
  // Registered before `init` and `goto`, so that the page and the server are still closed when one
  // of those fails.
  opened.push(result);
  // The listeners are attached before the page is opened, so the request for "/" is the first
  // entry. Only the path is kept, because the port differs from server to server.
  page.on('request', (request) => result.requests.push(new URL(request.url()).pathname));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      result.errors.push(message.text());
    }
  });
  page.on('pageerror', (error) => result.thrown.push(error.message));
  // Routes and init scripts affect only what loads after them, so this has to come before `goto`.
  if (init) await init(page);
  await page.goto(server.url);
  return result;
}

/**
 * `textContent` also reads hidden elements, so the comment line can still be read after the
 * loading screen has gone.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('the master loader', () => {
  // The last row cuts an inline script block out of the finished page. The match is lazy and not
  // global, so it ends at the first closing tag and the scripts after it stay.
  it.each([
    [
      'a loader outside its table',
      pageText({ ...config, loader: 'unity-2018' }),
      'Loader "unity-2018" not found',
    ],
    ['no loader', pageText({ ...config, loader: undefined }), 'Loader "undefined" not found'],
    [
      'no record',
      pageText(config).replace(/<script>\n[\s\S]*?<\/script>\n/, ''),
      'The page has no config',
    ],
  ])('stops at %s and loads nothing further', async (_, html, message) => {
    // An engine is in place even though it should never be asked for, so a loader that went on by
    // mistake would find it and show up in `requests`.
    const { page, requests, thrown } = await open(html, 'hold');
    await page.waitForLoadState('load');
    // Something that must not happen gives no event to wait for, so late requests get 200 ms to
    // appear.
    await page.waitForTimeout(200);
    expect(thrown).toHaveLength(1);
    expect(thrown[0]).toContain(message);
    expect(requests).toEqual(['/', '/loaders/v3/loader.js']);
    expect(await page.locator('#lumard-loading').count()).toBe(0);
  });

  it.each([
    ['2020.3.23f1', '/loaders/v3/unity-loaders/UnityLoader.js'],
    ['2019.4.31f1', '/loaders/v3/unity-loaders/UnityLoader.2019.js'],
  ])(
    'fills in the older engine loader for %s and the 2020 road never loads it',
    async (version, file) => {
      const { page, requests } = await open(pageText({ ...config, unityVersion: version }), 'hold');
      // The holding engine sets `reportProgress` when it is called, so by now the whole chain of
      // loaders has run and `requests` can be checked for what was left out.
      await page.waitForFunction(() => 'reportProgress' in window);
      const url = await page.evaluate(
        () =>
          (window as unknown as { config: { unityWebglLoaderUrl: string } }).config
            .unityWebglLoaderUrl,
      );
      // `new URL` without a base throws on a relative address, so this also requires the loader to
      // have filled in an absolute one.
      expect(new URL(url).pathname).toBe(file);
      expect(requests).not.toContain(file);
      expect(requests).toContain('/loaders/v3/unity-2020.js');
    },
  );
});

describe('the loader for 2020-generation builds', () => {
  it('hands the engine the merged record with the build addresses, sharing nested records', async () => {
    const { page, requests } = await open(pageText(config), 'hold');
    await page.waitForFunction(() => 'reportProgress' in window);
    // The comparisons by identity are made inside the page, because `evaluate` returns copies and
    // two references to one object could not be recognised in the test.
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        config: Record<string, unknown>;
        seen: { canvas: HTMLCanvasElement; config: Record<string, unknown> };
      };
      return {
        urls: ['dataUrl', 'frameworkUrl', 'codeUrl', 'streamingAssetsUrl'].map(
          (key) => w.seen.config[key],
        ),
        onConfig: ['dataUrl', 'frameworkUrl', 'codeUrl', 'streamingAssetsUrl'].filter(
          (key) => key in w.config,
        ),
        sharedMetadata: w.seen.config.metadata === w.config.metadata,
        sharedSizes:
          w.seen.config.cachedDecompressedFileSizes === w.config.cachedDecompressedFileSizes,
        copied: w.seen.config !== w.config && w.seen.config.title === w.config.title,
        canvasInPlayArea: w.seen.canvas.parentElement?.id === 'lumard-game',
      };
    });
    // Together these values describe a shallow merge. The engine gets a new outer record with the
    // build addresses, the page's own record does not gain them, and the nested records are the
    // same objects in both, so a change made inside one of them shows on both sides.
    expect(seen).toEqual({
      urls: [
        'Build/BuildWeb.data',
        'Build/BuildWeb.framework.js',
        'Build/BuildWeb.wasm',
        'StreamingAssets',
      ],
      onConfig: [],
      sharedMetadata: true,
      sharedSizes: true,
      copied: true,
      canvasInPlayArea: true,
    });
    expect(requests).toContain('/Build/BuildWeb.loader.js');
  });

  it('shows the title, the slideshow with its bullets, the comment line and the progress', async () => {
    const { page, errors, requests } = await open(pageText(config), 'hold', {
      width: 1280,
      height: 720,
    });
    await page.waitForFunction(() => 'reportProgress' in window);
    expect(await text(page, '.lumard-title')).toBe('Tarnvik');
    expect(await page.locator('.lumard-thumbnail').getAttribute('alt')).toBe('Tarnvik');
    // The thumbnail is expected to have its alternative text but no picture address.
    expect(await page.locator('.lumard-thumbnail').getAttribute('src')).toBeNull();
    expect(await page.locator('.lumard-slide').count()).toBe(4);
    expect(await page.locator('.lumard-bullet').count()).toBe(4);
    expect(await text(page, '.lumard-comment')).toBe('Loading...');
    expect(await text(page, '.lumard-progress-text')).toBe('0% of 39MB');
    // The middle picture is the ".jpg" the build writes, found at the first ask.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('.lumard-slide');
      // `complete` is also true for a picture that failed to load, so the natural width has to be
      // checked as well.
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    expect(await page.locator('.lumard-slide').first().getAttribute('src')).toBe(
      'screenshots/1.jpg',
    );
    // A ".png" request here would mean that some ".jpg" had failed first.
    expect(requests.filter((p) => p.endsWith('.png'))).toEqual([]);
    await page.evaluate(() =>
      (window as unknown as { reportProgress(p: number): void }).reportProgress(0.5),
    );
    // The spinner is still there for a while after the report; waiting it out gives a screenshot
    // of the half-way state without it.
    await page.waitForFunction(() => !document.querySelector('.lumard-spinner'));
    await page.screenshot({ path: path.join(projectRoot, 'test-artifacts/loading-screen.png') });
    expect(errors).toEqual([]);
  });

  it('tries a picture once more as ".png" when its ".jpg" fails, and then no more', async () => {
    // Playwright answers the ".jpg" requests itself, but its request event still fires for them,
    // so the failed asks are counted in `requests` too.
    const { page, requests } = await open(pageText(config), 'hold', undefined, (page) =>
      page.route('**/screenshots/*.jpg', (route) => route.fulfill({ status: 404 })),
    );
    await page.waitForFunction(() => 'reportProgress' in window);
    await expect.poll(() => requests.filter((p) => p === '/screenshots/1.png')).toHaveLength(1);
    // The first ".png" has been asked for by now. The extra wait gives a loader that kept retrying
    // the time to push one of the counts below above 1.
    await page.waitForTimeout(300);
    const asked = (name: string) => requests.filter((p) => p === `/screenshots/${name}`).length;
    expect([asked('1.jpg'), asked('1.png'), asked('2-small.jpg'), asked('2-small.png')]).toEqual([
      1, 1, 1, 1,
    ]);
  });

  // The percentage is cut down, not rounded: 0.999 reads 99%. Plain cutting is not enough, though,
  // because in floating point 0.29 * 100 is 28.999999999999996 and 0.57 * 100 is
  // 56.99999999999999, and these must read 29% and 57%. A real shortfall such as 0.4999999999999
  // must still read 49%, so a fix for the floating-point error has to stay smaller than that gap.
  // A size of 0 or no size drops the "of …MB" part.
  it.each([
    [config.fileSize, 0.5, '50% of 39MB'],
    [config.fileSize, 0.999, '99% of 39MB'],
    [config.fileSize, 0.29, '29% of 39MB'],
    [config.fileSize, 1, '100% of 39MB'],
    [config.fileSize, 0.99999999999, '99% of 39MB'],
    [config.fileSize, 0.4999999999999, '49% of 39MB'],
    [config.fileSize, 0.57, '57% of 39MB'],
    [12.5, 0.25, '25% of 12.5MB'],
    [0, 0.5, '50%'],
    [undefined, 0.5, '50%'],
  ])('with fileSize %s reads a report of %s as "%s"', async (fileSize, progress, expected) => {
    const { page } = await open(pageText({ ...config, fileSize }), 'hold');
    await page.waitForFunction(() => 'reportProgress' in window);
    // Before the first report the text already stands at 0%, with the same rule for the size: 0
    // and undefined both leave it out.
    expect(await text(page, '.lumard-progress-text')).toBe(fileSize ? `0% of ${fileSize}MB` : '0%');
    await page.evaluate(
      (p) => (window as unknown as { reportProgress(p: number): void }).reportProgress(p),
      progress,
    );
    expect(await text(page, '.lumard-progress-text')).toBe(expected);
    const fill = await page
      .locator('.lumard-progress-fill')
      .evaluate((el) => (el as HTMLElement).style.width);
    // The bar keeps the fraction that the text drops: at 0.999 the text says 99% while the bar is
    // 99.9% wide. `parseFloat` ignores the unit after the number.
    expect(parseFloat(fill)).toBeCloseTo(100 * progress, 3);
  });

  it.each([
    ['no title', undefined],
    ['an empty title', ''],
  ])('with %s writes one console error and goes on', async (_, title) => {
    const { page, errors, requests } = await open(pageText({ ...config, title }), 'hold');
    await page.waitForFunction(() => 'reportProgress' in window);
    // A missing title and an empty one are treated alike, and neither stops the load: the heading
    // stays empty and the engine loader is still requested.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('no title');
    expect(await text(page, '.lumard-title')).toBe('');
    expect(requests).toContain('/Build/BuildWeb.loader.js');
  });

  // Leaving the setting out counts as true, so a record has to hold false explicitly to switch the
  // kit's debug off.
  it.each([
    ['absent', undefined, true],
    ['false', false, false],
    ['true', true, true],
  ])(
    'starts the advertising kit with debug %s (the record holds %s): kit debug %s',
    async (_, debug, on) => {
      const { page } = await open(pageText({ ...config, debug }), 'hold');
      await page.waitForFunction(() => 'reportProgress' in window);
      const kit = await page.evaluate(
        () => (window as unknown as { LumardAds: { started: boolean; debug: boolean } }).LumardAds,
      );
      expect(kit).toMatchObject({ started: true, debug: on });
    },
  );

  it.each([
    ['rejects', 'fail', 'no WebGL in this window'],
    ['throws at once', 'throws', 'the GPU process is gone'],
    ['answers no promise', 'plain', 'answered object, not a promise'],
  ] as const)(
    'leaves the loading screen standing and logs the error when the instance creation %s',
    async (_, engine, message) => {
      const { page, errors, thrown } = await open(pageText(config), engine);
      // The progress text is filled in once the loading screen has been built, so the checks on
      // visibility below do not run against a page that is still empty.
      await page.waitForFunction(
        () => document.querySelector('.lumard-progress-text')?.textContent,
      );
      await expect.poll(() => errors.join('\n')).toContain(message);
      expect(errors).toHaveLength(1);
      // An empty list means that the loader also catches an engine that throws before it returns a
      // promise; otherwise that error would arrive here as an uncaught one.
      expect(thrown).toEqual([]);
      expect(await page.locator('#lumard-loading').isVisible()).toBe(true);
      expect(await page.locator('#lumard-game').isVisible()).toBe(false);
    },
  );

  it('stops the slideshow, the comment line and their timers once the play area shows', async () => {
    // The picture and comment intervals are very short, so that several turns fit into the waits
    // of this test.
    const record = {
      ...config,
      slideshowInterval: 0.1,
      commentChangeTime: 100,
      spinnerRemoveDelay: 5000,
      loadingComments: ['Loading...', 'Almost there'],
    };
    // An init script runs before the page's own scripts, so timers that the loaders start right
    // away go through the counting wrapper too.
    const { page, requests } = await open(pageText(record), 'later', undefined, (page) =>
      page.addInitScript(countTimers),
    );
    const timers = () =>
      page.evaluate(() => (window as unknown as { timerCallbacks: number }).timerCallbacks);
    await page.waitForFunction(() => 'showGame' in window);
    // While the loading screen stands, the pictures turn and are fetched, and the comments turn.
    await expect
      .poll(() => requests.filter((p) => p.startsWith('/screenshots/')).length)
      .toBeGreaterThan(4);
    await expect.poll(timers).toBeGreaterThan(3);
    await page.evaluate(() => (window as unknown as { showGame(): void }).showGame());
    await page.locator('#lumard-game').waitFor({ state: 'visible' });
    // These values are taken only after the play area shows, so whatever ran before or during the
    // switch does not count against the loader.
    const [seenRequests, seenTimers, seenComment] = [
      requests.length,
      await timers(),
      await text(page, '.lumard-comment'),
    ];
    // Five periods of both timers, a resize and the spinner's delay would all have shown.
    await page.setViewportSize({ width: 1000, height: 700 });
    // This wait is kept by the test and not by the page, so it adds nothing to the counted timer
    // callbacks.
    await page.waitForTimeout(600);
    // Comparing the slice instead of a count makes a failure print the paths that were asked for
    // too late.
    expect(requests.slice(seenRequests)).toEqual([]);
    expect(await timers()).toBe(seenTimers);
    expect(await text(page, '.lumard-comment')).toBe(seenComment);
    expect(await page.locator('#lumard-loading').isVisible()).toBe(false);
  });
});

describe('the play area', () => {
  const sixteenNine = 16 / 9;
  // Between 9:16 and 16:9 the area fills the window; outside these limits one side is cut. A
  // window of 2000 x 1000 gives 1000 * 16 / 9 = 1777.78 px of width, which leaves about 111 px on
  // the left and on the right. A window of 900 x 2000 gives 900 / (9 / 16) = 1600 px of height,
  // which leaves 200 px above and below.
  it.each([
    ['wider than 16:9', 2000, 1000, 1000 * sixteenNine, 1000],
    ['narrower than 9:16', 900, 2000, 900, 900 / (9 / 16)],
    ['exactly 16:9', 1600, 900, 1600, 900],
    ['exactly 9:16', 900, 1600, 900, 1600],
    ['square', 1000, 1000, 1000, 1000],
    ['between the limits', 1000, 1300, 1000, 1300],
  ])(
    'in a window %s (%i x %i) is %s x %s, centred',
    async (_, width, height, areaWidth, areaHeight) => {
      // The page opens in a window of another size, so the area checked below comes from handling
      // the resize and not from the first layout.
      const { page } = await open(pageText(config), 'ready', { width: 700, height: 500 });
      await page.locator('#lumard-game').waitFor({ state: 'visible' });
      expect(await page.locator('#lumard-loading').isVisible()).toBe(false);
      await page.setViewportSize({ width, height });
      // Layout keeps sixty-fourths of a pixel, and the style reads back cut to six digits, so
      // the unrounded size shows as a box within 1/64 px of the exact one.
      await page.waitForFunction(
        ([w, h]) => {
          // This function runs in the page and cannot see the test's variables, so the expected
          // size is passed in as an argument.
          const rect = document.getElementById('lumard-game')!.getBoundingClientRect();
          return Math.abs(rect.width - w) <= 1 / 64 && Math.abs(rect.height - h) <= 1 / 64;
        },
        [areaWidth, areaHeight],
      );
      const [left, right, top, bottom] = await page.locator('#lumard-game').evaluate((element) => {
        const rect = element.getBoundingClientRect();
        // The distances from the area to the left, right, top and bottom edges of the window, in
        // that order.
        return [rect.left, innerWidth - rect.right, rect.top, innerHeight - rect.bottom];
      });
      // Centring is checked by equal margins on opposite sides. The 1/32 px allowed is two of the
      // 1/64 px steps of layout.
      expect(Math.abs(left - right)).toBeLessThanOrEqual(1 / 32);
      expect(Math.abs(top - bottom)).toBeLessThanOrEqual(1 / 32);
      // The two margins together must make up the rest of the window, for example 2000 - 1777.78 =
      // 222.22 px, to within 0.05 px.
      expect(left + right).toBeCloseTo(width - areaWidth, 1);
      expect(top + bottom).toBeCloseTo(height - areaHeight, 1);
    },
  );
});
