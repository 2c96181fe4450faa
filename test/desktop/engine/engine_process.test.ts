// The engine's process from fake pieces: its error output by lines, and its end given to what was pending.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import type { EngineExit } from '../../../src/desktop/engine/engine_exit';
import { EngineProcess } from '../../../src/desktop/engine/engine_process';
import { ConnectionError } from '../../../src/errors';

describe('the engine process', () => {
  /** An engine made of fake pieces: its exit settles when the test says. */
  function fakeEngine() {
    const stderr = new PassThrough();
    const fromEngine = new PassThrough();
    let exit: (how: EngineExit) => void = () => {};
    const engine = new EngineProcess(
      {
        toEngine: new PassThrough(),
        fromEngine,
        stderr,
        pid: 4242,
        exit: new Promise((resolve) => (exit = resolve)),
        kill: () => {},
      },
      { report: () => {} },
    );
    return { engine, stderr, fromEngine, exit: (how: EngineExit) => exit(how) };
  }

  test('reads its error output by lines and gives its death and last lines to what was pending', async () => {
    const { engine, stderr, fromEngine, exit } = fakeEngine();
    const pending = engine.pipe.send('Target.getTargets', undefined, { operation: 'createView' });
    stderr.write('zero\n\none ');
    stderr.write('split\r\ntwo\n');
    stderr.write(`${'y'.repeat(5000)}\nthe last, without a newline`);
    // The engine's end of the pipe closes first, as it does when the engine dies.
    fromEngine.destroy();
    stderr.end();
    exit({ code: null, signal: 'SIGSEGV' });
    assert.deepEqual(await engine.exited, { code: null, signal: 'SIGSEGV' });
    assert.deepEqual(engine.stderrTail, [
      'zero',
      'one split',
      'two',
      'y'.repeat(1000),
      'the last, without a newline',
    ]);
    await assert.rejects(pending, (error) => {
      assert.ok(error instanceof ConnectionError);
      assert.equal(error.code, 'pipe-closed');
      assert.equal(error.reason, 'the engine exited (SIGSEGV)');
      assert.deepEqual(error.engineOutput, ['two', 'y'.repeat(1000), 'the last, without a newline']);
      return true;
    });
    assert.equal(engine.hasExited, true);
  });

  test('pending commands say how the engine ended, even one that is not our child', async () => {
    for (const [exit, reason] of [
      [
        { code: null, signal: null, error: new Error('spawn chromium ENOENT') },
        'the engine could not be started: spawn chromium ENOENT',
      ],
      [{ code: 3, signal: null }, 'the engine exited (code 3)'],
      [{ code: null, signal: null }, 'the engine exited'],
    ] as const) {
      const fake = fakeEngine();
      const pending = fake.engine.pipe.send('Target.getTargets', undefined);
      fake.stderr.end();
      fake.exit(exit);
      await assert.rejects(pending, { reason });
    }
  });
});
