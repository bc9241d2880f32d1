import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadHarness, linkHarness, type HarnessGame } from '../../../platform/engine/harness';
import type { BackendClient } from '../../../shell/bridge/client';
import { operations } from '../../../shell/bridge/operations';
import { buildAll } from '../../../tools/build';

/**
 * The built plug-in, linked into a harness game, with the backend client it installs itself or
 * one that a host provides.
 */

type Heard = { method: string; payload?: unknown } | { log: unknown };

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
  file = await linkHarness({
    imports,
    libraries: [path.join(work, 'dist/Plugins/TarnvikBridge.jslib')],
  });
  shared = await freshGame();
  builtClient = page.PlayFab;
}, 120_000);

beforeEach(() => {
  events.length = 0;
  vi.spyOn(console, 'log').mockImplementation((value: unknown) => void events.push({ log: value }));
  page.PlayFab = builtClient;
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const page = globalThis as unknown as { PlayFab: BackendClient };

/** A fresh game whose bridge installs its own client on the page. */
async function freshGame(): Promise<HarnessGame> {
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
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  if (response.destroyed) return;
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

const success = (data: object) => ({ code: 200, status: 'OK', data });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the time limit of the built client', () => {
  const longest = 2147483647;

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
        setTimeout(() => json(response, 200, success(data)), 150);
      });
      Object.assign(page.PlayFab.settings, { serviceUrl, timeoutMs });
      const timers = vi.spyOn(globalThis, 'setTimeout');
      shared.call('updateUserData', 'kept');
      shared.call('getUserData', 'P1');
      const armed = timers.mock.calls.map((call) => call[1]);
      timers.mockRestore();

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
      const end = Date.now() + 3000;
      while (events.length < expected.length && Date.now() < end) await pause(5);
      await pause(200);
      expect(events).toHaveLength(expected.length);
      expect(events).toEqual(expect.arrayContaining(expected));
      expect(armed).toContain(limit);
    },
  );
});
