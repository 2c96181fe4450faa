// The desktop backend's start-up against a scripted engine on the far side of a real DevTools pipe:
// what the host writes, in what order, and what it waits for before the first document may load.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HOME_ADDRESS } from '../../../src/app/build_constants';
import { type ChromiumPage, ChromiumWebView } from '../../../src/desktop/chromium/chromium_web_view';
import { WINDOW_SIZE } from '../../../src/desktop/engine/engine_switches';
import { webViewBackendSlot } from '../../../src/webview/backend_slot';
import { WebViewRef } from '../../../src/webview/native_web_view';
import { WebViewBackend } from '../../../src/webview/web_view_backend';
import { launchHeadless, settle } from '../../../testing/headless_app';
import { HOME_URL, onHomeSite } from '../../../testing/home_address';
import { attached, scriptedEngine } from '../../../testing/scripted_engine';

/** Headless, the app's view being made and the home address loaded into it, over a scripted engine. */
async function homeViewMade() {
  const engine = scriptedEngine();
  const native = new ChromiumWebView(engine.pipe, { headless: true, viewSize: WINDOW_SIZE });
  const view = new WebViewRef();
  const created = native.createView(view);
  const loaded = native.loadUrl(view, HOME_ADDRESS, new Map());
  await engine.take();
  return { engine, native, view, created, loaded };
}

/** In a window: a view made and sent home, over a scripted engine, with the loads it reports. */
function windowedHome() {
  const engine = scriptedEngine();
  const native = new ChromiumWebView(engine.pipe, { headless: false });
  const loads: ChromiumPage[] = [];
  native.onLoad((page) => loads.push(page));
  const view = new WebViewRef();
  const created = native.createView(view);
  const loaded = native.loadUrl(view, HOME_ADDRESS, new Map());
  return { engine, loads, created, loaded };
}

/** The engine holds the window's home request, as the hold asked. */
function homeRequestPaused(engine: ReturnType<typeof scriptedEngine>): void {
  engine.event('Fetch.requestPaused', {
    requestId: 'home',
    frameId: 'APP',
    resourceType: 'Document',
    request: { url: HOME_URL, method: 'GET', headers: {} },
  });
}

describe('start-up over the pipe', () => {
  test('one batch each for the browser and the page; the first document is let go only once the set-up is answered', async () => {
    const engine = scriptedEngine();
    const native = new ChromiumWebView(engine.pipe, {
      headless: true,
      viewSize: { width: 412, height: 915 },
    });
    launchHeadless({
      backendName: 'test',
      register: () => webViewBackendSlot.register(new WebViewBackend('test', native)),
    });

    // Written at once, before any answer: nothing waits on the engine yet.
    assert.deepEqual(await engine.take(), [
      'Target.setAutoAttach',
      ...Array<string>(10).fill('Browser.setPermission'),
      'Browser.setDownloadBehavior',
      'Fetch.enable',
      'Target.createTarget',
    ]);
    const [browserAttach] = engine.find('Target.setAutoAttach');
    assert.deepEqual(browserAttach?.params, {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    assert.deepEqual(engine.find('Fetch.enable')[0]?.params, {
      patterns: [{ urlPattern: `${HOME_URL}*`, requestStage: 'Request' }],
    });
    assert.deepEqual(engine.find('Target.createTarget')[0]?.params, { url: HOME_ADDRESS });

    // The page is attached before createTarget is answered; a popup opened meanwhile is not it.
    // The held request may even be reported before the page it belongs to.
    engine.event('Fetch.requestPaused', {
      requestId: 'first',
      frameId: 'HOME',
      resourceType: 'Document',
      request: { url: HOME_URL, method: 'GET', headers: {} },
    });
    engine.event('Target.attachedToTarget', attached('POPUP', 'popup-session', 'HOME'));
    engine.event('Target.attachedToTarget', attached('HOME', 'S'));
    // The page is the app's once the answer names it.
    engine.answerMade();
    assert.deepEqual(await engine.take(), [
      'Emulation.setScriptExecutionDisabled@popup-session',
      'Fetch.enable@popup-session',
      'Page.enable@S',
      'Target.setAutoAttach@S',
      'Page.setInterceptFileChooserDialog@S',
      'Emulation.setDeviceMetricsOverride@S',
      'Runtime.enable@S',
      'Runtime.addBinding@S',
      'Runtime.addBinding@S',
      'Page.addScriptToEvaluateOnNewDocument@S',
      'Emulation.setScriptExecutionDisabled@S',
      'Runtime.runIfWaitingForDebugger@S',
    ]);
    assert.deepEqual(engine.find('Emulation.setDeviceMetricsOverride', 'S')[0]?.params, {
      width: 412,
      height: 915,
      deviceScaleFactor: 0,
      mobile: false,
    });

    // With one answer of the set-up still out, the held request stays held. The popup is let go
    // only once its own requests are held, and closed only once its document's request is refused.
    const script = engine.find('Page.addScriptToEvaluateOnNewDocument', 'S')[0];
    engine.answerAll((message) => message === script);
    assert.deepEqual(await engine.take(), ['Runtime.runIfWaitingForDebugger@popup-session']);
    engine.event(
      'Fetch.requestPaused',
      {
        requestId: 'popup-document',
        frameId: 'POPUP',
        resourceType: 'Document',
        request: { url: onHomeSite('/popup'), method: 'GET', headers: {} },
      },
      'popup-session',
    );
    assert.deepEqual(await engine.take(), ['Fetch.failRequest@popup-session']);
    assert.deepEqual(engine.find('Fetch.failRequest', 'popup-session')[0]?.params, {
      requestId: 'popup-document',
      errorReason: 'BlockedByClient',
    });
    engine.answerAll((message) => message === script);
    assert.deepEqual(await engine.take(), ['Target.closeTarget']);
    assert.deepEqual(engine.find('Target.closeTarget')[0]?.params, { targetId: 'POPUP' });
    assert.ok(script);
    engine.answer(script, { identifier: '1' });
    assert.deepEqual(await engine.take(), ['Fetch.continueRequest', 'Fetch.disable']);
    assert.deepEqual(engine.find('Fetch.continueRequest')[0]?.params, { requestId: 'first' });
    // From then on no request of the engine's waits for the host.
    engine.answerAll();
    assert.deepEqual(await engine.take(), [], 'no navigation of its own');
  });

  test('JavaScript turned off reaches each out-of-process iframe before it runs, and a later change each iframe there is', async () => {
    const engine = scriptedEngine();
    const native = new ChromiumWebView(engine.pipe, { headless: true, viewSize: WINDOW_SIZE });
    const view = new WebViewRef();
    const operations = [native.createView(view), native.setJavaScriptEnabled(view, false)];
    await engine.take();
    engine.event('Target.attachedToTarget', attached('HOME', 'S'));
    engine.answerMade();
    await engine.take();
    engine.answerAll();
    await Promise.all(operations);
    const frame = {
      ...attached('FRAME', 'F'),
      targetInfo: { ...attached('FRAME', 'F').targetInfo, type: 'iframe' },
    };
    engine.event('Target.attachedToTarget', frame, 'S');
    assert.deepEqual((await engine.take()).slice(-2), [
      'Emulation.setScriptExecutionDisabled@F',
      'Runtime.runIfWaitingForDebugger@F',
    ]);
    assert.deepEqual(engine.find('Emulation.setScriptExecutionDisabled', 'F')[0]?.params, { value: true });
    engine.answerAll();
    const enabled = native.setJavaScriptEnabled(view, true);
    assert.deepEqual((await engine.take()).sort(), [
      'Emulation.setScriptExecutionDisabled@F',
      'Emulation.setScriptExecutionDisabled@S',
    ]);
    engine.answerAll();
    await enabled;
    assert.deepEqual(
      engine.find('Emulation.setScriptExecutionDisabled', 'F').map((message) => message.params),
      [{ value: true }, { value: false }],
    );
  });

  test('headless, a page the app did not make is let go once, and a session attached to it on purpose is left to its attacher', async () => {
    const engine = scriptedEngine();
    new ChromiumWebView(engine.pipe, { headless: true, viewSize: { width: 412, height: 915 } });
    await engine.take();
    engine.event('Target.attachedToTarget', attached('OTHER', 'held'));
    engine.event('Target.attachedToTarget', { ...attached('OTHER', 'mine'), waitingForDebugger: false });
    assert.deepEqual(await engine.take(), [
      'Runtime.runIfWaitingForDebugger@held',
      'Target.detachFromTarget',
    ]);
    assert.deepEqual(engine.find('Target.detachFromTarget')[0]?.params, { sessionId: 'held' });
  });

  test('in a window, the engine’s window goes home beside its set-up, held until the set-up is answered; the start page’s late load is not the home page’s', async () => {
    const { engine, loads, created, loaded } = windowedHome();
    // The hold is written before the window is navigated, and the navigation waits for its answer.
    const browser = await engine.take();
    assert.ok(browser.includes('Fetch.enable'), browser.join());
    engine.event('Target.attachedToTarget', attached('APP', 'W'));
    await engine.take();
    assert.deepEqual(engine.find('Page.navigate', 'W'), []);
    engine.answerAll((message) => message.sessionId === 'W');
    assert.deepEqual(await engine.take(), ['Page.navigate@W']);
    // Nothing of the set-up is answered yet: its request is held until it is.
    homeRequestPaused(engine);
    const [navigate] = engine.find('Page.navigate', 'W');
    assert.ok(navigate);
    const [enabled] = engine.find('Page.enable', 'W');
    engine.answerAll((message) => message === navigate || message === enabled);
    assert.deepEqual(await engine.take(), []);
    assert.ok(enabled);
    engine.answer(enabled);
    assert.deepEqual(await engine.take(), ['Fetch.continueRequest', 'Fetch.disable']);
    engine.answerAll((message) => message === navigate);
    engine.answer(navigate, { frameId: 'APP', loaderId: 'HOME' });
    await Promise.all([created, loaded]);
    // Answered before the window's start page has loaded: its load is the engine's, not the app's.
    engine.event('Page.loadEventFired', { timestamp: 1 }, 'W');
    await settle();
    assert.equal(loads.length, 0);
    engine.event('Page.frameNavigated', { frame: { id: 'APP', loaderId: 'HOME', url: HOME_URL } }, 'W');
    engine.event('Page.loadEventFired', { timestamp: 2 }, 'W');
    await settle();
    assert.equal(loads.length, 1);
  });

  test('in a window, the home page’s load that came before the navigation’s answer counts', async () => {
    const { engine, loads, created, loaded } = windowedHome();
    await engine.take();
    engine.event('Target.attachedToTarget', attached('APP', 'W'));
    await engine.take();
    engine.answerAll();
    await engine.take();
    homeRequestPaused(engine);
    const [navigate] = engine.find('Page.navigate', 'W');
    assert.ok(navigate);
    engine.answerAll((message) => message === navigate);
    await settle();
    engine.answerAll((message) => message === navigate);
    // The document is in and loaded in the same read as the navigation's answer.
    engine.event('Page.frameNavigated', { frame: { id: 'APP', loaderId: 'HOME', url: HOME_URL } }, 'W');
    engine.event('Page.loadEventFired', { timestamp: 2 }, 'W');
    engine.answer(navigate, { frameId: 'APP', loaderId: 'HOME' });
    await Promise.all([created, loaded]);
    await settle();
    assert.equal(loads.length, 1);
  });

  test('a crashed page is brought back to the first address loaded, as on Android, not to a later one', async () => {
    const { engine, native, view, created, loaded: first } = await homeViewMade();
    engine.event('Target.attachedToTarget', attached('HOME', 'S'));
    engine.event('Fetch.requestPaused', {
      requestId: 'first',
      frameId: 'HOME',
      resourceType: 'Document',
      request: { url: HOME_URL, method: 'GET', headers: {} },
    });
    engine.answerMade();
    await engine.take();
    engine.answerAll();
    assert.deepEqual(await engine.take(), ['Fetch.continueRequest', 'Fetch.disable']);
    engine.answerAll();
    await Promise.all([created, first]);
    const later = native.loadUrl(view, onHomeSite('/elsewhere'), new Map());
    assert.deepEqual(await engine.take(), ['Page.navigate@S']);
    engine.answerAll();
    await later;

    engine.event('Inspector.targetCrashed', {}, 'S');
    assert.deepEqual(await engine.take(), ['Page.navigate@S']);
    assert.deepEqual(
      engine.find('Page.navigate', 'S').map((message) => message.params.url),
      [onHomeSite('/elsewhere'), HOME_ADDRESS],
    );
  });
});

describe('races over the pipe', () => {
  const paused = (requestId: string, frameId: string, url = HOME_URL) => ({
    requestId,
    frameId,
    resourceType: 'Document',
    request: { url, method: 'GET', headers: {} },
  });

  test('headless, a page no page opened, attached before the app’s page is made, is not taken for it', async () => {
    const { engine, created, loaded } = await homeViewMade();
    // A test's page, made over the pipe as the app makes its own, is attached first.
    engine.event('Target.attachedToTarget', attached('OTHER', 'other'));
    engine.event('Target.attachedToTarget', attached('HOME', 'S'));
    engine.event('Fetch.requestPaused', paused('first', 'HOME'));
    engine.answerMade();
    const written = await engine.take();
    assert.deepEqual(
      written.filter((message) => message.endsWith('@other') || message === 'Target.detachFromTarget'),
      ['Runtime.runIfWaitingForDebugger@other', 'Target.detachFromTarget'],
    );
    assert.ok(written.includes('Page.enable@S'), 'the app’s page is set up');
    assert.deepEqual(engine.find('Target.detachFromTarget')[0]?.params, { sessionId: 'other' });
    engine.answerAll();
    assert.deepEqual(await engine.take(), ['Fetch.continueRequest', 'Fetch.disable']);
    engine.answerAll();
    await Promise.all([created, loaded]);
  });

  test('a page the engine fails to make leaves no request held and no hold on', async () => {
    const { engine, created, loaded } = await homeViewMade();
    // A request under the home address of a page that is none of the app's, paused while the app's is awaited.
    engine.event('Fetch.requestPaused', paused('theirs', 'OTHER'));
    await settle();
    const [make] = engine.find('Target.createTarget');
    assert.ok(make);
    engine.fail(make, 'Failed to open a new tab');
    await assert.rejects(created, /Failed to open a new tab/);
    await assert.rejects(loaded, /could not be created/);
    const written = await engine.take();
    assert.ok(written.includes('Fetch.disable'), `the hold is taken off: ${written.join(', ')}`);
    // Not a window of the app's to refuse: it goes on.
    engine.answerAll();
    await engine.take();
    assert.deepEqual(
      [...engine.find('Fetch.continueRequest'), ...engine.find('Fetch.failRequest')].map(
        (message) => message.params.requestId,
      ),
      ['theirs'],
    );
  });

  test('a window the page opened is still refused its documents when the engine fails to close it', async () => {
    const engine = scriptedEngine();
    new ChromiumWebView(engine.pipe, { headless: true, viewSize: WINDOW_SIZE });
    await engine.take();
    engine.event('Target.attachedToTarget', attached('POPUP', 'popup', 'HOME'));
    await engine.take();
    engine.answerAll();
    await engine.take();
    engine.event('Fetch.requestPaused', paused('one', 'POPUP', 'https://elsewhere.test/'), 'popup');
    await engine.take();
    engine.answerAll((message) => message.method === 'Target.closeTarget');
    await engine.take();
    const [close] = engine.find('Target.closeTarget');
    assert.ok(close);
    engine.fail(close, 'No target with given id found');
    await settle();
    engine.event('Fetch.requestPaused', paused('two', 'POPUP', 'https://elsewhere.test/next'), 'popup');
    await engine.take();
    assert.deepEqual(
      engine.find('Fetch.failRequest', 'popup').map((message) => message.params.requestId),
      ['one', 'two'],
    );
  });
});
