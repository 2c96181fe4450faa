// The bench's statistics for paired runs: app (a) against bare engine (b), one pair per index.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** A figure and its 95% confidence interval. */
export interface Estimate {
  readonly value: number;
  readonly low: number;
  readonly high: number;
}

/** Paired times of the two sides, in pair order. */
export interface Paired {
  readonly a: readonly number[];
  readonly b: readonly number[];
}

/** The median of the pairs' ratios a/b. */
export const medianPairRatio = ({ a, b }: Paired): number =>
  median(a.map((value, pair) => value / (b[pair] as number)));

/** The ratio of the sides' medians, median(a) / median(b). */
export const ratioOfMedians = ({ a, b }: Paired): number => median(a) / median(b);

const RESAMPLES = 10_000;

/**
 * A percentile bootstrap 95% interval of `statistic`: the pairs are drawn again with replacement,
 * whole (a pair's two runs stay together, as they were taken side by side), 10,000 times. The draws
 * come from a fixed seed, so the same runs always give the same interval.
 */
export function bootstrap(runs: Paired, statistic: (runs: Paired) => number): Estimate {
  const count = runs.a.length;
  if (count !== runs.b.length) throw new RangeError(`${count} runs of a against ${runs.b.length} of b`);
  const value = statistic(runs);
  if (count < 2) return { value, low: value, high: value };
  const random = mulberry32(0x6b69766f);
  const draws: number[] = [];
  const a: number[] = new Array(count);
  const b: number[] = new Array(count);
  for (let draw = 0; draw < RESAMPLES; draw++) {
    for (let i = 0; i < count; i++) {
      const pair = Math.floor(random() * count);
      a[i] = runs.a[pair] as number;
      b[i] = runs.b[pair] as number;
    }
    draws.push(statistic({ a, b }));
  }
  draws.sort((x, y) => x - y);
  return { value, low: quantile(draws, 0.025), high: quantile(draws, 0.975) };
}

/** The q-quantile of sorted `values`, interpolated between neighbours. */
function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return (sorted[below] as number) + ((sorted[above] as number) - (sorted[below] as number)) * (at - below);
}

/** A small seeded generator: the intervals are reproducible, which Math.random's would not be. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Which side runs first in pair `pair`: A B, then B A, and so on, so that a drift over the run falls on both. */
export const appFirst = (pair: number): boolean => pair % 2 === 0;

/** "1.031 [0.990, 1.072]". */
export const estimateText = ({ value, low, high }: Estimate): string =>
  `${value.toFixed(3)} [${low.toFixed(3)}, ${high.toFixed(3)}]`;
