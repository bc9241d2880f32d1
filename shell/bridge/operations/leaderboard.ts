import { body, jsonText, type BridgeOperation } from '../frame';

/** Reads the first entries of a statistic's leaderboard, each with its player's name and avatar. */
export const leaderboard: BridgeOperation<[statisticName: string, count: number]> = {
  name: 'getLeaderBoard',
  backend: 'GetLeaderboard',
  params: ['text', 'number'],
  request: ([statisticName, count]) => ({
    StatisticName: statisticName,
    MaxResultsCount: count,
    StartPosition: 0,
    ProfileConstraints: { ShowAvatarUrl: true, ShowDisplayName: true },
  }),
  succeeded(answers, result) {
    const text = jsonText(body(result).Leaderboard);
    if (text !== undefined) answers.answer(text);
  },
  failed() {},
};
