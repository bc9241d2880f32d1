/**
 * The bridge's round trip: from the game's import call to its answer message, through the
 * plug-in linked by emcc into a harness game, our backend client and the local backend service
 * on a temporary SQLite file. Measured in the same rounds against two other sides that reach the
 * same server:
 *
 * - the least bridge: an import of the same game that reads the text out of the same memory with
 *   the same `UTF8ToString`, builds the save's request record, writes it with `JSON.stringify`,
 *   sends it with a bare `fetch`, parses the answer and sends the answer message; what any bridge
 *   that saves must do, and the side that the goal is judged against;
 * - plain fetch: a `fetch` POST of the finished body with the same headers and the same parse of
 *   the answer, without the game and without the text's conversion or writing.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { signPlayer } from '../../platform/backend/signature';
import { loadHarness, type HarnessGame } from '../../platform/engine/harness';
import { linkHarness } from '../emcc';
import type { BackendClient } from '../../shell/bridge/client';
import { operations } from '../../shell/bridge/operations';
import { libraryText } from '../build/library';
import { projectRoot } from '../settings';
import { measureSides, pairFigure, timed, turnOrders, type Figure, type Side } from './measure';

export interface RoundTripSetup {
  /** Folder for the database file and the least bridge's library. */
  work: string;
  /** The built bridge library. */
  library: string;
  progress: (line: string) => void;
}

const titleId = 'T4RNV';
const appSecret = randomBytes(32).toString('base64url');
const facebookId = 'fb-bench';

const answerMethod = 'Promise_On_UpdateUserData';

/** Answers that the game heard, waited for by method name as the game matches them. */
class Answers {
  private count = 0;
  private waiting: { until: number; resolve(): void }[] = [];
  failures: unknown[] = [];

  heard(method: string, payload: unknown): void {
    if (method !== answerMethod) return;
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

/** Our bridge against the least bridge (the goal's ratio), with the plain fetch beside them. */
export interface RoundTripFigure extends Figure {
  /** The plain fetch, in the figure's unit. */
  fetch: number;
  /** Our bridge against the plain fetch. */
  fetchRatio: number;
}

/** The sides of each figure: our bridge, the least bridge and the plain fetch. */
const sideCount = 3;

/** The rounds of each figure: `rounds`, made up to whole periods of the sides' turn orders. */
export function roundTripRounds(rounds: number): number {
  const period = turnOrders(sideCount).length;
  return Math.ceil(rounds / period) * period;
}

export interface RoundTrip {
  figures(rounds: number): Promise<RoundTripFigure[]>;
  close(): Promise<void>;
}

/** What the least bridge's import calls with the converted text. */
interface LeastBridge {
  updateUserData(saveText: string): void;
}

const leastImport = { name: 'leastUpdateUserData', params: ['text'] as const };

/**
 * The least bridge's library: an import of the same shape as ours (a helper call with the text
 * converted by the engine's `UTF8ToString`), whose helper is the `leastBridge` handed to the game.
 */
async function writeLeastLibrary(work: string): Promise<string> {
  const file = path.join(work, 'LeastBridge.jslib');
  const text = libraryText({
    helper: 'LeastBridge',
    script: 'var leastBridge={start:function(){return Module.leastBridge}};',
    globalName: 'leastBridge',
    startAtFrameworkStart: true,
    imports: [{ ...leastImport, method: 'updateUserData' }],
  });
  await writeFile(file, text);
  return file;
}

export async function startRoundTrip(setup: RoundTripSetup): Promise<RoundTrip> {
  setup.progress('round trip: starting the local backend service in a process of its own');
  const backend = await spawnBackend(path.join(setup.work, 'bench.sqlite'));
  const imports = [...operations.map(({ name, params }) => ({ name, params })), leastImport];
  setup.progress('round trip: linking the harness game with the bridge and the least bridge');
  const file = await linkHarness({
    imports,
    libraries: [setup.library, await writeLeastLibrary(setup.work)],
  });
  const answers = new Answers();
  let playerId: unknown;
  const sendMessage = (_object: string, method: string, payload?: unknown) => {
    if (method === 'Promise_On_LoginWithFacebookInstantGamesId') playerId = payload;
    else answers.heard(method, payload);
  };
  // Set once the plain login below has its ticket; the least bridge is called only after that.
  let url = '';
  let headers: Record<string, string> = {};
  /** The save's answer and console lines, by whether a result came. */
  const leastAnswer = (present: boolean) => {
    if (present) {
      console.log('set player data success');
      sendMessage('PlayFab', answerMethod, 1);
    } else {
      sendMessage('PlayFab', answerMethod, 0);
      console.log('Set Play data faild');
    }
  };
  const leastBridge: LeastBridge = {
    updateUserData(saveText) {
      const body = JSON.stringify({
        Data: { playerData: saveText },
        Permission: 'Public',
        TitleId: titleId,
      });
      fetch(url, { method: 'POST', headers, body })
        .then((response) => response.text())
        .then((text) => JSON.parse(text) as { data?: unknown })
        .then(
          (answer) => leastAnswer(answer.data !== undefined && answer.data !== null),
          () => leastAnswer(false),
        );
    },
  };
  const game: HarnessGame = await loadHarness(file, imports, {
    SendMessage: sendMessage,
    leastBridge,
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
  url = backend.url + '/Client/UpdateUserData';
  headers = { 'Content-Type': 'application/json', 'X-Authorization': ticket };

  /** The game calls an import that saves the text at `address`, `inFlight` calls at a time. */
  function gameSide(
    name: string,
    method: string,
    address: number,
    inFlight: number,
    calls: number,
  ): Side {
    return {
      name,
      round: () =>
        timed(async () => {
          for (let done = 0; done < calls; done += inFlight) {
            const answered = answers.next(inFlight);
            for (let index = 0; index < inFlight; index++) game.call(method, address);
            await answered;
          }
          if (answers.failures.length) {
            throw new Error(
              `a save of the ${name} answered ${JSON.stringify(answers.failures[0])}`,
            );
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
        // The game holds its save text in its own memory before it calls the import.
        const address = game.place(item.text);
        for (const [inFlight, calls] of [
          [1, item.calls],
          [200, 200 * item.batches],
        ] as const) {
          const label = `${item.name}, ${inFlight} in flight`;
          const [ours, least, plain] = await measureSides(
            label,
            [
              gameSide('bridge', 'updateUserData', address, inFlight, calls),
              gameSide('least bridge', leastImport.name, address, inFlight, calls),
              plainSide(item.text, inFlight, calls),
            ],
            roundTripRounds(rounds),
            setup.progress,
          );
          const figure = pairFigure(
            { label, goal: 1.1, unit: 'per call', per: calls },
            ours,
            least,
          );
          trips.push({ ...figure, fetch: plain / calls, fetchRatio: ours / plain });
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
    ['--import', 'tsx', path.join(projectRoot, 'tools/backend.ts')],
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
