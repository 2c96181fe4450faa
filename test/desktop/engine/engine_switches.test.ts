// The engine's switches, from the arguments alone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { currentUserIsRoot, engineArgs } from '../../../src/desktop/engine/engine_switches';

describe('security', () => {
  test('--no-sandbox is passed only when running as root', (t) => {
    for (const [uid, expected] of [
      [0, true],
      [1000, false],
    ] as const) {
      t.mock.method(process as { getuid: () => number }, 'getuid', () => uid);
      const args = engineArgs(
        {
          executable: 'chromium',
          profileDir: '/p',
          headless: true,
          windowSize: { width: 1, height: 1 },
        },
        currentUserIsRoot(),
      );
      assert.equal(args.includes('--no-sandbox'), expected, `uid ${uid}`);
      assert.ok(
        args.includes('--remote-debugging-pipe') &&
          !args.some((arg) => arg.startsWith('--remote-debugging-port')),
      );
    }
  });
});
