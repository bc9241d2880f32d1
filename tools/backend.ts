import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBackend, type RunningBackend } from '../platform/backend/server';
import { signPlayer } from '../platform/backend/signature';
import { DatabaseOpenError } from '../platform/backend/store';
import { readSettings, type Settings } from './settings';

/**
 * The local backend service as the settings describe it, on its SQLite file, whose folder is made
 * when missing. The app secret comes separately: it may be made per run.
 */
export async function startFromSettings(
  settings: Settings,
  appSecret: string,
): Promise<RunningBackend> {
  if (settings.databasePath !== ':memory:') {
    const folder = path.dirname(settings.databasePath);
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      throw new DatabaseOpenError(
        settings.databasePath,
        `cannot be made: its folder ${folder} cannot be made (${(error as Error).message})`,
        'fix that path or its rights, or pick another file',
      );
    }
  }
  return startBackend({
    host: settings.host,
    port: settings.backendPort,
    databasePath: settings.databasePath,
    titleId: settings.titleId,
    appSecret,
    titleDataPath: settings.titleDataPath,
    bodyLimitBytes: settings.bodyLimitBytes,
    bodyTimeoutMs: settings.bodyTimeoutMs,
  });
}

/**
 * `npm run backend`: starts the local backend service from the settings.
 * `npm run backend -- sign PLAYER_ID`: prints a signed player info for PLAYER_ID made with
 * TARNVIK_APP_SECRET, for logging in to a service started with that secret.
 */

async function main(args: string[]): Promise<void> {
  const settings = readSettings();
  if (args[0] === 'sign') {
    const playerId = args[1];
    if (!playerId) throw new Error('usage: npm run backend -- sign PLAYER_ID');
    if (!settings.appSecret) {
      throw new Error('TARNVIK_APP_SECRET is not set: there is no secret to sign with.');
    }
    process.stdout.write(`${signPlayer(settings.appSecret, playerId)}\n`);
    return;
  }
  if (args.length > 0) throw new Error(`unknown argument "${args[0]}"`);

  let appSecret = settings.appSecret;
  if (!appSecret) {
    appSecret = randomBytes(32).toString('base64url');
    console.log(
      'backend: TARNVIK_APP_SECRET is not set, so this run checks logins with a secret of its ' +
        'own that is never shown; to log in from outside, set TARNVIK_APP_SECRET and mint a ' +
        'signature with `npm run backend -- sign PLAYER_ID`.',
    );
  }
  const backend = await startFromSettings(settings, appSecret);
  console.log(`backend: title ${settings.titleId}, database ${settings.databasePath}`);
  console.log(`backend: listening on ${backend.url}`);

  const stop = (): void => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The one line that a failed start ends with. */
function failureLine(error: unknown): string {
  if (error instanceof DatabaseOpenError) {
    return `backend: the database ${error.path} (TARNVIK_DATABASE) ${error.problem}; ${error.remedy}.`;
  }
  return `backend: ${error instanceof Error ? error.message : String(error)}`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(failureLine(error));
    process.exit(1);
  });
}
