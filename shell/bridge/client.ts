/**
 * Our client of the game-backend service's client API. It speaks the service's HTTP protocol:
 * `POST {serviceUrl}/Client/{Operation}` with the request as JSON, answered by an envelope
 * `{code, status, data}` on success or `{code, status, error, errorCode, errorMessage}` on failure.
 *
 * Every operation returns at once and later calls its completion exactly once with
 * `(result, error)`: the success envelope and `null`, or `null` and an error record. It never
 * throws to its caller and logs nothing, so neither the session ticket nor a login signature
 * can end up on the console.
 */

export const backendOperations = [
  'LoginWithFacebookInstantGamesId',
  'UpdateUserData',
  'GetUserData',
  'UpdatePlayerStatistics',
  'GetLeaderboard',
  'UpdateUserTitleDisplayName',
  'UpdateAvatarUrl',
  'GetTitleData',
] as const;

export type BackendOperationName = (typeof backendOperations)[number];

export type BackendRequest = Record<string, unknown>;

/** The success envelope; `data` is the service's response body. */
export interface BackendResult {
  code: number;
  status: string;
  data: Record<string, unknown>;
}

/** The service's error envelope; failures of our own (no answer, no address) take the same form. */
export interface BackendError {
  code: number;
  status: string;
  error: string;
  errorCode: number;
  errorMessage: string;
  errorDetails?: unknown;
}

export type BackendCompletion = (result: BackendResult | null | undefined, error: unknown) => void;

export type BackendCall = (request: BackendRequest, completion: BackendCompletion) => void;

export interface BackendSettings {
  /** Title id; the login writes it. Also names the service's address when `serviceUrl` is unset. */
  titleId?: string;
  /** Address of the service, e.g. `http://127.0.0.1:8421`; unset means the title's own address. */
  serviceUrl?: string;
  /**
   * How long a request may take before it fails, in milliseconds. Anything past the longest
   * timer, `Infinity` included, is held to `maxTimeoutMs`; zero, a negative, `NaN` or a
   * value that is not a number means `defaultTimeoutMs`.
   */
  timeoutMs?: number;
}

export interface BackendClient {
  settings: BackendSettings;
  ClientApi: Record<BackendOperationName, BackendCall>;
}

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/**
 * Sends one POST and calls `done` with the response, or with `null` when none came. It may
 * return a function that drops the request; the client calls it when it gives up waiting, and
 * ignores any call of `done` after the first.
 */
export type HttpTransport = (
  request: HttpRequest,
  done: (response: HttpResponse | null) => void,
) => (() => void) | void;

export const defaultTimeoutMs = 15000;

/** The longest delay one timer holds (about 24.8 days); a longer one would fire at once. */
export const maxTimeoutMs = 2147483647;

const loginOperation: BackendOperationName = 'LoginWithFacebookInstantGamesId';

/** Title ids are short alphanumeric codes; anything else must not pick the service's host. */
const titleIdPattern = /^[A-Za-z0-9]{1,32}$/;

function failure(
  code: number,
  error: string,
  errorMessage: string,
  errorDetails?: unknown,
): BackendError {
  const record: BackendError = { code, status: 'ClientError', error, errorCode: 0, errorMessage };
  if (errorDetails !== undefined) record.errorDetails = errorDetails;
  return record;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The address that a call goes to, or a failure when the settings name none that is safe. */
function serviceAddress(settings: BackendSettings): string | BackendError {
  const configured = settings.serviceUrl;
  if (typeof configured === 'string' && configured !== '') return configured.replace(/\/+$/, '');
  const titleId = settings.titleId;
  if (typeof titleId !== 'string' || titleId === '') {
    return failure(0, 'NoServiceAddress', 'Neither serviceUrl nor titleId is set.');
  }
  if (!titleIdPattern.test(titleId)) {
    return failure(0, 'InvalidTitleId', 'The title id is not a valid title id.');
  }
  return 'https://' + titleId + '.playfabapi.com';
}

function timeLimit(settings: BackendSettings): number {
  const configured = settings.timeoutMs;
  if (typeof configured !== 'number' || !(configured > 0)) return defaultTimeoutMs;
  return Math.min(configured, maxTimeoutMs);
}

/** Turns an HTTP answer into the completion's pair. */
function readAnswer(response: HttpResponse): { result: BackendResult | null; error: unknown } {
  let body: unknown;
  try {
    body = JSON.parse(response.text);
  } catch {
    return {
      result: null,
      error: failure(response.status, 'InvalidResponse', 'The service answered with no JSON body.'),
    };
  }
  const ok = response.status >= 200 && response.status < 300;
  if (ok && isRecord(body) && isRecord(body.data)) {
    return { result: body as unknown as BackendResult, error: null };
  }
  if (isRecord(body) && typeof body.error === 'string') {
    return { result: null, error: body };
  }
  return {
    result: null,
    error: failure(response.status, 'InvalidResponse', 'The service answered without data.'),
  };
}

/** The browser's `fetch`. */
export const fetchTransport: HttpTransport = (request, done) => {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  const init: RequestInit = { method: 'POST', headers: request.headers, body: request.body };
  if (controller) init.signal = controller.signal;
  fetch(request.url, init)
    .then((response) => response.text().then((text) => ({ status: response.status, text })))
    .then(done, () => done(null));
  return controller ? () => controller.abort() : undefined;
};

/**
 * Runs a completion so that whatever it throws surfaces as an uncaught error of its own event,
 * never inside the client's bookkeeping or back at the caller.
 */
function runCompletion(
  completion: BackendCompletion,
  result: BackendResult | null,
  error: unknown,
) {
  try {
    completion(result, error);
  } catch (thrown) {
    setTimeout(() => {
      throw thrown;
    }, 0);
  }
}

export function createBackendClient(
  settings: BackendSettings = {},
  transport: HttpTransport = fetchTransport,
): BackendClient {
  /**
   * The ticket of the latest successful login, with the address that issued it. It is sent only
   * to that address: a call that the settings send elsewhere goes without it.
   */
  let session: { address: string; ticket: string } | undefined;

  function call(
    operation: BackendOperationName,
    request: BackendRequest,
    completion: BackendCompletion,
  ): void {
    let settled = false;
    let calling = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let drop: (() => void) | void;
    const address = serviceAddress(client.settings);
    const finish = (result: BackendResult | null, error: unknown): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (operation === loginOperation && result && typeof address === 'string') {
        const ticket = result.data.SessionTicket;
        if (typeof ticket === 'string' && ticket !== '') session = { address, ticket };
      }
      // A completion always runs on an event of its own, after the call has returned.
      if (calling) setTimeout(() => runCompletion(completion, result, error), 0);
      else runCompletion(completion, result, error);
    };
    try {
      if (typeof address === 'string') drop = send(operation, address, request, finish);
      else finish(null, address);
    } finally {
      calling = false;
    }
    if (!settled) {
      const limit = timeLimit(client.settings);
      timer = setTimeout(() => {
        finish(null, failure(0, 'RequestTimeout', 'No answer within ' + limit + ' ms.'));
        if (drop) drop();
      }, limit);
    }
  }

  function send(
    operation: BackendOperationName,
    address: string,
    request: BackendRequest,
    finish: (result: BackendResult | null, error: unknown) => void,
  ): (() => void) | void {
    let body: string;
    try {
      body = JSON.stringify(request);
    } catch {
      return finish(null, failure(0, 'InvalidRequest', 'The request cannot be written as JSON.'));
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (operation !== loginOperation && session !== undefined && session.address === address) {
      headers['X-Authorization'] = session.ticket;
    }
    const url = address + '/Client/' + operation;
    try {
      return transport({ url, headers, body }, (response) => {
        if (!response) {
          finish(null, failure(0, 'ConnectionError', 'The service could not be reached.'));
          return;
        }
        const answer = readAnswer(response);
        finish(answer.result, answer.error);
      });
    } catch {
      finish(null, failure(0, 'ConnectionError', 'The request could not be sent.'));
    }
  }

  const ClientApi = {} as Record<BackendOperationName, BackendCall>;
  for (const operation of backendOperations) {
    ClientApi[operation] = (request, completion) => call(operation, request, completion);
  }
  const client: BackendClient = { settings, ClientApi };
  return client;
}
