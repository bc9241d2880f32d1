/*
 * Builds the plug-in library, links it into small C programs with Emscripten and runs them against
 * a local HTTP server that plays the backend. The setup builds into a temporary directory and
 * starts the server once for the tests. A linked program sends its requests there; the server
 * records each body and replies by operation name, and the program's printed lines show what
 * reached the game. The recorded requests are shared by the tests, so one that checks them needs
 * to start with an empty list.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'acorn';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAll } from '../../../tools/build';
import { linkWithEmcc, runLinked } from '../../../tools/emcc';

const fixtures = path.join(import.meta.dirname, 'fixtures');
let dist: string;
let library: string;
let server: Server;
let serviceUrl: string;
const requests: { url: string; body: unknown }[] = [];
/**
 * Keyed by the last part of the request path: '/Client/GetUserData' finds `GetUserData`. An
 * operation without an entry here, such as UpdateUserData, is answered with an empty `data`
 * object, which still counts as success.
 */
const replies: Record<string, object> = {
  LoginWithFacebookInstantGamesId: { PlayFabId: 'A1B2C3D4E5F6', SessionTicket: 'ticket' },
  GetUserData: { Data: { playerData: { Value: 'saved ✓' } } },
  GetLeaderboard: { Leaderboard: [] },
  GetTitleData: { Data: { k: 'v' } },
};

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'tarnvik-dist-'));
  await buildAll(dist, () => {});
  library = path.join(dist, 'Plugins/TarnvikBridge.jslib');
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      requests.push({ url: request.url ?? '', body: JSON.parse(body) });
      const operation = (request.url ?? '').replace('/Client/', '');
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ code: 200, status: 'OK', data: replies[operation] ?? {} }));
    });
  });
  // Port 0 lets the system pick a free port, so the service address can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dist, { recursive: true, force: true });
});

describe('the bridge plug-in', () => {
  it('is plain ECMAScript 5', async () => {
    const text = await readFile(library, 'utf8');
    // With `ecmaVersion: 5` acorn throws on later syntax such as `const` or arrow functions, so
    // one such construct left in the built library fails here.
    expect(() => parse(text, { ecmaVersion: 5 })).not.toThrow();
  });

  it('links into a game at -O2 and logs in through our client', async () => {
    // The bytes c3 af are the UTF-8 form of ï, so the request must show 'sïg.payload'; the
    // following g is no hex digit and ends the C escape. The program overwrites the first letter
    // of the title after the call, so the expected 'T4RNV' also proves that the bridge read the
    // string before it returned.
    const game = await linkWithEmcc({
      source: `
        extern void loginWithFacebookInstantGamesId(const char *titleId, const char *signature);
        int main(void) {
          char title[] = "T4RNV", signature[] = "s\\xc3\\xafg.payload";
          loginWithFacebookInstantGamesId(title, signature);
          title[0] = 'X'; /* the game may reuse its strings once the call returns */
          return 0;
        }`,
      libraries: [library],
      pre: [path.join(fixtures, 'engine.pre.js')],
    });
    const lines = await runLinked(game, { SERVICE_URL: serviceUrl });
    expect(requests).toEqual([
      {
        url: '/Client/LoginWithFacebookInstantGamesId',
        body: {
          TitleId: 'T4RNV',
          FacebookInstantGamesSignature: 'sïg.payload',
          CreateAccount: true,
        },
      },
    ]);
    expect(lines).toEqual([
      'Plugin: Login success',
      'answer {"message":"PlayFab","method":"Promise_On_LoginWithFacebookInstantGamesId","payload":"A1B2C3D4E5F6"}',
    ]);
  }, 120_000);

  it('links every import and carries its arguments, numbers unchanged', async () => {
    // Emptied in place, because the server's handler pushes into this same array. Otherwise the
    // login request of the test before would remain as an extra address in `bodies`.
    requests.length = 0;
    // The arguments include edge values: a count of 0, a negative fraction and an empty string
    // each have to reach the request as they are.
    const game = await linkWithEmcc({
      source: `
        extern void updateUserData(const char *);
        extern void getUserData(const char *);
        extern void getLeaderBoard(const char *, int);
        extern void updatePlayerStatistics(const char *, double);
        extern void getTitleData(void);
        extern void updateUserTitleDisplayName(const char *);
        extern void updateAvatarUrl(const char *);
        int main(void) {
          updateUserData("{}");
          getUserData("P1");
          getLeaderBoard("score", 0);
          updatePlayerStatistics("score", -2.5);
          getTitleData();
          updateUserTitleDisplayName("Jöran");
          updateAvatarUrl("");
          return 0;
        }`,
      libraries: [library],
      pre: [path.join(fixtures, 'engine.pre.js')],
    });
    const lines = await runLinked(game, { SERVICE_URL: serviceUrl });
    // Looked up by address, since the requests may arrive in a different order from the calls.
    // None of the bodies has a TitleId, because this program never logs in.
    const bodies = Object.fromEntries(requests.map((request) => [request.url, request.body]));
    expect(bodies).toEqual({
      '/Client/UpdateUserData': { Data: { playerData: '{}' }, Permission: 'Public' },
      '/Client/GetUserData': { Keys: ['playerData'], PlayFabId: 'P1' },
      '/Client/GetLeaderboard': {
        StatisticName: 'score',
        MaxResultsCount: 0,
        StartPosition: 0,
        ProfileConstraints: { ShowAvatarUrl: true, ShowDisplayName: true },
      },
      '/Client/UpdatePlayerStatistics': { Statistics: [{ StatisticName: 'score', Value: -2.5 }] },
      '/Client/GetTitleData': { Keys: [] },
      '/Client/UpdateUserTitleDisplayName': { DisplayName: 'Jöran' },
      '/Client/UpdateAvatarUrl': { ImageUrl: '' },
    });
    // Answers come in whatever order the replies complete, so both sides are sorted before they
    // are compared.
    const answers = lines.filter((line) => line.startsWith('answer ')).sort();
    // Writes answer with the number 1 and reads with text. `JSON.stringify` keeps the two apart in
    // the printed line: 1 stays bare, while the leaderboard's '[]' appears in quotes.
    const expected = [
      ['UpdateUserData', 1],
      ['GetUserData', 'saved ✓'],
      ['GetLeaderboard', '[]'],
      ['UpdatePlayerStatistics', 1],
      ['GetTitleData', '{"k":"v"}'],
      ['UpdateUserTitleDisplayName', 1],
      ['UpdateAvatarUrl', 1],
    ].map(
      ([operation, payload]) =>
        `answer {"message":"PlayFab","method":"Promise_On_${operation}","payload":${JSON.stringify(payload)}}`,
    );
    expect(answers).toEqual(expected.sort());
    // Log lines fall between answers at no fixed place, so only their presence is checked.
    expect(lines).toContain('set player data success');
    expect(lines).toContain('set static data success');
  }, 120_000);
});
