/*
 * Exercises the backend client over real HTTP against a loopback server and, for the address
 * rules, through a recording transport that needs no network. Before each test a fresh server
 * notes every request in `seen` and hands it to the current `handler`, which a test replaces
 * before it calls the client. Requests go through `call`, which turns the completion callback into
 * a promise and enforces the contract shared by all operations: one completion, and not before the
 * operation has returned.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBackendClient,
  type BackendClient,
  type BackendResult,
  type HttpRequest,
} from '../../../shell/bridge/client';

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (seen: Seen, response: ServerResponse) => void;

let server: Server;
let serviceUrl: string;
let seen: Seen[];
let handler: Handler;

beforeEach(async () => {
  seen = [];
  handler = (_, response) => reply(response, 200, { code: 200, status: 'OK', data: {} });
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const entry = { url: request.url ?? '', headers: request.headers, body };
      // Recorded before the handler runs, so a request that is never answered or whose connection
      // is dropped still shows up in `seen`.
      seen.push(entry);
      // `handler` is looked up on each request, which is why a test can replace it while the
      // server is already running.
      handler(entry, response);
    });
  });
  // Port 0 asks the system for a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` waits for open connections to end. A request left unanswered on purpose would
  // otherwise hold up this hook.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  // A text goes out as it is, which lets a case send broken JSON or HTML under a JSON content
  // type.
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Calls one operation and resolves with every completion it got, once the dust settles. */
async function call(
  client: BackendClient,
  operation: keyof BackendClient['ClientApi'],
  request: Record<string, unknown> = {},
) {
  const completions: [BackendResult | null | undefined, unknown][] = [];
  let returned = false;
  await new Promise<void>((resolve) => {
    client.ClientApi[operation](request, (result, error) => {
      // While the operation is still running `returned` is false, so a completion called from
      // inside it fails here.
      expect(returned).toBe(true);
      completions.push([result, error]);
      // Waits 30 ms after a completion instead of resolving at once, so that a second one has time
      // to land in the list and break the length check below.
      setTimeout(resolve, 30);
    });
    returned = true;
  });
  expect(completions).toHaveLength(1);
  return completions[0];
}

describe('backend client over HTTP', () => {
  it('posts JSON to /Client/<operation> and completes with the success envelope', async () => {
    handler = (_, response) =>
      reply(response, 200, { code: 200, status: 'OK', data: { Data: { k: 'v' } } });
    // The trailing slash is deliberate input: the path must still arrive as /Client/GetTitleData,
    // without a doubled slash.
    const client = createBackendClient({ serviceUrl: serviceUrl + '/' });
    const [result, error] = await call(client, 'GetTitleData', { Keys: [] });
    expect(result).toEqual({ code: 200, status: 'OK', data: { Data: { k: 'v' } } });
    expect(error).toBeNull();
    expect(seen[0].url).toBe('/Client/GetTitleData');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ Keys: [] });
  });

  it('keeps the ticket of the latest successful login and sends it on the other calls only', async () => {
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'error');
    // Numbers the logins so their tickets differ. After two logins the write must carry
    // secret-ticket-2; a client that kept the first would send secret-ticket-1.
    let n = 0;
    handler = (entry, response) => {
      if (entry.url.endsWith('/LoginWithFacebookInstantGamesId')) {
        n += 1;
        reply(response, 200, {
          code: 200,
          status: 'OK',
          data: { PlayFabId: 'P' + n, SessionTicket: 'secret-ticket-' + n },
        });
      } else reply(response, 200, { code: 200, status: 'OK', data: {} });
    };
    const client = createBackendClient({ serviceUrl });
    await call(client, 'GetTitleData');
    await call(client, 'LoginWithFacebookInstantGamesId', { TitleId: 'T' });
    await call(client, 'LoginWithFacebookInstantGamesId', { TitleId: 'T' });
    await call(client, 'UpdateUserData');
    // In order: a call before any login, two logins, then a write. The second login goes out
    // without a ticket although one is already held.
    expect(seen.map((entry) => entry.headers['x-authorization'])).toEqual([
      undefined,
      undefined,
      undefined,
      'secret-ticket-2',
    ]);
    // Nothing may be written to the console during the whole sequence, which keeps the ticket out
    // of it.
    expect([...log.mock.calls, ...warn.mock.calls]).toEqual([]);
  });

  it.each<[string, Handler, string]>([
    [
      'an error envelope',
      (_, response) =>
        reply(response, 401, {
          code: 401,
          status: 'Unauthorized',
          error: 'NotAuthenticated',
          errorCode: 1074,
          errorMessage: 'This API method does not allow anonymous callers.',
        }),
      'NotAuthenticated',
    ],
    [
      'HTTP 500 with a body that is not JSON',
      (_, r) => reply(r, 500, '<html>oops'),
      'InvalidResponse',
    ],
    ['HTTP 200 without data', (_, r) => reply(r, 200, { code: 200 }), 'InvalidResponse'],
    ['a truncated body', (_, r) => reply(r, 200, '{"code":200,"data":{'), 'InvalidResponse'],
    ['a dropped connection', (_, r) => r.socket?.destroy(), 'ConnectionError'],
    ['no answer within the time limit', () => {}, 'RequestTimeout'],
  ])('completes once with no result on %s', async (_, failing, name) => {
    handler = failing;
    // The short limit matters to the case that never answers; the others are answered or dropped
    // at once.
    const client = createBackendClient({ serviceUrl, timeoutMs: 300 });
    const [result, error] = await call(client, 'UpdateUserData', { Data: {} });
    expect(result).toBeNull();
    expect(error).toMatchObject({ error: name });
  });

  it('completes with ConnectionError when nothing listens', async () => {
    const client = createBackendClient({ serviceUrl: 'http://127.0.0.1:9' });
    const [result, error] = await call(client, 'GetTitleData');
    expect(result).toBeNull();
    expect(error).toMatchObject({ error: 'ConnectionError' });
  });
});

describe('backend client address', () => {
  function recording() {
    const sent: HttpRequest[] = [];
    // `done` is called before this transport returns, yet `call` rejects a completion that comes
    // too early, so the delay has to come from the client itself.
    const client = createBackendClient({}, (request, done) => {
      sent.push(request);
      done({ status: 200, text: '{"code":200,"status":"OK","data":{}}' });
    });
    return { client, sent };
  }

  it('uses the title address of the title id set at the moment of the call', async () => {
    const { client, sent } = recording();
    client.settings.titleId = 'A1B2C';
    await call(client, 'GetTitleData');
    // The same client is used again, so an address worked out once and kept would send the second
    // call to the first title.
    client.settings.titleId = 'D3E4F';
    await call(client, 'GetTitleData');
    expect(sent.map((request) => request.url)).toEqual([
      'https://A1B2C.playfabapi.com/Client/GetTitleData',
      'https://D3E4F.playfabapi.com/Client/GetTitleData',
    ]);
  });

  it.each([
    ['no title id', undefined, 'NoServiceAddress'],
    ['an empty title id', '', 'NoServiceAddress'],
    ['a title id that would name another host', 'evil.example/x?', 'InvalidTitleId'],
  ])('fails without sending anything on %s', async (_, titleId, name) => {
    const { client, sent } = recording();
    // The undefined case leaves the setting untouched instead of storing undefined in it.
    if (titleId !== undefined) client.settings.titleId = titleId;
    const [result, error] = await call(client, 'UpdateAvatarUrl', { ImageUrl: 'x' });
    expect(result).toBeNull();
    expect(error).toMatchObject({ error: name });
    expect(sent).toEqual([]);
  });

  it('fails without sending a request that cannot be written as JSON', async () => {
    const { client, sent } = recording();
    // A usable title id rules out an address error, leaving the request itself as the only cause
    // of failure.
    client.settings.titleId = 'A1';
    // `JSON.stringify` throws on a BigInt such as 1n. The client has to turn that into a
    // completion with an error, not let it escape to the caller.
    const [result, error] = await call(client, 'UpdatePlayerStatistics', { Value: 1n });
    expect(result).toBeNull();
    expect(error).toMatchObject({ error: 'InvalidRequest' });
    expect(sent).toEqual([]);
  });
});
