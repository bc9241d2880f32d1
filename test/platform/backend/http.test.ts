/*
 * Checks what the backend answers before an operation runs: refused bodies, origins, unknown
 * names, malformed HTTP and late data. Well-formed requests go through `fetch`; broken, oversized
 * or slow ones are written as raw bytes, since `fetch` builds its own framing. The first blocks
 * share one backend and one ticket, whose player must stay without user data, while the timeout
 * block runs a second backend with a short limit.
 */
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../platform/backend/server';
import { appSecret, player, rawExchange, start, type RawAnswer } from './helpers';

let backend: RunningBackend;
let ticket: string;

beforeAll(async () => {
  // The small limit lets a body of about 5 KB count as too large. `motd` is the only title data:
  // one test expects it in an answer, another checks that it does not leak.
  backend = await start({ bodyLimitBytes: 4096, titleData: { motd: 'Hej' } });
  // No test may write user data for `fb-http` with success, because the table of refusals expects
  // this player's `DataVersion` to be 0 after every row.
  ticket = (await player(backend.url).login('fb-http')).result!.data.SessionTicket;
});
afterAll(() => backend.close());

const json = { 'Content-Type': 'application/json' };

describe('the HTTP layer', () => {
  it('answers at the address it reports', () => {
    expect(backend.url).toBe(`http://127.0.0.1:${backend.port}`);
    expect(backend.port).toBeGreaterThan(0);
  });

  // Each row is sent with a valid ticket, so the refusal comes from the request itself and not
  // from a missing login. The byte 0xff occurs nowhere in UTF-8, and the oversized body is 5,017
  // bytes against the limit of 4,096.
  it.each([
    ['a body that is not JSON', 'POST', 'UpdateUserData', json, '{"Data":', 400, 'InvalidParams'],
    ['a JSON list', 'POST', 'UpdateUserData', json, '[1]', 400, 'InvalidParams'],
    ['a JSON null', 'POST', 'UpdateUserData', json, 'null', 400, 'InvalidParams'],
    [
      'bytes that are not UTF-8',
      'POST',
      'UpdateUserData',
      json,
      Buffer.from([0x7b, 0xff, 0x7d]),
      400,
      'InvalidParams',
    ],
    [
      'a text body',
      'POST',
      'UpdateUserData',
      { 'Content-Type': 'text/plain' },
      '{}',
      400,
      'InvalidContentType',
    ],
    ['no content type', 'POST', 'UpdateUserData', {}, '{}', 400, 'InvalidContentType'],
    [
      'a body over the limit',
      'POST',
      'UpdateUserData',
      json,
      JSON.stringify({ Data: { a: 'x'.repeat(5000) } }),
      413,
      'RequestTooLarge',
    ],
    ['an unknown operation', 'POST', 'DeleteEverything', json, '{}', 404, 'NotFound'],
    ['another method', 'GET', 'GetTitleData', json, undefined, 405, 'MethodNotAllowed'],
  ])(
    'refuses %s with a clear envelope and stores nothing',
    async (_, method, operation, headers, body, code, error) => {
      const response = await fetch(`${backend.url}/Client/${operation}`, {
        method,
        headers: { ...headers, 'X-Authorization': ticket },
        body,
      });
      expect(response.status).toBe(code);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const envelope = await response.json();
      expect(envelope).toMatchObject({
        code,
        error,
        errorCode: expect.any(Number),
        errorMessage: expect.any(String),
      });
      expect(envelope.status).toMatch(/^[A-Za-z]+$/);
      // Reads back as the same player. `DataVersion` 0 shows that no write was counted, which an
      // empty `Data` alone would not prove.
      const stored = await fetch(`${backend.url}/Client/GetUserData`, {
        method: 'POST',
        headers: { ...json, 'X-Authorization': ticket },
        body: '{}',
      });
      expect((await stored.json()).data).toMatchObject({ Data: {}, DataVersion: 0 });
    },
  );

  it('lets a page on another local origin call it, preflight included', async () => {
    const origin = 'http://localhost:8420';
    // Node's `fetch` sends no preflight of its own and lets a caller set `Origin`, so the test
    // plays both of the browser's steps by hand.
    const preflight = await fetch(`${backend.url}/Client/GetTitleData`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, so the list is lowered before it is searched.
    const allowed = preflight.headers.get('access-control-allow-headers')!.toLowerCase();
    expect(allowed).toContain('content-type');
    expect(allowed).toContain('x-authorization');
    // A browser checks the allowed origin on the real answer as well as on the preflight; without
    // it the page could not read the data.
    const call = await fetch(`${backend.url}/Client/GetTitleData`, {
      method: 'POST',
      headers: { ...json, Origin: origin, 'X-Authorization': ticket },
      body: '{}',
    });
    expect(call.headers.get('access-control-allow-origin')).toBe(origin);
    expect((await call.json()).data).toEqual({ Data: { motd: 'Hej' } });
  });

  it('refuses pages of other sites', async () => {
    // The POST is tried by itself because a caller can skip the preflight. It carries a valid
    // ticket and is still refused, so the origin alone decides.
    for (const method of ['OPTIONS', 'POST']) {
      const response = await fetch(`${backend.url}/Client/GetTitleData`, {
        method,
        headers: { ...json, Origin: 'https://elsewhere.example', 'X-Authorization': ticket },
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

describe('names that every object has', () => {
  // A lookup of the operation in a plain object would find these names on its prototype and take
  // them for operations.
  const inherited = [
    'constructor',
    'toString',
    'valueOf',
    'hasOwnProperty',
    'isPrototypeOf',
    'propertyIsEnumerable',
    'toLocaleString',
    '__proto__',
    '__defineGetter__',
    '__lookupSetter__',
  ];
  // Ten names, each with and without a ticket, make twenty cases. Without a ticket the answer is
  // still 404 and not 401, so an unknown name is refused whether or not the caller has logged in.
  it.each(inherited.flatMap((name) => [[name, true] as const, [name, false] as const]))(
    'are no operation: %s (with a ticket: %s) answers 404 and nothing of the service',
    async (name, withTicket) => {
      const response = await fetch(`${backend.url}/Client/${name}`, {
        method: 'POST',
        headers: withTicket ? { ...json, 'X-Authorization': ticket } : json,
        body: '{}',
      });
      expect(response.status).toBe(404);
      const text = await response.text();
      // `toEqual` takes the whole envelope, so an extra field that told something of the service
      // would fail here.
      expect(JSON.parse(text)).toEqual({
        code: 404,
        status: 'NotFound',
        error: 'NotFound',
        errorCode: 1,
        errorMessage: expect.any(String),
      });
      // The secret, the title data and the database path `start` uses by default stand for what an
      // error text might give away.
      for (const secret of [appSecret, 'Hej', ':memory:']) expect(text).not.toContain(secret);
    },
  );
});

/** The answer is the service's envelope of `error`, and the server closed the connection. */
function expectClosingEnvelope(answer: RawAnswer, code: number, error: string): void {
  expect(answer.status).toBe(code);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.headers.connection).toBe('close');
  // These refusals share `errorCode` 1, so `error` and `code` are what tell them apart.
  expect(JSON.parse(answer.body)).toEqual({
    code,
    status: expect.stringMatching(/^[A-Za-z]+$/),
    error,
    errorCode: 1,
    errorMessage: expect.any(String),
  });
  expect(answer.closed).toBe(true);
}

describe('requests that are not well-formed HTTP', () => {
  // The spy records the calls and still lets them through to the console. Clearing it after each
  // test keeps one case's output from failing the next.
  const errors = vi.spyOn(console, 'error');
  afterEach(() => errors.mockClear());
  // Ends after the Host line without the blank line that closes the headers, so each row can add
  // its own headers and must close them itself.
  const post = 'POST /Client/GetTitleData HTTP/1.1\r\nHost: 127.0.0.1\r\n';

  // `zz` is no hexadecimal chunk size; the second row puts it after a valid one-byte chunk, when
  // the request is already under way. The filler row comes to 2,000 lines of 22 bytes, 44,000 in
  // all, so many small headers are refused just as one big header is.
  it.each([
    ['a bad chunk size', `${post}Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`, 400],
    [
      'a bad chunk after a good one',
      `${post}Transfer-Encoding: chunked\r\n\r\n1\r\n{\r\nzz\r\n`,
      400,
    ],
    ['Content-Length: abc', `${post}Content-Length: abc\r\n\r\n{}`, 400],
    [
      'both Content-Length and Transfer-Encoding',
      `${post}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
      400,
    ],
    ['the method BREW', 'BREW /Client/GetTitleData HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
    ['a garbage request line', 'hello there\r\n\r\n', 400],
    ['no Host header', 'POST /Client/GetTitleData HTTP/1.1\r\nContent-Length: 2\r\n\r\n{}', 400],
    ['a 20 KiB header', `${post}X-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`, 431],
    ['2,000 headers', `${post}${'X-Filler: 0123456789\r\n'.repeat(2000)}\r\n`, 431],
    [
      'an expectation other than 100-continue',
      `${post}Expect: tea\r\nContent-Length: 2\r\n\r\n{}`,
      417,
    ],
    [
      'the method CONNECT',
      'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
      405,
    ],
  ])('answers %s with the envelope and closes', async (_, request, code) => {
    const answer = await rawExchange(backend.port, [request]);
    const error = {
      400: 'MalformedRequest',
      405: 'MethodNotAllowed',
      417: 'ExpectationFailed',
      431: 'RequestHeadersTooLarge',
    }[code]!;
    expectClosingEnvelope(answer, code, error);
    // A caller's malformed request is no fault of the service, so it must leave nothing in the
    // error log.
    expect(errors).not.toHaveBeenCalled();
  });

  it('answers a body declared over the limit at once, without reading it', async () => {
    // Ten billion bytes are declared but only 2 MiB follow, so a server that waited for the whole
    // body would not answer within the two seconds allowed below.
    const head = `${post}Content-Type: application/json\r\nContent-Length: 10000000000\r\n\r\n`;
    const answer = await rawExchange(backend.port, [head, Buffer.alloc(2 * 1024 * 1024, 0x20)]);
    expectClosingEnvelope(answer, 413, 'RequestTooLarge');
    expect(answer.ms).toBeLessThan(2000);
  });

  // `allowHalfOpen` keeps our sending side open after the server ends its own; otherwise Node
  // would end the socket and the later writes would test nothing.
  it('after a 413, takes what the caller still sends for a while instead of resetting', async () => {
    // A caller that goes on sending must not meet a reset, which could cut its answer off.
    const socket = connect({ port: backend.port, host: '127.0.0.1', allowHalfOpen: true });
    const received: Buffer[] = [];
    let failure: string | undefined;
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', (error) => (failure = error.message));
    socket.write(`${post}Content-Type: application/json\r\nContent-Length: 10000000000\r\n\r\n`);
    // Sends 64 KiB every 5 ms for 300 ms, at most about 60 writes, so data keeps arriving well
    // after the answer has gone out.
    const sending = setInterval(() => socket.write(Buffer.alloc(64 * 1024, 0x20)), 5);
    await new Promise((resolve) => setTimeout(resolve, 300));
    clearInterval(sending);
    socket.destroy();
    expect(failure).toBeUndefined();
    // The `s` flag lets `.*` run across the line breaks between the status line and the JSON body.
    expect(Buffer.concat(received).toString()).toMatch(/^HTTP\/1\.1 413 .*"RequestTooLarge"/s);
  });

  it('stops reading a chunked body as soon as it passes the limit', async () => {
    // Chunk sizes are hexadecimal: `1000` announces 0x1000, or 4,096 bytes. One chunk therefore
    // just fills the limit and the second passes it.
    const chunk = `1000\r\n${' '.repeat(0x1000)}\r\n`;
    const parts = [`${post}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`];
    // Two chunks pass the 4096-byte limit; the rest would follow until the connection closes.
    const answer = await rawExchange(backend.port, [...parts, ...Array(200).fill(chunk)], {
      gapMs: 10,
    });
    expectClosingEnvelope(answer, 413, 'RequestTooLarge');
    // All 200 chunks at 10 ms apart would take about two seconds, so an answer within one second
    // shows that the rest was not awaited.
    expect(answer.ms).toBeLessThan(1000);
  });
});

describe('a body that does not arrive in time', () => {
  let slow: RunningBackend;
  let slowTicket: string;
  beforeAll(async () => {
    slow = await start({ bodyTimeoutMs: 500 });
    slowTicket = (await player(slow.url).login('fb-slow')).result!.data.SessionTicket;
  });
  afterAll(() => slow.close());

  // A function, because `slowTicket` is set only in `beforeAll`, after this block's body has run.
  // `length` counts bytes; the bodies below are plain ASCII, so their string length serves.
  const head = (length: number) =>
    'POST /Client/UpdateUserData HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Content-Type: application/json\r\nX-Authorization: ${slowTicket}\r\n` +
    `Content-Length: ${length}\r\n\r\n`;

  it('is refused with 408 and its connection closed, and nothing is stored', async () => {
    const body = JSON.stringify({ Data: { playerData: 'late' } });
    // One byte every 100 ms would take seconds; the service gives up after 500 ms.
    const answer = await rawExchange(slow.port, [head(body.length), ...body], { gapMs: 100 });
    expectClosingEnvelope(answer, 408, 'RequestTimeout');
    expect(answer.ms).toBeLessThan(2000);
    const me = player(slow.url);
    // Logs the same player in on a new client. The last test of this block writes for this player
    // and expects version 1, so the late body must have left it at 0.
    await me.login('fb-slow');
    expect((await me.call('GetUserData', {})).result!.data.DataVersion).toBe(0);
  });

  it('is refused with 408 when its headers do not arrive in time either', async () => {
    // Neither part holds the blank line that ends the headers, so the time runs out before there
    // is any body to wait for.
    const answer = await rawExchange(
      slow.port,
      ['POST /Client/GetUserData HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n'],
      { gapMs: 3000, waitMs: 2500 },
    );
    expectClosingEnvelope(answer, 408, 'RequestTimeout');
  });

  it('is taken when it comes in parts within the time', async () => {
    const body = JSON.stringify({ Data: { playerData: 'in time' } });
    const answer = await rawExchange(
      slow.port,
      [head(body.length), body.slice(0, 5), body.slice(5)],
      { gapMs: 50, waitMs: 800 },
    );
    expect(answer.status).toBe(200);
    // An accepted request leaves the connection open, unlike the refusals above.
    expect(answer.closed).toBe(false);
    expect(JSON.parse(answer.body)).toEqual({ code: 200, status: 'OK', data: { DataVersion: 1 } });
  });
});
