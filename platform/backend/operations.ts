/*
 * Checks the JSON bodies of the client API's calls and carries them out against the store. `login`
 * turns a signed player info into a session ticket; the other operations get the caller's id as an
 * argument, which the server finds from that ticket. They share one order: read the body through a
 * `Fields` collector, call `check()`, and go on to the stored or title data after that, so a
 * refused body changes nothing. What they return becomes the `data` of the answer, and refusals
 * are thrown as `ServiceError`. No state is kept here between calls.
 */
import { ServiceError, invalidField, type ErrorDetails } from './errors';
import { verifySignedPlayer } from './signature';
import type { Permission, Store } from './store';

/** Everything an operation may use: the storage and the title it serves. */
export interface ServiceContext {
  store: Store;
  titleId: string;
  appSecret: string;
  titleData: Readonly<Record<string, string>>;
}

export type Body = Record<string, unknown>;

/**
 * Runs synchronously. `playerId` is the session's player, so an operation must not take the
 * caller's identity from the body.
 */
type Operation = (context: ServiceContext, body: Body, playerId: string) => Record<string, unknown>;

/** Largest user-data value that one key may hold, in UTF-8 bytes. */
export const maxUserDataValueBytes = 300_000;
/** Most user-data keys that one request may write, and most it may remove. */
export const maxUserDataKeysPerRequest = 10;
/**
 * Used when MaxResultsCount is absent or null; an explicit 0 stays 0 and answers an empty page.
 */
export const defaultLeaderboardSize = 10;
export const maxLeaderboardSize = 100;

/**
 * Statistic values must fit a signed 32-bit integer, -2147483648 to 2147483647; the upper end also
 * bounds StartPosition.
 */
const int32Min = -(2 ** 31);
const int32Max = 2 ** 31 - 1;

/**
 * Reads the fields of one request body and gathers every refusal, so that a request with
 * several faults hears of all of them at once and nothing is stored.
 */
class Fields {
  private readonly details: ErrorDetails = {};

  constructor(private readonly body: Body) {}

  /**
   * Only records the reason, so the caller runs on with a placeholder value until `check()`
   * throws. Two bad values in Data leave two reasons under the one name "Data".
   */
  refuse(field: string, reason: string): void {
    (this.details[field] ??= []).push(reason);
  }

  /** Throws the gathered refusals, if there are any. */
  check(): void {
    if (Object.keys(this.details).length > 0) {
      throw new ServiceError('InvalidParams', undefined, this.details);
    }
  }

  /**
   * A field sent as null counts as left out: an optional one falls back to its default and a
   * required one is refused.
   */
  private present(field: string): unknown {
    const value = this.body[field];
    return value === null ? undefined : value;
  }

  /**
   * The required form is typed as a plain string, yet after a refusal it returns undefined, so its
   * result may be relied on only once `check()` has passed. An empty text satisfies "required";
   * callers that mind it test for it themselves.
   */
  string(field: string, required: true): string;
  string(field: string, required?: false): string | undefined;
  string(field: string, required = false): string | undefined {
    const value = this.present(field);
    if (value === undefined) {
      if (required) this.refuse(field, `The ${field} field is required.`);
      return undefined;
    }
    if (typeof value !== 'string') {
      this.refuse(field, `The ${field} field must be a text.`);
      return undefined;
    }
    return value;
  }

  boolean(field: string): boolean | undefined {
    const value = this.present(field);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') {
      this.refuse(field, `The ${field} field must be true or false.`);
      return undefined;
    }
    return value;
  }

  /**
   * Both bounds are inclusive: with 0 to 100, 100 passes and 101 is refused. Nothing is converted,
   * so "10" and 1.5 are refused as not whole.
   */
  integer(
    field: string,
    bounds: { min: number; max: number; required?: boolean },
  ): number | undefined {
    const value = this.present(field);
    if (value === undefined) {
      if (bounds.required) this.refuse(field, `The ${field} field is required.`);
      return undefined;
    }
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      this.refuse(field, `The ${field} field must be a whole number.`);
      return undefined;
    }
    if (value < bounds.min || value > bounds.max) {
      this.refuse(field, `The field ${field} must be between ${bounds.min} and ${bounds.max}.`);
      return undefined;
    }
    return value;
  }

  /**
   * One item that is not a text refuses the whole list. An empty list comes back as such, not as
   * undefined, and duplicates are kept.
   */
  strings(field: string): string[] | undefined {
    const value = this.present(field);
    if (value === undefined) return undefined;
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      this.refuse(field, `The ${field} field must be a list of texts.`);
      return undefined;
    }
    return value;
  }

  /**
   * Only the list itself is checked; its items stay unknown and the caller must check each one.
   */
  list(field: string, required: boolean): unknown[] | undefined {
    const value = this.present(field);
    if (value === undefined) {
      if (required) this.refuse(field, `The ${field} field is required.`);
      return undefined;
    }
    if (!Array.isArray(value)) {
      this.refuse(field, `The ${field} field must be a list.`);
      return undefined;
    }
    return value as unknown[];
  }

  record(field: string, required = false): Record<string, unknown> | undefined {
    const value = this.present(field);
    if (value === undefined) {
      if (required) this.refuse(field, `The ${field} field is required.`);
      return undefined;
    }
    // Arrays are objects to `typeof`, so they are ruled out by name; null has already become
    // undefined in `present`.
    if (typeof value !== 'object' || Array.isArray(value)) {
      this.refuse(field, `The ${field} field must be a record.`);
      return undefined;
    }
    return value as Record<string, unknown>;
  }
}

/**
 * A record for keys that players and title data choose: it has no prototype, so a key such as
 * "__proto__" is an entry like any other and reaches the JSON answer.
 */
function keyed<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Answers the player id behind a login, or throws the refusal. */
export function login(context: ServiceContext, body: Body): Record<string, unknown> {
  const fields = new Fields(body);
  const titleId = fields.string('TitleId', true);
  const signature = fields.string('FacebookInstantGamesSignature', true);
  const createAccount = fields.boolean('CreateAccount') ?? false;
  fields.check();
  // Compared before the signature is verified, so a login with both wrong hears about the title.
  if (titleId !== context.titleId) {
    throw new ServiceError('InvalidTitleId', 'The title id is not one that this service serves.');
  }
  const signed = verifySignedPlayer(context.appSecret, signature);
  if (!signed) throw new ServiceError('InvalidFacebookInstantGamesSignature');
  // The player id comes out of the verified signature, not from a field of its own in the body.
  const account = context.store.signIn(signed.playerId, createAccount);
  if (!account) throw new ServiceError('AccountNotFound');
  return {
    SessionTicket: account.ticket,
    PlayFabId: account.playerId,
    NewlyCreated: account.newlyCreated,
    LastLoginTime: isoTime(Date.now()),
  };
}

/**
 * Must be called before `check()`: the 'Private' returned after a refusal is a mere placeholder,
 * while for an absent field it is the real default. The match is exact, so "public" is refused.
 */
function permissionOf(fields: Fields): Permission {
  const permission = fields.string('Permission');
  if (permission === undefined) return 'Private';
  if (permission === 'Public' || permission === 'Private') return permission;
  fields.refuse('Permission', 'The Permission field must be "Public" or "Private".');
  return 'Private';
}

function checkUserDataKey(fields: Fields, field: string, key: string): void {
  if (key === '' || key.startsWith('!')) {
    fields.refuse(field, `The key "${key}" is not a valid key: it is empty or begins with "!".`);
  }
}

const updateUserData: Operation = (context, body, playerId) => {
  const fields = new Fields(body);
  const data = fields.record('Data') ?? {};
  const removals = fields.strings('KeysToRemove') ?? [];
  const permission = permissionOf(fields);
  fields.string('TitleId');
  const writes: Array<[string, string]> = [];
  // A copy, because null values in Data add to it below. With 10 KeysToRemove and one null in Data
  // it holds 11 keys, while `removals` still counts 10 and passes its limit.
  const removed = [...removals];
  // An oversized value has an error name of its own, so it is only noted here and thrown after
  // `check()`; any InvalidParams refusals go first.
  let tooLong = false;
  for (const [key, value] of Object.entries(data)) {
    checkUserDataKey(fields, 'Data', key);
    // A null value asks for the key's removal, but the key still counts towards the limit on keys
    // in Data.
    if (value === null || value === undefined) removed.push(key);
    else if (typeof value !== 'string') {
      fields.refuse('Data', `The value of "${key}" must be a text.`);
    } else {
      // Measured in UTF-8 bytes, not characters: 150,000 letters "é" take exactly 300,000 bytes
      // and pass, one more does not.
      if (Buffer.byteLength(value, 'utf8') > maxUserDataValueBytes) tooLong = true;
      writes.push([key, value]);
    }
  }
  for (const key of removals) checkUserDataKey(fields, 'KeysToRemove', key);
  if (Object.keys(data).length > maxUserDataKeysPerRequest) {
    fields.refuse('Data', `At most ${maxUserDataKeysPerRequest} keys may be written at once.`);
  }
  if (removals.length > maxUserDataKeysPerRequest) {
    fields.refuse(
      'KeysToRemove',
      `At most ${maxUserDataKeysPerRequest} keys may be removed at once.`,
    );
  }
  fields.check();
  if (tooLong) {
    throw new ServiceError(
      'DataLengthExceeded',
      `A value may be at most ${maxUserDataValueBytes} bytes long.`,
    );
  }
  // Writes and removals go to the store in one call, which gives back the data version to answer.
  return { DataVersion: context.store.updateUserData(playerId, writes, removed, permission) };
};

const getUserData: Operation = (context, body, playerId) => {
  const fields = new Fields(body);
  const keys = fields.strings('Keys');
  const askedFor = fields.string('PlayFabId');
  fields.check();
  // An absent or empty PlayFabId means the caller's own data.
  const ownerId = askedFor === undefined || askedFor === '' ? playerId : askedFor;
  const owner = context.store.profile(ownerId);
  if (!owner) throw new ServiceError('AccountNotFound');
  // Naming one's own id explicitly still counts as the owner and shows private records.
  const publicOnly = ownerId !== playerId;
  // Null means no filter, so an empty Keys list reads everything, just as an absent one does.
  const wanted = keys && keys.length > 0 ? new Set(keys) : null;
  const data = keyed<unknown>();
  for (const record of context.store.userData(ownerId)) {
    if (wanted && !wanted.has(record.key)) continue;
    // Another player's private records are left out without a word; the caller sees the same as
    // for a key that does not exist.
    if (publicOnly && record.permission !== 'Public') continue;
    data[record.key] = {
      Value: record.value,
      LastUpdated: isoTime(record.updatedAt),
      Permission: record.permission,
    };
  }
  return { PlayFabId: ownerId, Data: data, DataVersion: owner.dataVersion };
};

const updatePlayerStatistics: Operation = (context, body, playerId) => {
  const fields = new Fields(body);
  const list = fields.list('Statistics', true) ?? [];
  const statistics: Array<[string, number]> = [];
  list.forEach((item, index) => {
    // The index goes into the field name, so a bad third value is reported as
    // "Statistics[2].Value".
    const where = `Statistics[${index}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      fields.refuse(where, 'Each statistic must be a record with StatisticName and Value.');
      return;
    }
    const { StatisticName: name, Value: value } = item as Record<string, unknown>;
    if (typeof name !== 'string' || name === '') {
      fields.refuse(`${where}.StatisticName`, 'The StatisticName field must be a non-empty text.');
    }
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      fields.refuse(`${where}.Value`, 'The Value field must be a whole number.');
    } else if (value < int32Min || value > int32Max) {
      fields.refuse(
        `${where}.Value`,
        `The field Value must be between ${int32Min} and ${int32Max}.`,
      );
    }
    // This test only narrows the types. A value such as 1.5 is pushed as well, but its refusal is
    // already recorded and `check()` throws before the store is reached.
    if (typeof name === 'string' && typeof value === 'number') statistics.push([name, value]);
  });
  fields.check();
  context.store.updateStatistics(playerId, statistics);
  return {};
};

const getLeaderboard: Operation = (context, body) => {
  const fields = new Fields(body);
  const statisticName = fields.string('StatisticName', true);
  const start = fields.integer('StartPosition', { min: 0, max: int32Max, required: true });
  const count =
    fields.integer('MaxResultsCount', { min: 0, max: maxLeaderboardSize }) ??
    defaultLeaderboardSize;
  const constraints = fields.record('ProfileConstraints') ?? {};
  // Reads one optional flag, with absent or null meaning false. It can record a refusal, so both
  // calls must come before `check()`.
  const constraint = (name: string): boolean => {
    const value = constraints[name];
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean')
      fields.refuse(`ProfileConstraints.${name}`, 'Must be a boolean.');
    return value === true;
  };
  const showDisplayName = constraint('ShowDisplayName');
  const showAvatarUrl = constraint('ShowAvatarUrl');
  fields.check();
  if (statisticName === '')
    throw invalidField('StatisticName', 'The StatisticName must not be empty.');
  // A count of 0 skips the store. `start` is certain to be a number here, since a missing or bad
  // one made `check()` throw.
  const rows = count === 0 ? [] : context.store.leaderboard(statisticName, start!, count);
  const Leaderboard = rows.map((row, index) => {
    const profile: Record<string, unknown> = { TitleId: context.titleId, PlayerId: row.playerId };
    if (showDisplayName && row.displayName !== null) profile.DisplayName = row.displayName;
    if (showAvatarUrl && row.avatarUrl !== null) profile.AvatarUrl = row.avatarUrl;
    const entry: Record<string, unknown> = { PlayFabId: row.playerId };
    // Outside Profile the display name is given whenever the player has one; ShowDisplayName
    // governs only the copy within Profile.
    if (row.displayName !== null) entry.DisplayName = row.displayName;
    entry.StatValue = row.value;
    // Positions count from 0 over the whole board: with StartPosition 20, the fourth row of the
    // page gets 23. Equal values still get different positions.
    entry.Position = start! + index;
    entry.Profile = profile;
    return entry;
  });
  return { Leaderboard, Version: 0 };
};

export const minDisplayNameLength = 3;
export const maxDisplayNameLength = 25;

const updateUserTitleDisplayName: Operation = (context, body, playerId) => {
  const fields = new Fields(body);
  const name = fields.string('DisplayName', true);
  fields.check();
  // Spreading counts code points, whereas `name.length` counts UTF-16 units and would take many an
  // emoji for two characters.
  const length = [...name].length;
  if (length < minDisplayNameLength || length > maxDisplayNameLength) {
    throw invalidField(
      'DisplayName',
      `The DisplayName must be ${minDisplayNameLength} to ${maxDisplayNameLength} characters long.`,
    );
  }
  context.store.setDisplayName(playerId, name);
  return { DisplayName: name };
};

const updateAvatarUrl: Operation = (context, body, playerId) => {
  const fields = new Fields(body);
  const url = fields.string('ImageUrl', true);
  fields.check();
  // An empty address clears the avatar. This has to come before the parsing, which would refuse an
  // empty text.
  if (url === '') {
    context.store.setAvatarUrl(playerId, null);
    return {};
  }
  // Other players' games show this address, so only web addresses are kept.
  let parsed: URL | undefined;
  // `new URL` throws on anything that is not an absolute address, such as "pic.png".
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw invalidField('ImageUrl', 'The ImageUrl must be an http or https address.');
  }
  // The text is stored as it was sent, not in the parser's normalised form.
  context.store.setAvatarUrl(playerId, url);
  return {};
};

const getTitleData: Operation = (context, body) => {
  const fields = new Fields(body);
  const keys = fields.strings('Keys');
  fields.check();
  const Data = keyed<string>();
  // An absent or empty Keys list asks for all title data.
  const wanted = keys && keys.length > 0 ? keys : Object.keys(context.titleData);
  for (const key of wanted) {
    // Unknown keys are left out of the answer. Testing for own entries keeps a key such as
    // "toString" from finding what the object inherits.
    if (Object.hasOwn(context.titleData, key)) Data[key] = context.titleData[key]!;
  }
  return { Data };
};

/** The operations that need a signed-in player, by name. */
export const signedInOperations: Readonly<Record<string, Operation>> = {
  UpdateUserData: updateUserData,
  GetUserData: getUserData,
  UpdatePlayerStatistics: updatePlayerStatistics,
  GetLeaderboard: getLeaderboard,
  UpdateUserTitleDisplayName: updateUserTitleDisplayName,
  UpdateAvatarUrl: updateAvatarUrl,
  GetTitleData: getTitleData,
};

/**
 * Kept apart from the table above because a login comes without a session ticket; the server
 * compares the requested name with this one.
 */
export const loginOperation = 'LoginWithFacebookInstantGamesId';
