// Which debug topics KIVO_DEBUG turns on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { debugTopic } from '../../../src/desktop/debug_topics';

describe('KIVO_DEBUG', () => {
  test('topics are a comma-separated list', () => {
    for (const [value, on] of [
      ['protocol', true],
      ['stacks, protocol', true],
      ['protocols', false],
      ['1', false],
      [undefined, false],
    ] as const) {
      assert.equal(
        debugTopic('protocol', value === undefined ? {} : { KIVO_DEBUG: value }),
        on,
        String(value),
      );
    }
  });
});
