/**
 * The bridge's round trip: from the game's import call to its answer message, through the
 * plug-in linked by emcc into a harness game, our backend client and the local backend service
 * on a temporary SQLite file; against a plain `fetch` POST of the same body with the same
 * headers to the same server, and the same parse of the answer.
 */
import path from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { signPlayer } from '../../platform/backend/signature';
import { loadHarness, type HarnessGame } from '../../platform/engine/harness';
import { linkHarness } from '../emcc';
import type { BackendClient } from '../../shell/bridge/client';
import { operations } from '../../shell/bridge/operations';
import { projectRoot } from '../settings';
import { performance } from 'node:perf_hooks';
import { measurePair, median, timed, type Figure, type Side } from './measure';

export interface RoundTripSetup {
  /** Folder for the database file. */
  work: string;
  /** The built bridge library. */
  library: string;
  progress: (line: string) => void;
}

const titleId = 'T4RNV';
const appSecret = randomBytes(32).toString('base64url');
const facebookId = 'fb-bench';

/** Answers that the game heard, waited for by method name as the game matches them. */
class Answers {
  private count = 0;
  private waiting: { until: number; resolve(): void }[] = [];
  failures: unknown[] = [];

  heard(method: string, payload: unknown): void {
    if (method !== 'Promise_On_UpdateUserData') return;
    if (payload !== 1) this.failures.push(payload);
    this.count += 1;
    this.waiting = this.waiting.filter((waiter) => {
      if (this.count < waiter.until) return true;
      waiter.resolve();
      return false;
    });
  }

  /** Resolves once `more` further answers arrived. */
  next(more: number): Promise<void> {
    const until = this.count + more;
    return new Promise((resolve) => this.waiting.push({ until, resolve }));
  }
}

export interface TextWork {
  /** The import's reading of the text out of the game's memory, per call. */
  conversion: number;
  /** Writing the request as JSON, per call. */
  writing: number;
}

export type RoundTripFigure = Figure & TextWork;

export interface RoundTrip {
  figures(rounds: number): Promise<RoundTripFigure[]>;
  close(): Promise<void>;
}

export async function startRoundTrip(setup: RoundTripSetup): Promise<RoundTrip> {
  setup.progress('round trip: starting the local backend service in a process of its own');
  const backend = await spawnBackend(path.join(setup.work, 'bench.sqlite'));
  const imports = operations.map(({ name, params }) => ({ name, params }));
  setup.progress('round trip: linking the harness game with the bridge (emcc -O2)');
  const file = await linkHarness({ imports, libraries: [setup.library] });
  const answers = new Answers();
  let playerId: unknown;
  const game: HarnessGame = await loadHarness(file, imports, {
    SendMessage(_object: string, method: string, payload?: unknown) {
      if (method === 'Promise_On_LoginWithFacebookInstantGamesId') playerId = payload;
      else answers.heard(method, payload);
    },
  });
  const client = (globalThis as unknown as { PlayFab: BackendClient }).PlayFab;
  client.settings.serviceUrl = backend.url;

  game.call('loginWithFacebookInstantGamesId', titleId, signPlayer(appSecret, facebookId));
  const loginEnd = Date.now() + 10_000;
  while (playerId === undefined) {
    if (Date.now() > loginEnd) throw new Error('the harness game could not log in');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const ticket = await plainLogin(backend.url);
  const url = backend.url + '/Client/UpdateUserData';
  const headers = { 'Content-Type': 'application/json', 'X-Authorization': ticket };

  function bridgeSide(text: string, inFlight: number, calls: number): Side {
    // The game holds its save text in its own memory before it calls the import.
    const address = game.place(text);
    return {
      name: 'bridge',
      round: () =>
        timed(async () => {
          for (let done = 0; done < calls; done += inFlight) {
            const answered = answers.next(inFlight);
            for (let index = 0; index < inFlight; index++) game.call('updateUserData', address);
            await answered;
          }
          if (answers.failures.length) {
            throw new Error(`a save answered ${JSON.stringify(answers.failures[0])}`);
          }
        }),
    };
  }

  function plainSide(text: string, inFlight: number, calls: number): Side {
    const body = JSON.stringify({
      Data: { playerData: text },
      Permission: 'Public',
      TitleId: titleId,
    });
    const post = async () => {
      const response = await fetch(url, { method: 'POST', headers, body });
      const answer = JSON.parse(await response.text()) as { code?: number };
      if (answer.code !== 200) throw new Error(`a plain save answered ${JSON.stringify(answer)}`);
    };
    return {
      name: 'fetch',
      round: () =>
        timed(async () => {
          for (let done = 0; done < calls; done += inFlight) {
            await Promise.all(Array.from({ length: inFlight }, post));
          }
        }),
    };
  }

  /**
   * The part of one call that any bridge pays and the plain side, handed a finished body, does
   * not: reading the text out of the game's memory (the import with a client that sends
   * nothing) and writing the request as JSON.
   */
  function textWork(text: string, rounds: number): TextWork {
    const address = game.place(text);
    const idle: BackendClient = {
      settings: { titleId },
      ClientApi: Object.fromEntries(
        operations.map((operation) => [operation.backend, () => {}]),
      ) as unknown as BackendClient['ClientApi'],
    };
    const page = globalThis as unknown as { PlayFab: BackendClient };
    const calls = 50;
    const conversion: number[] = [];
    const writing: number[] = [];
    page.PlayFab = idle;
    try {
      for (let index = 0; index <= rounds; index++) {
        const start = performance.now();
        for (let call = 0; call < calls; call++) game.call('updateUserData', address);
        const converted = performance.now();
        for (let call = 0; call < calls; call++) {
          JSON.stringify({ Data: { playerData: text }, Permission: 'Public', TitleId: titleId });
        }
        const written = performance.now();
        // The first round warms up.
        if (index === 0) continue;
        conversion.push((converted - start) / calls);
        writing.push((written - converted) / calls);
      }
    } finally {
      page.PlayFab = client;
    }
    return { conversion: median(conversion), writing: median(writing) };
  }

  const small = '{"level":12,"stars":[3,2,3],"coins":480}';
  const large = saveText(250 * 1024);
  const texts = [
    { name: `save ${Buffer.byteLength(small)} B`, text: small, calls: 100, batches: 2 },
    { name: 'save 250 KB', text: large, calls: 20, batches: 1 },
  ];

  return {
    async figures(rounds) {
      const trips: RoundTripFigure[] = [];
      for (const item of texts) {
        const work = textWork(item.text, rounds);
        for (const [inFlight, calls] of [
          [1, item.calls],
          [200, 200 * item.batches],
        ] as const) {
          const figure = await measurePair(
            {
              label: `${item.name}, ${inFlight} in flight`,
              ours: bridgeSide(item.text, inFlight, calls),
              plain: plainSide(item.text, inFlight, calls),
              goal: 1.1,
              unit: 'per call',
              per: calls,
            },
            rounds,
            setup.progress,
          );
          trips.push({ ...figure, ...work });
        }
      }
      return trips;
    },
    close: () => backend.stop(),
  };
}

/** A save text of about `size` bytes that looks like a game's: JSON, a few letters outside ASCII. */
function saveText(size: number): string {
  const parts: string[] = [];
  let length = 2;
  for (let index = 0; length < size; index++) {
    const part = `{"level":${index},"name":"Nivå ${index} \\"x\\"","stars":${index % 4}}`;
    parts.push(part);
    length += Buffer.byteLength(part) + 1;
  }
  return '[' + parts.join(',') + ']';
}

async function plainLogin(serviceUrl: string): Promise<string> {
  const response = await fetch(serviceUrl + '/Client/LoginWithFacebookInstantGamesId', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      TitleId: titleId,
      FacebookInstantGamesSignature: signPlayer(appSecret, facebookId),
      CreateAccount: true,
    }),
  });
  const answer = (await response.json()) as { data?: { SessionTicket?: string } };
  const ticket = answer.data?.SessionTicket;
  if (typeof ticket !== 'string') throw new Error('the plain login got no session ticket');
  return ticket;
}

interface SpawnedBackend {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the local backend service as `npm run backend` does, in a process of its own, so that
 * its work does not share this process's thread with the callers it is measured against.
 */
async function spawnBackend(databasePath: string): Promise<SpawnedBackend> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(projectRoot, 'platform/backend/main.ts')],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        TARNVIK_TITLE_ID: titleId,
        TARNVIK_BACKEND_PORT: '0',
        TARNVIK_DATABASE: databasePath,
        TARNVIK_APP_SECRET: appSecret,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const match = /listening on (\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the backend service stopped (${code})`)));
  });
  return {
    url,
    stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}
