// The desktop backend's start-up: against a scripted engine on the far side of a real DevTools pipe,
// what the host writes, in what order, and what it waits for before the first document may load;
// and in real Chromium, that the first document gets the whole set-up whatever Node's timing.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { after, before, describe, mock, test } from 'node:test';
import type { DemoServer } from '../../demo/demo_server';
import { type ChromiumPage, ChromiumWebView } from '../../src/desktop/chromium/chromium_web_view';
import { DevToolsPipe } from '../../src/desktop/devtools/devtools_pipe';
import { findEngine } from '../../src/desktop/engine/engine_locator';
import { currentUserIsRoot, engineArgs, WINDOW_SIZE } from '../../src/desktop/engine/engine_switches';
import { ConnectionError } from '../../src/errors';
import { webViewBackendSlot } from '../../src/webview/backend_slot';
import { ENGINE_SETTINGS, WebViewRef } from '../../src/webview/native_web_view';
import { PageRequestHandler } from '../../src/webview/page_request_handler';
import { WebViewBackend } from '../../src/webview/web_view_backend';
import type { WebViewController } from '../../src/webview/web_view_controller';
import { launchHeadless, settle } from '../../testing/headless_app';
import {
  startTestSite,
  type TestCertificate,
  tempProfile,
  testSiteArgs,
  waitFor,
} from '../../testing/real_engine';
import { startVirtualDisplay } from '../../testing/virtual_display';

/**
 * A command as the host wrote it, parsed. A missing sessionId means it was addressed to the
 * browser and not to an attached page.
 */
interface Written {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/** The engine's end of the pipe: what the host wrote, and a way to answer and to send events. */
function scriptedEngine() {
  // The two directions are in-memory streams: the host writes its commands to the first and reads
  // answers and events from the second. The test reads and writes the opposite ends.
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const written: Written[] = [];
  // A chunk may end in the middle of a message. Given '{"id":1}', a NUL and '{"id"', the loop
  // parses the first piece and keeps '{"id"' to put before the next chunk; a chunk that ends in a
  // NUL leaves an empty remainder. Setting the encoding on the stream keeps a character split
  // between two chunks whole.
  let partial = '';
  toEngine.setEncoding('utf8').on('data', (text: string) => {
    const parts = (partial + text).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) written.push(JSON.parse(part) as Written);
  });
  // JSON.stringify leaves out undefined properties, so a message given no sessionId goes out as a
  // browser-level one.
  const write = (message: object) => fromEngine.write(`${JSON.stringify(message)}\0`);
  // Remembers which commands have had their answer, so that answerAll can be called again and
  // again without answering a command twice.
  const answered = new Set<number>();
  let taken = 0;
  const answer = (message: Written, result: object = {}) => {
    answered.add(message.id);
    write({ id: message.id, result, sessionId: message.sessionId });
  };
  return {
    pipe: new DevToolsPipe(toEngine, fromEngine),
    /** The messages written since the last call, as `method@session` (browser: no suffix). */
    async take(): Promise<string[]> {
      // Lets the host finish the work it can do without further input; a snapshot taken earlier
      // could miss commands still on their way.
      await settle();
      const fresh = written.slice(taken);
      taken = written.length;
      return fresh.map(({ method, sessionId }) =>
        sessionId === undefined ? method : `${method}@${sessionId}`,
      );
    },
    // Searches everything written since the start, whatever take has already returned. With no
    // session given it matches just the browser's own commands, not those of any session.
    find: (method: string, sessionId?: string) =>
      written.filter((message) => message.method === method && message.sessionId === sessionId),
    answer,
    /** Answers every command not answered yet, but those `except` picks. */
    answerAll(except: (message: Written) => boolean = () => false) {
      // Covers the commands written so far. What the host sends in reply to these answers comes
      // later and needs another round, which is why the tests alternate take and answerAll.
      for (const message of written) if (!answered.has(message.id) && !except(message)) answer(message);
    },
    event: (method: string, params: object, sessionId?: string) => write({ method, params, sessionId }),
  };
}

/**
 * The event the engine sends when a target is attached and paused. Without an opener the field is
 * undefined and drops out of the JSON, so the target looks like a page nobody's script opened.
 */
const attached = (targetId: string, sessionId: string, openerId?: string) => ({
  sessionId,
  targetInfo: {
    targetId,
    type: 'page',
    title: '',
    url: '',
    attached: true,
    canAccessOpener: false,
    openerId,
  },
  waitingForDebugger: true,
});

describe('start-up over the pipe', () => {
  // Plays the start-up one step at a time. After each answer or event, take must return exactly
  // the commands that step allows, so a command sent too early fails as surely as one that is
  // missing.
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
    // Auto-attach pauses new pages before they run. The filter limits this browser-level
    // attachment to pages; iframes are attached through the page's own session.
    const [browserAttach] = engine.find('Target.setAutoAttach');
    assert.deepEqual(browserAttach?.params, {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    // Interception covers the home address alone and acts before the request is sent, so the first
    // document can be held back without holding other sites' traffic.
    assert.deepEqual(engine.find('Fetch.enable')[0]?.params, {
      patterns: [{ urlPattern: 'https://kivotandrel.com/*', requestStage: 'Request' }],
    });
    assert.deepEqual(engine.find('Target.createTarget')[0]?.params, { url: 'https://kivotandrel.com' });

    // The page is attached before createTarget is answered; a popup opened meanwhile is not it.
    // The held request may even be reported before the page it belongs to.
    engine.event('Fetch.requestPaused', {
      requestId: 'first',
      frameId: 'HOME',
      resourceType: 'Document',
      request: { url: 'https://kivotandrel.com/', method: 'GET', headers: {} },
    });
    // The popup is announced first and names HOME as its opener. A host that took the first page
    // attached for its own would set up the wrong one.
    engine.event('Target.attachedToTarget', attached('POPUP', 'popup-session', 'HOME'));
    engine.event('Target.attachedToTarget', attached('HOME', 'S'));
    // The popup gets its scripts disabled and its requests intercepted, but is not let run yet.
    // The page gets its whole set-up in one go although createTarget is still unanswered, and the
    // command that lets it run comes last, after all that must be in place by then.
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
    // The absence matters here: no Fetch.continueRequest, although every other command has been
    // answered.
    assert.deepEqual(await engine.take(), ['Runtime.runIfWaitingForDebugger@popup-session']);
    // This request arrives on the popup's own session, since interception was enabled there
    // separately; the refusal has to go back on the same session.
    engine.event(
      'Fetch.requestPaused',
      {
        requestId: 'popup-document',
        frameId: 'POPUP',
        resourceType: 'Document',
        request: { url: 'https://kivotandrel.com/popup', method: 'GET', headers: {} },
      },
      'popup-session',
    );
    assert.deepEqual(await engine.take(), ['Fetch.failRequest@popup-session']);
    assert.deepEqual(engine.find('Fetch.failRequest', 'popup-session')[0]?.params, {
      requestId: 'popup-document',
      errorReason: 'BlockedByClient',
    });
    // This answers the refusal, which is what the host waits for before it closes the popup. The
    // page's script is still withheld.
    engine.answerAll((message) => message === script);
    assert.deepEqual(await engine.take(), ['Target.closeTarget']);
    assert.deepEqual(engine.find('Target.closeTarget')[0]?.params, { targetId: 'POPUP' });
    assert.ok(script);
    // The last answer outstanding. It alone must release the document.
    engine.answer(script, { identifier: '1' });
    // The held request is continued first, and then interception is switched off altogether.
    assert.deepEqual(await engine.take(), ['Fetch.continueRequest', 'Fetch.disable']);
    // The request was reported before its page was attached, so the host has to have kept it by
    // its frame id, HOME, until the page turned up.
    assert.deepEqual(engine.find('Fetch.continueRequest')[0]?.params, { requestId: 'first' });
    // From then on no request of the engine's waits for the host.
    engine.answerAll();
    assert.deepEqual(await engine.take(), [], 'no navigation of its own');
  });

  test('JavaScript turned off reaches each out-of-process iframe before it runs, and a later change each iframe there is', async () => {
    const engine = scriptedEngine();
    const native = new ChromiumWebView(engine.pipe, { headless: true, viewSize: WINDOW_SIZE });
    const view = new WebViewRef();
    // Both calls are made without waiting in between, so JavaScript is already turned off when the
    // page is set up. Neither promise is awaited yet, because they need answers the test has still
    // to give.
    const operations = [native.createView(view), native.setJavaScriptEnabled(view, false)];
    await engine.take();
    engine.event('Target.attachedToTarget', attached('HOME', 'S'));
    await engine.take();
    engine.answerAll();
    await Promise.all(operations);
    // The same event as for a page, with the target's type changed. The inner spread is needed
    // because replacing targetInfo would otherwise lose its other fields.
    const frame = {
      ...attached('FRAME', 'F'),
      targetInfo: { ...attached('FRAME', 'F').targetInfo, type: 'iframe' },
    };
    // Sent on the page's session S, because the page's own auto-attach is what reports its
    // iframes.
    engine.event('Target.attachedToTarget', frame, 'S');
    // Just the end of the iframe's set-up is checked: whatever comes before, scripts must be
    // switched off immediately before the frame is let run.
    assert.deepEqual((await engine.take()).slice(-2), [
      'Emulation.setScriptExecutionDisabled@F',
      'Runtime.runIfWaitingForDebugger@F',
    ]);
    // The protocol's flag is the reverse of the view's: JavaScript enabled false becomes
    // "disabled" true.
    assert.deepEqual(engine.find('Emulation.setScriptExecutionDisabled', 'F')[0]?.params, { value: true });
    engine.answerAll();
    const enabled = native.setJavaScriptEnabled(view, true);
    // Sorted, because the order in which the page and its iframe are told does not matter, only
    // that both are.
    assert.deepEqual((await engine.take()).sort(), [
      'Emulation.setScriptExecutionDisabled@F',
      'Emulation.setScriptExecutionDisabled@S',
    ]);
    engine.answerAll();
    await enabled;
    // The iframe's full history: off when it was attached, on after the change, and nothing sent
    // twice.
    assert.deepEqual(
      engine.find('Emulation.setScriptExecutionDisabled', 'F').map((message) => message.params),
      [{ value: true }, { value: false }],
    );
  });

  test('headless, a page the app did not make is let go once, and a session attached to it on purpose is left to its attacher', async () => {
    const engine = scriptedEngine();
    // No view is created here, so no page that turns up can be the app's own.
    new ChromiumWebView(engine.pipe, { headless: true, viewSize: { width: 412, height: 915 } });
    await engine.take();
    engine.event('Target.attachedToTarget', attached('OTHER', 'held'));
    // The same target attached a second time, under another session and not paused, as happens
    // when somebody attaches to it deliberately. The host must tell the two apart by session, not
    // by target.
    engine.event('Target.attachedToTarget', { ...attached('OTHER', 'mine'), waitingForDebugger: false });
    // The paused session is let run before the host detaches from it, and "mine" gets no command
    // at all.
    assert.deepEqual(await engine.take(), [
      'Runtime.runIfWaitingForDebugger@held',
      'Target.detachFromTarget',
    ]);
    assert.deepEqual(engine.find('Target.detachFromTarget')[0]?.params, { sessionId: 'held' });
  });

  test('in a window, the start page’s late load is not the home page’s: loads count once the home document is in', async () => {
    const engine = scriptedEngine();
    // With a window no view size is passed. The engine opens a start page of its own, and the home
    // page is reached by navigating that page.
    const native = new ChromiumWebView(engine.pipe, { headless: false });
    const loads: ChromiumPage[] = [];
    native.onLoad((page) => loads.push(page));
    const view = new WebViewRef();
    const created = native.createView(view);
    const loaded = native.loadUrl(view, 'https://kivotandrel.com', new Map());
    await engine.take();
    engine.answerAll();
    engine.event('Target.attachedToTarget', attached('APP', 'W'));
    // Every answer of the set-up, for as many rounds as it takes, brings the navigation.
    for (let round = 0; round < 5 && engine.find('Page.navigate', 'W').length === 0; round++) {
      await engine.take();
      engine.answerAll((message) => message.method === 'Page.navigate');
      await settle();
    }
    const [navigate] = engine.find('Page.navigate', 'W');
    assert.ok(navigate);
    // The loader id names the document this navigation will bring; the host needs it to recognise
    // the moment that document replaces the start page.
    engine.answer(navigate, { frameId: 'APP', loaderId: 'HOME' });
    await Promise.all([created, loaded]);
    // Answered before the window's start page has loaded: its load is the engine's, not the app's.
    engine.event('Page.loadEventFired', { timestamp: 1 }, 'W');
    await settle();
    assert.equal(loads.length, 0);
    // Now the frame reports the document with loader id HOME, the one the navigation answered
    // with, so the next load event belongs to the app.
    engine.event(
      'Page.frameNavigated',
      { frame: { id: 'APP', loaderId: 'HOME', url: 'https://kivotandrel.com/' } },
      'W',
    );
    engine.event('Page.loadEventFired', { timestamp: 2 }, 'W');
    await settle();
    assert.equal(loads.length, 1);
  });

  test('a crashed page is brought back to the first address loaded, as on Android, not to a later one', async () => {
    const engine = scriptedEngine();
    const native = new ChromiumWebView(engine.pipe, { headless: true, viewSize: WINDOW_SIZE });
    const view = new WebViewRef();
    const created = native.createView(view);
    const first = native.loadUrl(view, 'https://kivotandrel.com', new Map());
    await engine.take();
    engine.event('Target.attachedToTarget', attached('HOME', 'S'));
    engine.event('Fetch.requestPaused', {
      requestId: 'first',
      frameId: 'HOME',
      resourceType: 'Document',
      request: { url: 'https://kivotandrel.com/', method: 'GET', headers: {} },
    });
    await engine.take();
    engine.answerAll();
    // The first address was loaded by releasing the held request, with no Page.navigate. That is
    // why the list at the end of this test holds two navigations and not three.
    assert.deepEqual(await engine.take(), ['Fetch.continueRequest', 'Fetch.disable']);
    engine.answerAll();
    await Promise.all([created, first]);
    const later = native.loadUrl(view, 'https://kivotandrel.com/elsewhere', new Map());
    assert.deepEqual(await engine.take(), ['Page.navigate@S']);
    engine.answerAll();
    await later;

    engine.event('Inspector.targetCrashed', {}, 'S');
    assert.deepEqual(await engine.take(), ['Page.navigate@S']);
    // The second entry is the recovery. It uses the address as the app first gave it, not the
    // later one, which was the page on show when the crash came.
    assert.deepEqual(
      engine.find('Page.navigate', 'S').map((message) => message.params.url),
      ['https://kivotandrel.com/elsewhere', 'https://kivotandrel.com'],
    );
  });
});

// The first document, in real Chromium, with the host's reading of the pipe held back on purpose: the
// set-up must be in place before the page's first script however late Node gets to it.
const FIRST_DOCUMENT = `<!doctype html><title>first</title><script>
  window.firstScript = { width: innerWidth };
  navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});
  window.opened = window.open('/popup');
</script>`;
/**
 * Its script asks the site for a marker address, so the site's request log shows whether the
 * script ever ran. The framed page and the iframe's document use the same device.
 */
const POPUP = '<!doctype html><script>fetch("/popup-ran")</script>';
// The engine reaches 127.0.0.1 directly, another site than the home address: an out-of-process iframe.
const scriptedFrame = (port: number) =>
  `<!doctype html><script>fetch("/page-ran")</script><iframe src="https://127.0.0.1:${port}/frame"></iframe>`;
const FRAME = '<!doctype html><script>fetch("/frame-ran")</script>';

/**
 * A running engine and the host's side of it. The process is kept so a test can kill it, and the
 * exit promise so a test can wait until it is really gone.
 */
interface DelayedApp {
  readonly native: ChromiumWebView;
  readonly child: ChildProcess;
  readonly pipe: DevToolsPipe;
  readonly exited: Promise<unknown>;
}

/**
 * Starts the engine as the host does, but with what it writes to Node passed on only after
 * `delayMs`, or only once `holdUntil` has seen a message it waits for.
 */
function startDelayed(
  site: DemoServer,
  cert: TestCertificate,
  delay: {
    readonly ms?: number;
    /**
     * Sees all the text held so far, not just the newest chunk, and is asked again as each chunk
     * arrives until it returns true.
     */
    readonly holdUntil?: (text: string) => boolean;
    /**
     * Runs before any held chunk is passed on, so it can change the engine's state ahead of the
     * host's first reading.
     */
    readonly onRelease?: () => void;
  },
  /** An X display to open the engine's window on; headless without one. */
  display?: string,
): DelayedApp {
  const executable = findEngine();
  const headless = display === undefined;
  const args = engineArgs(
    {
      executable,
      profileDir: tempProfile(),
      headless,
      windowSize: WINDOW_SIZE,
      extraArgs: testSiteArgs(site, cert),
    },
    currentUserIsRoot(),
  );
  // The first three streams are dropped; fds 3 and 4 are the DevTools pipe, the engine reading
  // commands from 3 and writing to 4.
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    ...(headless ? {} : { env: { ...process.env, DISPLAY: display } }),
  });
  const [, , , toEngine, fromEngine] = child.stdio as [null, null, null, Writable, Readable];
  const delayed = new PassThrough();
  const held: Buffer[] = [];
  let holding = delay.holdUntil !== undefined;
  // One timer per chunk with the same delay. Timers of equal length fire in the order they were
  // set, so the bytes reach the host in their original order, just later.
  const pass = (act: () => void) => setTimeout(act, delay.ms ?? 0);
  fromEngine.on('data', (chunk: Buffer) => {
    if (!holding) return pass(() => delayed.write(chunk));
    held.push(chunk);
    // The chunks are joined as bytes before decoding, so text that falls across two chunks is
    // still found and a split character is not garbled.
    if (delay.holdUntil?.(Buffer.concat(held).toString('utf8'))) {
      holding = false;
      delay.onRelease?.();
      // splice empties the list as it hands the chunks over. With holding already false, later
      // chunks take the direct path, behind these.
      for (const part of held.splice(0)) pass(() => delayed.write(part));
    }
  });
  // The close is delayed like the data, so the host reads the engine's last words before it sees
  // the pipe end.
  fromEngine.on('close', () => pass(() => delayed.destroy()));
  // Listens from the start, because an exit that happened before a listener was added would never
  // be reported to it.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // Just the reading side is delayed: the host's commands go straight to the engine.
  const pipe = new DevToolsPipe(toEngine, delayed);
  return {
    native: new ChromiumWebView(pipe, headless ? { headless, viewSize: WINDOW_SIZE } : { headless }),
    child,
    pipe,
    exited,
  };
}

describe('the first document in real Chromium', () => {
  let site: DemoServer;
  let cert: TestCertificate;
  before(async () => {
    // Kept in a variable because the set-up adds one more page to the same object once the site is
    // running.
    const pages: Record<string, string> = { '/': FIRST_DOCUMENT, '/popup': POPUP, '/frame': FRAME };
    ({ site, cert } = await startTestSite(pages));
    // Served as asked for, so it can name the port, known only now.
    pages['/framed'] = scriptedFrame(site.port);
  });
  after(() => site.close());

  const cases: { ms: number; window?: boolean }[] = [
    { ms: 0 },
    { ms: 300 },
    { ms: 1500 },
    { ms: 1500, window: true },
  ];
  for (const { ms, window } of cases) {
    // Longer delays widen the gap in which a page let go too early would run its first script
    // without the host's set-up. The windowed case repeats the longest delay over the other route,
    // a start page followed by a navigation.
    test(`${window ? 'in a window, ' : ''}with Node reading ${ms} ms late: the page script and the view's width are there for the first inline script; one request, one load, the popup not taken for it`, async (t) => {
      // Empties the list in place; the site is shared by the tests in this block and goes on
      // adding to the same array.
      site.requests.length = 0;
      const display = window ? await startVirtualDisplay() : undefined;
      t.after(() => display?.stop());
      // Records the calls and still runs the real method. It sits on the prototype, because the
      // app makes its own handler and the test never holds the instance.
      const permission = mock.method(PageRequestHandler.prototype, 'onPermissionRequest');
      const app = startDelayed(site, cert, { ms }, display?.name);
      const loads: ChromiumPage[] = [];
      // Registered before the app is launched, so even the first load is counted.
      app.native.onLoad((page) => loads.push(page));
      launchHeadless({
        backendName: 'test',
        register: () => webViewBackendSlot.register(new WebViewBackend('test', app.native)),
      });
      try {
        await waitFor('the load', () => loads.length > 0, 20_000);
        const [page] = loads as [ChromiumPage];
        const evaluate = async (expression: string) =>
          (
            await app.pipe.send(
              'Runtime.evaluate',
              { expression, returnByValue: true },
              { sessionId: page.sessionId },
            )
          ).result.value;
        assert.equal(await evaluate('location.pathname'), '/');
        // The width was stored by the page's first inline script, so it proves the size was in
        // force at that moment; reading innerWidth now would hide a late change.
        assert.deepEqual(await evaluate('window.firstScript'), { width: 412 });
        // The page asks for the camera in that same script, so the call arrives just when the
        // host's hook was in place before it.
        await waitFor(
          'the first script’s request to reach the handler',
          () => permission.mock.callCount() === 1,
          20_000,
        );
        await waitFor(
          'the popup to be closed',
          async () => (await evaluate('window.opened.closed')) === true,
          20_000,
        );
        // Whatever the engine still has to say needs ms to reach the host, so the wait grows with
        // the delay: 1800 ms for a delay of 1500. A second load or request would have shown itself
        // by then.
        await new Promise((resolve) => setTimeout(resolve, 300 + ms));
        assert.equal(loads.length, 1);
        const urls = site.requests.map((request) => request.url);
        // Comparing the filtered list checks the count too: a second request for the home page
        // would give two entries.
        assert.deepEqual(
          urls.filter((url) => url === '/'),
          ['/'],
        );
        assert.ok(!urls.includes('/popup-ran'), 'no script of the popup ran');
      } finally {
        permission.mock.restore();
        // The engine may go before it answers, which rejects this promise; the exit awaited next
        // is what counts.
        app.pipe.send('Browser.close', undefined).catch(() => {});
        await app.exited;
      }
    });
  }

  test('a home address spelled otherwise than the engine requests it is held all the same, and its load answers', async () => {
    const app = startDelayed(site, cert, { ms: 300 });
    const view = new WebViewRef();
    const { native } = app;
    // The operations are started one after another without awaiting, as one batch. Awaiting any of
    // them here could wait for the load that the last one asks for.
    const operations = [native.createView(view)];
    for (const [setting, value] of ENGINE_SETTINGS)
      operations.push(native.applySetting(view, setting, value));
    operations.push(
      native.attachRequestHandler(view, new PageRequestHandler({} as WebViewController)),
      native.setJavaScriptEnabled(view, true),
      // The engine asks for https://kivotandrel.com/, lower case and without the fragment.
      native.loadUrl(view, 'https://KivoTandrel.COM/#top', new Map()),
    );
    try {
      let timer: NodeJS.Timeout | undefined;
      // An operation that is never answered would leave Promise.all pending for good. The race
      // turns that into a failed assertion after 20 seconds, while a rejection still comes through
      // with its own error.
      const answered = await Promise.race([
        Promise.all(operations).then(() => true),
        new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), 20_000);
        }),
      ]);
      // A timer left running would keep the process alive after the test is done.
      clearTimeout(timer);
      assert.ok(answered, 'every operation of the batch answered');
      const page = await native.page(view);
      const { result } = await app.pipe.send(
        'Runtime.evaluate',
        { expression: '[window.firstScript, location.hash]', returnByValue: true },
        { sessionId: page.sessionId },
      );
      // The engine's request left the fragment out, yet the page has it: the host matched the
      // request to the address without losing "#top".
      assert.deepEqual(result.value, [{ width: 412 }, '#top']);
    } finally {
      app.pipe.send('Browser.close', undefined).catch(() => {});
      await app.exited;
    }
  });

  for (const enabled of [true, false]) {
    test(`with JavaScript turned ${enabled ? 'on' : 'off'} in the view's creation, the page's and a cross-site iframe's scripts ${enabled ? 'run' : 'do not run'}`, async () => {
      site.requests.length = 0;
      const app = startDelayed(site, cert, { ms: 0 });
      const view = new WebViewRef();
      const { native } = app;
      try {
        await Promise.all([
          native.createView(view),
          native.attachRequestHandler(view, new PageRequestHandler({} as WebViewController)),
          native.setJavaScriptEnabled(view, enabled),
          native.loadUrl(view, 'https://kivotandrel.com/framed', new Map()),
        ]);
        // A function, so that each poll reads the list as it stands then.
        const urls = () => site.requests.map((request) => request.url);
        // The iframe is in the markup, so its document is fetched whether or not scripts run. That
        // makes it a fair starting point for both variants.
        await waitFor('the iframe’s document', () => urls().includes('/frame'), 20_000);
        if (enabled) await waitFor('both scripts', () => urls().includes('/frame-ran'), 20_000);
        // Time for a script that should not run to show itself.
        else await new Promise((resolve) => setTimeout(resolve, 500));
        // The page marks itself with "/page-ran" and the iframe with "/frame-ran". With JavaScript
        // off neither may appear, so a setting that reached the page but not its cross-site iframe
        // fails here.
        assert.deepEqual(
          urls()
            .filter((url) => url.endsWith('-ran'))
            .sort(),
          enabled ? ['/frame-ran', '/page-ran'] : [],
        );
      } finally {
        app.pipe.send('Browser.close', undefined).catch(() => {});
        await app.exited;
      }
    });
  }

  test('an engine that dies while the first request is held fails every operation with a connection error naming it', async () => {
    site.requests.length = 0;
    // The host hears nothing until the engine reports the held request, and by then the engine has
    // been sent SIGKILL. What the host reads first therefore comes from an engine that can no
    // longer carry out the set-up.
    const app = startDelayed(site, cert, {
      holdUntil: (text) => text.includes('"Fetch.requestPaused"'),
      onRelease: () => app.child.kill('SIGKILL'),
    });
    const view = new WebViewRef();
    const { native } = app;
    // Each promise is paired with the name its error has to carry, since the results alone would
    // not say which operation failed.
    const operations: [string, Promise<void>][] = [['createView', native.createView(view)]];
    for (const [setting, value] of ENGINE_SETTINGS)
      operations.push([`applySetting ${setting}`, native.applySetting(view, setting, value)]);
    operations.push(
      [
        'attachRequestHandler',
        native.attachRequestHandler(view, new PageRequestHandler({} as WebViewController)),
      ],
      ['setJavaScriptEnabled', native.setJavaScriptEnabled(view, true)],
      ['loadUrl', native.loadUrl(view, 'https://kivotandrel.com', new Map())],
    );
    // allSettled waits for all of them. Promise.all would stop at the first rejection, and an
    // operation that succeeded or hung would go unnoticed.
    const results = await Promise.allSettled(operations.map(([, promise]) => promise));
    for (const [index, result] of results.entries()) {
      const operation = operations[index]?.[0];
      assert.equal(result.status, 'rejected', operation);
      const { reason } = result as PromiseRejectedResult;
      assert.ok(reason instanceof ConnectionError, `${operation}: ${reason}`);
      // The settings are told apart as well: each one's error has to name its own setting after
      // "applySetting".
      assert.equal(reason.operation, operation);
    }
    await app.exited;
    // The request was still held when the engine died, so the site must never have seen it.
    assert.deepEqual(site.requests, []);
  });
});
