import type { AnyBridgeOperation } from '../frame';
import { leaderboard } from './leaderboard';
import { load } from './load';
import { login } from './login';
import { avatarUrl, displayName } from './profile';
import { save } from './save';
import { updateStatistic } from './statistics';
import { titleData } from './titledata';

/** Every operation of the bridge, in the order of its imports. */
export const operations: readonly AnyBridgeOperation[] = [
  login,
  save,
  load,
  leaderboard,
  updateStatistic,
  titleData,
  displayName,
  avatarUrl,
];
