import { writeOperation } from '../frame';

/** Stores the game's save text, untouched, as the player's public entry "playerData". */
export const save = writeOperation<[saveText: string]>({
  name: 'updateUserData',
  backend: 'UpdateUserData',
  params: ['text'],
  request: ([saveText], settings) => ({
    Data: { playerData: saveText },
    Permission: 'Public',
    TitleId: settings().titleId,
  }),
  successLine: 'set player data success',
  failureLine: 'Set Play data faild',
});
