// What the desktop host does when the page misbehaves, in real Chromium: popups, cross-origin
// iframes, navigating or crashing while full screen, and the app's own window closing, headless.
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import type { DemoServer } from '../../demo/demo_server';
import { HOME_ADDRESS } from '../../src/app/build_constants';
import { PageRequestHandler } from '../../src/webview/page_request_handler';
import { onHomeSite } from '../../testing/home_address';
import {
  type RunningApp,
  startApp,
  startTestSite,
  type TestCertificate,
  waitFor,
} from '../../testing/real_engine';

let site: DemoServer;
let cert: TestCertificate;
let app: RunningApp;
const permission = mock.method(PageRequestHandler.prototype, 'onPermissionRequest');
const geolocation = mock.method(PageRequestHandler.prototype, 'onGeolocationPermissionsShowPrompt');

const POPUP = '<!doctype html><script>fetch("/popup-ran")</script>';
const LINKS = `<!doctype html><style>a, button { display: block; height: 50px; width: 300px; }</style>
  <a id="blank" href="/elsewhere?link" target="_blank">a link to a new window</a>
  <a id="plain" href="/elsewhere?click">a link</a>
  <form action="/elsewhere" target="_blank"><input type="hidden" name="form"><button id="submit">send</button></form>`;
// The engine reaches 127.0.0.1 directly, another site than the home address: an out-of-process iframe.
const framed = (port: number) =>
  `<!doctype html><iframe src="https://127.0.0.1:${port}/frame" allow="camera; microphone; geolocation"></iframe>`;
const FRAME = `<!doctype html><script>
  navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});
  navigator.geolocation.getCurrentPosition(() => {}, () => {});
</script>`;

// A document written anew: document.open() erases every listener on the window, in every world.
const REWRITTEN = `<!doctype html><script>addEventListener('load', () => {
  document.open();
  document.write('<p>written</p>');
  document.close();
  addEventListener('contextmenu', (event) => { window.menuPrevented = event.defaultPrevented; });
});</script>`;

before(async () => {
  const extra: Record<string, string> = {
    '/popup': POPUP,
    '/frame': FRAME,
    '/other': '<p>other</p>',
    '/rewritten': REWRITTEN,
    '/links': LINKS,
    '/foreign': '<!doctype html><script>onload = () => fetch("/foreign-loaded")</script>',
    '/elsewhere': '<p>elsewhere</p>',
  };
  ({ site, cert } = await startTestSite(extra));
  // Served as asked for, so it can name the port, known only now.
  extra['/framed'] = framed(site.port);
  app = await startApp(site, cert);
});
after(async () => {
  await app.close();
  await site.close();
});

const pages = () => app.host.binding.pageStack.pages.length;
const pageTargets = async (running = app) =>
  (await running.engine.pipe.send('Target.getTargets', undefined)).targetInfos.filter(
    (target) => target.type === 'page',
  );
const navigate = (url: string) =>
  app.engine.pipe.send('Page.navigate', { url }, { sessionId: app.page.sessionId });
const enterFullScreen = async () => {
  await app.evaluate('document.getElementById("fullscreen").click()', { userGesture: true });
  await waitFor('the full-screen page', () => pages() === 2);
};
const homeLoaded = () =>
  waitFor(
    'the home page',
    // Asked while the page may still be between documents.
    () => app.evaluate<boolean>('document.getElementById("fullscreen") !== null').catch(() => false),
    15_000,
  );

describe('windows the page opens', () => {
  for (const [how, features] of [
    ['window.open', ''],
    ['window.open with noopener', 'noopener'],
  ] as const) {
    test(`are closed before they run or ask for anything: ${how}`, async () => {
      site.requests.length = 0;
      await app.evaluate(`void (window.opened = window.open("/popup", "_blank", "${features}"))`);
      await waitFor('the window to be closed', async () => (await pageTargets()).length === 1);
      assert.equal(app.host.binding.pageStack.pages.length, 1);
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(
        site.requests.filter((request) => request.url.startsWith('/popup')),
        [],
        'the window never asked for its document',
      );
    });
  }
});

describe('windows the user opens beside the page', () => {
  test('are never asked for: a link or form with a target, a middle, Ctrl or Shift click', async () => {
    await navigate(onHomeSite('/links'));
    await waitFor('the links', () =>
      app.evaluate<boolean>('document.getElementById("submit") !== null').catch(() => false),
    );
    const from = site.requests.length;
    const session = { sessionId: app.page.sessionId };
    const clicks = [
      ['#blank', 'left', 0],
      ['#submit', 'left', 0],
      ['#plain', 'middle', 0],
      ['#plain', 'left', 2], // Ctrl
      ['#plain', 'left', 8], // Shift
    ] as const;
    for (const [selector, button, modifiers] of clicks) {
      const { x, y } = await app.evaluate<{ x: number; y: number }>(
        `(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: box.x + 10, y: box.y + 10 }; })()`,
      );
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await app.engine.pipe.send(
          'Input.dispatchMouseEvent',
          { type, x, y, button, buttons: button === 'left' ? 1 : 4, clickCount: 1, modifiers },
          session,
        );
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await waitFor('the windows to be closed', async () => (await pageTargets()).length === 1, 10_000);
    assert.deepEqual(
      site.requests.slice(from).map((request) => request.url),
      [],
    );
    assert.equal(await app.evaluate('location.pathname'), '/links', 'the app’s page stays');
    await navigate(HOME_ADDRESS);
    await homeLoaded();
  });
});

describe('a page no page of the app opened', () => {
  test('goes on: a test’s or a debugger’s page loads its document', async () => {
    const { targetId } = await app.engine.pipe.send('Target.createTarget', {
      url: onHomeSite('/foreign'),
    });
    try {
      await waitFor(
        'its load event',
        () => site.requests.some((request) => request.url === '/foreign-loaded'),
        10_000,
      );
      assert.equal(app.host.binding.pageStack.pages.length, 1, 'no page of the app’s');
    } finally {
      await app.engine.pipe.send('Target.closeTarget', { targetId });
    }
  });
});

describe('a document written anew', () => {
  test('has the engine’s own context menu kept from the user again', async () => {
    await navigate(onHomeSite('/rewritten'));
    await waitFor(
      'the document written anew',
      async () =>
        (await app.evaluate<string>('document.body?.textContent ?? ""').catch(() => '')) === 'written',
    );
    const click = { x: 100, y: 100, button: 'right', clickCount: 1 } as const;
    const session = { sessionId: app.page.sessionId };
    // As a person's right clicks come, a moment after the document is written.
    await waitFor('a right click whose menu is kept from the user', async () => {
      await app.engine.pipe.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...click }, session);
      await app.engine.pipe.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...click }, session);
      return (await app.evaluate('window.menuPrevented')) === true;
    });
    await navigate(HOME_ADDRESS);
    await homeLoaded();
  });

  test('has no install offer reach it, as its first document had none', async () => {
    // A listener of the page's own, on the window, hears the offer only if nothing stopped it first.
    const offerReaches = () =>
      app.evaluate<boolean>(`(() => {
        let reached = false;
        const heard = () => { reached = true; };
        addEventListener('beforeinstallprompt', heard);
        dispatchEvent(new Event('beforeinstallprompt'));
        removeEventListener('beforeinstallprompt', heard);
        return reached;
      })()`);
    assert.equal(await offerReaches(), false, 'the first document');
    await navigate(onHomeSite('/rewritten'));
    await waitFor(
      'the document written anew',
      async () =>
        (await app.evaluate<string>('document.body?.textContent ?? ""').catch(() => '')) === 'written',
    );
    await waitFor('the install offer kept from the page again', async () => !(await offerReaches()));
    await navigate(HOME_ADDRESS);
    await homeLoaded();
  });
});

describe('a cross-origin iframe', () => {
  test('has its permission and geolocation requests heard by the handler', async () => {
    const heard = permission.mock.callCount() + geolocation.mock.callCount();
    await navigate(onHomeSite('/framed'));
    await waitFor(
      'the iframe’s requests',
      () => permission.mock.callCount() + geolocation.mock.callCount() === heard + 2,
      15_000,
    );
    await navigate(HOME_ADDRESS);
    await homeLoaded();
  });
});

describe('full screen left behind', () => {
  test('navigating away while full screen pops the full-screen page', async () => {
    await enterFullScreen();
    await navigate(onHomeSite('/other'));
    await waitFor('the home page alone', () => pages() === 1);
    await navigate(HOME_ADDRESS);
    await homeLoaded();
  });

  test('a crash while full screen is reported once, pops the page and brings the home page back, script and all', (t) => {
    const errors = t.mock.method(console, 'error', () => {});
    return (async () => {
      await enterFullScreen();
      await app.engine.pipe.send('Page.crash', undefined, { sessionId: app.page.sessionId }).catch(() => {});
      await waitFor('the home page alone', () => pages() === 1, 15_000);
      await homeLoaded();
      assert.deepEqual(
        errors.mock.calls.map((call) => call.arguments[0]),
        ['kivo: the page crashed; loading the home page again.'],
      );
      const before = permission.mock.callCount();
      await app.evaluate('navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {})');
      await waitFor('the handler to hear of it', () => permission.mock.callCount() === before + 1);
      assert.equal(await app.evaluate('innerWidth'), 412);
    })();
  });
});

describe('a page that crashes each time it loads', () => {
  test('is loaded again three times, then left crashed, each crash reported', (t) => {
    const errors = t.mock.method(console, 'error', () => {});
    return (async () => {
      const own = await startApp(site, cert);
      let crashing = true;
      const crash = (sessionId: string) =>
        own.engine.pipe.send('Page.crash', undefined, { sessionId }).catch(() => {});
      own.native.onLoad((page) => {
        if (crashing) void crash(page.sessionId);
      });
      try {
        void crash(own.page.sessionId);
        const lines = () => errors.mock.calls.map((call) => String(call.arguments[0]));
        await waitFor(
          'the host to give up',
          () => lines().some((line) => /left as it is/.test(line)),
          30_000,
        );
        // Time for a loop to show itself.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        assert.deepEqual(lines(), [
          ...Array(3).fill('kivo: the page crashed; loading the home page again.'),
          'kivo: the page keeps crashing soon after it is loaded again; it is left as it is.',
        ]);
      } finally {
        crashing = false;
        await own.close();
      }
    })();
  });
});

describe('the app’s own window', () => {
  test('closing it ends the app', async () => {
    await app.engine.pipe.send('Target.closeTarget', { targetId: app.page.targetId });
    assert.equal((await app.engine.exited).code, 0);
  });
});
