/*
 * Builds the plug-in, links it into a harness game and calls its imports the way a game would,
 * collecting console lines and messages to the game in `events`. Build and link happen once; what
 * changes between tests is the client on the global `PlayFab`, which the bridge uses for its
 * calls. Local servers play the service, or a pending fake client replaces it altogether. Events,
 * servers and the global client are shared state that the hooks reset, so the tests have to run
 * one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadHarness, type HarnessGame } from '../../../platform/engine/harness';
import { linkHarness } from '../../../tools/emcc';
import type { BackendClient, BackendResult } from '../../../shell/bridge/client';
import { operations } from '../../../shell/bridge/operations';
import { buildAll } from '../../../tools/build';
import { ok, pendingClient } from './fakes';

/**
 * The built plug-in, linked into a harness game, with the backend client it installs itself or
 * one that a host provides. The session tests start a fresh game, whose client holds no session
 * yet; the others share one.
 */

type Heard = { method: string; payload?: unknown } | { log: unknown };

/**
 * Linking and loading both take this one list, so the game declares the same imports that the
 * tests call.
 */
const imports = operations.map(({ name, params }) => ({ name, params }));
let work: string;
let file: string;
let shared: HarnessGame;
let builtClient: BackendClient;
const events: Heard[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tarnvik-linked-client-'));
  await buildAll(path.join(work, 'dist'), () => {});
  // Links the library that the build has just written, so the build has to finish first.
  file = await linkHarness({
    imports,
    libraries: [path.join(work, 'dist/Plugins/TarnvikBridge.jslib')],
  });
  shared = await freshGame();
  // Loading the game has just put this client on the page. It is kept because later tests replace
  // the global.
  builtClient = page.PlayFab;
}, 120_000);

beforeEach(() => {
  // Emptied in place: the loaded games hold on to this very array through their `SendMessage`.
  events.length = 0;
  vi.spyOn(console, 'log').mockImplementation((value: unknown) => void events.push({ log: value }));
  // Undoes what an earlier test left on the page, be it a fake client or that of a fresh game.
  page.PlayFab = builtClient;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` takes the servers out of the list as it hands them over, so the next test starts
  // with none.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Declared below the hooks that use it, which works because they run only after the whole module
 * has been evaluated.
 */
const page = globalThis as unknown as { PlayFab: BackendClient };

/** A fresh game whose bridge installs its own client on the page. */
async function freshGame(): Promise<HarnessGame> {
  // Otherwise the previous game's client, along with any session it holds, would still be on the
  // page while the new game loads.
  delete (globalThis as { PlayFab?: unknown }).PlayFab;
  return loadHarness(file, imports, {
    SendMessage(object: string, method: string, ...payload: unknown[]) {
      expect(object).toBe('PlayFab');
      events.push(payload.length ? { method, payload: payload[0] } : { method });
    },
  });
}

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

async function serve(handler: Handler): Promise<string> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => handler(request, body, response));
  });
  // A test may run several servers at once; listing each one here is what gets it closed
  // afterwards.
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  // A delayed answer can find its connection gone, as when the client gives up after 50 ms and the
  // service answers after 150.
  if (response.destroyed) return;
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

const success = (data: object) => ({ code: 200, status: 'OK', data });
const failure = (code: number, error: string) => ({
  code,
  status: 'Error',
  error,
  errorCode: 1000,
  errorMessage: error,
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(done: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(events)}`);
    await pause(5);
  }
}

const answers = () => events.filter((event) => 'method' in event);

/** Calls an import and gives the payload of its first answer. */
async function answerOf(game: HarnessGame, name: string, ...args: (string | number)[]) {
  // Takes the next answer of whatever method, so no other call may be about to answer. A login
  // held back by its server does not disturb it.
  const before = answers().length;
  game.call(name, ...args);
  await until(() => answers().length > before, `an answer to ${name}`);
  return (answers()[before] as { payload?: unknown }).payload;
}

describe('the time limit of the built client', () => {
  // 2^31 − 1 is the longest delay `setTimeout` can hold. Node turns anything larger into 1 ms, so
  // 3e9 passed on unchanged would time out almost at once.
  const longest = 2147483647;

  // Each row gives the setting, the delay that must be armed, and 1 if the calls succeed. Values
  // beyond the longest timer are capped to it; zero, negatives, NaN and texts fall back to 15000;
  // 50 is used as it is and runs out first.
  it.each<[string, unknown, number, number]>([
    ['past the longest timer', 3e9, longest, 1],
    ['Infinity', Infinity, longest, 1],
    ['the longest timer itself', longest, longest, 1],
    ['zero', 0, 15000, 1],
    ['a negative', -1, 15000, 1],
    ['NaN', NaN, 15000, 1],
    ['a text', '100', 15000, 1],
    ['shorter than the service takes', 50, 50, 0],
  ])(
    'with timeoutMs %s, a service that answers after 150 ms',
    async (_, timeoutMs, limit, flag) => {
      const serviceUrl = await serve((request, _body, response) => {
        const data = request.url?.endsWith('/GetUserData')
          ? { Data: { playerData: { Value: 'kept' } } }
          : {};
        // Slow enough to lose against a limit of 50 ms, or against one that collapsed to 1 ms, and
        // quick enough for all the others.
        setTimeout(() => json(response, 200, success(data)), 150);
      });
      Object.assign(page.PlayFab.settings, { serviceUrl, timeoutMs });
      // The spy still starts the real timers. It is in place only while the two calls are made, so
      // the delays of the polling below stay out of `armed`.
      const timers = vi.spyOn(globalThis, 'setTimeout');
      shared.call('updateUserData', 'kept');
      shared.call('getUserData', 'P1');
      const armed = timers.mock.calls.map((call) => call[1]);
      timers.mockRestore();

      // On success the save logs before it answers; on failure it answers first and logs
      // afterwards.
      const expected: Heard[] = flag
        ? [
            { log: 'set player data success' },
            { method: 'Promise_On_UpdateUserData', payload: 1 },
            { log: 'kept' },
            { method: 'Promise_On_GetUserData', payload: 'kept' },
          ]
        : [
            { method: 'Promise_On_UpdateUserData', payload: 0 },
            { log: 'Set Play data faild' },
            { log: 'get data player faild' },
          ];
      // Unlike `until`, this loop ends quietly when time is up, so the assertions below get to
      // show which events are missing.
      const end = Date.now() + 3000;
      while (events.length < expected.length && Date.now() < end) await pause(5);
      // Longer than the service's 150 ms, so an answer that arrives after the 50 ms limit has time
      // to show up as a wrong extra event.
      await pause(200);
      // `arrayContaining` accepts extra events and any order between the two calls; the length
      // check rules out the extras.
      expect(events).toHaveLength(expected.length);
      expect(events).toEqual(expect.arrayContaining(expected));
      expect(armed).toContain(limit);
    },
  );
});

describe('the session ticket of the built client', () => {
  interface Seen {
    host: string;
    operation: string;
    ticket: string | undefined;
  }

  /**
   * A title's host of the service: a login with the signature "good" succeeds with a ticket of
   * this host, "bad" is refused, "hold" waits until the test calls `held[name]`. Every other
   * call needs a ticket of this host.
   */
  async function titleHost(name: string, seen: Seen[], held: Record<string, () => void> = {}) {
    let issued = 0;
    // Each host knows only the tickets it issued itself, so one from another host gets a 401 just
    // like a missing one.
    const tickets = new Set<string>();
    return serve((request, body, response) => {
      const operation = (request.url ?? '').slice('/Client/'.length);
      const ticket = request.headers['x-authorization'] as string | undefined;
      // Noted before the outcome is decided, so refused and held calls are listed too.
      seen.push({ host: name, operation, ticket });
      if (operation !== 'LoginWithFacebookInstantGamesId') {
        if (ticket !== undefined && tickets.has(ticket)) json(response, 200, success({}));
        else json(response, 401, failure(401, 'NotAuthenticated'));
        return;
      }
      const signature = (JSON.parse(body) as { FacebookInstantGamesSignature: string })
        .FacebookInstantGamesSignature;
      if (signature === 'bad') return json(response, 400, failure(400, 'InvalidSignature'));
      const grant = () => {
        // The number is taken when the login is granted, not when it arrives. A login of AAAA held
        // after ticket-AAAA-1 becomes ticket-AAAA-2 on release.
        const ticket = `ticket-${name}-${++issued}`;
        tickets.add(ticket);
        json(response, 200, success({ PlayFabId: `${name}-player`, SessionTicket: ticket }));
      };
      // Holds one login per host; a second one would replace the first.
      if (signature === 'hold') held[name] = grant;
      else grant();
    });
  }

  it('sends a title’s ticket only to that title’s host, while a later login fails or waits', async () => {
    const seen: Seen[] = [];
    const held: Record<string, () => void> = {};
    const local = new Map([
      ['aaaa.playfabapi.com', await titleHost('AAAA', seen, held)],
      ['bbbb.playfabapi.com', await titleHost('BBBB', seen, held)],
    ]);
    // The title hosts, reached over loopback: only the host name (which URL lowercases) is
    // looked up here.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(input as string); // our client hands over the address as a text
      expect(url.protocol).toBe('https:');
      // Only the address changes. `init` is passed on as it came, so the ticket header reaches the
      // local server just as the client set it.
      return realFetch(local.get(url.host)! + url.pathname, init);
    });
    const game = await freshGame();
    const saves = () => seen.filter((entry) => entry.operation === 'UpdateUserData');

    expect(await answerOf(game, 'loginWithFacebookInstantGamesId', 'AAAA', 'good')).toBe(
      'AAAA-player',
    );
    expect(await answerOf(game, 'updateUserData', 'one')).toBe(1);

    game.call('loginWithFacebookInstantGamesId', 'BBBB', 'bad');
    // A refused login sends the game no answer, so the test watches for the request at the server
    // and then allows time for the refusal to get back.
    await until(() => seen.some((entry) => entry.host === 'BBBB'), 'the refused login');
    await pause(50);
    // The failed login has still moved the address to BBBB. The save goes there without a ticket
    // and is refused, hence 0.
    expect(await answerOf(game, 'updateUserData', 'two')).toBe(0);

    // A's login is still the latest that succeeded: calls to A's host carry its ticket.
    game.call('loginWithFacebookInstantGamesId', 'AAAA', 'hold');
    // The held login has already turned the address back to AAAA, and the first ticket is still
    // good there.
    expect(await answerOf(game, 'updateUserData', 'three')).toBe(1);

    game.call('loginWithFacebookInstantGamesId', 'BBBB', 'hold');
    // Now BBBB is the address but has granted nothing yet, so this save too goes out without a
    // ticket.
    expect(await answerOf(game, 'updateUserData', 'four')).toBe(0);
    // Each release function exists only once its login has reached the server.
    await until(() => held.AAAA !== undefined && held.BBBB !== undefined, 'the held logins');
    held.BBBB();
    // Five answers so far, from the first login and four saves; the released login is the sixth.
    await until(() => answers().length === 6, 'the held login of BBBB');
    expect(await answerOf(game, 'updateUserData', 'five')).toBe(1);
    held.AAAA();
    await pause(50);

    expect(saves()).toEqual([
      { host: 'AAAA', operation: 'UpdateUserData', ticket: 'ticket-AAAA-1' },
      { host: 'BBBB', operation: 'UpdateUserData', ticket: undefined },
      { host: 'AAAA', operation: 'UpdateUserData', ticket: 'ticket-AAAA-1' },
      { host: 'BBBB', operation: 'UpdateUserData', ticket: undefined },
      { host: 'BBBB', operation: 'UpdateUserData', ticket: 'ticket-BBBB-1' },
    ]);
    // Looks at every call to BBBB, logins included, while the list above covers the saves alone.
    expect(seen.filter((entry) => entry.host === 'BBBB' && entry.ticket?.includes('AAAA'))).toEqual(
      [],
    );
  });

  it('keeps the ticket across title ids when serviceUrl names the one address', async () => {
    const seen: Seen[] = [];
    const serviceUrl = await titleHost('AAAA', seen);
    const game = await freshGame();
    // Set only now because loading the fresh game is what puts this client on the page. The server
    // never looks at the title id, so it takes logins for both titles.
    page.PlayFab.settings.serviceUrl = serviceUrl;
    await answerOf(game, 'loginWithFacebookInstantGamesId', 'AAAA', 'good');
    game.call('loginWithFacebookInstantGamesId', 'BBBB', 'bad');
    await until(() => seen.length === 2, 'the refused login');
    // With title hosts, a save after the refused login answered 0. Here the address has not
    // changed, so the ticket stays in use and the answer is 1.
    expect(await answerOf(game, 'updateUserData', 'one')).toBe(1);
    expect(seen[2]).toEqual({ host: 'AAAA', operation: 'UpdateUserData', ticket: 'ticket-AAAA-1' });
  });
});

describe('the built bridge with a host’s own client', () => {
  it('calls and answers every operation but the login and the save without reading the settings', () => {
    const { client, calls } = pendingClient();
    // Any read of the settings now throws. The save is left out of this test because its request
    // carries the title id found there, as the next test checks.
    Object.defineProperty(client, 'settings', {
      get() {
        throw new Error('these settings are not for reading');
      },
    });
    // The shared game was loaded long before, so the bridge has to look up the page's client when
    // it makes a call.
    page.PlayFab = client;
    shared.call('getUserData', 'P1');
    shared.call('getLeaderBoard', 'stars', 3);
    shared.call('updatePlayerStatistics', 'stars', 2);
    shared.call('getTitleData');
    shared.call('updateUserTitleDisplayName', 'Åsa');
    shared.call('updateAvatarUrl', 'https://example.com/a.png');
    expect(calls.map((call) => call.operation)).toEqual([
      'GetUserData',
      'GetLeaderboard',
      'UpdatePlayerStatistics',
      'GetTitleData',
      'UpdateUserTitleDisplayName',
      'UpdateAvatarUrl',
    ]);
    // One result serves all six calls: the load takes the inner Value, the leaderboard its list,
    // and the title data all of `Data` as JSON text.
    const data = {
      Data: { playerData: { Value: 'kept' } },
      Leaderboard: [],
    };
    // The answers can be compared right after this loop because the bridge sends them from within
    // the completion, in the order of the calls.
    for (const call of calls) call.complete(ok(data));
    expect(answers()).toEqual([
      { method: 'Promise_On_GetUserData', payload: 'kept' },
      { method: 'Promise_On_GetLeaderboard', payload: '[]' },
      { method: 'Promise_On_UpdatePlayerStatistics', payload: 1 },
      { method: 'Promise_On_GetTitleData', payload: '{"playerData":{"Value":"kept"}}' },
      { method: 'Promise_On_UpdateUserTitleDisplayName', payload: 1 },
      { method: 'Promise_On_UpdateAvatarUrl', payload: 1 },
    ]);
  });

  it('answers 1 to each write whose result holds nothing that can be read', () => {
    const { client, calls } = pendingClient();
    client.settings.titleId = 'T4RNV';
    page.PlayFab = client;
    shared.call('updateUserData', 'kept');
    shared.call('updatePlayerStatistics', 'stars', 2);
    shared.call('updateUserTitleDisplayName', 'Åsa');
    shared.call('updateAvatarUrl', 'https://example.com/a.png');
    // Reading any member throws, so a write can count as done only because a result came without
    // an error, not because of what is in it.
    const unreadable = new Proxy(
      {},
      {
        get(_, member) {
          throw new Error(`the member ${String(member)} is not for reading`);
        },
      },
    ) as BackendResult;
    // Called with one argument, the fake passes null as the error.
    for (const call of calls) call.complete(unreadable);
    expect(events).toEqual([
      { log: 'set player data success' },
      { method: 'Promise_On_UpdateUserData', payload: 1 },
      { log: 'set static data success' },
      { method: 'Promise_On_UpdatePlayerStatistics', payload: 1 },
      { method: 'Promise_On_UpdateUserTitleDisplayName', payload: 1 },
      { method: 'Promise_On_UpdateAvatarUrl', payload: 1 },
    ]);
    // The title id in the save comes from the settings of the host's client, not from a login,
    // since none took place here.
    expect(calls[0].request).toMatchObject({ TitleId: 'T4RNV' });
  });
});
