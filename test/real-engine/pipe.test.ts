// The DevTools pipe against real Chromium: what a page or the engine sends cannot jam it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { findEngine } from '../../src/desktop/engine/engine_locator';
import { EngineProcess } from '../../src/desktop/engine/engine_process';
import { ConnectionError, DroppedMessageError } from '../../src/errors';
import { startApp, startTestSite, tempProfile } from '../../testing/real_engine';

/** Bytes this process holds, after a full collection. */
function heldBytes(): number {
  globalThis.gc?.();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

describe('a page that floods the console', () => {
  test('a 600 MB console message leaves the app answering, holding no more than before', {
    timeout: 300_000,
  }, async () => {
    const { site, cert } = await startTestSite();
    const app = await startApp(site, cert);
    try {
      const before = heldBytes();
      // Escaped on the pipe, each \u0001 is six bytes: one message of 600 MB, over the bound and
      // over the longest string Node can make.
      assert.equal(
        await app.evaluate(`setTimeout(() => console.log('\\u0001'.repeat(1e8))); 'logged'`),
        'logged',
      );
      // A loaded machine may take the engine longer than one command's deadline to write it out.
      let answer: unknown;
      for (let attempt = 0; attempt < 4 && answer === undefined; attempt++) {
        try {
          answer = await app.evaluate('1 + 1');
        } catch (error) {
          if (!(error instanceof ConnectionError)) throw error;
        }
      }
      assert.equal(answer, 2);
      assert.ok(heldBytes() - before < 64 * 1024 * 1024, `held ${heldBytes() - before} bytes more`);
    } finally {
      await app.close();
      await site.close();
    }
  });
});

describe('a bare engine on a pipe with a small bound and a short deadline', () => {
  const LIMIT = 4 * 1024 * 1024;
  const reported: unknown[] = [];
  let engine: EngineProcess;
  let sessionId: string;
  const evaluate = (expression: string, operation = 'evaluate') =>
    engine.pipe.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      { sessionId, operation },
    );

  before(async () => {
    engine = EngineProcess.launch(
      {
        executable: findEngine(),
        profileDir: tempProfile(),
        headless: true,
        windowSize: { width: 400, height: 400 },
      },
      { maxMessageBytes: LIMIT, commandTimeoutMs: 5000, report: (error) => reported.push(error) },
    );
    // Headless, the engine starts with no page: the test makes its own.
    const { targetId } = await engine.pipe.send('Target.createTarget', { url: 'about:blank' });
    ({ sessionId } = await engine.pipe.send('Target.attachToTarget', { targetId, flatten: true }));
    await engine.pipe.send('Runtime.enable', undefined, { sessionId });
  });
  after(() => engine.close());

  test('an answer over the bound fails its own command, named; the next is answered', async () => {
    await assert.rejects(evaluate(`'x'.repeat(${2 * LIMIT})`, 'read the page'), (error) => {
      assert.ok(error instanceof DroppedMessageError);
      assert.equal(error.operation, 'read the page');
      assert.equal(error.code, 'message-too-large');
      assert.ok(error.byteLength > 2 * LIMIT);
      return true;
    });
    assert.equal((await evaluate('6 * 7')).result.value, 42);
    assert.deepEqual(reported, []);
  });

  test('an event over the bound that is listened for is reported once; what follows arrives', async () => {
    const logged: unknown[] = [];
    const unsubscribe = engine.pipe.on(
      'Runtime.consoleAPICalled',
      ({ args }) => logged.push(args[0]?.value),
      sessionId,
    );
    try {
      const answer = await evaluate(`console.log('y'.repeat(${2 * LIMIT})); console.log('small'); 'done'`);
      assert.equal(answer.result.value, 'done');
      assert.deepEqual(logged, ['small']);
      assert.equal(reported.length, 1);
      assert.ok(reported[0] instanceof DroppedMessageError);
      assert.equal(reported[0].operation, 'receive a DevTools message');
      assert.match(reported[0].excerpt, /^\{"method":"Runtime\.consoleAPICalled"/);
    } finally {
      unsubscribe();
      reported.length = 0;
    }
  });

  test('a command the engine never answers fails at its deadline, named; the pipe goes on', async () => {
    await assert.rejects(evaluate('new Promise(() => {})', 'wait for the page'), (error) => {
      assert.ok(error instanceof ConnectionError);
      assert.equal(error.operation, 'wait for the page');
      assert.equal(error.code, 'command-timed-out');
      return true;
    });
    assert.equal((await evaluate('"still here"')).result.value, 'still here');
  });
});
