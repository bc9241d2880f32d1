/*
 * Drives logins through the bridge and checks how members of a result become JSON text. A login
 * test takes a new bridge, calls it, then plays the backend by running `complete` on a recorded
 * call, and compares what was logged and answered in one ordered event list. Nothing is answered
 * before `complete` runs, so the test decides both the outcome and the order of completion. The
 * last table calls `jsonText` directly, with no bridge.
 */
import { describe, expect, it } from 'vitest';
import { jsonText } from '../../../shell/bridge/frame';
import { bridgeWithFakes, ok } from './fakes';

describe('login', () => {
  it('stores the title id at the call and sends the request with CreateAccount', () => {
    const { bridge, client, calls, events } = bridgeWithFakes();
    bridge.loginWithFacebookInstantGamesId('A1B2', 'sig.payload');
    expect(client.settings.titleId).toBe('A1B2');
    expect(calls).toHaveLength(1);
    expect(calls[0].operation).toBe('LoginWithFacebookInstantGamesId');
    expect(calls[0].request).toEqual({
      TitleId: 'A1B2',
      FacebookInstantGamesSignature: 'sig.payload',
      CreateAccount: true,
    });
    expect(events).toEqual([]);
  });

  it('logs the success line first, then answers with the PlayFabId unchanged', () => {
    const { bridge, calls, events } = bridgeWithFakes();
    bridge.loginWithFacebookInstantGamesId('A1B2', 's');
    // The error value stands beside a real result and must not matter: the result alone decides
    // that the login succeeded.
    calls[0].complete(ok({ PlayFabId: 'Ä9 "x"\n', SessionTicket: 't' }), { any: 'error' });
    expect(events).toEqual([
      { log: 'Plugin: Login success' },
      {
        message: 'PlayFab',
        method: 'Promise_On_LoginWithFacebookInstantGamesId',
        payload: 'Ä9 "x"\n',
      },
    ]);
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
  ])('says nothing when the result is %s, and keeps the new title id', (_, result) => {
    const { bridge, client, calls, events } = bridgeWithFakes();
    client.settings.titleId = 'OLD';
    bridge.loginWithFacebookInstantGamesId('NEW', 's');
    calls[0].complete(result, { error: 'InvalidFacebookInstantGamesSignature' });
    expect(events).toEqual([]);
    // The title id is set at the call and not on success, so a failed login does not bring 'OLD'
    // back.
    expect(client.settings.titleId).toBe('NEW');
  });

  it('answers without payload when the result holds no text PlayFabId', () => {
    const { bridge, calls, events } = bridgeWithFakes();
    bridge.loginWithFacebookInstantGamesId('T', 's');
    bridge.loginWithFacebookInstantGamesId('T', 's');
    calls[0].complete(ok({}));
    // 42 is a number, not text, so it must count like a missing PlayFabId and not be sent as "42".
    calls[1].complete(ok({ PlayFabId: 42 }));
    // Success log lines land in the same list; only the entries with a `message` are answers to
    // the game.
    const answers = events.filter((event) => 'message' in event);
    expect(answers).toEqual([
      {
        message: 'PlayFab',
        method: 'Promise_On_LoginWithFacebookInstantGamesId',
        withoutPayload: true,
      },
      {
        message: 'PlayFab',
        method: 'Promise_On_LoginWithFacebookInstantGamesId',
        withoutPayload: true,
      },
    ]);
  });

  it('keeps the latest title id and answers two logins in the order they complete', () => {
    const { bridge, client, calls, events } = bridgeWithFakes();
    bridge.loginWithFacebookInstantGamesId('FIRST', 'a');
    bridge.loginWithFacebookInstantGamesId('SECOND', 'b');
    expect(client.settings.titleId).toBe('SECOND');
    calls[1].complete(ok({ PlayFabId: 'P2' }));
    calls[0].complete(ok({ PlayFabId: 'P1' }));
    expect(events.filter((event) => 'message' in event).map((event) => event.payload)).toEqual([
      'P2',
      'P1',
    ]);
    expect(client.settings.titleId).toBe('SECOND');
  });

  it.each([
    ['empty', '', ''],
    ['non-ASCII', 'Tärn😀', 'sïg.ñ'],
  ])('passes an %s title id and signature through as the same text', (_, titleId, signature) => {
    const { bridge, client, calls } = bridgeWithFakes();
    bridge.loginWithFacebookInstantGamesId(titleId, signature);
    expect(client.settings.titleId).toBe(titleId);
    expect(calls[0].request).toMatchObject({
      TitleId: titleId,
      FacebookInstantGamesSignature: signature,
    });
  });
});

describe('JSON text of a result member', () => {
  it.each<[string, unknown, string | undefined]>([
    ['absent', undefined, undefined],
    ['null', null, 'null'],
    ['empty list', [], '[]'],
    ['empty record', {}, '{}'],
    ['whole number', 3, '3'],
    ['fraction', 0.1, '0.1'],
    ['escapes', { 'k"': 'a\\b\n\u0001é' }, '{"k\\"":"a\\\\b\\n\\u0001é"}'],
    ['member order kept', { b: 1, a: [2, { c: 3 }] }, '{"b":1,"a":[2,{"c":3}]}'],
  ])('%s', (_, member, text) => {
    expect(jsonText(member)).toBe(text);
  });
});
