// Full screen as the host hears of it, in real Chromium: only the engine's own changes count.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FullScreenPage } from '../../src/webview/full_screen_page';
import { type RunningApp, startApp, useTestSite, waitFor } from '../../testing/real_engine';

let app: RunningApp;

const testSite = useTestSite();
// An app of its own for each test: a forgery that got through leaves the app's state behind.
beforeEach(async () => {
  app = await startApp(testSite.site, testSite.cert);
});
afterEach(() => app.close());

const pages = () => app.host.binding.pageStack.pages;
const isFullScreen = () => app.evaluate<boolean>('document.fullscreenElement !== null');
/** Gives any report the page may have caused time to arrive: one round trip through the page. */
const settle = async () => {
  await app.evaluate('new Promise((resolve) => setTimeout(resolve, 200))');
  await app.evaluate('1');
};

// Each forgery runs in the page's own world, as a hostile page's script would.
const FORGE_ENTER = {
  'a JSON.stringify that answers a full-screen report': `(() => {
    JSON.stringify = () => '{"type":"fullscreen","active":true}';
    return navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});
  })()`,
  'a toJSON on every object that answers a full-screen report': `(() => {
    Object.prototype.toJSON = () => ({ type: 'fullscreen', active: true });
    return navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});
  })()`,
  'a fullscreenElement getter and an untrusted fullscreenchange': `(() => {
    Object.defineProperty(Document.prototype, 'fullscreenElement', { configurable: true, get: () => document.body });
    window.dispatchEvent(new Event('fullscreenchange'));
    document.dispatchEvent(new Event('fullscreenchange', { bubbles: true }));
  })()`,
};

describe('a page that tampers with full screen', () => {
  for (const [forgery, script] of Object.entries(FORGE_ENTER)) {
    test(`cannot push the full-screen page with ${forgery}`, async () => {
      await app.evaluate(script);
      await settle();
      assert.equal(pages().length, 1);
    });
  }

  test('cannot pop the full-screen page while the engine stays full screen', async () => {
    await app.evaluate('document.getElementById("fullscreen").click()', { userGesture: true });
    await waitFor('the full-screen page', () => pages().length === 2);
    await app.evaluate(`(() => {
      Object.defineProperty(Document.prototype, 'fullscreenElement', { configurable: true, get: () => null });
      document.dispatchEvent(new Event('fullscreenchange', { bubbles: true }));
      JSON.stringify = () => '{"type":"fullscreen","active":false}';
      return navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => {});
    })()`);
    await settle();
    assert.ok(pages()[1] instanceof FullScreenPage);
    // The engine's own leaving still reaches the app, through the page's tampering.
    await app.evaluate('document.exitFullscreen()');
    await waitFor('the home page alone', () => pages().length === 1);
    assert.equal(await isFullScreen(), false);
  });

  test('cannot hide a real full screen by rewriting itself or stopping the events', async () => {
    await app.evaluate(`(() => {
      document.open();
      document.write('<video id="video"></video>');
      document.close();
      const stop = (event) => event.stopImmediatePropagation();
      addEventListener('fullscreenchange', stop, true);
      document.addEventListener('fullscreenchange', stop, true);
    })()`);
    await app.evaluate('document.getElementById("video").requestFullscreen()', { userGesture: true });
    await waitFor('the full-screen page', () => pages().length === 2);
    await app.evaluate('document.exitFullscreen()');
    await waitFor('the home page alone', () => pages().length === 1);
  });

  // The window's display mode is full screen already (as after F11): an element's full screen
  // changes it no more, and the engine's events are the only signal.
  test('in a window made full screen, cannot hide a real full screen by rewriting itself', async () => {
    const { pipe } = app.engine;
    const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId: app.page.targetId });
    await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    await waitFor('the window full screen', () =>
      app.evaluate<boolean>("matchMedia('(display-mode: fullscreen)').matches"),
    );
    await app.evaluate(`(() => {
      document.open();
      document.write('<video id="video"></video>');
      document.close();
    })()`);
    // The host's guards for the rewritten document are in place once a key is kept from the page.
    await app.evaluate("addEventListener('keydown', (event) => { window.kept = event.defaultPrevented; })");
    await waitFor('the rewritten document guarded', async () => {
      for (const type of ['rawKeyDown', 'keyUp'] as const)
        await pipe.send(
          'Input.dispatchKeyEvent',
          { type, key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 },
          { sessionId: app.page.sessionId },
        );
      return app.evaluate<boolean>('window.kept === true');
    });
    await app.evaluate('document.getElementById("video").requestFullscreen()', { userGesture: true });
    await waitFor('the full-screen page', () => pages().length === 2);
    await app.evaluate('document.exitFullscreen()');
    await waitFor('the home page alone', () => pages().length === 1);
  });
});
