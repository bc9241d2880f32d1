/**
 * Timing helpers of the benchmarks: each figure is a pair of sides measured in the same run,
 * round after round in alternating order, and reported as the ratio of their medians.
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
 * Measures both sides of a pair: one warm-up round each, then `rounds` rounds each, the side
 * that goes first alternating so that a drift of the machine weighs on both alike.
 */
export async function measurePair(
  pair: Pair,
  rounds: number,
  progress: (line: string) => void,
): Promise<Figure> {
  await pair.ours.round();
  await pair.plain.round();
  const ours: number[] = [];
  const plain: number[] = [];
  for (let index = 0; index < rounds; index++) {
    const order = index % 2 === 0 ? [pair.ours, pair.plain] : [pair.plain, pair.ours];
    for (const side of order) (side === pair.ours ? ours : plain).push(await side.round());
    progress(`  ${pair.label}: round ${index + 1}/${rounds}`);
  }
  const per = pair.per ?? 1;
  const figure: Figure = {
    label: pair.label,
    ours: median(ours) / per,
    plain: median(plain) / per,
    ratio: median(ours) / median(plain),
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
