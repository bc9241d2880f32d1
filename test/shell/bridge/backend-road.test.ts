/*
 * Runs the bridge, linked by emcc into a small harness, against a backend service on loopback,
 * from a call of an import to the answer the game hears. Console lines and SendMessage calls land
 * in one shared `events` list in the order they arrive. `heard` and `quiet` empty that list before
 * they make a call, so calls have to be awaited one after another. Most tests begin with `logIn`,
 * whose session the calls after it depend on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadHarness, type HarnessGame } from '../../../platform/engine/harness';
import { linkHarness } from '../../../tools/emcc';
import { startBackend, type RunningBackend } from '../../../platform/backend/server';
import { signPlayer } from '../../../platform/backend/signature';
import { createBackendClient, type BackendClient } from '../../../shell/bridge/client';
import { operations } from '../../../shell/bridge/operations';
import { buildAll } from '../../../tools/build';
import { appSecret, player, titleId } from '../../platform/backend/helpers';

/**
 * `levels` is itself JSON text with an escaped quote and an escaped backslash, so one round of
 * escaping too many or too few on the way changes it. `motd` adds a letter outside ASCII.
 */
const titleData = { motd: 'Välkommen', levels: '{"count":56,"names":["a\\"b","c\\\\d"]}' };

let work: string;
let backend: RunningBackend;
let game: HarnessGame;
const events: { method?: string; payload?: unknown; log?: unknown }[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tarnvik-road-'));
  await buildAll(path.join(work, 'dist'), () => {});
  backend = await startBackend({
    databasePath: path.join(work, 'backend.sqlite'),
    titleId,
    appSecret,
    titleData,
  });
  // The imports come from the bridge's own table, so an operation added there is linked here
  // without a change to this test.
  const imports = operations.map(({ name, params }) => ({ name, params }));
  const file = await linkHarness({
    imports,
    libraries: [path.join(work, 'dist/Plugins/TarnvikBridge.jslib')],
  });
  // Only the first argument of a `console.log` call is recorded, and nothing is printed while the
  // spy is in place.
  vi.spyOn(console, 'log').mockImplementation((value: unknown) => void events.push({ log: value }));
  game = await loadHarness(file, imports, {
    SendMessage(object: string, method: string, ...payload: unknown[]) {
      expect(object).toBe('PlayFab');
      // The length tells a message without a payload from one that carries 0; a test for truth
      // would mix the two up.
      events.push(payload.length ? { method, payload: payload[0] } : { method });
    },
  });
  // The address is known only once the backend has started, so the client gets it here, before the
  // first call.
  client().settings.serviceUrl = backend.url;
}, 120_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Looks the client up on each use and does not keep it, because one test swaps the global for a
 * while.
 */
const client = () => (globalThis as unknown as { PlayFab: BackendClient }).PlayFab;

/** Calls an import and gives what the game heard until `count` answers arrived. */
async function heard(call: () => void, count = 1, settle = 0) {
  // Emptied in place, because the console spy and SendMessage keep pushing to this same array.
  events.length = 0;
  call();
  const end = Date.now() + 10_000;
  // Only messages to the game count as answers; console lines are kept in the list but do not end
  // the wait.
  while (events.filter((event) => event.method).length < count) {
    if (Date.now() > end) throw new Error(`no answer: ${JSON.stringify(events)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Even with `settle` at 0 this gives the event loop one more turn. A longer time lets surplus
  // answers show up.
  await new Promise((resolve) => setTimeout(resolve, settle));
  // A copy, so that the next call does not empty a result the test still holds.
  return [...events];
}

/** Calls an import that should stay silent and gives the console lines it wrote. */
async function quiet(call: () => void, ms = 300) {
  events.length = 0;
  call();
  // Silence has no event to wait for, so the list is read after a fixed time.
  await new Promise((resolve) => setTimeout(resolve, ms));
  return [...events];
}

/**
 * Logs a player in through the bridge and returns the id the game is told, which `getUserData`
 * takes and the leaderboard shows. The signature is made with the secret the backend was started
 * with. The console line has to come before the message to the game.
 */
async function logIn(facebookId: string): Promise<string> {
  const events = await heard(() =>
    game.call('loginWithFacebookInstantGamesId', titleId, signPlayer(appSecret, facebookId)),
  );
  expect(events[0]).toEqual({ log: 'Plugin: Login success' });
  expect(events[1]?.method).toBe('Promise_On_LoginWithFacebookInstantGamesId');
  return events[1].payload as string;
}

describe('the linked bridge against the local backend service', () => {
  it('saves a text and loads the very same text back', async () => {
    const me = await logIn('fb-saver');
    // Holds a line break, tabs, quotes, backslashes, an accented letter and an emoji, which takes
    // two UTF-16 units and four UTF-8 bytes, so a wrong length or a wrong escape would alter the
    // text.
    const text = '{\n\t"name": "Åsa \\"the\\" best",\n  "emoji": "😀", "path": "c:\\\\x"\n}';
    expect(await heard(() => game.call('updateUserData', text))).toEqual([
      { log: 'set player data success' },
      { method: 'Promise_On_UpdateUserData', payload: 1 },
    ]);
    expect(await heard(() => game.call('getUserData', me))).toEqual([
      { log: text },
      { method: 'Promise_On_GetUserData', payload: text },
    ]);
    // 250 * 1024 makes 256,000 one-byte characters, which have to survive a save and a load whole.
    const big = 'z'.repeat(250 * 1024);
    expect((await heard(() => game.call('updateUserData', big)))[1]).toEqual({
      method: 'Promise_On_UpdateUserData',
      payload: 1,
    });
    expect((await heard(() => game.call('getUserData', me)))[1]?.payload).toBe(big);
  });

  it('answers a load for a player with no save with the failure message', async () => {
    await logIn('fb-loader');
    // This player logs in beside the bridge, so the bridge keeps its own session and asks for
    // somebody else's id.
    const other = player(backend.url);
    const { result } = await other.login('fb-nothing-saved');
    const id = result!.data.PlayFabId as string;
    expect(await heard(() => game.call('getUserData', id))).toEqual([
      { log: 'Faild load data 2' },
      { method: 'Promise_On_GetUserDataFaild' },
    ]);
  });

  it('ranks scores with the names and avatars the players set', async () => {
    const rivals = [
      ['fb-rival-1', 'Rival One', 30],
      ['fb-rival-2', 'Rival Two', 10],
    ] as const;
    for (const [id, name, score] of rivals) {
      const rival = player(backend.url);
      await rival.login(id);
      await rival.call('UpdateUserTitleDisplayName', { DisplayName: name });
      await rival.call('UpdatePlayerStatistics', {
        Statistics: [{ StatisticName: 'stars', Value: score }],
      });
    }
    // The bridge's player writes last but scores 20, between 30 and 10, so the expected order
    // cannot come from the order of writing.
    const me = await logIn('fb-ranked');
    // Leaves out the console lines and keeps only what the game heard.
    const set = async (name: string, ...args: (string | number)[]) =>
      (await heard(() => game.call(name, ...args))).filter((event) => event.method);
    expect(await set('updateUserTitleDisplayName', 'Jöran "J" Ö')).toEqual([
      { method: 'Promise_On_UpdateUserTitleDisplayName', payload: 1 },
    ]);
    expect(await set('updateAvatarUrl', 'https://example.com/ä.png')).toEqual([
      { method: 'Promise_On_UpdateAvatarUrl', payload: 1 },
    ]);
    expect(await heard(() => game.call('updatePlayerStatistics', 'stars', 20))).toEqual([
      { log: 'set static data success' },
      { method: 'Promise_On_UpdatePlayerStatistics', payload: 1 },
    ]);
    const [board] = await heard(() => game.call('getLeaderBoard', 'stars', 10));
    expect(board?.method).toBe('Promise_On_GetLeaderboard');
    const entries = JSON.parse(board.payload as string) as Record<string, any>[];
    expect(
      entries.map((entry) => [entry.Position, entry.StatValue, entry.Profile.DisplayName]),
    ).toEqual([
      [0, 30, 'Rival One'],
      [1, 20, 'Jöran "J" Ö'],
      [2, 10, 'Rival Two'],
    ]);
    expect(entries[1]).toMatchObject({
      PlayFabId: me,
      Profile: { AvatarUrl: 'https://example.com/ä.png' },
    });
    // Looks at the raw text as well: the accented letters arrive unescaped and the quotes are
    // escaped exactly once.
    expect(board.payload).toContain('"Jöran \\"J\\" Ö"');
  });

  // The name in the first row is taken because the ranking test above gave it to a rival, so that
  // test has to run first.
  it.each([
    ['taken', 'Rival One'],
    ['too short', 'ab'],
  ])('answers 0 for a display name the service refuses as %s', async (_, name) => {
    await logIn('fb-refused');
    expect(await heard(() => game.call('updateUserTitleDisplayName', name))).toEqual([
      { method: 'Promise_On_UpdateUserTitleDisplayName', payload: 0 },
    ]);
  });

  it('answers 0 for a fractional score, which the service cannot store', async () => {
    await logIn('fb-fraction');
    expect(await heard(() => game.call('updatePlayerStatistics', 'stars', 2.5))).toEqual([
      { method: 'Promise_On_UpdatePlayerStatistics', payload: 0 },
    ]);
  });

  it('reads the whole title data, and its logged result holds no session ticket', async () => {
    await logIn('fb-title');
    const events = await heard(() => game.call('getTitleData'));
    // Merges both kinds of event into one sequence: two labels, each followed by its logged value,
    // and the answer to the game last.
    expect(events.map((event) => event.log ?? event.method)).toEqual([
      'result: ',
      expect.objectContaining({ data: { Data: titleData } }),
      'data: ',
      titleData,
      'Promise_On_GetTitleData',
    ]);
    expect(JSON.parse(events[4].payload as string)).toEqual(titleData);
    // Searches the whole logged result as text, so a ticket in a nested record would be found too.
    expect(JSON.stringify(events[1].log)).not.toMatch(/SessionTicket|Ticket/i);
  });

  it('answers 0 to the writes in flight when the service stops, and works once it is back', async () => {
    const me = await logIn('fb-restart');
    expect((await heard(() => game.call('updateUserData', 'kept')))[1]?.payload).toBe(1);
    let stopped: Promise<void> | undefined;
    const during = await heard(
      () => {
        const calls: [string, ...(string | number)[]][] = [
          ['updateUserData', 'lost'],
          ['updatePlayerStatistics', 'stars', 7],
          ['updateAvatarUrl', 'https://example.com/lost.png'],
          ['getUserData', me],
          ['getLeaderBoard', 'stars', 5],
          ['getTitleData'],
        ];
        // The six calls and the stop happen in one synchronous run, so no answer can be handled in
        // between. The three writes each answer 0, which is the count of 3 awaited below; the
        // extra 300 ms would show a read that answered the game as well.
        for (const [name, ...args] of calls) expect(() => game.call(name, ...args)).not.toThrow();
        stopped = backend.close();
      },
      3,
      300,
    );
    // The order in which the writes fail is not fixed, so the content and the number of answers
    // are checked separately.
    expect(during.filter((event) => event.method)).toEqual(
      expect.arrayContaining([
        { method: 'Promise_On_UpdateUserData', payload: 0 },
        { method: 'Promise_On_UpdatePlayerStatistics', payload: 0 },
        { method: 'Promise_On_UpdateAvatarUrl', payload: 0 },
      ]),
    );
    expect(during.filter((event) => event.method)).toHaveLength(3);
    expect(during).toContainEqual({ log: 'get data player faild' });

    // The old service must have closed fully before the new one takes over its port and database
    // file. The port stays the same because the client still holds the old address.
    await stopped;
    backend = await startBackend({
      databasePath: path.join(work, 'backend.sqlite'),
      port: backend.port,
      titleId,
      appSecret,
      titleData,
    });
    // The session of the login before the stop still holds, and the failed save wrote nothing.
    expect((await heard(() => game.call('getUserData', me)))[1]?.payload).toBe('kept');
    expect((await heard(() => game.call('updateUserData', 'after')))[1]?.payload).toBe(1);
    expect((await heard(() => game.call('getUserData', me)))[1]?.payload).toBe('after');
  });

  it('stays silent to the game on a failed read, and answers 0 on a failed write', async () => {
    // This client never logged in, so its requests carry no session and fail while the service
    // itself is running.
    const stranger = createBackendClient({ serviceUrl: backend.url });
    const own = client();
    (globalThis as unknown as { PlayFab: BackendClient }).PlayFab = stranger;
    try {
      expect(await quiet(() => game.call('getLeaderBoard', 'stars', 5))).toEqual([]);
      expect(await quiet(() => game.call('getUserData', 'x'))).toEqual([
        { log: 'get data player faild' },
      ]);
      expect(await heard(() => game.call('updateAvatarUrl', 'https://e/x.png'))).toEqual([
        { method: 'Promise_On_UpdateAvatarUrl', payload: 0 },
      ]);
    } finally {
      // Put back in `finally`, so that the logged-in client returns even when an expectation above
      // fails.
      (globalThis as unknown as { PlayFab: BackendClient }).PlayFab = own;
    }
  });
});
