// The renderer-crash rule both backends follow: when a dead renderer is brought back, and when left.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RendererCrashBound, type RendererDeathAnswer } from '../../src/webview/renderer_crash_bound';

type Step = readonly ['dies' | 'brought back', at: number] | readonly ['reset'];

describe('the renderer-crash bound', () => {
  // Each case: what happens to one view's renderer, in ms, and the answer to each death.
  const cases: [string, readonly Step[], readonly RendererDeathAnswer[]][] = [
    ['a first death', [['dies', 0]], ['bring-back']],
    [
      'three quick deaths are brought back, the fourth is left, and later ones say so',
      [
        ['dies', 0],
        ['brought back', 0],
        ['dies', 2_000],
        ['brought back', 2_000],
        ['dies', 4_000],
        ['brought back', 4_000],
        ['dies', 6_000],
        ['brought back', 60_000],
        ['dies', 61_000],
      ],
      ['bring-back', 'bring-back', 'bring-back', 'given-up', 'still-given-up'],
    ],
    [
      'a death 10 s or more after the bring-back starts the count afresh',
      [
        ['dies', 0],
        ['brought back', 0],
        ['dies', 9_999],
        ['brought back', 9_999],
        ['dies', 19_999],
        ['brought back', 19_999],
        ['dies', 21_000],
        ['brought back', 21_000],
        ['dies', 22_000],
      ],
      ['bring-back', 'bring-back', 'bring-back', 'bring-back', 'bring-back'],
    ],
    [
      'deaths not brought back are not quick: the clock runs from the last bring-back',
      [
        ['brought back', 0],
        ['dies', 20_000],
        ['dies', 21_000],
        ['dies', 22_000],
      ],
      ['bring-back', 'bring-back', 'bring-back'],
    ],
    [
      'a reset forgets the run',
      [
        ['dies', 0],
        ['brought back', 0],
        ['dies', 1_000],
        ['brought back', 1_000],
        ['dies', 2_000],
        ['brought back', 2_000],
        ['reset'],
        ['dies', 3_000],
      ],
      ['bring-back', 'bring-back', 'bring-back', 'bring-back'],
    ],
  ];
  for (const [name, steps, answers] of cases) {
    test(name, () => {
      const bound = new RendererCrashBound();
      const seen: RendererDeathAnswer[] = [];
      for (const step of steps) {
        if (step[0] === 'reset') bound.reset();
        else if (step[0] === 'dies') seen.push(bound.died(step[1]));
        else bound.broughtBack(step[1]);
      }
      assert.deepEqual(seen, answers);
    });
  }
});
