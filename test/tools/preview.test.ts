/*
 * Builds the demo into a temporary directory, starts the preview on it and follows the demo script
 * from the outside: through console lines, network events and the panel in the page. The tests
 * share one page and must run in order. One test loads the page and lets the script finish, the
 * next reads the panel which that run left behind, and the last stops the backend service and runs
 * the script again. The event listeners fill module-level lists that the tests compare with the
 * exact lines expected.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { panelId } from '../../platform/engine/demo/glue';
import { config, pageText } from '../../shell/page';
import { buildAll } from '../../tools/build';
import { demoAvatarPath, demoPlayerId, startPreview, type Preview } from '../../tools/preview';
import { projectRoot, readSettings } from '../../tools/settings';
import { appSecret, player } from '../platform/backend/helpers';
import { closePage, launchBrowser, newPage } from '../support/browser';

/**
 * What `npm start` serves, started as the preview starts it: the page through the portal's
 * loaders, the demo build linked with the built plug-ins, and the local backend service on an
 * SQLite file. The demo game runs its script in headless Chromium.
 */

let work: string;
let preview: Preview;
let browser: Browser;
let page: Page;
let avatarUrl: string;
let playFabId: string;
const lines: string[] = [];
const pageErrors: string[] = [];
/** Console errors, loads answered with 400 or more, and loads that got no answer at all. */
const consoleErrors: string[] = [];
const failedLoads: string[] = [];
const unanswered: string[] = [];

const viewport = { width: 2000, height: 720 };
/**
 * Holds a letter outside ASCII and escaped quotes, so a wrong encoding or a lost escape on the way
 * to the backend and back changes the text.
 */
const saveText = '{"level":12,"stars":3,"hero":"Åsa","note":"a \\"quoted\\" word"}';
const step = (n: number, label: string) => `demo: step ${n} of 12: ${label}`;
/**
 * Text is put between quotes as it stands, without escaping, numbers go in bare, and no payload
 * gives empty brackets: a payload of 1 ends in `(1)`, the text `ab` in `("ab")`.
 */
const answer = (method: string, payload?: string | number) =>
  `demo: PlayFab.${method}(${payload === undefined ? '' : typeof payload === 'string' ? `"${payload}"` : payload})`;
/**
 * The line up to its opening quote, for answers whose payload the test cannot know in full
 * beforehand.
 */
const opening = (method: string) => `demo: PlayFab.${method}("`;
const silent = (label: string) => `demo: ${label}: no answer within 3000 ms; moving on`;

/** The console lines of the cache steps, the same with or without the backend service. */
const cacheLines = () => [
  step(9, 'Download the avatar picture'),
  step(10, 'Search it in the download cache'),
  `demo: cache status of ${avatarUrl}: 1`,
  step(11, 'Clean the download cache'),
  'demo: cleaned; the last answer still reads 1 until the next search',
  step(12, 'Search it again'),
  `demo: cache status of ${avatarUrl}: -1`,
  'demo: script done',
];

async function scriptDone(): Promise<void> {
  await page
    .locator(`#${panelId} .progress`)
    .filter({ hasText: 'Script done' })
    .waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tarnvik-preview-'));
  const dist = path.join(work, 'dist');
  await buildAll(dist, () => {});
  // Port 0 lets the system pick free ports, so the test does not collide with a preview that is
  // already running. The database lies in the temporary directory and starts empty.
  preview = await startPreview(
    {
      ...readSettings({}),
      backendPort: 0,
      previewPort: 0,
      databasePath: path.join(work, 'data/backend.sqlite'),
      appSecret,
    },
    { dist },
  );
  // The port is known only once the preview runs, so the address is built here and not as a
  // constant.
  avatarUrl = new URL(demoAvatarPath, preview.url).href;
  // Logs in from the test with the demo's own player id, to learn the PlayFabId that the page's
  // login must later answer with.
  const { result } = await player(preview.backend.url).login(demoPlayerId);
  playFabId = result!.data.PlayFabId as string;
  browser = await launchBrowser();
  page = await newPage(browser, { viewport });
  // The listeners are attached before the first `goto`; the start-up lines would be missed
  // otherwise. Only `log` and `error` messages are kept.
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
    if (message.type() === 'error')
      consoleErrors.push(`${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // A load counts as unanswered when no answer came at all. Chromium now and then reports a
  // download as aborted after its answer came and the page has used every byte of it (the game
  // ran); a cut-off body shows in the script's own lines instead.
  const answered = new WeakSet<Request>();
  page.on('response', (response) => {
    answered.add(response.request());
    if (response.status() >= 400) failedLoads.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => {
    if (!answered.has(request))
      unanswered.push(`${request.url()}: ${request.failure()?.errorText}`);
  });
});

// Setup can fail halfway, so each of the first three steps allows for a value that was never set.
// The directory goes last, after the preview that works on files in it has closed.
afterAll(async () => {
  if (page) await closePage(page);
  await browser?.close();
  await preview?.close();
  await rm(work, { recursive: true, force: true });
});

describe('the preview', () => {
  it('serves the page exactly as the shell makes it', async () => {
    const reply = await fetch(preview.url);
    expect(await reply.text()).toBe(pageText(config));
  });

  it('runs the demo script against the local backend service and the download cache', async () => {
    await page.goto(preview.url);
    await scriptDone();
    // Takes the line from the log itself, so the list below checks only that it is there and in
    // its place; its content is checked afterwards. If no line matches, the result is undefined
    // and the comparison fails.
    const textAnswer = (method: string) => lines.find((line) => line.startsWith(opening(method)));
    const board = textAnswer('Promise_On_GetLeaderboard');
    const titleData = textAnswer('Promise_On_GetTitleData');
    expect(lines).toEqual([
      'CachedXHRExtensions initialized, enabled=true',
      'demo: started: Tarnvik demo build',
      step(1, 'Log in as the demo player'),
      'Plugin: Login success',
      answer('Promise_On_LoginWithFacebookInstantGamesId', playFabId),
      step(2, 'Save a text'),
      'set player data success',
      answer('Promise_On_UpdateUserData', 1),
      step(3, 'Load it back'),
      saveText,
      answer('Promise_On_GetUserData', saveText),
      step(4, 'Write the statistic "stars"'),
      'set static data success',
      answer('Promise_On_UpdatePlayerStatistics', 1),
      step(5, 'Set the display name'),
      answer('Promise_On_UpdateUserTitleDisplayName', 1),
      step(6, 'Set the avatar address'),
      answer('Promise_On_UpdateAvatarUrl', 1),
      step(7, 'Read the leaderboard of "stars"'),
      board,
      step(8, 'Read the title data'),
      'result: ',
      expect.stringContaining('200'),
      'data: ',
      expect.stringContaining('motd'),
      titleData,
      ...cacheLines(),
    ]);
    // Cuts off the known opening and the closing `")`, which is two characters, and parses what
    // lies between: an opening followed by `[1]")` gives `[1]`.
    const payload = (line: string | undefined, method: string) =>
      JSON.parse(line!.slice(opening(method).length, -2));
    // One entry shows that three earlier writes arrived: the statistic, the display name and the
    // avatar address. `objectContaining` leaves other fields of the answer open.
    expect(payload(board, 'Promise_On_GetLeaderboard')).toEqual([
      expect.objectContaining({
        PlayFabId: playFabId,
        StatValue: 1250,
        Position: 0,
        Profile: expect.objectContaining({ DisplayName: 'Demo Player', AvatarUrl: avatarUrl }),
      }),
    ]);
    expect(payload(titleData, 'Promise_On_GetTitleData')).toHaveProperty('season', 'winter-1');
    expect(pageErrors).toEqual([]);
    expect(failedLoads).toEqual([]);
    expect(unanswered).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('shows each answer on the panel beside the play area, which the loader laid out', async () => {
    const panel = page.locator(`#${panelId}`);
    const answers = await panel.locator('.answer').allTextContents();
    // Steps 1 to 8 give one answer each, so index 1 belongs to step 2 and index 2 to step 3. The
    // cache steps show notes instead.
    expect(answers).toHaveLength(8);
    expect(answers[1]).toBe('PlayFab.Promise_On_UpdateUserData(1)');
    expect(answers[2]).toBe(`PlayFab.Promise_On_GetUserData("${saveText}")`);
    // The times differ from run to run, so those two notes are matched by pattern.
    expect(await panel.locator('.note').allTextContents()).toEqual([
      'the very text that was saved',
      'stored in the download cache',
      expect.stringMatching(/^status 1 \(held\) after \d+ ms$/),
      'cleaned; the last answer still reads 1 until the next search',
      expect.stringMatching(/^status -1 \(not held\) after \d+ ms$/),
    ]);
    expect(await page.locator('.lumard-progress-text').textContent()).toBe('100% of 39MB');
    expect(await page.locator('#lumard-loading').isVisible()).toBe(false);
    // 2000 x 720 is wider than 16:9: the play area is 1280 x 720, centred, and the panel stands
    // in the band to its right.
    const game = (await page.locator('#lumard-game').boundingBox())!;
    const side = (await panel.boundingBox())!;
    expect(game).toEqual({ x: 360, y: 0, width: 1280, height: 720 });
    // The play area ends at 360 + 1280 = 1640, so the panel has to fit between 1640 and the
    // window's right edge at 2000.
    expect(side.x).toBeGreaterThanOrEqual(game.x + game.width);
    expect(side.x + side.width).toBe(viewport.width);
    // The list has scrolled to its last line, and the heading and the status line still show.
    const view = await panel.evaluate((element) => {
      const list = element.querySelector('ol')!;
      const box = list.getBoundingClientRect();
      const last = list.lastElementChild!.getBoundingClientRect();
      // Being inside the window is not enough, as something could lie on top. The point 4 pixels
      // in from the left, at half height, must therefore hit the element itself.
      const shown = (selector: string) => {
        const rect = element.querySelector(selector)!.getBoundingClientRect();
        const hit = document.elementFromPoint(rect.x + 4, rect.y + rect.height / 2);
        return (
          rect.top >= 0 && rect.bottom <= innerHeight && hit === element.querySelector(selector)
        );
      };
      // The extra pixel at the bottom allows for fractional positions after scrolling.
      return {
        scrolled: list.scrollTop > 0 && list.scrollHeight > list.clientHeight,
        lastInList: last.bottom <= box.bottom + 1 && last.bottom > box.top,
        heading: shown('h2'),
        status: shown('.progress'),
        button: shown('button'),
      };
    });
    expect(view).toEqual({
      scrolled: true,
      lastInList: true,
      heading: true,
      status: true,
      button: true,
    });
    expect(await panel.locator('.progress').textContent()).toBe('Script done');
    await page.screenshot({ path: path.join(projectRoot, 'test-artifacts/demo-script.png') });
  });

  it('without the backend service, answers the writes with 0, keeps the reads silent and throws nothing', async () => {
    const backendUrl = preview.backend.url;
    // Only the backend stops; the preview still serves the page and the avatar picture, which is
    // why the cache steps below give the same lines as before.
    await preview.backend.close();
    // Emptied in place, because the listeners keep pushing to these same arrays. `pageErrors` and
    // `failedLoads` are left alone, so their checks below cover the first run as well.
    for (const list of [lines, consoleErrors, unanswered]) list.length = 0;
    // The button runs the script again without a reload, so the two start-up lines do not appear
    // in this list.
    await page.locator(`#${panelId} button`).click();
    // Four steps wait out their 3000 ms, about 12 seconds in total, which still fits in the 30
    // seconds allowed here.
    await scriptDone();
    expect(lines).toEqual([
      step(1, 'Log in as the demo player'),
      silent('Log in as the demo player'),
      step(2, 'Save a text'),
      answer('Promise_On_UpdateUserData', 0),
      'Set Play data faild',
      step(3, 'Load it back'),
      'get data player faild',
      silent('Load it back'),
      step(4, 'Write the statistic "stars"'),
      answer('Promise_On_UpdatePlayerStatistics', 0),
      step(5, 'Set the display name'),
      answer('Promise_On_UpdateUserTitleDisplayName', 0),
      step(6, 'Set the avatar address'),
      answer('Promise_On_UpdateAvatarUrl', 0),
      step(7, 'Read the leaderboard of "stars"'),
      silent('Read the leaderboard of "stars"'),
      step(8, 'Read the title data'),
      'Get title data error',
      expect.stringContaining('ConnectionError'),
      silent('Read the title data'),
      ...cacheLines(),
    ]);
    // Matches the four steps that got no answer in the list above: 1, 3, 7 and 8.
    expect(await page.locator(`#${panelId} .note.failed`).count()).toBe(4);
    expect(pageErrors).toEqual([]);
    // What fails is the connection to the stopped service, and nothing else.
    expect(failedLoads).toEqual([]);
    // With no failed request at all, the filter below would pass without having checked anything.
    expect(unanswered.length).toBeGreaterThan(0);
    // Console errors were stored with the address they came from, so both lists can be filtered by
    // the backend's URL.
    expect([...unanswered, ...consoleErrors].filter((line) => !line.includes(backendUrl))).toEqual(
      [],
    );
    await page.screenshot({
      path: path.join(projectRoot, 'test-artifacts/demo-backend-stopped.png'),
    });
  });
});
