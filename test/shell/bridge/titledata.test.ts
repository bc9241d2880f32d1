/*
 * Checks the read of the title's data: the request, the fixed series of log lines and the one
 * answer, or the silence, that follows when the recorded call is completed.
 */
import { describe, expect, it } from 'vitest';
import { answer, bridgeWithFakes, ok, type Completed } from './fakes';

describe('title data', () => {
  it('asks for every key with a new empty list each time', () => {
    const { bridge, calls } = bridgeWithFakes();
    bridge.getTitleData();
    bridge.getTitleData();
    expect(calls.map((call) => call.request)).toEqual([{ Keys: [] }, { Keys: [] }]);
    // `toEqual` compares only contents; this checks identity. If two requests shared one list, a
    // change to the first would show up in the second.
    expect(calls[0].request.Keys).not.toBe(calls[1].request.Keys);
  });

  const full = ok({ Data: { news: '{"a":"\\"b\\""}', mode: 'x' } });
  // The third column is the value logged as data, the fourth the answer. Null counts as data and
  // is answered as 'null'; a missing Data member is logged as `undefined` and then answered with
  // the failure method.
  it.each<[string, Completed, unknown, object]>([
    [
      'a map',
      full,
      full.data.Data,
      answer('Promise_On_GetTitleData', JSON.stringify(full.data.Data)),
    ],
    ['an empty map', ok({ Data: {} }), {}, answer('Promise_On_GetTitleData', '{}')],
    ['null', ok({ Data: null }), null, answer('Promise_On_GetTitleData', 'null')],
    ['no Data member', ok({}), undefined, answer('Promise_On_GetTitleDataFaild')],
  ])('logs the result and %s, then answers', (_, result, data, expected) => {
    const { bridge, calls, events } = bridgeWithFakes();
    bridge.getTitleData();
    calls[0].complete(result);
    expect(events).toEqual([
      { log: 'result: ' },
      { log: result },
      { log: 'data: ' },
      { log: data },
      expected,
    ]);
  });

  it.each([
    ['an error', { error: 'ConnectionError' }],
    ['neither result nor error', undefined],
  ])('logs the failure and says nothing to the game on %s', (_, error) => {
    const { bridge, calls, events } = bridgeWithFakes();
    bridge.getTitleData();
    calls[0].complete(null, error);
    // The error is logged as it came, even when it is `undefined`.
    expect(events).toEqual([{ log: 'Get title data error' }, { log: error }]);
  });
});
