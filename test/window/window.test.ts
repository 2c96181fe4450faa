// The app in a real window (on a virtual X display): where the engine would show its own dialogs.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { DemoServer } from '../../demo/demo_server';
import {
  FILE_CHOOSER_ANSWER,
  type RunningApp,
  startApp,
  startTestSite,
  type TestCertificate,
  waitFor,
} from '../../testing/real_engine';
import { startVirtualDisplay, type VirtualDisplay } from '../../testing/virtual_display';

/** A file input over the whole frame, which tells its parent when its chooser is cancelled. */
const CHOOSER_FRAME = `<!doctype html><input type="file" style="position: fixed; inset: 0; width: 100%; height: 100%">
<script>
  document.querySelector('input').addEventListener('cancel', () => parent.postMessage('cancelled', '*'));
</script>`;

let xvfb: VirtualDisplay | undefined;
let site: DemoServer;
let cert: TestCertificate;
let app: RunningApp;
const originalDisplay = process.env.DISPLAY;

before(async () => {
  xvfb = await startVirtualDisplay();
  process.env.DISPLAY = xvfb.name;
  ({ site, cert } = await startTestSite({ '/chooser': CHOOSER_FRAME }));
  app = await startApp(site, cert, undefined, { headless: false });
});
after(async () => {
  await app?.close();
  await site?.close();
  xvfb?.stop();
  process.env.DISPLAY = originalDisplay;
});

describe('in a window', () => {
  test('a file input’s chooser is cancelled, where the engine would open a dialog', async () => {
    const answer = await app.evaluate(FILE_CHOOSER_ANSWER, { userGesture: true });
    assert.equal(answer, 'cancelled');
  });

  test('a cross-site frame’s file chooser is cancelled too, though the frame runs in a process of its own', async () => {
    // The test certificate is trusted by its key, whatever the name: 127.0.0.1 is another site.
    await app.evaluate(`new Promise((resolve) => {
      const frame = Object.assign(document.createElement('iframe'), { src: 'https://127.0.0.1:${site.port}/chooser' });
      frame.style = 'position: fixed; left: 0; top: 0; width: 200px; height: 100px; border: 0; z-index: 9';
      frame.onload = resolve;
      addEventListener('message', (event) => { document.body.dataset.chooser = event.data; });
      document.body.append(frame);
    })`);
    const { targetInfos } = await app.engine.pipe.send('Target.getTargets', undefined);
    assert.ok(
      targetInfos.some((target) => target.type === 'iframe'),
      'the frame runs in a process of its own',
    );
    // A click of the user's in the frame, through a session of the test's own.
    const frame = targetInfos.find((target) => target.type === 'iframe');
    const { sessionId } = await app.engine.pipe.send('Target.attachToTarget', {
      targetId: frame?.targetId ?? '',
      flatten: true,
    });
    await app.engine.pipe.send(
      'Runtime.evaluate',
      { expression: 'document.querySelector("input").click()', userGesture: true },
      { sessionId },
    );
    await waitFor(
      'the frame’s chooser to be cancelled',
      async () => (await app.evaluate('document.body.dataset.chooser')) === 'cancelled',
      10_000,
    );
  });

  test('a JavaScript dialog is left open for the user', async () => {
    const { pipe } = app.engine;
    const { sessionId } = app.page;
    const opened = new Promise((resolve) => pipe.on('Page.javascriptDialogOpening', resolve, sessionId));
    let answered = false;
    const alerting = app.evaluate('alert("for the user")').then(() => {
      answered = true;
    });
    await opened;
    // Nothing of ours answers it: it is still open a moment later, until the user (here, the test) does.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(answered, false);
    await pipe.send('Page.handleJavaScriptDialog', { accept: true }, { sessionId });
    await alerting;
  });
});
