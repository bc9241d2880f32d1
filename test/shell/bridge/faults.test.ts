/*
 * Runs the bridge on top of the HTTP client and checks what the game and the console get when the
 * service is busy, broken, silent or restarted. `serve` keeps the running server in one module
 * variable and `stop` closes it, after each test and also halfway through the restart test. Tests
 * make bridge calls, poll the recorded events or wait a fixed time, and compare the list; a pause
 * after polling gives surplus events time to appear.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../shell/bridge/client';
import { answer, recordingBridge, type Event } from './fakes';

type Reply = (operation: string, body: Record<string, unknown>, response: ServerResponse) => void;

let server: Server | undefined;

async function serve(reply: Reply, port = 0): Promise<string> {
  // Overwrites the module variable, so a running server must be stopped before the next `serve`,
  // or `stop` could no longer reach it.
  server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    // The reply gets the bare operation name: /Client/GetUserData becomes GetUserData.
    request.on('end', () =>
      reply((request.url ?? '').slice('/Client/'.length), JSON.parse(text), response),
    );
  });
  // The restart test passes its earlier port here, so that the address the client already holds
  // becomes valid again.
  await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stop(): Promise<void> {
  // Lets the hook run when no server is up, for instance if a test fails between its own stop and
  // the next `serve`.
  if (!server) return;
  // Cuts the calls in flight, which is the fault the restart test needs, and lets `close` finish.
  server.closeAllConnections();
  await new Promise((resolve) => server!.close(resolve));
  server = undefined;
}

afterEach(stop);

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

const success = (data: object) => ({ code: 200, status: 'OK', data });
const refusal = {
  code: 400,
  status: 'BadRequest',
  error: 'InvalidParams',
  errorCode: 1000,
  errorMessage: 'no',
};

/** Waits until `done` holds, checking on every event turn. */
async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const messages = (events: Event[]) => events.filter((event) => 'message' in event);

describe('bridge under load and faults, through our client over HTTP', () => {
  it('answers each of 1,000 calls in flight exactly once, by its own rule', async () => {
    // Answers are held back until all the requests have arrived, so that the calls really overlap.
    const held: (() => void)[] = [];
    const serviceUrl = await serve((operation, body, response) => {
      // Even numbers succeed, odd ones are refused; answers go out in reverse order of arrival.
      const n = Number(JSON.stringify(body).match(/\d+/)?.[0] ?? 0);
      const data = operation === 'GetUserData' ? { Data: { playerData: { Value: 'v' + n } } } : {};
      held.push(() =>
        json(response, n % 2 === 0 ? 200 : 400, n % 2 === 0 ? success(data) : refusal),
      );
      // The thousandth arrival releases everything, last arrival first.
      if (held.length === 1000) held.reverse().forEach((send) => send());
    });
    const { bridge, events } = recordingBridge(createBackendClient({ serviceUrl }));
    // Four calls in each of 250 rounds make 1,000, and each operation gets 125 even and 125 odd
    // numbers.
    for (let i = 0; i < 250; i++) {
      bridge.updateUserData(String(i));
      bridge.getUserData(String(i));
      bridge.updatePlayerStatistics('s', i);
      bridge.updateAvatarUrl(String(i));
    }
    // The three writes answer every call, 3 × 250 = 750, and the 125 successful loads bring it to
    // 875. A refused load only logs a line.
    await until(() => messages(events).length === 875);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const count = (method: string, payload?: string | number) =>
      messages(events).filter(
        (event) => 'method' in event && event.method === method && event.payload === payload,
      ).length;
    for (const method of ['UpdateUserData', 'UpdatePlayerStatistics', 'UpdateAvatarUrl']) {
      expect([count(`Promise_On_${method}`, 1), count(`Promise_On_${method}`, 0)]).toEqual([
        125, 125,
      ]);
    }
    const loads = messages(events).filter(
      (event) => 'method' in event && event.method === 'Promise_On_GetUserData',
    );
    // Successful loads carry v0, v2 and so on up to v248. A value delivered twice in place of
    // another would make the set smaller than 125.
    expect(new Set(loads.map((event) => 'payload' in event && event.payload)).size).toBe(125);
    expect(
      events.filter((event) => 'log' in event && event.log === 'get data player faild'),
    ).toHaveLength(125);
    expect(messages(events)).toHaveLength(875);
  });

  it('turns a service that never answers into failures once the time limit passes', async () => {
    const serviceUrl = await serve(() => {});
    const { bridge, events } = recordingBridge(createBackendClient({ serviceUrl, timeoutMs: 200 }));
    bridge.loginWithFacebookInstantGamesId('T', 's');
    bridge.updateUserTitleDisplayName('name');
    bridge.getLeaderBoard('score', 10);
    bridge.getTitleData();
    await until(() => events.length >= 3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The failed login and leaderboard calls leave no trace, the display name answers 0, and the
    // title data logs a line followed by the error itself.
    expect(events).toEqual([
      answer('Promise_On_UpdateUserTitleDisplayName', 0),
      { log: 'Get title data error' },
      { log: expect.objectContaining({ error: 'RequestTimeout' }) },
    ]);
  });

  // An unusable body leaves the login silent. A PlayFabId of the wrong type still counts as a
  // login, but its answer goes out without a payload, since the message entry takes only a text or
  // a number.
  it.each<[string, Reply, Event[]]>([
    ['a body that is not JSON', (_, __, r) => json(r, 200, 'not json'), []],
    ['a truncated body', (_, __, r) => json(r, 200, '{"code":200,"data":{"PlayFabId":"A'), []],
    ['an envelope without data', (_, __, r) => json(r, 200, { code: 200, status: 'OK' }), []],
    [
      'a PlayFabId that is not a text',
      (_, __, r) => json(r, 200, success({ PlayFabId: { id: 1 } })),
      [{ log: 'Plugin: Login success' }, answer('Promise_On_LoginWithFacebookInstantGamesId')],
    ],
  ])('lets nothing escape to the game on %s', async (_, reply, expected) => {
    const serviceUrl = await serve(reply);
    const { bridge, events } = recordingBridge(createBackendClient({ serviceUrl }));
    expect(() => bridge.loginWithFacebookInstantGamesId('T', 's')).not.toThrow();
    // A fixed wait, because most of these cases expect no event that could be polled for.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(events).toEqual(expected);
  });

  it('fails the calls in flight when the service stops, and works again once it is back', async () => {
    let arrived = 0;
    // Counts the request and never answers it, so the call stays open until the server stops.
    const serviceUrl = await serve(() => void (arrived += 1));
    const port = Number(new URL(serviceUrl).port);
    const { bridge, events } = recordingBridge(createBackendClient({ serviceUrl }));
    bridge.updateUserData('a');
    bridge.updatePlayerStatistics('s', 1);
    bridge.getLeaderBoard('s', 5);
    bridge.getUserData('P');
    // Stopping earlier could refuse a connection instead of dropping a call already in flight.
    await until(() => arrived === 4);
    await stop();
    // Only the two writes send a message on failure; the pause that follows leaves time for the
    // log lines.
    await until(() => messages(events).length === 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The writes answer 0 (the save then logs its line), the load logs its line, the
    // leaderboard stays silent; their order is the order the connections dropped.
    expect(events).toHaveLength(4);
    expect(events).toEqual(
      expect.arrayContaining([
        answer('Promise_On_UpdateUserData', 0),
        { log: 'Set Play data faild' },
        answer('Promise_On_UpdatePlayerStatistics', 0),
        { log: 'get data player faild' },
      ]),
    );

    // Emptied in place because the recording bridge keeps adding to this same array.
    events.length = 0;
    // The bridge and client from before the stop are used again, so recovery must not depend on
    // creating new ones.
    await serve((_, __, r) => json(r, 200, success({ Leaderboard: [] })), port);
    bridge.getLeaderBoard('s', 5);
    await until(() => events.length === 1);
    expect(events).toEqual([answer('Promise_On_GetLeaderboard', '[]')]);
  });
});
