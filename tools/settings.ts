import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultBodyLimitBytes, defaultBodyTimeoutMs } from '../platform/backend/limits';

/**
 * Every setting of the local tools (preview, local backend service, benchmarks, browser tests)
 * in one place. Each comes from an environment variable and has a safe default; the README
 * lists them. Nothing here is shipped: the plug-ins take their own settings from the page.
 */
export interface Settings {
  /** Title id that the local backend service serves and the demo logs in with. */
  titleId: string;
  /** Loopback address that the local servers listen on. */
  host: string;
  /** Port of the local backend service; 0 picks a free one. */
  backendPort: number;
  /** Port of the preview server; 0 picks a free one. */
  previewPort: number;
  /** SQLite file of the local backend service. */
  databasePath: string;
  /** App secret that checks login signatures; unset means the preview makes one per run. */
  appSecret: string | undefined;
  /** JSON file with the title data that the local backend service serves. */
  titleDataPath: string;
  /** Largest request body the local backend service reads, in bytes. */
  bodyLimitBytes: number;
  /** How long the local backend service waits for a request's headers, then its body, in ms. */
  bodyTimeoutMs: number;
  /** Chromium binary for the browser tests; unset means `chromium` found on PATH. */
  chromiumPath: string | undefined;
  /**
   * Measured rounds of each benchmark figure, whose median is reported; the bridge's round trip
   * makes them up to whole periods of its sides' turn orders.
   */
  benchRounds: number;
}

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number of 0 or more, not "${raw}"`);
  }
  return value;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = integer(env, name, fallback);
  if (value === 0) throw new Error(`${name} must be a whole number of 1 or more, not "0"`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    titleId: text(env, 'TARNVIK_TITLE_ID') ?? 'T4RNV',
    host: text(env, 'TARNVIK_HOST') ?? '127.0.0.1',
    backendPort: integer(env, 'TARNVIK_BACKEND_PORT', 8421),
    previewPort: integer(env, 'TARNVIK_PREVIEW_PORT', 8420),
    databasePath: path.resolve(
      projectRoot,
      text(env, 'TARNVIK_DATABASE') ?? '.data/backend.sqlite',
    ),
    appSecret: text(env, 'TARNVIK_APP_SECRET'),
    titleDataPath: path.resolve(
      projectRoot,
      text(env, 'TARNVIK_TITLE_DATA') ?? 'platform/backend/title-data.json',
    ),
    bodyLimitBytes: integer(env, 'TARNVIK_BODY_LIMIT', defaultBodyLimitBytes),
    bodyTimeoutMs: positive(env, 'TARNVIK_BODY_TIMEOUT', defaultBodyTimeoutMs),
    chromiumPath: text(env, 'TARNVIK_CHROMIUM'),
    benchRounds: Math.max(1, integer(env, 'TARNVIK_BENCH_ROUNDS', 9)),
  };
}
