import type {
  BackendClient,
  BackendCompletion,
  BackendOperationName,
  BackendRequest,
  BackendResult,
} from '../../../shell/bridge/client';
import { backendOperations } from '../../../shell/bridge/client';
import { createBridge, type BridgeHost, type Payload } from '../../../shell/bridge/frame';
import { operations } from '../../../shell/bridge/operations';

/** One thing the bridge did, in the order it did it. */
export type Event =
  { log: unknown } | { message: string; method: string; payload?: Payload; withoutPayload?: true };

export interface PendingCall {
  operation: BackendOperationName;
  request: BackendRequest;
  complete(result: BackendResult | null | undefined, error?: unknown): void;
}

/**
 * A backend client that records every call and completes it only when the test says so, and a
 * host that records console lines and answers the way the engine's message entry takes them.
 */
export function bridgeWithFakes() {
  const { client, calls } = pendingClient();
  const { bridge, events } = recordingBridge(client);
  return { bridge, client, calls, events };
}

/** A backend client that records every call and completes it only when the test says so. */
export function pendingClient() {
  const calls: PendingCall[] = [];
  const client: BackendClient = { settings: {}, ClientApi: {} as BackendClient['ClientApi'] };
  for (const operation of backendOperations) {
    client.ClientApi[operation] = (request, completion: BackendCompletion) => {
      calls.push({
        operation,
        request,
        complete: (...args) => completion(args[0], args.length > 1 ? args[1] : null),
      });
    };
  }
  return { client, calls };
}

/**
 * The bridge over the given client, with a host that records console lines and answers the way
 * the engine's message entry takes them: no payload, a text or a number; anything else throws.
 */
export function recordingBridge(client: BackendClient) {
  const events: Event[] = [];
  const host: BridgeHost = {
    client: () => client,
    sendMessage(message, method, payload) {
      if (payload === undefined) events.push({ message, method, withoutPayload: true });
      else if (typeof payload === 'string' || typeof payload === 'number') {
        events.push({ message, method, payload });
      } else throw new Error('the message entry takes a text, a number or no payload');
    },
    log: (value) => events.push({ log: value }),
  };
  return { bridge: createBridge(host, operations), events };
}

/** A success envelope around `data`, as our client completes with it. */
export function ok(data: Record<string, unknown>): BackendResult {
  return { code: 200, status: 'OK', data };
}

/** What a test may complete a call with. */
export type Completed = BackendResult | null | undefined;

/** An answer as the fake message entry records it. */
export function answer(method: string, payload?: Payload): Event {
  return payload === undefined
    ? { message: 'PlayFab', method, withoutPayload: true }
    : { message: 'PlayFab', method, payload };
}
