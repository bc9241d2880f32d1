import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Settings } from '../../tools/settings';
import { ServiceError } from './errors';
import { login, loginOperation, signedInOperations, type ServiceContext } from './operations';
import { Store } from './store';

/**
 * The local backend service: the hosted game-backend service's client API over HTTP on
 * loopback, `POST /Client/{Operation}` with JSON in and the service's envelopes out, for the
 * preview and the end-to-end tests. Never shipped.
 */

export interface BackendOptions {
  /** Address to listen on; defaults to 127.0.0.1. */
  host?: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** SQLite file; `:memory:` keeps everything in memory. */
  databasePath: string;
  /** The one title this service serves; logins naming another are refused. */
  titleId: string;
  /** App secret that login signatures are checked with. */
  appSecret: string;
  /** JSON file of the title data (a record of key to text); ignored when `titleData` is given. */
  titleDataPath?: string;
  titleData?: Record<string, string>;
  /** Largest request body read, in bytes; defaults to 1 MiB. */
  bodyLimitBytes?: number;
  /** How long a session ticket stays good, in milliseconds; defaults to a day. */
  sessionLifetimeMs?: number;
}

export interface RunningBackend {
  /** `http://HOST:PORT`, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export const defaultBodyLimitBytes = 1024 * 1024;
const defaultSessionLifetimeMs = 24 * 60 * 60 * 1000;

/** Request headers that a page may send; the first two are the ones our client uses. */
const allowedRequestHeaders = [
  'Content-Type',
  'X-Authorization',
  'X-EntityToken',
  'X-PlayFabSDK',
  'X-ReportErrorAsSuccess',
].join(', ');

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Reads a title-data file: a JSON record of key to text. */
export function readTitleData(path: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(
      `The title data file ${path} cannot be read as JSON: ${(error as Error).message}`,
    );
  }
  return checkTitleData(parsed, path);
}

function checkTitleData(value: unknown, from: string): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`The title data of ${from} must be a record of key to text.`);
  }
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string') {
      throw new Error(`The title data key "${key}" of ${from} must hold a text.`);
    }
  }
  return { ...(value as Record<string, string>) };
}

/** Pages on this machine may call the service; pages of any other site may not. */
function originAllowed(origin: string, listenHost: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname;
  return loopbackHosts.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host) || host === listenHost;
}

function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * Reads the whole body, keeping at most `limit` bytes; a longer one is read to its end and
 * dropped, so that the answer reaches the caller on an intact connection.
 */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | 'tooLarge'> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    let tooLarge = Number.isFinite(declared) && declared > limit;
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(tooLarge ? 'tooLarge' : Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function parseJson(body: Buffer): Record<string, unknown> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new ServiceError('InvalidParams', 'The request body is not UTF-8 text.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServiceError('InvalidParams', 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError('InvalidParams', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

function send(response: ServerResponse, httpCode: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(httpCode, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  if (!options.appSecret) throw new Error('The local backend service needs an app secret.');
  if (!options.titleId) throw new Error('The local backend service needs a title id.');
  const host = options.host ?? '127.0.0.1';
  const bodyLimit = options.bodyLimitBytes ?? defaultBodyLimitBytes;
  const titleData = options.titleData
    ? checkTitleData(options.titleData, 'the titleData option')
    : options.titleDataPath
      ? readTitleData(options.titleDataPath)
      : {};
  const store = new Store(
    options.databasePath,
    options.sessionLifetimeMs ?? defaultSessionLifetimeMs,
  );
  const context: ServiceContext = {
    store,
    titleId: options.titleId,
    appSecret: options.appSecret,
    titleData,
  };

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (!originAllowed(origin, host)) {
        request.resume();
        throw new ServiceError('OriginNotAllowed');
      }
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      request.resume();
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': allowedRequestHeaders,
        'Access-Control-Max-Age': '600',
        'Content-Length': 0,
      });
      response.end();
      return;
    }
    const body = await readBody(request, bodyLimit);
    if (request.method !== 'POST') throw new ServiceError('MethodNotAllowed');
    const path = new URL(request.url ?? '/', 'http://local').pathname;
    const match = /^\/Client\/([A-Za-z]+)$/.exec(path);
    const name = match?.[1];
    const operation = name === undefined ? undefined : signedInOperations[name];
    if (name !== loginOperation && !operation) {
      throw new ServiceError('NotFound', `No API method at ${path}.`);
    }
    if (!isJsonContentType(request.headers['content-type'])) {
      throw new ServiceError('InvalidContentType');
    }
    if (body === 'tooLarge') {
      throw new ServiceError('RequestTooLarge', `The body may be at most ${bodyLimit} bytes.`);
    }
    const fields = parseJson(body);
    if (!operation) {
      send(response, 200, { code: 200, status: 'OK', data: login(context, fields) });
      return;
    }
    const ticket = request.headers['x-authorization'];
    if (typeof ticket !== 'string' || ticket === '') throw new ServiceError('NotAuthenticated');
    const playerId = store.sessionPlayer(ticket);
    if (!playerId) throw new ServiceError('InvalidSessionTicket');
    send(response, 200, { code: 200, status: 'OK', data: operation(context, fields, playerId) });
  }

  const server = createServer((request, response) => {
    answer(request, response).catch((error: unknown) => {
      let failure: ServiceError;
      if (error instanceof ServiceError) failure = error;
      else {
        // Only the fault's own message: requests, tickets and signatures are never logged.
        console.error(`backend: internal error: ${(error as Error)?.message ?? String(error)}`);
        failure = new ServiceError('InternalServerError');
      }
      if (response.headersSent) response.destroy();
      else send(response, failure.httpCode, failure.envelope());
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => {
          store.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/**
 * The local backend service as the settings describe it (tools/settings.ts), on its SQLite file,
 * whose folder is made when missing. The app secret comes separately: it may be made per run.
 */
export async function startFromSettings(
  settings: Settings,
  appSecret: string,
): Promise<RunningBackend> {
  if (settings.databasePath !== ':memory:') {
    await mkdir(path.dirname(settings.databasePath), { recursive: true });
  }
  return startBackend({
    host: settings.host,
    port: settings.backendPort,
    databasePath: settings.databasePath,
    titleId: settings.titleId,
    appSecret,
    titleDataPath: settings.titleDataPath,
    bodyLimitBytes: settings.bodyLimitBytes,
  });
}
