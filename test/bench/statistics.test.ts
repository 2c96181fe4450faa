// The bench's paired statistics: what its intervals say about the runs they are drawn from.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bootstrap, medianPairRatio, ratioOfMedians } from '../../bench/statistics';

describe("the bench's paired statistics", () => {
  test('a pair is drawn whole: a drift that both sides share leaves the pair ratio exact', () => {
    // Every pair 10% slower for the app, the machine's pace swinging 4x from pair to pair.
    const b = [100, 400, 150, 300, 120, 380, 200, 260];
    const runs = { a: b.map((value) => value * 1.1), b };
    const pairRatio = bootstrap(runs, medianPairRatio);
    assert.deepEqual(
      [pairRatio.value, pairRatio.low, pairRatio.high].map((value) => value.toFixed(6)),
      ['1.100000', '1.100000', '1.100000'],
    );
    assert.equal(ratioOfMedians(runs).toFixed(6), '1.100000');
  });

  test('the interval holds its figure, is the same for the same runs, and narrows with more of them', () => {
    const noisy = (count: number) => {
      const a: number[] = [];
      const b: number[] = [];
      for (let pair = 0; pair < count; pair++) {
        b.push(100 + ((pair * 37) % 23));
        a.push(105 + ((pair * 53) % 29));
      }
      return { a, b };
    };
    const few = bootstrap(noisy(8), medianPairRatio);
    const many = bootstrap(noisy(80), medianPairRatio);
    assert.deepEqual(bootstrap(noisy(8), medianPairRatio), few);
    for (const { value, low, high } of [few, many]) assert.ok(low <= value && value <= high);
    assert.ok(many.high - many.low < few.high - few.low);
  });

  test('runs that are not in pairs are refused', () => {
    assert.throws(
      () => bootstrap({ a: [1, 2, 3], b: [1, 2] }, medianPairRatio),
      /3 runs of a against 2 of b/,
    );
  });
});
