// The first document in real Chromium gets the whole set-up, whatever Node's timing.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { after, before, describe, mock, test } from 'node:test';
import type { DemoServer } from '../../demo/demo_server';
import { HOME_ADDRESS } from '../../src/app/build_constants';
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
import { launchHeadless } from '../../testing/headless_app';
import { HOME_HOST, onHomeSite } from '../../testing/home_address';
import {
  startApp,
  startTestSite,
  type TestCertificate,
  tempProfile,
  testSiteArgs,
  useTestSite,
  waitFor,
} from '../../testing/real_engine';
import { startVirtualDisplay } from '../../testing/virtual_display';

// With the host's reading of the pipe held back on purpose: the
// set-up must be in place before the page's first script however late Node gets to it.
const FIRST_DOCUMENT = `<!doctype html><title>first</title><script>
  window.firstScript = { width: innerWidth };
  navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});
  window.opened = window.open('/popup');
</script>`;
const POPUP = '<!doctype html><script>fetch("/popup-ran")</script>';
// The engine reaches 127.0.0.1 directly, another site than the home address: an out-of-process iframe.
const scriptedFrame = (port: number) =>
  `<!doctype html><script>fetch("/page-ran")</script><iframe src="https://127.0.0.1:${port}/frame"></iframe>`;
const FRAME = '<!doctype html><script>fetch("/frame-ran")</script>';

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
    readonly holdUntil?: (text: string) => boolean;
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
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    ...(headless ? {} : { env: { ...process.env, DISPLAY: display } }),
  });
  const [, , , toEngine, fromEngine] = child.stdio as [null, null, null, Writable, Readable];
  const delayed = new PassThrough();
  const held: Buffer[] = [];
  let holding = delay.holdUntil !== undefined;
  const pass = (act: () => void) => setTimeout(act, delay.ms ?? 0);
  fromEngine.on('data', (chunk: Buffer) => {
    if (!holding) return pass(() => delayed.write(chunk));
    held.push(chunk);
    if (delay.holdUntil?.(Buffer.concat(held).toString('utf8'))) {
      holding = false;
      delay.onRelease?.();
      for (const part of held.splice(0)) pass(() => delayed.write(part));
    }
  });
  fromEngine.on('close', () => pass(() => delayed.destroy()));
  const exited = new Promise((resolve) => child.on('exit', resolve));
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
    test(`${window ? 'in a window, ' : ''}with Node reading ${ms} ms late: the page script and the view's width are there for the first inline script; one request, one load, the popup not taken for it`, async (t) => {
      site.requests.length = 0;
      const display = window ? await startVirtualDisplay() : undefined;
      t.after(() => display?.stop());
      const permission = mock.method(PageRequestHandler.prototype, 'onPermissionRequest');
      const app = startDelayed(site, cert, { ms }, display?.name);
      const loads: ChromiumPage[] = [];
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
        assert.deepEqual(await evaluate('window.firstScript'), { width: 412 });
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
        await new Promise((resolve) => setTimeout(resolve, 300 + ms));
        assert.equal(loads.length, 1);
        const urls = site.requests.map((request) => request.url);
        assert.deepEqual(
          urls.filter((url) => url === '/'),
          ['/'],
        );
        assert.ok(!urls.includes('/popup-ran'), 'no script of the popup ran');
      } finally {
        permission.mock.restore();
        app.pipe.send('Browser.close', undefined).catch(() => {});
        await app.exited;
      }
    });
  }

  test('a home address spelled otherwise than the engine requests it is held all the same, and its load answers', async () => {
    const app = startDelayed(site, cert, { ms: 300 });
    const view = new WebViewRef();
    const { native } = app;
    const operations = [native.createView(view)];
    for (const [setting, value] of ENGINE_SETTINGS)
      operations.push(native.applySetting(view, setting, value));
    operations.push(
      native.attachRequestHandler(view, new PageRequestHandler({} as WebViewController)),
      native.setJavaScriptEnabled(view, true),
      // The engine asks for the home's host in lower case, and without the fragment.
      native.loadUrl(view, `https://${HOME_HOST.toUpperCase()}/#top`, new Map()),
    );
    try {
      let timer: NodeJS.Timeout | undefined;
      const answered = await Promise.race([
        Promise.all(operations).then(() => true),
        new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), 20_000);
        }),
      ]);
      clearTimeout(timer);
      assert.ok(answered, 'every operation of the batch answered');
      const page = await native.page(view);
      const { result } = await app.pipe.send(
        'Runtime.evaluate',
        { expression: '[window.firstScript, location.hash]', returnByValue: true },
        { sessionId: page.sessionId },
      );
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
          native.loadUrl(view, onHomeSite('/framed'), new Map()),
        ]);
        const urls = () => site.requests.map((request) => request.url);
        await waitFor('the iframe’s document', () => urls().includes('/frame'), 20_000);
        if (enabled) await waitFor('both scripts', () => urls().includes('/frame-ran'), 20_000);
        // Time for a script that should not run to show itself.
        else await new Promise((resolve) => setTimeout(resolve, 500));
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
    const app = startDelayed(site, cert, {
      holdUntil: (text) => text.includes('"Fetch.requestPaused"'),
      onRelease: () => app.child.kill('SIGKILL'),
    });
    const view = new WebViewRef();
    const { native } = app;
    const operations: [string, Promise<void>][] = [['createView', native.createView(view)]];
    for (const [setting, value] of ENGINE_SETTINGS)
      operations.push([`applySetting ${setting}`, native.applySetting(view, setting, value)]);
    operations.push(
      [
        'attachRequestHandler',
        native.attachRequestHandler(view, new PageRequestHandler({} as WebViewController)),
      ],
      ['setJavaScriptEnabled', native.setJavaScriptEnabled(view, true)],
      ['loadUrl', native.loadUrl(view, HOME_ADDRESS, new Map())],
    );
    const results = await Promise.allSettled(operations.map(([, promise]) => promise));
    for (const [index, result] of results.entries()) {
      const operation = operations[index]?.[0];
      assert.equal(result.status, 'rejected', operation);
      const { reason } = result as PromiseRejectedResult;
      assert.ok(reason instanceof ConnectionError, `${operation}: ${reason}`);
      assert.equal(reason.operation, operation);
    }
    await app.exited;
    assert.deepEqual(site.requests, []);
  });
});

describe('a home page its service worker serves', () => {
  // The worker answers every navigation itself, so from the second start on the engine never asks the
  // network for the first document and there is no request to hold.
  const WORKER_PAGES = {
    '/': `<!doctype html><title>network</title><script>navigator.serviceWorker.register('/worker.js')</script>`,
    '/worker.js': {
      headers: { 'content-type': 'text/javascript' },
      body: `addEventListener('install', () => skipWaiting());
        addEventListener('activate', (event) => event.waitUntil(clients.claim()));
        addEventListener('fetch', (event) => {
          if (event.request.mode === 'navigate')
            event.respondWith(new Response('<!doctype html><title>worker</title>', { headers: { 'content-type': 'text/html' } }));
        });`,
    },
  };
  const testSite = useTestSite(WORKER_PAGES);

  test('lets the engine hold nothing once it has loaded: no request of the page waits for the host', async () => {
    const profile = tempProfile();
    const first = await startApp(testSite.site, testSite.cert, profile);
    await waitFor('the worker to control the page', () =>
      first.evaluate<boolean>(
        'navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)',
      ),
    );
    await first.close();

    const second = await startApp(testSite.site, testSite.cert, profile);
    try {
      assert.equal(await second.evaluate('document.title'), 'worker');
      const paused: string[] = [];
      second.engine.pipe.on('Fetch.requestPaused', (event) => paused.push(event.request.url));
      await second.evaluate(
        `(async () => { for (let i = 0; i < 3; i++) await fetch('/after-load?' + i); })()`,
      );
      assert.deepEqual(paused, []);
    } finally {
      await second.close();
    }
  });
});
