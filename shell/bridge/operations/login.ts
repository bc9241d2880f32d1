import { body, type BridgeOperation } from '../frame';

/** Signs the player in with the Facebook Instant Games signature and sets the title id. */
export const login: BridgeOperation<[titleId: string, signature: string]> = {
  name: 'loginWithFacebookInstantGamesId',
  backend: 'LoginWithFacebookInstantGamesId',
  params: ['text', 'text'],
  request([titleId, signature], settings) {
    settings().titleId = titleId;
    return { TitleId: titleId, FacebookInstantGamesSignature: signature, CreateAccount: true };
  },
  succeeded(answers, result) {
    answers.log('Plugin: Login success');
    const playFabId = body(result).PlayFabId;
    if (typeof playFabId === 'string') answers.answer(playFabId);
    else answers.answer();
  },
  failed() {},
};
