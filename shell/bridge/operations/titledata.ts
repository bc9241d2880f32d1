import { body, jsonText, type BridgeOperation } from '../frame';

/** Reads every key of the title data and hands the whole map to the game. */
export const titleData: BridgeOperation<[]> = {
  name: 'getTitleData',
  backend: 'GetTitleData',
  params: [],
  request: () => ({ Keys: [] }),
  succeeded(answers, result) {
    const titleData = body(result).Data;
    answers.log('result: ');
    answers.log(result);
    answers.log('data: ');
    answers.log(titleData);
    const text = jsonText(titleData);
    if (text !== undefined) answers.answer(text);
    else answers.answerFaild();
  },
  failed(answers, error) {
    answers.log('Get title data error');
    answers.log(error);
  },
};
