// The app on the desktop host over real Chromium: what a page can see.
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import { HOME_ADDRESS } from '../../src/app/build_constants';
import { ConnectionError, type ConnectionLossCode } from '../../src/errors';
import { embeddedView } from '../../src/ui/element_tree';
import { FullScreenPage } from '../../src/webview/full_screen_page';
import { WebViewRef } from '../../src/webview/native_web_view';
import { PageRequestHandler } from '../../src/webview/page_request_handler';
import { onHomeSite } from '../../testing/home_address';
import {
  listeningTcpPorts,
  type RunningApp,
  startApp,
  tempProfile,
  useTestSite,
  waitFor,
} from '../../testing/real_engine';

const WIDE_PAGE = '<!doctype html><meta name="viewport" content="width=1200"><p>wide</p>';

const testSite = useTestSite({ '/wide': WIDE_PAGE });

describe('a running app', () => {
  let app: RunningApp;
  const permission = mock.method(PageRequestHandler.prototype, 'onPermissionRequest');
  const geolocation = mock.method(PageRequestHandler.prototype, 'onGeolocationPermissionsShowPrompt');

  before(async () => {
    app = await startApp(testSite.site, testSite.cert);
  });
  after(() => app.close());

  test('the home GET carries no header beyond what the bare engine sends for the same URL', async () => {
    const homeGets = () =>
      testSite.site.requests.filter((request) => request.method === 'GET' && request.url === '/');
    assert.equal(homeGets().length, 1);
    const { targetId } = await app.engine.pipe.send('Target.createTarget', {
      url: HOME_ADDRESS,
    });
    await waitFor('the bare load', () => homeGets().length === 2);
    await app.engine.pipe.send('Target.closeTarget', { targetId });
    const [program, bare] = homeGets().map((request) => Object.keys(request.headers).sort());
    assert.deepEqual(program, bare);
    assert.ok(program?.includes('user-agent'));
  });

  test('JavaScript runs, web storage works, and the layout is the view’s width', async () => {
    assert.equal(await app.evaluate('document.title'), 'Kivo Tandrel demo site');
    assert.equal(await app.evaluate('document.getElementById("local-count").textContent'), '1');
    assert.equal(await app.evaluate('sessionStorage.getItem("kivo-demo-visits")'), '1');
    assert.equal(await app.evaluate('innerWidth'), 412);
  });

  test('camera and microphone are refused at once, geolocation every time, through the handler', async () => {
    for (const constraints of ['{ video: true }', '{ audio: true }', '{ video: true, audio: true }']) {
      const answer = await app.evaluate<string>(
        `navigator.mediaDevices.getUserMedia(${constraints}).then(() => 'allowed', (error) => error.name)`,
      );
      assert.equal(answer, 'NotAllowedError', constraints);
    }
    const locate =
      'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("allowed"), (error) => resolve(error.code)))';
    assert.equal(await app.evaluate(locate), 1);
    assert.equal(await app.evaluate(locate), 1, 'nothing was remembered');
    await waitFor(
      'the handler to hear of every request',
      () => permission.mock.callCount() === 3 && geolocation.mock.callCount() === 2,
    ).catch((error) =>
      assert.fail(
        `${error} permission=${permission.mock.callCount()} geolocation=${geolocation.mock.callCount()}`,
      ),
    );
    assert.deepEqual(geolocation.mock.calls[1]?.arguments[0], HOME_ADDRESS);
  });

  test('a pinch zooms; script opens a window without a gesture', async () => {
    await app.engine.pipe.send(
      'Input.synthesizePinchGesture',
      { x: 200, y: 200, scaleFactor: 2, gestureSourceType: 'mouse' },
      { sessionId: app.page.sessionId },
    );
    assert.ok((await app.evaluate<number>('visualViewport.scale')) > 1.5);
    // Closed again at once: a window in front pauses the app's page.
    assert.equal(
      await app.evaluate(
        '(() => { const opened = window.open("about:blank"); opened?.close(); return opened !== null; })()',
      ),
      true,
    );
  });

  test('a viewport meta tag asking for 1200 px lays out at the view’s width', async () => {
    await app.engine.pipe.send(
      'Page.navigate',
      { url: onHomeSite('/wide') },
      { sessionId: app.page.sessionId },
    );
    await waitFor('the wide page', async () => (await app.evaluate('document.body?.textContent')) === 'wide');
    assert.equal(await app.evaluate('innerWidth'), 412);
    assert.equal(await app.evaluate('document.documentElement.clientWidth'), 412);
  });
});

describe('full screen', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp(testSite.site, testSite.cert);
  });
  after(() => app.close());

  const pages = () => app.host.binding.pageStack.pages;
  const isFullScreen = () => app.evaluate<boolean>('document.fullscreenElement !== null');
  const enter = () => app.evaluate('document.getElementById("fullscreen").click()', { userGesture: true });

  test('entering pushes one full-screen page; leaving from the page pops it', async () => {
    await enter();
    await waitFor('the full-screen page', () => pages().length === 2);
    assert.ok(pages()[1] instanceof FullScreenPage);
    await app.evaluate('document.exitFullscreen()');
    await waitFor('the home page alone', () => pages().length === 1);
  });

  test('closing the full-screen page from the app makes the page leave full screen', async () => {
    await enter();
    await waitFor('the full-screen page', () => pages().length === 2);
    assert.equal(app.host.binding.back(), 'popped');
    await waitFor('the page to leave full screen', async () => !(await isFullScreen()));
    assert.equal(pages().length, 1);
    // The page hears it by its own fullscreenchange listener, which the engine fires a frame later.
    await waitFor(
      'the page to hear it',
      async () =>
        (await app.evaluate('document.getElementById("fullscreen-state").textContent')) === 'not full screen',
    );
    assert.equal(app.host.binding.title, 'Kivo Tandrel');
  });
});

describe('the engine', () => {
  test('storage survives a restart with the same profile', async () => {
    const profile = tempProfile();
    const first = await startApp(testSite.site, testSite.cert, profile);
    await first.close();
    const second = await startApp(testSite.site, testSite.cert, profile);
    try {
      assert.equal(await second.evaluate('localStorage.getItem("kivo-demo-visits")'), '2');
    } finally {
      await second.close();
    }
  });

  test('listens on no TCP port', async () => {
    const app = await startApp(testSite.site, testSite.cert);
    try {
      assert.deepEqual(listeningTcpPorts(app.engine.pid as number), []);
    } finally {
      await app.close();
    }
  });

  test('a crashed page and a killed engine reject pending operations with connection errors', async () => {
    const app = await startApp(testSite.site, testSite.cert);
    const { pipe } = app.engine;
    const never = { expression: 'new Promise(() => {})', awaitPromise: true } as const;
    const lost = (operation: string, code: ConnectionLossCode) => (error: unknown) =>
      error instanceof ConnectionError && error.operation === operation && error.code === code;

    const pendingOnPage = pipe.send('Runtime.evaluate', never, {
      sessionId: app.page.sessionId,
      operation: 'evaluate',
    });
    await pipe.send('Page.crash', undefined, { sessionId: app.page.sessionId }).catch(() => {});
    await assert.rejects(pendingOnPage, lost('evaluate', 'page-crashed'));

    // One the engine never answers: one it answers at once may be answered before the kill lands.
    const { targetId } = await pipe.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    const pendingAtKill = pipe.send('Runtime.evaluate', never, { sessionId, operation: 'wait on a page' });
    app.engine.kill('SIGKILL');
    await assert.rejects(pendingAtKill, lost('wait on a page', 'pipe-closed'));
    assert.equal((await app.engine.exited).signal, 'SIGKILL');
    await assert.rejects(
      app.native.loadUrl(homeView(app), HOME_ADDRESS, new Map()),
      lost('loadUrl', 'pipe-closed'),
    );
  });
});

/** The web view the home page embeds. */
function homeView(app: RunningApp): WebViewRef {
  const mounted = app.host.binding.mounted;
  const view = embeddedView(mounted.kind === 'shell' ? mounted.pages[0]?.content : undefined)?.view;
  assert.ok(view instanceof WebViewRef);
  return view;
}
