import { readFileSync } from 'node:fs';
import { STATUS_CODES, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { ServiceError, type FailureName } from './errors';
import { closeGraceMs, defaultBodyLimitBytes, defaultBodyTimeoutMs } from './limits';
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
  /**
   * How long a request's headers, and then its body, may take to arrive, in milliseconds;
   * defaults to 10 s.
   */
  bodyTimeoutMs?: number;
  /** How long a session ticket stays good, in milliseconds; defaults to a day. */
  sessionLifetimeMs?: number;
}

export interface RunningBackend {
  /** `http://HOST:PORT`, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const defaultSessionLifetimeMs = 24 * 60 * 60 * 1000;
/** Node's limit on one whole request; a header timeout may not exceed it. */
const defaultNodeRequestTimeoutMs = 300_000;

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
 * Why a body was not read: it is or grew longer than the limit, it did not arrive within the
 * time allowed, or the connection went (the client left, or its framing broke and the
 * `clientError` handler has answered).
 */
type BodyFault = 'tooLarge' | 'timedOut' | 'gone';

/**
 * Reads the whole body within `limit` bytes and `timeoutMs`. A body declared or found longer,
 * or late, is not read further: the caller answers at once and closes the connection.
 */
function readBody(
  request: IncomingMessage,
  limit: number,
  timeoutMs: number,
): Promise<Buffer | BodyFault> {
  // Node's parser has already refused a Content-Length that is not a plain number.
  if (Number(request.headers['content-length']) > limit) return Promise.resolve('tooLarge');
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: Buffer | BodyFault): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!Buffer.isBuffer(outcome)) request.pause();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle('timedOut'), timeoutMs);
    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) settle('tooLarge');
      else chunks.push(chunk);
    });
    request.on('end', () => settle(Buffer.concat(chunks)));
    request.on('error', () => settle('gone'));
    request.on('close', () => settle('gone'));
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

/**
 * The failure that answers a request that Node's HTTP parser refused, by the parser's code:
 * headers over Node's size limit, a chunk extension over its limit, headers that came too
 * slowly, or anything else that is not well-formed HTTP.
 */
function parserFailure(code: string | undefined): FailureName {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return 'RequestHeadersTooLarge';
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return 'RequestTooLarge';
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 'RequestTimeout';
    default:
      return 'MalformedRequest';
  }
}

/**
 * Closes a connection whose answer has been written, without a reset. A caller still sending
 * would get a reset for bytes that come to a closed socket, and a reset can cut the answer off
 * before the caller reads it; so the service's side is ended, and whatever still comes is read
 * and dropped until the caller closes its side or `closeGraceMs` has passed.
 */
function closeWithoutReset(socket: Duplex): void {
  if (socket.destroyed) return;
  // Nothing that comes now is read as HTTP.
  socket.removeAllListeners('data');
  socket.on('data', () => {});
  socket.resume();
  if (!socket.writableEnded) socket.end();
  const timer = setTimeout(() => socket.destroy(), closeGraceMs);
  socket.once('close', () => clearTimeout(timer));
}

/**
 * Answers on a bare socket, where the framing is broken and no response object can be used,
 * then closes the connection.
 */
function sendOnSocket(socket: Duplex, failure: ServiceError): void {
  const text = JSON.stringify(failure.envelope());
  const code = failure.httpCode;
  socket.write(
    `HTTP/1.1 ${code} ${STATUS_CODES[code] ?? 'Error'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(text)}\r\n` +
      'Cache-Control: no-store\r\n' +
      'Connection: close\r\n\r\n' +
      text,
  );
  closeWithoutReset(socket);
}

/**
 * Makes the answer the last on its connection, for a refusal given before the body was read to
 * its end: Node ends the connection after the answer and would destroy it as soon as that end
 * is written, so the service takes over from there.
 */
function closeAfterAnswer(response: ServerResponse): void {
  response.setHeader('Connection', 'close');
  response.once('finish', () => {
    const socket = response.req.socket;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the very listener Node added
    socket.removeListener('finish', socket.destroy);
    closeWithoutReset(socket);
  });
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
  const bodyTimeout = options.bodyTimeoutMs ?? defaultBodyTimeoutMs;
  if (!Number.isInteger(bodyTimeout) || bodyTimeout <= 0) {
    throw new Error('The body timeout must be a whole number of milliseconds, 1 or more.');
  }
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
    // Node's own check of this answers with an empty body, so the server makes it itself.
    if (request.httpVersion === '1.1' && request.headers.host === undefined) {
      closeAfterAnswer(response);
      throw new ServiceError('MalformedRequest', 'An HTTP/1.1 request must have a Host header.');
    }
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (!originAllowed(origin, host)) {
        closeAfterAnswer(response);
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
    const body = await readBody(request, bodyLimit, bodyTimeout);
    if (body === 'gone') return;
    if (body === 'tooLarge') {
      closeAfterAnswer(response);
      throw new ServiceError('RequestTooLarge', `The body may be at most ${bodyLimit} bytes.`);
    }
    if (body === 'timedOut') {
      closeAfterAnswer(response);
      throw new ServiceError(
        'RequestTimeout',
        `The body did not arrive within ${bodyTimeout} milliseconds.`,
      );
    }
    if (request.method !== 'POST') throw new ServiceError('MethodNotAllowed');
    const path = new URL(request.url ?? '/', 'http://local').pathname;
    const match = /^\/Client\/([A-Za-z]+)$/.exec(path);
    const name = match?.[1];
    const operation = name === undefined ? undefined : signedInOperations.get(name);
    if (name !== loginOperation && !operation) {
      throw new ServiceError('NotFound', `No API method at ${path}.`);
    }
    if (!isJsonContentType(request.headers['content-type'])) {
      throw new ServiceError('InvalidContentType');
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

  /** The latest response on each connection, so that a parser error never cuts into one. */
  const responses = new WeakMap<Duplex, ServerResponse>();

  const server = createServer(
    {
      requireHostHeader: false,
      // Headers get the same time as a body, and stalled ones are looked for often enough that
      // a slow caller holds its socket hardly longer than that (Node's own are 60 s and 30 s).
      headersTimeout: Math.min(bodyTimeout, defaultNodeRequestTimeoutMs),
      connectionsCheckingInterval: Math.min(bodyTimeout, 1000),
    },
    (request, response) => {
      responses.set(request.socket, response);
      answer(request, response).catch((error: unknown) => {
        let failure: ServiceError;
        if (error instanceof ServiceError) failure = error;
        else {
          // Only the fault's own message: requests, tickets and signatures are never logged.
          console.error(`backend: internal error: ${(error as Error)?.message ?? String(error)}`);
          failure = new ServiceError('InternalServerError');
        }
        if (response.headersSent) response.destroy();
        else if (!response.destroyed) send(response, failure.httpCode, failure.envelope());
      });
    },
  );

  // Requests that never reach the handler above get the envelope too.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const current = responses.get(socket);
    const answering = current !== undefined && current.headersSent && !current.writableFinished;
    if (error.code === 'ECONNRESET' || !socket.writable || answering) {
      socket.destroy();
      return;
    }
    const failure = parserFailure(error.code);
    // The parser's reason ("Invalid character in chunk size") says what to mend.
    const reason = (error as { reason?: unknown }).reason;
    const message =
      failure === 'MalformedRequest' && typeof reason === 'string'
        ? `The request is not well-formed HTTP: ${reason}.`
        : undefined;
    sendOnSocket(socket, new ServiceError(failure, message));
  });
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    closeAfterAnswer(response);
    const failure = new ServiceError('ExpectationFailed');
    send(response, failure.httpCode, failure.envelope());
  });
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    sendOnSocket(socket, new ServiceError('MethodNotAllowed'));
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
