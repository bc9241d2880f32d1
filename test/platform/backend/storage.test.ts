import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../../../tools/settings';
import { appSecret, player, scratchFolder, start, titleId } from './helpers';

const scratch = scratchFolder();
afterAll(() => scratch.done());

describe('storage', () => {
  it('keeps tickets only hashed, so they survive a restart but not a leak of the file', async () => {
    const databasePath = scratch.file('tickets.sqlite');
    const first = await start({ databasePath });
    const me = player(first.url);
    const ticket: string = (await me.login('fb-restart')).result!.data.SessionTicket;
    await me.call('UpdateUserData', { Data: { playerData: 'kept' } });
    await first.close();

    for (const file of [databasePath, `${databasePath}-wal`]) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        continue;
      }
      expect(bytes.includes(ticket)).toBe(false);
      expect(bytes.includes(ticket.slice(ticket.indexOf('-') + 1))).toBe(false);
    }

    const second = await start({ databasePath });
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
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  /** Runs `npm run backend`'s script in a child process and waits for its address. */
  function run(databasePath: string): Promise<{ url: string; output: () => string }> {
    // Node itself with tsx as a loader, so that the kill hits the server's own process.
    child = spawn(process.execPath, ['--import', 'tsx', 'platform/backend/main.ts'], {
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
    let output = '';
    const running = child;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address in: ${output}`)), 30_000);
      const read = (chunk: Buffer): void => {
        output += chunk.toString();
        const found = /listening on (http:\/\/\S+)/.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve({ url: found[1], output: () => output });
        }
      };
      running.stdout!.on('data', read);
      running.stderr!.on('data', read);
      running.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
  }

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
    expect(loaded.result!.data.DataVersion).toBe(20);
    expect(Object.keys(loaded.result!.data.Data)).toHaveLength(20);
    expect(loaded.result!.data.Data.slot7.Value).toBe('save 7');
    const board = await again.call('GetLeaderboard', { StatisticName: 'score', StartPosition: 0 });
    expect(board.result!.data.Leaderboard[0]).toMatchObject({ PlayFabId: id, StatValue: 77 });
    await killHard();
  });
});
