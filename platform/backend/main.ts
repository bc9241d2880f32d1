import { randomBytes } from 'node:crypto';
import { readSettings } from '../../tools/settings';
import { startFromSettings } from './server';
import { signPlayer } from './signature';
import { DatabaseOpenError } from './store';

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

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(failureLine(error));
  process.exit(1);
});
