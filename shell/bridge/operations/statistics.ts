import { writeOperation } from '../frame';

/** Writes one statistic of the player; the value goes out as the game gave it. */
export const updateStatistic = writeOperation<[statisticName: string, value: number]>({
  name: 'updatePlayerStatistics',
  backend: 'UpdatePlayerStatistics',
  params: ['text', 'number'],
  request: ([statisticName, value]) => ({
    Statistics: [{ StatisticName: statisticName, Value: value }],
  }),
  successLine: 'set static data success',
});
