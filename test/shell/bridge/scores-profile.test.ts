/*
 * Checks the bridge's score and profile calls: writing a statistic, reading a leaderboard, and
 * setting the display name or avatar address. Each test looks at the recorded request or completes
 * it by hand and compares the events that follow. Writes answer 1 or 0, while a leaderboard read
 * answers with JSON text or stays silent.
 */
import { describe, expect, it } from 'vitest';
import { answer, bridgeWithFakes, ok, type Completed } from './fakes';

describe('statistics write', () => {
  // The value is checked in the request object, before any JSON is made of it; JSON would turn NaN
  // into null. `toEqual` treats NaN as equal to itself, so that row can pass.
  it.each([0, -5, 2.5, 1e21, Number.NaN])('sends the value %s as the game gave it', (value) => {
    const { bridge, calls } = bridgeWithFakes();
    bridge.updatePlayerStatistics('', value);
    expect(calls[0].request).toEqual({ Statistics: [{ StatisticName: '', Value: value }] });
  });

  it('answers two writes in completion order, logging only for the one that succeeded', () => {
    const { bridge, calls, events } = bridgeWithFakes();
    bridge.updatePlayerStatistics('score', 1);
    bridge.updatePlayerStatistics('score', 2);
    // The second write finishes first, so its 0 must come first. Each answer follows its own
    // completion and does not wait for earlier calls.
    calls[1].complete(null, { error: 'InvalidParams' });
    calls[0].complete(ok({}), { also: 'an error value' });
    expect(events).toEqual([
      answer('Promise_On_UpdatePlayerStatistics', 0),
      { log: 'set static data success' },
      answer('Promise_On_UpdatePlayerStatistics', 1),
    ]);
  });
});

describe('leaderboard read', () => {
  it('asks from position 0 for the count given, with names and avatars', () => {
    const { bridge, calls } = bridgeWithFakes();
    bridge.getLeaderBoard('never written', 0);
    expect(calls[0].operation).toBe('GetLeaderboard');
    expect(calls[0].request).toEqual({
      StatisticName: 'never written',
      MaxResultsCount: 0,
      StartPosition: 0,
      ProfileConstraints: { ShowAvatarUrl: true, ShowDisplayName: true },
    });
  });

  // The two entries differ in shape: one has a DisplayName, the other a Profile. The list must go
  // to the game whole, without picking or filling in members.
  const entries = [
    { PlayFabId: 'A', DisplayName: 'Ås "q" \\ \n', StatValue: 9, Position: 0 },
    { PlayFabId: 'B', Profile: { AvatarUrl: 'https://x/ä.png' }, StatValue: 1, Position: 1 },
  ];
  // A Leaderboard of null is answered with the text 'null', but a result without that member gives
  // no event at all, just like no result.
  it.each<[string, Completed, object[]]>([
    [
      'entries',
      ok({ Leaderboard: entries }),
      [answer('Promise_On_GetLeaderboard', JSON.stringify(entries))],
    ],
    ['an empty list', ok({ Leaderboard: [] }), [answer('Promise_On_GetLeaderboard', '[]')]],
    ['null', ok({ Leaderboard: null }), [answer('Promise_On_GetLeaderboard', 'null')]],
    ['no Leaderboard member', ok({ Version: 1 }), []],
    ['no result', null, []],
  ])('on %s', (_, result, expected) => {
    const { bridge, calls, events } = bridgeWithFakes();
    bridge.getLeaderBoard('score', 10);
    calls[0].complete(result);
    expect(events).toEqual(expected);
  });

  it('escapes texts as JSON requires and keeps other characters', () => {
    const { bridge, calls, events } = bridgeWithFakes();
    bridge.getLeaderBoard('score', 10);
    calls[0].complete(ok({ Leaderboard: [{ DisplayName: 'Ås "q" \\ \n\u0007' }] }));
    expect(events).toEqual([
      answer('Promise_On_GetLeaderboard', '[{"DisplayName":"Ås \\"q\\" \\\\ \\n\\u0007"}]'),
    ]);
  });

  it('answers two reads in the order they complete', () => {
    const { bridge, calls, events } = bridgeWithFakes();
    bridge.getLeaderBoard('a', 1);
    bridge.getLeaderBoard('b', 1);
    calls[1].complete(ok({ Leaderboard: ['b'] }));
    calls[0].complete(ok({ Leaderboard: ['a'] }));
    // An event without a payload maps to `undefined` instead of being dropped, so a stray log line
    // would fail the comparison.
    expect(events.map((event) => ('payload' in event ? event.payload : undefined))).toEqual([
      '["b"]',
      '["a"]',
    ]);
  });
});

// Each row holds the bridge method, the backend operation and the one request field. The operation
// name also ends the answer's method name, as in 'Promise_On_UpdateAvatarUrl'.
describe.each([
  ['updateUserTitleDisplayName', 'UpdateUserTitleDisplayName', 'DisplayName'],
  ['updateAvatarUrl', 'UpdateAvatarUrl', 'ImageUrl'],
])('%s', (name, backend, field) => {
  it.each(['', 'Jöran 😀', 'not an address'])('sends %j unchanged as the one field', (text) => {
    const { bridge, calls } = bridgeWithFakes();
    bridge[name](text);
    expect(calls[0].operation).toBe(backend);
    expect(calls[0].request).toEqual({ [field]: text });
  });

  it('answers 1 for any result and 0 for none, and logs nothing', () => {
    const { bridge, calls, events } = bridgeWithFakes();
    bridge[name]('x');
    bridge[name]('y');
    calls[0].complete(ok({}));
    // An `undefined` result counts as no result, even though there is no error value either.
    calls[1].complete(undefined, undefined);
    expect(events).toEqual([
      answer(`Promise_On_${backend}`, 1),
      answer(`Promise_On_${backend}`, 0),
    ]);
  });
});
