import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  startBackend,
  type BackendOptions,
  type RunningBackend,
} from '../../../platform/backend/server';
import { signPlayer } from '../../../platform/backend/signature';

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

/** One player's side of the conversation: logs in, then calls operations as that player. */
export interface Player {
  call(operation: string, request: Record<string, unknown>): Promise<Outcome>;
  login(
    facebookId: string,
    options?: { secret?: string; createAccount?: boolean },
  ): Promise<Outcome>;
}

export function player(url: string): Player {
  let ticket: string | undefined;
  const call = async (operation: string, request: Record<string, unknown>): Promise<Outcome> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (ticket && operation !== 'LoginWithFacebookInstantGamesId')
      headers['X-Authorization'] = ticket;
    const response = await fetch(`${url}/Client/${operation}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(request),
    });
    const body = await response.json();
    if (response.ok) {
      if (operation === 'LoginWithFacebookInstantGamesId') ticket = body.data.SessionTicket;
      return { result: body, error: null };
    }
    return { result: null, error: body };
  };
  return {
    call,
    login: (facebookId, options = {}) =>
      call('LoginWithFacebookInstantGamesId', {
        TitleId: titleId,
        FacebookInstantGamesSignature: signPlayer(options.secret ?? appSecret, facebookId),
        CreateAccount: options.createAccount ?? true,
      }),
  };
}
