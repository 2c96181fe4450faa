// What the page script's channel to the host rests on, in real Chromium: a binding is delivered
// only while the page's Runtime domain is on, in the page's world and in an isolated world alike.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { findEngine } from '../../src/desktop/engine/engine_locator';
import { EngineProcess } from '../../src/desktop/engine/engine_process';
import { tempProfile } from '../../testing/real_engine';

let engine: EngineProcess;

before(() => {
  engine = EngineProcess.launch({
    executable: findEngine(),
    profileDir: tempProfile(),
    headless: true,
    windowSize: { width: 400, height: 400 },
  });
});
after(() => engine.close());

/** Loads a page in a fresh target set up as told, and answers what its binding delivered. */
async function bindingCalls(setUp: { runtimeEnabled: boolean; world?: string }): Promise<string[]> {
  const { pipe } = engine;
  const { targetId } = await pipe.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
  const calls: string[] = [];
  pipe.on('Runtime.bindingCalled', ({ payload }) => calls.push(payload), sessionId);
  const world = setUp.world === undefined ? {} : { worldName: setUp.world };
  if (setUp.runtimeEnabled) await pipe.send('Runtime.enable', undefined, { sessionId });
  await pipe.send(
    'Runtime.addBinding',
    { name: 'report', ...(setUp.world === undefined ? {} : { executionContextName: setUp.world }) },
    { sessionId },
  );
  await pipe.send(
    'Page.addScriptToEvaluateOnNewDocument',
    { source: 'if (typeof report === "function") report("delivered")', ...world },
    { sessionId },
  );
  await pipe.send('Page.enable', undefined, { sessionId });
  const loaded = new Promise<void>((resolve) => pipe.on('Page.loadEventFired', () => resolve(), sessionId));
  await pipe.send('Page.navigate', { url: 'data:text/html,<p>page</p>' }, { sessionId });
  await loaded;
  // A call from the page's own world, after the load: whatever it sends has arrived with the answer.
  await pipe.send('Runtime.evaluate', { expression: 'void 0' }, { sessionId });
  await pipe.send('Target.closeTarget', { targetId });
  return calls;
}

test('bindings need Runtime.enable, in the page world and in an isolated world', async () => {
  for (const world of [undefined, 'kivo-isolated']) {
    for (const runtimeEnabled of [true, false]) {
      assert.deepEqual(
        await bindingCalls({ runtimeEnabled, ...(world === undefined ? {} : { world }) }),
        runtimeEnabled ? ['delivered'] : [],
        `world ${world ?? 'of the page'}, Runtime ${runtimeEnabled ? 'enabled' : 'not enabled'}`,
      );
    }
  }
});
