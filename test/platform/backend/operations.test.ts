/*
 * Exercises the backend's operations as a game would: login, user data, statistics and
 * leaderboard, names and avatars, title data, and the limits on stored text. One backend and one
 * database serve the whole run, so tests stay apart by making new players and using statistic
 * names of their own. Most refusal tests store a good value, send a bad request and read back, to
 * show that a refused call changes nothing. Profiles and avatars are read through the leaderboard,
 * so a player needs a statistic before they can be seen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../platform/backend/server';
import { signPlayer } from '../../../platform/backend/signature';
import { appSecret, player, start, titleId, type Player } from './helpers';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await start({
    titleData: { motd: 'Hej', offers: '{"list":["a\\"b","\\u00e5"]}', season: 'winter' },
  });
});
afterAll(() => backend.close());

/**
 * Numbers the accounts `fb-1`, `fb-2` and so on, so no two calls share a player and none meets the
 * named accounts such as `fb-login`.
 */
let nextPlayer = 0;
/** A new player, logged in. */
async function signedIn(): Promise<Player & { id: string }> {
  const someone = player(backend.url);
  const login = await someone.login(`fb-${++nextPlayer}`);
  // Adds `id` to the player object itself. A failed login has a null `result` and throws here,
  // before the test goes on with a player who has no ticket.
  return Object.assign(someone, { id: login.result!.data.PlayFabId as string });
}

describe('LoginWithFacebookInstantGamesId', () => {
  it('creates the account on the first login and finds it on the next', async () => {
    const first = await player(backend.url).login('fb-login');
    expect(first.result!.data).toMatchObject({ NewlyCreated: true });
    expect(first.result!.data.PlayFabId).toMatch(/^[0-9A-F]{16}$/);
    const ticket: string = first.result!.data.SessionTicket;
    expect(ticket.length).toBeGreaterThan(32);
    // A new client holds no ticket from the first login, so the account can only be found through
    // the signed Facebook id.
    const again = await player(backend.url).login('fb-login');
    expect(again.result!.data).toMatchObject({
      NewlyCreated: false,
      PlayFabId: first.result!.data.PlayFabId,
    });
    // Each login gives out a ticket of its own, even for the same account.
    expect(again.result!.data.SessionTicket).not.toBe(ticket);
  });

  // Each row spoils one field of an otherwise valid login. The forged signature is well formed but
  // made with the secret `guess`; the malformed one has no such form, and both get the same error.
  it.each([
    [
      'a forged signature',
      { FacebookInstantGamesSignature: signPlayer('guess', 'fb-x') },
      'InvalidFacebookInstantGamesSignature',
      1396,
    ],
    [
      'a malformed signature',
      { FacebookInstantGamesSignature: 'abc' },
      'InvalidFacebookInstantGamesSignature',
      1396,
    ],
    ['another title', { TitleId: 'OTHER' }, 'InvalidTitleId', 1004],
    ['no title', { TitleId: undefined }, 'InvalidParams', 1000],
    ['a signature that is no text', { FacebookInstantGamesSignature: 42 }, 'InvalidParams', 1000],
    ['an unknown player without CreateAccount', { CreateAccount: false }, 'AccountNotFound', 1001],
  ])('refuses %s', async (_, change, error, errorCode) => {
    // `change` is spread last so that it wins; `TitleId: undefined` replaces the good value, and
    // JSON then leaves the field out. `fb-refused` must have no account for the last row to get
    // `AccountNotFound`, so no earlier row may create it.
    const request = {
      TitleId: titleId,
      FacebookInstantGamesSignature: signPlayer(appSecret, 'fb-refused'),
      CreateAccount: true,
      ...change,
    };
    const outcome = await player(backend.url).call('LoginWithFacebookInstantGamesId', request);
    expect(outcome.result).toBeNull();
    expect(outcome.error).toMatchObject({ code: 400, status: 'BadRequest', error, errorCode });
    expect(typeof outcome.error.errorMessage).toBe('string');
  });

  it('keeps the other operations from a caller who has not logged in', async () => {
    // This client has not logged in and has no ticket. That is error 1074, kept apart from the
    // 1100 for a ticket the service does not know.
    const outcome = await player(backend.url).call('GetTitleData', {});
    expect(outcome.result).toBeNull();
    expect(outcome.error).toMatchObject({ code: 401, error: 'NotAuthenticated', errorCode: 1074 });
  });

  it('keeps them from a caller with a ticket it never gave out', async () => {
    // Calls `fetch` directly because the ticket header has to be set by hand.
    const response = await fetch(`${backend.url}/Client/GetTitleData`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Authorization': 'EF501275776BB283-forged' },
      body: '{}',
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: 'InvalidSessionTicket', errorCode: 1100 });
  });
});

describe('user data', () => {
  it('saves, then loads, with the data version counting the writes', async () => {
    const me = await signedIn();
    // The value looks like JSON but is sent as text; its quotes, backslashes and `Å` must come
    // back exactly as they were.
    const saved = await me.call('UpdateUserData', {
      Data: { playerData: '{"level":3,"name":"Åsa \\"the bold\\""}' },
      Permission: 'Public',
      TitleId: titleId,
    });
    expect(saved.result).toEqual({ code: 200, status: 'OK', data: { DataVersion: 1 } });
    // `never` was not written. The exact comparison below shows that an unknown key is left out of
    // the answer, neither null nor an error.
    const loaded = await me.call('GetUserData', {
      Keys: ['playerData', 'never'],
      PlayFabId: me.id,
    });
    expect(loaded.result!.data).toMatchObject({ DataVersion: 1, PlayFabId: me.id });
    expect(loaded.result!.data.Data).toEqual({
      playerData: {
        Value: '{"level":3,"name":"Åsa \\"the bold\\""}',
        LastUpdated: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        Permission: 'Public',
      },
    });
    // Writes two keys in one call and gives no `Permission`. The version then goes from 1 to 2, so
    // it counts calls and not keys, and `playerData` turns from Public to Private: a write does
    // not keep the earlier permission.
    await me.call('UpdateUserData', { Data: { playerData: 'two', note: 'x' } });
    // An empty `PlayFabId` means the caller, as leaving it out does.
    const empty = await me.call('GetUserData', { Keys: ['playerData'], PlayFabId: '' });
    expect(empty.result!.data.Data.playerData.Value).toBe('two');
    const all = await me.call('GetUserData', {});
    expect(all.result!.data.DataVersion).toBe(2);
    expect(all.result!.data.Data.playerData).toMatchObject({ Value: 'two', Permission: 'Private' });
    expect(Object.keys(all.result!.data.Data).sort()).toEqual(['note', 'playerData']);
  });

  it('shows another player only that player’s public keys', async () => {
    const owner = await signedIn();
    // `Permission` holds for all keys of a call, so a public and a private key need two calls.
    await owner.call('UpdateUserData', { Data: { playerData: 'open' }, Permission: 'Public' });
    await owner.call('UpdateUserData', { Data: { diary: 'closed' }, Permission: 'Private' });
    const reader = await signedIn();
    const seen = await reader.call('GetUserData', {
      Keys: ['playerData', 'diary'],
      PlayFabId: owner.id,
    });
    // The private key is dropped without an error, so the reader is not told that `diary` exists.
    expect(Object.keys(seen.result!.data.Data)).toEqual(['playerData']);
    // The owner names their own id, as the reader did, and gets both keys: what counts is who
    // asks, not whether an id is given.
    const own = await owner.call('GetUserData', {
      Keys: ['playerData', 'diary'],
      PlayFabId: owner.id,
    });
    expect(Object.keys(own.result!.data.Data).sort()).toEqual(['diary', 'playerData']);
    // An id without an account is an error, while a hidden key is merely left out.
    const nobody = await reader.call('GetUserData', { PlayFabId: '0000000000000000' });
    expect(nobody.error).toMatchObject({ error: 'AccountNotFound' });
  });

  // The size limit counts bytes: `å` takes two in UTF-8, so 150,001 of them make 300,002 bytes.
  // Two rows pair a good `playerData` with a fault elsewhere, which shows that the good part is
  // not stored by itself. Permissions are case-sensitive, so `public` is unknown.
  it.each([
    [
      'a value over 300,000 bytes',
      { Data: { big: 'å'.repeat(150_001) } },
      'DataLengthExceeded',
      1146,
    ],
    [
      'eleven keys',
      { Data: Object.fromEntries([...Array(11)].map((_, i) => [`k${i}`, 'v'])) },
      'InvalidParams',
      1000,
    ],
    ['a value that is no text', { Data: { playerData: 'fine', other: 5 } }, 'InvalidParams', 1000],
    [
      'an unknown permission',
      { Data: { playerData: 'fine' }, Permission: 'public' },
      'InvalidParams',
      1000,
    ],
    ['Data that is a list', { Data: ['playerData'] }, 'InvalidParams', 1000],
  ])('refuses %s and stores nothing', async (_, request, error, errorCode) => {
    const me = await signedIn();
    // This write sets version 1 and the value `before`, so that a partly applied request would
    // show as a higher version, another value or an added key.
    await me.call('UpdateUserData', { Data: { playerData: 'before' } });
    const refused = await me.call('UpdateUserData', request);
    expect(refused.error).toMatchObject({ code: 400, error, errorCode });
    const after = await me.call('GetUserData', {});
    expect(after.result!.data.DataVersion).toBe(1);
    expect(after.result!.data.Data).toEqual({
      playerData: expect.objectContaining({ Value: 'before' }),
    });
  });

  it('takes a value of exactly 300,000 bytes and ten keys at once', async () => {
    const me = await signedIn();
    // `k0` is among these ten, so the long value below replaces it and the count stays at ten. The
    // values then total 300,009 bytes, which shows that the size limit holds for each value and
    // not for the sum.
    const tenKeys = Object.fromEntries([...Array(10)].map((_, i) => [`k${i}`, 'v']));
    const saved = await me.call('UpdateUserData', {
      Data: { ...tenKeys, k0: 'x'.repeat(300_000) },
    });
    expect(saved.result!.data.DataVersion).toBe(1);
    const loaded = await me.call('GetUserData', { Keys: ['k0'] });
    expect(loaded.result!.data.Data.k0.Value).toHaveLength(300_000);
  });

  it('keeps keys that name properties of plain records', async () => {
    const me = await signedIn();
    // `JSON.parse` makes `__proto__` an ordinary key of its own; written in an object literal it
    // would set the prototype and never be sent.
    await me.call('UpdateUserData', { Data: JSON.parse('{"__proto__":"a","constructor":"b"}') });
    // `toString` was not stored, so finding it would mean that the lookup reached an inherited
    // property.
    const loaded = await me.call('GetUserData', { Keys: ['__proto__', 'constructor', 'toString'] });
    expect(Object.keys(loaded.result!.data.Data).sort()).toEqual(['__proto__', 'constructor']);
    // Reads only the object's own property, so an inherited `__proto__` could not answer in its
    // place.
    expect(
      Object.getOwnPropertyDescriptor(loaded.result!.data.Data, '__proto__')!.value,
    ).toMatchObject({ Value: 'a' });
  });

  it('removes keys named in KeysToRemove or given a null value', async () => {
    const me = await signedIn();
    await me.call('UpdateUserData', { Data: { a: '1', b: '2', c: '3' } });
    // Uses both ways of removing in one call: null takes out `a`, the list takes out `b`, and `c`,
    // named in neither, stays.
    await me.call('UpdateUserData', { Data: { a: null }, KeysToRemove: ['b'] });
    const loaded = await me.call('GetUserData', {});
    expect(Object.keys(loaded.result!.data.Data)).toEqual(['c']);
  });
});

describe('statistics and leaderboard', () => {
  it('ranks by value, highest first, with profiles as the constraints ask', async () => {
    const statistic = 'score-ranked';
    const ana = await signedIn();
    const bo = await signedIn();
    const cy = await signedIn();
    await ana.call('UpdateUserTitleDisplayName', { DisplayName: 'Ana' });
    await ana.call('UpdateAvatarUrl', { ImageUrl: 'https://example.com/ana.png' });
    await bo.call('UpdateUserTitleDisplayName', { DisplayName: 'Bo Bo' });
    await ana.call('UpdatePlayerStatistics', {
      Statistics: [{ StatisticName: statistic, Value: 10 }],
    });
    await bo.call('UpdatePlayerStatistics', {
      Statistics: [{ StatisticName: statistic, Value: 250 }],
    });
    // The same statistic appears twice in one call and the last value wins: 9,000 gives way to -5.
    // Had the first or the highest counted, this player would lead the board instead of closing
    // it.
    await cy.call('UpdatePlayerStatistics', {
      Statistics: [
        { StatisticName: statistic, Value: 9000 },
        { StatisticName: statistic, Value: -5 },
      ],
    });
    const board = await cy.call('GetLeaderboard', {
      StatisticName: statistic,
      StartPosition: 0,
      MaxResultsCount: 10,
      ProfileConstraints: { ShowAvatarUrl: true, ShowDisplayName: true },
    });
    // Positions count from 0. Bo has no avatar and Cy neither avatar nor name, and those fields
    // are absent rather than empty.
    expect(board.result!.data).toEqual({
      Version: 0,
      Leaderboard: [
        {
          PlayFabId: bo.id,
          DisplayName: 'Bo Bo',
          StatValue: 250,
          Position: 0,
          Profile: { TitleId: titleId, PlayerId: bo.id, DisplayName: 'Bo Bo' },
        },
        {
          PlayFabId: ana.id,
          DisplayName: 'Ana',
          StatValue: 10,
          Position: 1,
          Profile: {
            TitleId: titleId,
            PlayerId: ana.id,
            DisplayName: 'Ana',
            AvatarUrl: 'https://example.com/ana.png',
          },
        },
        {
          PlayFabId: cy.id,
          StatValue: -5,
          Position: 2,
          Profile: { TitleId: titleId, PlayerId: cy.id },
        },
      ],
    });
    // Starts at the second place and takes one entry. `Position` stays 1, the place on the whole
    // board and not on this page. Without constraints the profile holds only the ids, while the
    // entry's own `DisplayName` is still given.
    const plain = await cy.call('GetLeaderboard', {
      StatisticName: statistic,
      StartPosition: 1,
      MaxResultsCount: 1,
    });
    expect(plain.result!.data.Leaderboard).toEqual([
      {
        PlayFabId: ana.id,
        DisplayName: 'Ana',
        StatValue: 10,
        Position: 1,
        Profile: { TitleId: titleId, PlayerId: ana.id },
      },
    ]);
  });

  it('answers at most the asked count, ten by default, and none for 0', async () => {
    const statistic = 'score-many';
    for (let i = 0; i < 12; i++) {
      const someone = await signedIn();
      await someone.call('UpdatePlayerStatistics', {
        Statistics: [{ StatisticName: statistic, Value: i }],
      });
    }
    // This player has no value in the statistic, so the board keeps twelve entries although
    // thirteen players exist.
    const me = await signedIn();
    // No count gives the default of ten, 0 gives none rather than the default, and 100 gives the
    // twelve there are. `Promise.all` keeps the order of the counts whichever answer comes first.
    const sizes = await Promise.all(
      [undefined, 0, 3, 100].map(async (count) => {
        const board = await me.call('GetLeaderboard', {
          StatisticName: statistic,
          StartPosition: 0,
          MaxResultsCount: count,
        });
        return board.result!.data.Leaderboard.length;
      }),
    );
    expect(sizes).toEqual([10, 0, 3, 12]);
    // A statistic that was never written is an empty board, not an error.
    const unknown = await me.call('GetLeaderboard', {
      StatisticName: 'never-written',
      StartPosition: 0,
    });
    expect(unknown.result!.data.Leaderboard).toEqual([]);
  });

  it.each([
    ['MaxResultsCount over 100', { MaxResultsCount: 101 }],
    ['a negative StartPosition', { StartPosition: -1 }],
    ['no StatisticName', { StatisticName: undefined }],
    ['a profile constraint that is no boolean', { ProfileConstraints: { ShowDisplayName: 'yes' } }],
  ])('refuses a leaderboard request with %s', async (_, change) => {
    const me = await signedIn();
    const refused = await me.call('GetLeaderboard', {
      StatisticName: 's',
      StartPosition: 0,
      ...change,
    });
    expect(refused.error).toMatchObject({ error: 'InvalidParams', errorCode: 1000 });
    // Exactly one field is reported, so the valid fields of the request are not blamed along with
    // the bad one.
    expect(Object.keys(refused.error.errorDetails).length).toBe(1);
  });

  // Values are signed 32-bit whole numbers, from -2,147,483,648 to 2,147,483,647. The two range
  // rows lie one past either end, and the last good value below is the upper end itself.
  it.each([
    ['a fraction', 1.5],
    ['a number past 32 bits', 2 ** 31],
    ['a number below 32 bits', -(2 ** 31) - 1],
    ['a text', '7'],
  ])('refuses a statistic value that is %s and keeps the last good one', async (_, value) => {
    // The value is part of the name, so each row has its own board and entry 0 must be this row's
    // player.
    const statistic = `score-bad-${String(value)}`;
    const me = await signedIn();
    await me.call('UpdatePlayerStatistics', {
      Statistics: [{ StatisticName: statistic, Value: 2 ** 31 - 1 }],
    });
    // The valid 1 comes first and would already be stored if the list were applied item by item;
    // the old value below shows that the call is taken whole or not at all.
    const refused = await me.call('UpdatePlayerStatistics', {
      Statistics: [
        { StatisticName: statistic, Value: 1 },
        { StatisticName: statistic, Value: value },
      ],
    });
    expect(refused.error).toMatchObject({ error: 'InvalidParams' });
    const board = await me.call('GetLeaderboard', { StatisticName: statistic, StartPosition: 0 });
    expect(board.result!.data.Leaderboard[0].StatValue).toBe(2 ** 31 - 1);
  });
});

describe('display name and avatar', () => {
  // Names run from 3 to 25 characters. Twenty-five `å` take 50 bytes in UTF-8 and are accepted, so
  // the limit does not count bytes.
  it.each([
    ['', false],
    ['ab', false],
    ['abc', true],
    ['å'.repeat(25), true],
    ['x'.repeat(26), false],
  ])('takes a display name of %j: %s', async (name, taken) => {
    const me = await signedIn();
    const outcome = await me.call('UpdateUserTitleDisplayName', { DisplayName: name });
    if (taken) expect(outcome.result!.data).toEqual({ DisplayName: name });
    else expect(outcome.error).toMatchObject({ error: 'InvalidParams', errorCode: 1000 });
  });

  it('keeps display names unique within the title, whatever their case', async () => {
    const first = await signedIn();
    const second = await signedIn();
    expect(
      (await first.call('UpdateUserTitleDisplayName', { DisplayName: 'Fjordrider' })).result,
    ).not.toBeNull();
    // The second spelling differs only in case and is refused as well, so two players cannot have
    // names that look alike but for their capitals.
    for (const name of ['Fjordrider', 'FJORDRIDER']) {
      const refused = await second.call('UpdateUserTitleDisplayName', { DisplayName: name });
      expect(refused.error).toMatchObject({
        code: 400,
        error: 'NameNotAvailable',
        errorCode: 1058,
      });
    }
    // The player's own current name does not count as taken, so its case can be changed.
    expect(
      (await first.call('UpdateUserTitleDisplayName', { DisplayName: 'fjordRider' })).result,
    ).not.toBeNull();
    // Renaming gives the old name free at once, and the second player can then have it.
    await first.call('UpdateUserTitleDisplayName', { DisplayName: 'Someone Else' });
    expect(
      (await second.call('UpdateUserTitleDisplayName', { DisplayName: 'Fjordrider' })).result,
    ).not.toBeNull();
  });

  it('sets the avatar address, removes it when empty and refuses non-web addresses', async () => {
    const me = await signedIn();
    const statistic = 'score-avatar';
    // Without a statistic the player would have no leaderboard entry, and `avatar` would have no
    // profile to read.
    await me.call('UpdatePlayerStatistics', {
      Statistics: [{ StatisticName: statistic, Value: 1 }],
    });
    // Takes entry 0, which is right only while no other player has a value in `score-avatar`.
    const avatar = async () => {
      const board = await me.call('GetLeaderboard', {
        StatisticName: statistic,
        StartPosition: 0,
        ProfileConstraints: { ShowAvatarUrl: true },
      });
      return board.result!.data.Leaderboard[0].Profile.AvatarUrl;
    };
    expect(
      (await me.call('UpdateAvatarUrl', { ImageUrl: 'http://127.0.0.1/a.png' })).result!.data,
    ).toEqual({});
    expect(await avatar()).toBe('http://127.0.0.1/a.png');
    // `javascript:alert(1)` parses as an address but has no web scheme; the second text does not
    // parse at all.
    for (const bad of ['javascript:alert(1)', 'not a url']) {
      const refused = await me.call('UpdateAvatarUrl', { ImageUrl: bad });
      expect(refused.error).toMatchObject({ error: 'InvalidParams' });
    }
    // The refused calls must leave the earlier address in place, not clear it.
    expect(await avatar()).toBe('http://127.0.0.1/a.png');
    await me.call('UpdateAvatarUrl', { ImageUrl: '' });
    expect(await avatar()).toBeUndefined();
  });
});

describe('GetTitleData', () => {
  // An empty `Keys` list means everything, as leaving it out does; it does not mean nothing. A key
  // that does not exist is left out of the answer.
  it.each([
    ['no Keys', {}, ['motd', 'offers', 'season']],
    ['empty Keys', { Keys: [] }, ['motd', 'offers', 'season']],
    ['some Keys', { Keys: ['offers', 'missing'] }, ['offers']],
  ])('answers with %s', async (_, request, keys) => {
    const me = await signedIn();
    const data = (await me.call('GetTitleData', request)).result!.data.Data;
    expect(Object.keys(data).sort()).toEqual(keys);
    if (keys.includes('offers')) expect(JSON.parse(data.offers)).toEqual({ list: ['a"b', 'å'] });
  });
});

describe('limits of what is stored', () => {
  /** What the service holds of one player: its user data and its entry under `statistic`. */
  async function holding(me: Player, statistic: string) {
    const data = (await me.call('GetUserData', {})).result!.data;
    const board = await me.call('GetLeaderboard', {
      StatisticName: statistic,
      StartPosition: 0,
      ProfileConstraints: { ShowAvatarUrl: true },
    });
    return { data, board: board.result!.data.Leaderboard };
  }

  const address = (length: number) => 'https://example.com/' + 'a'.repeat(length - 20);
  // The first entry gets the given name and the others `s1`, `s2` and on, so `statistics(99, …)`
  // ends with `s98` and no name repeats within a call.
  const statistics = (count: number, statistic: string) =>
    [...Array(count)].map((_, i) => ({ StatisticName: i === 0 ? statistic : `s${i}`, Value: 9 }));

  // The requests are functions because the statistic's name is chosen inside the test. The
  // two-item row expects the index of the bad item in the field's name, `Statistics[1]`, counted
  // from 0.
  it.each([
    [
      'an avatar address over 2,048 characters',
      'UpdateAvatarUrl',
      () => ({ ImageUrl: address(2049) }),
      'ImageUrl',
    ],
    [
      'a statistic name over 256 characters',
      'UpdatePlayerStatistics',
      (statistic: string) => ({
        Statistics: [
          { StatisticName: statistic, Value: 9 },
          { StatisticName: 'n'.repeat(257), Value: 9 },
        ],
      }),
      'Statistics[1].StatisticName',
    ],
    [
      '101 statistics in one call',
      'UpdatePlayerStatistics',
      (statistic: string) => ({ Statistics: statistics(101, statistic) }),
      'Statistics',
    ],
    [
      'a user-data key over 256 characters',
      'UpdateUserData',
      () => ({ Data: { playerData: 'new', ['k'.repeat(257)]: 'v' } }),
      'Data',
    ],
    [
      '20,000 bad keys in one write, with a short answer',
      'UpdateUserData',
      () => ({ Data: Object.fromEntries([...Array(20_000)].map((_, i) => [`!${i}`, 'v'])) }),
      'Data',
    ],
    [
      'a key to remove over 256 characters',
      'UpdateUserData',
      () => ({ Data: { playerData: 'new' }, KeysToRemove: ['k'.repeat(257)] }),
      'KeysToRemove',
    ],
  ] as const)(
    'refuses %s, naming the field, and stores nothing',
    async (_, operation, request, field) => {
      // Rows for the same field share a board, so the test compares the state before with the
      // state after and not with fixed entries.
      const statistic = `limits-${field}`;
      const me = await signedIn();
      await me.call('UpdateUserData', { Data: { playerData: 'old' } });
      await me.call('UpdateAvatarUrl', { ImageUrl: 'https://example.com/old.png' });
      await me.call('UpdatePlayerStatistics', {
        Statistics: [{ StatisticName: statistic, Value: 1 }],
      });
      // Includes the `LastUpdated` times and the data version, so even a rewrite of the same
      // values could show as a difference.
      const before = await holding(me, statistic);
      const refused = await me.call(operation, request(statistic));
      expect(refused.error).toMatchObject({ code: 400, error: 'InvalidParams', errorCode: 1000 });
      expect(Object.keys(refused.error.errorDetails)).toEqual([field]);
      // The answer must not grow with the request: 20,000 refused keys still give fewer than 1,000
      // characters.
      expect(JSON.stringify(refused.error).length).toBeLessThan(1000);
      expect(await holding(me, statistic)).toEqual(before);
    },
  );

  it('takes what lies exactly at the limits, and gives it back whole', async () => {
    const me = await signedIn();
    const key = 'k'.repeat(256);
    // The emoji is one character but two UTF-16 units and four bytes, so this name has 256
    // characters, 257 units and 259 bytes. Its acceptance shows that the limit counts characters.
    const name = 'n'.repeat(255) + '😀';
    expect((await me.call('UpdateAvatarUrl', { ImageUrl: address(2048) })).result).not.toBeNull();
    // Ninety-nine generated statistics and the long name make 100, the most that one call may
    // carry.
    const set = await me.call('UpdatePlayerStatistics', {
      Statistics: [...statistics(99, 'limits-exact'), { StatisticName: name, Value: 3 }],
    });
    expect(set.result).not.toBeNull();
    expect((await me.call('UpdateUserData', { Data: { [key]: 'v' } })).result).not.toBeNull();
    const held = await holding(me, name);
    expect(held.data.Data[key].Value).toBe('v');
    expect(held.board).toEqual([
      expect.objectContaining({
        StatValue: 3,
        Profile: expect.objectContaining({ AvatarUrl: address(2048) }),
      }),
    ]);
    // `s98` is the last generated name, so the list was stored to its end. Its board has a single
    // entry only because the call with 101 statistics, which also names `s98`, was refused.
    expect((await holding(me, 's98')).board).toHaveLength(1);
  });
});

describe('texts are stored as they came, or refused', () => {
  // Half of a surrogate pair: JavaScript strings and JSON escapes can hold it, but UTF-8 cannot.
  // Encoding it would put U+FFFD in its place, so the stored text would differ from what was sent.
  const lone = '\ud800';

  it.each([
    ['a user-data value', 'UpdateUserData', { Data: { playerData: `a${lone}b` } }, 'Data'],
    ['a user-data key', 'UpdateUserData', { Data: { [`k${lone}`]: 'v' } }, 'Data'],
    ['a key to remove', 'UpdateUserData', { KeysToRemove: [lone] }, 'KeysToRemove'],
    ['a display name', 'UpdateUserTitleDisplayName', { DisplayName: `Ana${lone}` }, 'DisplayName'],
    [
      'an avatar address',
      'UpdateAvatarUrl',
      { ImageUrl: `https://example.com/${lone}.png` },
      'ImageUrl',
    ],
    [
      'a statistic name',
      'UpdatePlayerStatistics',
      { Statistics: [{ StatisticName: `s${lone}`, Value: 1 }] },
      'Statistics[0].StatisticName',
    ],
  ] as const)(
    'refuses a lone surrogate in %s, naming the field',
    async (_, operation, request, field) => {
      const me = await signedIn();
      const refused = await me.call(operation, request);
      expect(refused.error).toMatchObject({ error: 'InvalidParams', errorCode: 1000 });
      expect(Object.keys(refused.error.errorDetails)).toEqual([field]);
      // The player is new and has written nothing else, so version 0 also shows that the refused
      // removal was not counted as a write.
      const after = await me.call('GetUserData', {});
      expect(after.result!.data).toMatchObject({ Data: {}, DataVersion: 0 });
    },
  );

  it('keeps NUL, characters past the BMP and U+2028 exactly', async () => {
    const me = await signedIn();
    // NUL can end a string early in C code, the emoji needs a surrogate pair, and U+2028 is a line
    // separator. With `Name` in front the text has 11 characters, well within the limit for
    // display names.
    const text = 'a\u0000b😀c\u2028d';
    const statistic = `stat${text}`;
    await me.call('UpdateUserData', { Data: { [`key${text}`]: `value${text}` } });
    await me.call('UpdateUserTitleDisplayName', { DisplayName: `Name${text}` });
    // Leaves out NUL and U+2028. The address must come back with the emoji as typed, whereas the
    // text of a parsed `URL` would have it percent-encoded.
    await me.call('UpdateAvatarUrl', { ImageUrl: 'https://example.com/😀.png' });
    await me.call('UpdatePlayerStatistics', {
      Statistics: [{ StatisticName: statistic, Value: 4 }],
    });
    const loaded = await me.call('GetUserData', { Keys: [`key${text}`] });
    expect(loaded.result!.data.Data[`key${text}`].Value).toBe(`value${text}`);
    // Finding the board by this name shows that the statistic's name was kept whole too, not just
    // the texts in its entry.
    const board = await me.call('GetLeaderboard', {
      StatisticName: statistic,
      StartPosition: 0,
      ProfileConstraints: { ShowAvatarUrl: true, ShowDisplayName: true },
    });
    expect(board.result!.data.Leaderboard[0]).toMatchObject({
      DisplayName: `Name${text}`,
      StatValue: 4,
      Profile: { AvatarUrl: 'https://example.com/😀.png' },
    });
  });
});
