/**
 * The frame that every bridge operation shares. An operation states only what is its own: its
 * import name, its arguments, the request it builds and what it does with a result or a failure.
 * The frame hands the request to the backend client that the host provides at the moment of the
 * call, decides success by the presence of a result, and sends answers to the game object
 * "PlayFab" through the host's message entry, read at the moment of the answer. It reads neither
 * the client's settings nor any member of a result itself: a host's client may hold anything
 * there, and only the operations that use a member read it.
 */
import {
  isRecord,
  type BackendClient,
  type BackendOperationName,
  type BackendRequest,
  type BackendResult,
  type BackendSettings,
} from './client';

/** Kind of one argument as the game passes it; texts arrive already converted. */
export type ParamKind = 'text' | 'number';

export type Payload = string | number;

/** What the bridge needs of its surroundings. Each seam is read when it is used. */
export interface BridgeHost {
  /** The backend client, read during each call. */
  client(): BackendClient;
  /**
   * The engine's message entry, read when an answer is sent. An `undefined` payload means none:
   * the game's method is called without argument.
   */
  sendMessage(objectName: string, methodName: string, payload: Payload | undefined): void;
  /** Writes one console line for one value. */
  log(value: unknown): void;
}

/** What a completion may do: write console lines and answer the game. */
export interface Answers {
  log(value: unknown): void;
  /** Sends "Promise_On_<backend operation>" with the payload, or without one. */
  answer(payload?: Payload): void;
  /** Sends "Promise_On_<backend operation>Faild" without payload. */
  answerFaild(): void;
}

export interface BridgeOperation<Args extends readonly Payload[] = readonly Payload[]> {
  /** Import name without its leading underscore. */
  name: string;
  backend: BackendOperationName;
  params: { readonly [K in keyof Args]: Args[K] extends string ? 'text' : 'number' };
  /**
   * Builds the request afresh; runs during the call. `settings` reads the client's settings
   * record, for the operations that read or write it; the others leave it uncalled.
   */
  request(args: Args, settings: () => BackendSettings): BackendRequest;
  /**
   * The completion brought a result. The operation reads of it only what it needs; `body` gives
   * its response body.
   */
  succeeded(answers: Answers, result: BackendResult): void;
  /** The completion brought no result. */
  failed(answers: Answers, error: unknown): void;
}

/**
 * The response body of a result. A result that carries none (our client always gives one) reads
 * as a body without members.
 */
export function body(result: BackendResult): Record<string, unknown> {
  const data: unknown = result.data;
  return isRecord(data) ? data : {};
}

export const answerObject = 'PlayFab';

const answerPrefix = 'Promise_On_';

/**
 * The JSON text of one member of a result: compact, members in their order. An absent member has
 * no text at all (`undefined`), which is not the empty text.
 */
export function jsonText(member: unknown): string | undefined {
  return member === undefined ? undefined : JSON.stringify(member);
}

type WriteDescription<Args extends readonly Payload[]> = Pick<
  BridgeOperation<Args>,
  'name' | 'backend' | 'params' | 'request'
> & {
  /** Console line written before the answer when a result came. */
  successLine?: string;
  /** Console line written after the answer when none came. */
  failureLine?: string;
};

/**
 * A write operation: it reads nothing of the result and answers every completion with the
 * outcome flag, 1 when a result came and 0 when none did.
 */
export function writeOperation<Args extends readonly Payload[]>(
  description: WriteDescription<Args>,
): BridgeOperation<Args> {
  const { successLine, failureLine } = description;
  return {
    name: description.name,
    backend: description.backend,
    params: description.params,
    request: description.request,
    succeeded(answers) {
      if (successLine !== undefined) answers.log(successLine);
      answers.answer(1);
    },
    failed(answers) {
      answers.answer(0);
      if (failureLine !== undefined) answers.log(failureLine);
    },
  };
}

function answersFor(host: BridgeHost, backend: BackendOperationName): Answers {
  const method = answerPrefix + backend;
  return {
    log: (value) => host.log(value),
    answer: (payload) => host.sendMessage(answerObject, method, payload),
    answerFaild: () => host.sendMessage(answerObject, method + 'Faild', undefined),
  };
}

export type Bridge = Record<string, (...args: Payload[]) => void>;

/** An operation of whatever argument list; the frame passes the game's arguments through. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each operation's list is checked where it is declared
export type AnyBridgeOperation = BridgeOperation<any>;

/** Builds the object whose methods the game's imports call, one per operation. */
export function createBridge(host: BridgeHost, operations: readonly AnyBridgeOperation[]): Bridge {
  const bridge: Bridge = {};
  for (const operation of operations) {
    bridge[operation.name] = (...args: Payload[]) => {
      const client = host.client();
      const request = operation.request(args, () => client.settings);
      client.ClientApi[operation.backend](request, (result, error) => {
        const answers = answersFor(host, operation.backend);
        if (result === null || result === undefined) operation.failed(answers, error);
        else operation.succeeded(answers, result);
      });
    };
  }
  return bridge;
}
