import { createHash, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { ServiceError } from './errors';

/**
 * The local backend service's storage: one SQLite file holding the players, their session
 * tickets (hashed), their user data and their statistics.
 *
 * The journal is WAL with `synchronous=FULL`: every commit is written and synced to the WAL
 * before the statement returns, and the server answers only after that, so a write that was
 * answered with success is on disk even if the process (or the machine) dies right after.
 */

export type Permission = 'Public' | 'Private';

export interface UserDataRecord {
  key: string;
  value: string;
  permission: Permission;
  updatedAt: number;
}

export interface LeaderboardRow {
  playerId: string;
  value: number;
  displayName: string | null;
  avatarUrl: string | null;
}

export interface PlayerProfile {
  id: string;
  displayName: string | null;
  avatarUrl: string | null;
  dataVersion: number;
}

const schema = `
CREATE TABLE IF NOT EXISTS players (
  id TEXT PRIMARY KEY,
  facebook_player_id TEXT NOT NULL UNIQUE,
  display_name TEXT,
  display_name_key TEXT UNIQUE,
  avatar_url TEXT,
  data_version INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  ticket_hash TEXT PRIMARY KEY,
  player_id TEXT NOT NULL REFERENCES players(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_data (
  player_id TEXT NOT NULL REFERENCES players(id),
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  permission TEXT NOT NULL CHECK (permission IN ('Public', 'Private')),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (player_id, key)
);
CREATE TABLE IF NOT EXISTS statistics (
  player_id TEXT NOT NULL REFERENCES players(id),
  name TEXT NOT NULL,
  value INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (player_id, name)
);
CREATE INDEX IF NOT EXISTS statistics_rank ON statistics (name, value DESC, updated_at, player_id);
`;

/** Session tickets are kept only as their SHA-256, so the file alone lets no one sign in. */
function ticketHash(ticket: string): string {
  return createHash('sha256').update(ticket, 'utf8').digest('hex');
}

/** The key that display names are unique under: the same name in another case is taken too. */
function displayNameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** The database file cannot be used: says which file, what is wrong and what to do. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
    readonly remedy: string,
  ) {
    super(`The database ${path} ${problem}; ${remedy}.`);
    this.name = 'DatabaseOpenError';
  }
}

/** Turns SQLite's bare words about a file that it cannot open into a DatabaseOpenError. */
function openFailure(path: string, error: unknown): unknown {
  if (path === ':memory:' || !(error instanceof Database.SqliteError)) return error;
  const words = `(SQLite: ${error.message})`;
  let found: ReturnType<typeof statSync> | undefined;
  try {
    found = statSync(path);
  } catch {
    found = undefined;
  }
  const fail = (problem: string, remedy: string) => new DatabaseOpenError(path, problem, remedy);
  if (found?.isDirectory()) {
    return fail('is a folder, not a file', 'name a file instead (a missing one is made)');
  }
  const code = error.code;
  const afresh = 'the next start makes a fresh one';
  if (code.startsWith('SQLITE_NOTADB')) {
    return fail(`is not an SQLite database ${words}`, `delete or move the file, and ${afresh}`);
  }
  if (code.startsWith('SQLITE_CORRUPT')) {
    return fail(`is damaged ${words}`, `delete or move the file, and ${afresh}`);
  }
  if (
    ['SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_PERM', 'SQLITE_AUTH'].some((c) =>
      code.startsWith(c),
    )
  ) {
    return found
      ? fail(
          `cannot be opened for writing ${words}`,
          'fix the rights of the file and of its folder, where SQLite keeps a journal beside it',
        )
      : fail(`cannot be made ${words}`, 'fix the rights of its folder, or name a file elsewhere');
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return fail(`is locked ${words}`, 'stop the other process that has it open');
  }
  if (code.startsWith('SQLITE_FULL')) {
    return fail(`cannot be written: the disk is full ${words}`, 'free some disk space');
  }
  if (code === 'SQLITE_ERROR') {
    return fail(
      `holds tables that are not this service's ${words}`,
      `move the file away or name another, and ${afresh}`,
    );
  }
  return fail(`cannot be opened ${words}`, 'check the file and its folder, or name another file');
}

export class Store {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(
    path: string,
    private readonly sessionLifetimeMs: number,
  ) {
    let opened: Database.Database | undefined;
    try {
      opened = new Database(path);
      this.db = opened;
      this.statements = Store.prepare(opened);
      this.statements.deleteExpiredSessions.run(Date.now());
    } catch (error) {
      opened?.close();
      throw openFailure(path, error);
    }
  }

  /** Sets the journal up, makes the tables where missing and prepares every statement. */
  private static prepare(db: Database.Database) {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(schema);
    return {
      playerByFacebookId: db.prepare<[string], { id: string }>(
        'SELECT id FROM players WHERE facebook_player_id = ?',
      ),
      insertPlayer: db.prepare<[string, string, number]>(
        'INSERT INTO players (id, facebook_player_id, created_at) VALUES (?, ?, ?)',
      ),
      profile: db.prepare<
        [string],
        { id: string; displayName: string | null; avatarUrl: string | null; dataVersion: number }
      >(
        `SELECT id, display_name AS displayName, avatar_url AS avatarUrl,
                data_version AS dataVersion
           FROM players WHERE id = ?`,
      ),
      insertSession: db.prepare<[string, string, number]>(
        'INSERT INTO sessions (ticket_hash, player_id, expires_at) VALUES (?, ?, ?)',
      ),
      session: db.prepare<[string], { playerId: string; expiresAt: number }>(
        'SELECT player_id AS playerId, expires_at AS expiresAt FROM sessions WHERE ticket_hash = ?',
      ),
      deleteExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      upsertUserData: db.prepare<[string, string, string, Permission, number]>(
        `INSERT INTO user_data (player_id, key, value, permission, updated_at)
              VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (player_id, key) DO UPDATE
              SET value = excluded.value, permission = excluded.permission,
                  updated_at = excluded.updated_at`,
      ),
      deleteUserData: db.prepare<[string, string]>(
        'DELETE FROM user_data WHERE player_id = ? AND key = ?',
      ),
      bumpDataVersion: db.prepare<[string]>(
        'UPDATE players SET data_version = data_version + 1 WHERE id = ?',
      ),
      allUserData: db.prepare<[string], UserDataRecord>(
        `SELECT key, value, permission, updated_at AS updatedAt
           FROM user_data WHERE player_id = ? ORDER BY key`,
      ),
      upsertStatistic: db.prepare<[string, string, number, number]>(
        `INSERT INTO statistics (player_id, name, value, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (player_id, name) DO UPDATE
              SET value = excluded.value, updated_at = excluded.updated_at`,
      ),
      leaderboard: db.prepare<[string, number, number], LeaderboardRow>(
        `SELECT s.player_id AS playerId, s.value AS value,
                p.display_name AS displayName, p.avatar_url AS avatarUrl
           FROM statistics s JOIN players p ON p.id = s.player_id
          WHERE s.name = ?
          ORDER BY s.value DESC, s.updated_at, s.player_id
          LIMIT ? OFFSET ?`,
      ),
      setDisplayName: db.prepare<[string, string, string]>(
        'UPDATE players SET display_name = ?, display_name_key = ? WHERE id = ?',
      ),
      setAvatarUrl: db.prepare<[string | null, string]>(
        'UPDATE players SET avatar_url = ? WHERE id = ?',
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  /**
   * Signs a Facebook player in: finds the account, or makes it when `create` allows, and opens
   * a session, all in one transaction. Only the ticket's hash is stored.
   */
  signIn(
    facebookPlayerId: string,
    create: boolean,
  ): { playerId: string; newlyCreated: boolean; ticket: string } | null {
    const run = this.db.transaction(() => {
      const found = this.statements.playerByFacebookId.get(facebookPlayerId);
      if (!found && !create) return null;
      const playerId = found?.id ?? randomBytes(8).toString('hex').toUpperCase();
      if (!found) this.statements.insertPlayer.run(playerId, facebookPlayerId, Date.now());
      const ticket = `${playerId}-${randomBytes(32).toString('base64url')}`;
      this.statements.insertSession.run(
        ticketHash(ticket),
        playerId,
        Date.now() + this.sessionLifetimeMs,
      );
      return { playerId, newlyCreated: !found, ticket };
    });
    return run();
  }

  /** The player whose live session `ticket` is, if any. */
  sessionPlayer(ticket: string): string | null {
    const session = this.statements.session.get(ticketHash(ticket));
    if (!session || session.expiresAt <= Date.now()) return null;
    return session.playerId;
  }

  profile(playerId: string): PlayerProfile | null {
    return this.statements.profile.get(playerId) ?? null;
  }

  /** Writes and removes user-data keys in one transaction; answers the new data version. */
  updateUserData(
    playerId: string,
    writes: ReadonlyArray<readonly [string, string]>,
    removals: readonly string[],
    permission: Permission,
  ): number {
    const run = this.db.transaction(() => {
      const now = Date.now();
      for (const [key, value] of writes) {
        this.statements.upsertUserData.run(playerId, key, value, permission, now);
      }
      for (const key of removals) this.statements.deleteUserData.run(playerId, key);
      if (writes.length > 0 || removals.length > 0) this.statements.bumpDataVersion.run(playerId);
      return this.statements.profile.get(playerId)?.dataVersion ?? 0;
    });
    return run();
  }

  userData(playerId: string): UserDataRecord[] {
    return this.statements.allUserData.all(playerId);
  }

  /** Sets statistics in one transaction; a later value for the same name wins. */
  updateStatistics(playerId: string, statistics: ReadonlyArray<readonly [string, number]>): void {
    const run = this.db.transaction(() => {
      const now = Date.now();
      for (const [name, value] of statistics) {
        this.statements.upsertStatistic.run(playerId, name, value, now);
      }
    });
    run();
  }

  leaderboard(statisticName: string, start: number, count: number): LeaderboardRow[] {
    return this.statements.leaderboard.all(statisticName, count, start);
  }

  /** Sets the display name; refuses one that another player of the title already has. */
  setDisplayName(playerId: string, name: string): void {
    try {
      this.statements.setDisplayName.run(name, displayNameKey(name), playerId);
    } catch (error) {
      if (isUniqueViolation(error)) throw new ServiceError('NameNotAvailable');
      throw error;
    }
  }

  setAvatarUrl(playerId: string, url: string | null): void {
    this.statements.setAvatarUrl.run(url, playerId);
  }
}
