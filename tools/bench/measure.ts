/**
 * Timing helpers of the benchmarks: the sides of each figure are measured in the same run, in turns
 * round after round, and compared by the ratio of their medians.
 */
import { performance } from 'node:perf_hooks';

export interface Side {
  name: string;
  /** Runs one round and gives its time in milliseconds. */
  round(): Promise<number>;
}

export interface Pair {
  label: string;
  ours: Side;
  plain: Side;
  /** The ratio that must not be exceeded; unset means the figure is only reported. */
  goal?: number;
  /** What one round stands for, for the printed line, e.g. "per call". */
  unit: string;
  /** Divides a round's time into the printed unit. */
  per?: number;
}

export interface Figure {
  label: string;
  ours: number;
  plain: number;
  ratio: number;
  goal?: number;
  unit: string;
  met?: boolean;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** How long `work` takes, in milliseconds, to its end or to the end of the promise it returns. */
export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * The orders in which `count` sides take their turns: every rotation, and for more than two sides
 * every rotation of the reverse order as well. Over one period of these orders each side runs
 * equally often in each place and right after each other side, so that neither a drift of the
 * machine nor the garbage that one side leaves to the next weighs on one side more than another.
 */
export function turnOrders(count: number): number[][] {
  const rotations = (sides: number[]) =>
    sides.map((_, shift) => sides.map((__, step) => sides[(shift + step) % sides.length]));
  const forward = Array.from({ length: count }, (_, index) => index);
  return count > 2
    ? [...rotations(forward), ...rotations([...forward].reverse())]
    : rotations(forward);
}

/**
 * Measures sides together: one warm-up round each, then `rounds` rounds in which every side runs
 * once, in the orders of `turnOrders` one after another (whole periods of them weigh on all sides
 * alike). Gives each side's median round time, in the order of `sides`.
 */
export async function measureSides(
  label: string,
  sides: readonly Side[],
  rounds: number,
  progress: (line: string) => void,
): Promise<number[]> {
  for (const side of sides) await side.round();
  const orders = turnOrders(sides.length);
  const times = sides.map((): number[] => []);
  for (let index = 0; index < rounds; index++) {
    for (const which of orders[index % orders.length]) {
      times[which].push(await sides[which].round());
    }
    progress(`  ${label}: round ${index + 1}/${rounds}`);
  }
  return times.map(median);
}

/** Measures both sides of a pair with `measureSides`, their order alternating. */
export async function measurePair(
  pair: Pair,
  rounds: number,
  progress: (line: string) => void,
): Promise<Figure> {
  const [ours, plain] = await measureSides(pair.label, [pair.ours, pair.plain], rounds, progress);
  return pairFigure(pair, ours, plain);
}

/** The figure of a pair from the median round times of its two sides. */
export function pairFigure(
  pair: Omit<Pair, 'ours' | 'plain'>,
  ours: number,
  plain: number,
): Figure {
  const per = pair.per ?? 1;
  const figure: Figure = {
    label: pair.label,
    ours: ours / per,
    plain: plain / per,
    ratio: ours / plain,
    unit: pair.unit,
  };
  if (pair.goal !== undefined) {
    figure.goal = pair.goal;
    figure.met = figure.ratio <= pair.goal;
  }
  return figure;
}

export function milliseconds(value: number): string {
  if (value >= 100) return value.toFixed(0) + ' ms';
  if (value >= 1) return value.toFixed(2) + ' ms';
  return (value * 1000).toFixed(1) + ' µs';
}

export function bytes(value: number): string {
  return value < 10 * 1024 ? `${value} B` : `${(value / 1024).toFixed(1)} KB`;
}

/** One line of the printed table for a timed figure. */
export function figureLine(figure: Figure, oursName: string, plainName: string): string {
  const goal =
    figure.goal === undefined
      ? ''
      : `  goal <= ${figure.goal.toFixed(2)}: ${figure.met ? 'met' : 'NOT met'}`;
  return (
    `${figure.label}: ${oursName} ${milliseconds(figure.ours)}, ${plainName} ` +
    `${milliseconds(figure.plain)} ${figure.unit}; ratio ${figure.ratio.toFixed(3)}${goal}`
  );
}
