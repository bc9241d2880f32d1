/*
 * Checks how the bridge saves and loads the player's text under the single key `playerData`. The
 * tests call the bridge, inspect the recorded request, then complete it with a chosen result and
 * compare the ordered list of log lines and answers. That order is part of what is checked,
 * because it differs between success and failure.
 */
import { describe, expect, it } from 'vitest';
import { answer, bridgeWithFakes, ok, type Completed } from './fakes';

describe('save', () => {
  it('sends the text under "playerData" with the title id of the latest login called', () => {
    const { bridge, calls } = bridgeWithFakes();
    bridge.updateUserData('before any login');
    // This login is never completed. The title id counts from the call on, so the next save
    // already carries 'T1' while the one before it had none.
    bridge.loginWithFacebookInstantGamesId('T1', 's');
    bridge.updateUserData('{"level":3}');
    expect(calls.map((call) => [call.operation, call.request])).toEqual([
      ['UpdateUserData', { Data: { playerData: 'before any login' }, Permission: 'Public' }],
      ['LoginWithFacebookInstantGamesId', expect.anything()],
      [
        'UpdateUserData',
        { Data: { playerData: '{"level":3}' }, Permission: 'Public', TitleId: 'T1' },
      ],
    ]);
  });

  it.each([
    ['empty', ''],
    ['non-ASCII', 'Spïelständ ✓ 😀'],
    ['JSON with line breaks and escapes', '{\n  "a": "q\\"uote\\\\",\n\t"b": [1, 2]\n}'],
    ['large', 'x'.repeat(250 * 1024)],
  ])('passes a %s save text through untouched', (_, text) => {
    const { bridge, calls } = bridgeWithFakes();
    bridge.updateUserData(text);
    // `toBe` asks for the identical text: parsing and rewriting the JSON row would change its line
    // breaks and spacing. The large row is 250 * 1024 = 256,000 characters.
    expect((calls[0].request.Data as Record<string, string>).playerData).toBe(text);
  });

  it('logs before answering 1, and answers 0 before logging', () => {
    const { bridge, calls, events } = bridgeWithFakes();
    bridge.updateUserData('a');
    bridge.updateUserData('b');
    // A result together with an error value is still a success; only the missing result in the
    // next call makes a failure.
    calls[0].complete(ok({}), { ignored: true });
    calls[1].complete(null, { error: 'NotAuthenticated' });
    expect(events).toEqual([
      { log: 'set player data success' },
      answer('Promise_On_UpdateUserData', 1),
      answer('Promise_On_UpdateUserData', 0),
      { log: 'Set Play data faild' },
    ]);
  });
});

describe('load', () => {
  it('asks for "playerData" of the given player id, unchanged', () => {
    const { bridge, calls } = bridgeWithFakes();
    bridge.getUserData('');
    bridge.getUserData('OTHER-PLAYER');
    expect(calls.map((call) => call.request)).toEqual([
      { Keys: ['playerData'], PlayFabId: '' },
      { Keys: ['playerData'], PlayFabId: 'OTHER-PLAYER' },
    ]);
  });

  // Wraps one stored entry as the backend returns it, so `entry(null)` is a reply whose
  // `playerData` key exists but holds null.
  const entry = (playerData: unknown) => ok({ Data: { playerData } });
  // The outcome depends on how far the reply reaches. No result is only logged and the game hears
  // nothing; a missing entry logs 'Faild load data 2'; an entry whose Value is not text logs
  // 'Faild load data 1'. Both of the latter answer with the failure method. An empty Value is a
  // valid save, so a plain truthiness check on it would break the last row.
  it.each<[string, Completed, object[]]>([
    ['no result', null, [{ log: 'get data player faild' }]],
    [
      'no entry',
      ok({ Data: {} }),
      [{ log: 'Faild load data 2' }, answer('Promise_On_GetUserDataFaild')],
    ],
    ['no Data', ok({}), [{ log: 'Faild load data 2' }, answer('Promise_On_GetUserDataFaild')]],
    [
      'null Data',
      ok({ Data: null }),
      [{ log: 'Faild load data 2' }, answer('Promise_On_GetUserDataFaild')],
    ],
    [
      'a result without data',
      { code: 200 } as never,
      [{ log: 'Faild load data 2' }, answer('Promise_On_GetUserDataFaild')],
    ],
    [
      'an entry without Value',
      entry({ LastUpdated: 'x' }),
      [{ log: 'Faild load data 1' }, answer('Promise_On_GetUserDataFaild')],
    ],
    [
      'a null entry',
      entry(null),
      [{ log: 'Faild load data 1' }, answer('Promise_On_GetUserDataFaild')],
    ],
    [
      'a null Value',
      entry({ Value: null }),
      [{ log: 'Faild load data 1' }, answer('Promise_On_GetUserDataFaild')],
    ],
    [
      'a number Value',
      entry({ Value: 7 }),
      [{ log: 'Faild load data 1' }, answer('Promise_On_GetUserDataFaild')],
    ],
    [
      'a Value',
      entry({ Value: ' {"a":"é\\n"} ' }),
      [{ log: ' {"a":"é\\n"} ' }, answer('Promise_On_GetUserData', ' {"a":"é\\n"} ')],
    ],
    ['an empty Value', entry({ Value: '' }), [{ log: '' }, answer('Promise_On_GetUserData', '')]],
  ])('on %s', (_, result, expected) => {
    const { bridge, calls, events } = bridgeWithFakes();
    bridge.getUserData('P');
    calls[0].complete(result);
    expect(events).toEqual(expected);
  });
});
