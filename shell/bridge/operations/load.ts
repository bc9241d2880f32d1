import { isRecord } from '../client';
import { body, type BridgeOperation } from '../frame';

const has = (record: Record<string, unknown>, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

/**
 * Reads the entry "playerData" of a player and hands its text back untouched. A `Data` that is
 * not a map holds no entry; an entry that is not a record, or whose `Value` is not a text, has
 * no value the game could take.
 */
export const load: BridgeOperation<[playFabId: string]> = {
  name: 'getUserData',
  backend: 'GetUserData',
  params: ['text'],
  request: ([playFabId]) => ({ Keys: ['playerData'], PlayFabId: playFabId }),
  succeeded(answers, result) {
    const data = body(result);
    const entries = isRecord(data.Data) ? data.Data : {};
    if (!has(entries, 'playerData')) {
      answers.log('Faild load data 2');
      answers.answerFaild();
      return;
    }
    const entry = entries.playerData;
    const value = isRecord(entry) ? entry.Value : undefined;
    if (typeof value !== 'string') {
      answers.log('Faild load data 1');
      answers.answerFaild();
      return;
    }
    answers.log(value);
    answers.answer(value);
  },
  failed(answers) {
    answers.log('get data player faild');
  },
};
