/*
 * Tests that the backend's data outlives its process and that unusable database files are refused
 * clearly. The first group runs the backend through `start` and reopens one file. The other groups
 * go through `spawnCommand`, which runs the real script in a child process, so they can kill it
 * outright or collect its exit code and output. Database paths come from one scratch folder that
 * is removed after the last test.
 */
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../../../tools/settings';
import { appSecret, player, scratchFolder, start, titleId } from './helpers';

const scratch = scratchFolder();
afterAll(() => scratch.done());

/**
 * Starts `npm run backend`'s script on `databasePath`: Node itself with tsx as a loader, so that a
 * kill hits the server's own process.
 */
function spawnCommand(
  databasePath: string,
  user?: { uid: number; gid: number },
): ChildProcessByStdio<null, Readable, Readable> {
  // Port 0 lets the system pick a free port, so servers can run side by side; the address has to
  // be read from the output. The variables set here come after `process.env` and so override
  // inherited ones.
  return spawn(process.execPath, ['--import', 'tsx', 'tools/backend.ts'], {
    ...user,
    cwd: projectRoot,
    env: {
      ...process.env,
      TARNVIK_BACKEND_PORT: '0',
      TARNVIK_DATABASE: databasePath,
      TARNVIK_APP_SECRET: appSecret,
      TARNVIK_TITLE_ID: titleId,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

describe('storage', () => {
  it('keeps tickets only hashed, so they survive a restart but not a leak of the file', async () => {
    const databasePath = scratch.file('tickets.sqlite');
    const first = await start({ databasePath });
    const me = player(first.url);
    const ticket: string = (await me.login('fb-restart')).result!.data.SessionTicket;
    await me.call('UpdateUserData', { Data: { playerData: 'kept' } });
    await first.close();

    // SQLite in write-ahead mode may hold recent writes in the `-wal` file, so both files are
    // searched. That second file can be gone after a clean close, which the catch below skips.
    for (const file of [databasePath, `${databasePath}-wal`]) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        continue;
      }
      expect(bytes.includes(ticket)).toBe(false);
      // Also looks for the part after the first dash, in case the ticket was stored without its
      // prefix: for `AB-xyz` this searches for `xyz`.
      expect(bytes.includes(ticket.slice(ticket.indexOf('-') + 1))).toBe(false);
    }

    const second = await start({ databasePath });
    // Uses the old ticket directly instead of logging in again, since a login could hand out a new
    // one and prove nothing about the restart.
    const response = await fetch(`${second.url}/Client/GetUserData`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Authorization': ticket },
      body: '{}',
    });
    expect((await response.json()).data.Data.playerData.Value).toBe('kept');
    await second.close();
  });

  it('lets a ticket lapse after the session lifetime', async () => {
    const backend = await start({ sessionLifetimeMs: 50 });
    const me = player(backend.url);
    await me.login('fb-lapse');
    expect((await me.call('GetTitleData', {})).result).not.toBeNull();
    // Waiting 80 ms outlasts the 50 ms lifetime. The successful call before it shows that the
    // ticket worked first, so the later error comes from its age.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect((await me.call('GetTitleData', {})).error).toMatchObject({
      error: 'InvalidSessionTicket',
    });
    await backend.close();
  });
});

describe('the start command', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    // A process ended by a signal keeps a null `exitCode` and sets `signalCode` instead, so both
    // must be null for the child to be still running.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  /** Runs `npm run backend`'s script in a child process and waits for its address. */
  function run(databasePath: string): Promise<{ url: string; output: () => string }> {
    child = spawnCommand(databasePath);
    let output = '';
    // Keeps the listeners below tied to this process, because `child` is replaced on the next
    // `run`.
    const running = child;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address in: ${output}`)), 30_000);
      const read = (chunk: Buffer): void => {
        output += chunk.toString();
        const found = /listening on (http:\/\/\S+)/.exec(output);
        if (found) {
          clearTimeout(timer);
          // `output` is passed as a function so that the caller also sees text printed after the
          // address was found.
          resolve({ url: found[1], output: () => output });
        }
      };
      running.stdout!.on('data', read);
      running.stderr!.on('data', read);
      // Matters only before the address appears. Once the promise has resolved, the exit caused by
      // a later kill calls `reject` without effect.
      running.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
  }

  // Ends the current child without giving it a chance to flush or close anything. It needs a child
  // that is still running, since the promise settles on the `exit` event, and it listens before
  // sending the signal so that the event can't be missed.
  function killHard(): Promise<void> {
    const running = child!;
    return new Promise((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
    });
  }

  it('keeps a save answered with success through a kill -9 and a restart', async () => {
    const databasePath = scratch.file('nested/folder/killed.sqlite');
    const first = await run(databasePath);
    const me = player(first.url);
    const login = await me.login('fb-killed');
    const id = login.result!.data.PlayFabId;
    // The saves are sent together and each writes its own key, so one save overwriting another's
    // result would show up as a missing slot after the restart.
    const saves = await Promise.all(
      [...Array(20)].map((_, i) =>
        me.call('UpdateUserData', { Data: { [`slot${i}`]: `save ${i}` } }),
      ),
    );
    expect(saves.every((save) => save.result !== null)).toBe(true);
    await me.call('UpdatePlayerStatistics', {
      Statistics: [{ StatisticName: 'score', Value: 77 }],
    });
    await killHard();
    // A refused connection confirms that the first server is really gone before the second one
    // opens the same file.
    await expect(fetch(`${first.url}/Client/GetTitleData`, { method: 'POST' })).rejects.toThrow();
    const output = first.output();
    expect(output).not.toContain(appSecret);
    expect(output).not.toContain(login.result!.data.SessionTicket);

    const second = await run(databasePath);
    const again = player(second.url);
    expect((await again.login('fb-killed')).result!.data).toMatchObject({
      PlayFabId: id,
      NewlyCreated: false,
    });
    const loaded = await again.call('GetUserData', {});
    // Twenty saves give version 20, so each answered save counted once and none was lost in the
    // kill.
    expect(loaded.result!.data.DataVersion).toBe(20);
    expect(Object.keys(loaded.result!.data.Data)).toHaveLength(20);
    expect(loaded.result!.data.Data.slot7.Value).toBe('save 7');
    const board = await again.call('GetLeaderboard', { StatisticName: 'score', StartPosition: 0 });
    expect(board.result!.data.Leaderboard[0]).toMatchObject({ PlayFabId: id, StatValue: 77 });
    await killHard();
  });
});

describe('a start on a database file that cannot be used', () => {
  /** Starts `npm run backend`'s script on `databasePath` and waits for it to end. */
  function runToExit(
    databasePath: string,
    user?: { uid: number; gid: number },
  ): Promise<{ code: number | null; output: string }> {
    const child = spawnCommand(databasePath, user);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    return new Promise((resolve) => {
      // `close` comes after the output streams have ended, while `exit` may come before the last
      // text is read.
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code, output });
      });
    });
  }

  // Root may write whatever the rights say, so as root the cases about rights start the service
  // as the unprivileged user "nobody", as a player's machine would.
  const asRoot = process.getuid?.() === 0;
  const nobody = { uid: 65534, gid: 65534 };
  const notADatabase = 'these are notes, not a database\n'.repeat(20);

  /** What stands at `file`, to show that a failed start leaves it as it was. */
  function contents(file: string): Buffer | string {
    // When reading fails, the error code stands in for the contents: a folder gives `EISDIR` and a
    // file that doesn't exist gives `ENOENT`. Comparing before and after therefore also shows that
    // no new file was left behind.
    try {
      return readFileSync(file);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code ?? 'unreadable';
    }
  }

  /** A real database whose first page, past the header, is overwritten. */
  function damaged(file: string): void {
    const db = new Database(file);
    // Creating a table makes SQLite write real pages, so there is something past the header to
    // overwrite.
    db.exec('CREATE TABLE notes (text TEXT)');
    db.close();
    const bytes = readFileSync(file);
    // The SQLite header fills bytes 0 to 99. Leaving it intact keeps the file recognisable as a
    // database, so this case meets the damage message and not the one for a text file.
    bytes.fill(0x55, 100, 4096);
    writeFileSync(file, bytes);
  }

  // Each row holds a title, a file name, a function that prepares the path, the expected message,
  // and whether the case depends on file rights. The cases run concurrently, so they take `expect`
  // from the test context and each work in their own folder.
  it.concurrent.for([
    [
      'a text file',
      'notes.txt',
      (file: string) => writeFileSync(file, notADatabase),
      /is not an SQLite database/,
      false,
    ],
    ['a damaged database', 'damaged.sqlite', damaged, /is damaged/, false],
    [
      'a folder',
      'folder.sqlite',
      (file: string) => mkdirSync(file),
      /is a folder, not a file/,
      false,
    ],
    [
      'a path through a file',
      'plain/inside.sqlite',
      (file: string) => writeFileSync(path.dirname(file), 'x'),
      /cannot be made/,
      false,
    ],
    [
      'a file in a read-only folder',
      'locked/new.sqlite',
      (file: string) => mkdirSync(path.dirname(file), { mode: 0o555 }),
      /cannot be made/,
      true,
    ],
    [
      'a read-only file',
      'readonly.sqlite',
      (file: string) => {
        new Database(file).close();
        chmodSync(file, 0o444);
      },
      /cannot be opened for writing/,
      true,
    ],
  ] as const)(
    'ends with one line naming the file and what to do: %s',
    async ([, name, make, problem, needsRights], { expect }) => {
      // Characters outside letters, digits and underscore become dashes, so `plain/inside.sqlite`
      // gets the folder `start-plain-inside-sqlite`.
      const folder = scratch.file(`start-${name.replace(/\W/g, '-')}`);
      mkdirSync(folder);
      const file = path.join(folder, name);
      make(file);
      const user = needsRights && asRoot ? nobody : undefined;
      // The other user must be able to pass through both folders to reach the file; otherwise the
      // start would fail for a reason the case isn't about. A `locked` folder inside keeps its
      // read-only mode.
      if (user) for (const open of [path.dirname(folder), folder]) chmodSync(open, 0o755);
      const before = contents(file);
      const { code, output } = await runToExit(file, user);
      expect(code).not.toBe(0);
      const lines = output.trimEnd().split('\n');
      // Exactly one line also rules out a stack trace around the message.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(file);
      expect(lines[0]).toContain('TARNVIK_DATABASE');
      expect(lines[0]).toMatch(problem);
      expect(lines[0]).toMatch(/; (delete|name|fix|move)/);
      expect(contents(file)).toEqual(before);
    },
  );
});
