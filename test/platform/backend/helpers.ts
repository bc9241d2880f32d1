import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  startBackend,
  type BackendOptions,
  type RunningBackend,
} from '../../../platform/backend/server';
import { signPlayer } from '../../../platform/backend/signature';
import {
  createBackendClient,
  type BackendClient,
  type BackendOperationName,
} from '../../../shell/bridge/client';

export const titleId = 'T4RNV';
export const appSecret = 'test-app-secret';

export interface Outcome {
  result: { code: number; status: string; data: Record<string, any> } | null;
  error: any;
}

/** A folder of its own for one test file's databases, removed by `done()`. */
export function scratchFolder(): { file(name: string): string; done(): void } {
  const folder = mkdtempSync(path.join(tmpdir(), 'tarnvik-backend-'));
  return {
    file: (name) => path.join(folder, name),
    done: () => rmSync(folder, { recursive: true, force: true }),
  };
}

export function start(options: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  return startBackend({ databasePath: ':memory:', titleId, appSecret, ...options });
}

/** One player's side of the conversation, through our own backend client over real HTTP. */
export interface Player {
  client: BackendClient;
  call(operation: BackendOperationName, request: Record<string, unknown>): Promise<Outcome>;
  login(
    facebookId: string,
    options?: { secret?: string; createAccount?: boolean },
  ): Promise<Outcome>;
}

export function player(url: string): Player {
  const client = createBackendClient({ serviceUrl: url });
  const call = (operation: BackendOperationName, request: Record<string, unknown>) =>
    new Promise<Outcome>((resolve) => {
      client.ClientApi[operation](request, (result, error) =>
        resolve({ result: result ?? null, error }),
      );
    });
  return {
    client,
    call,
    login: (facebookId, options = {}) =>
      call('LoginWithFacebookInstantGamesId', {
        TitleId: titleId,
        FacebookInstantGamesSignature: signPlayer(options.secret ?? appSecret, facebookId),
        CreateAccount: options.createAccount ?? true,
      }),
  };
}

/** What came back on a raw connection, and whether the server closed it. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  closed: boolean;
  ms: number;
}

/**
 * Sends `parts` over a fresh loopback connection, `gapMs` apart, and reads until the server
 * closes it or `waitMs` has passed: for requests that no HTTP client would send.
 */
export function rawExchange(
  port: number,
  parts: Array<string | Buffer>,
  options: { gapMs?: number; waitMs?: number } = {},
): Promise<RawAnswer> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const finish = (closed: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = text.slice(0, Math.max(split, 0)).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine)?.[1] ?? 0),
        headers,
        body: split < 0 ? '' : text.slice(split + 4),
        closed,
        ms: Date.now() - started,
      });
    };
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset after the answer (the server closed with our bytes unread) still counts as closed.
    socket.on('error', () => finish(true));
    socket.on('end', () => finish(true));
    const timer = setTimeout(() => finish(false), options.waitMs ?? 5000);
    let next = 0;
    const sendNext = (): void => {
      if (next >= parts.length || socket.destroyed) return;
      socket.write(parts[next++]);
      if (next < parts.length) setTimeout(sendNext, options.gapMs ?? 0);
    };
    socket.once('connect', sendNext);
  });
}
