import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../platform/backend/server';
import { appSecret, player, start } from './helpers';

let backend: RunningBackend;
let ticket: string;

beforeAll(async () => {
  backend = await start({ bodyLimitBytes: 4096, titleData: { motd: 'Hej' } });
  ticket = (await player(backend.url).login('fb-http')).result!.data.SessionTicket;
});
afterAll(() => backend.close());

const json = { 'Content-Type': 'application/json' };

describe('the HTTP layer', () => {
  it('answers at the address it reports', () => {
    expect(backend.url).toBe(`http://127.0.0.1:${backend.port}`);
    expect(backend.port).toBeGreaterThan(0);
  });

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
    const allowed = preflight.headers.get('access-control-allow-headers')!.toLowerCase();
    expect(allowed).toContain('content-type');
    expect(allowed).toContain('x-authorization');
    const call = await fetch(`${backend.url}/Client/GetTitleData`, {
      method: 'POST',
      headers: { ...json, Origin: origin, 'X-Authorization': ticket },
      body: '{}',
    });
    expect(call.headers.get('access-control-allow-origin')).toBe(origin);
    expect((await call.json()).data).toEqual({ Data: { motd: 'Hej' } });
  });

  it('refuses pages of other sites', async () => {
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
      expect(JSON.parse(text)).toEqual({
        code: 404,
        status: 'NotFound',
        error: 'NotFound',
        errorCode: 1,
        errorMessage: expect.any(String),
      });
      for (const secret of [appSecret, 'Hej', ':memory:']) expect(text).not.toContain(secret);
    },
  );
});
