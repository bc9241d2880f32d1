/*
 * Gives a test its own backend and players who reach it over HTTP with the shell's client. `start`
 * and `login` share one title id and secret, so a default login is signed with the key its backend
 * checks. `player` turns the client's callbacks into promises that carry a result or an error.
 */
import { mkdtempSync, rmSync } from 'node:fs';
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

/**
 * The caller's options are spread last and win; without a `databasePath` each backend begins with
 * an empty in-memory database.
 */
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
  // A refusal resolves the promise too, so a test must look at `error`; awaiting alone does not
  // fail.
  const call = (operation: BackendOperationName, request: Record<string, unknown>) =>
    new Promise<Outcome>((resolve) => {
      client.ClientApi[operation](request, (result, error) =>
        resolve({ result: result ?? null, error }),
      );
    });
  return {
    client,
    call,
    // Signs `facebookId` here, so passing another `secret` yields a well-formed signature with the
    // wrong key.
    login: (facebookId, options = {}) =>
      call('LoginWithFacebookInstantGamesId', {
        TitleId: titleId,
        FacebookInstantGamesSignature: signPlayer(options.secret ?? appSecret, facebookId),
        CreateAccount: options.createAccount ?? true,
      }),
  };
}
