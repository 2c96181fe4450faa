// The app in a real window under a window manager, driven by keys and clicks as a person gives
// them: the engine is a phone's web view there too, with no browser UI of its own and no store a
// phone does not keep.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DemoServer } from '../demo/demo_server';
import {
  type RunningApp,
  startApp,
  startTestSite,
  type TestCertificate,
  tempProfile,
  waitFor,
} from './support/real_engine';
import { shownWindows, startVirtualDisplay, type VirtualDisplay, xdotool } from './support/virtual_display';

/** What the session types, found nowhere in the profile afterwards. */
const TYPED = {
  user: 'kivo-user-5581',
  password: 'kivo-pass-7310',
  name: 'Kivo Cardholder',
  street: 'Kivostrasse 41',
};
const CARD = '4111111111111111';

const FORM = (action: string, fields: string) =>
  `<!doctype html><title>Form</title><style>input, button { display: block; margin: 8px; width: 300px; height: 40px; }</style>
  <form action="${action}" method="post">${fields}<button>Go</button></form>`;

const PAGES: Record<string, string> = {
  '/sign-in': FORM(
    '/signed-in',
    '<input id="user" name="user" autocomplete="username"><input id="password" type="password" name="password" autocomplete="current-password">',
  ),
  '/pay': FORM(
    '/paid',
    '<input id="name" name="name" autocomplete="cc-name"><input id="number" name="number" autocomplete="cc-number">' +
      '<input id="expiry" name="expiry" autocomplete="cc-exp"><input id="cvc" name="cvc" autocomplete="cc-csc">' +
      '<input id="street" name="street" autocomplete="street-address">',
  ),
  '/signed-in': '<!doctype html><title>Signed in</title><p>signed in',
  '/paid': '<!doctype html><title>Paid</title><p>paid',
  '/fr': `<!doctype html><html lang="fr"><title>Nouvelles</title><body>${'<p>Le conseil municipal a présenté hier soir un nouveau projet pour les écoles, les bibliothèques et les hôpitaux de la ville, avec un budget important pour les cinq prochaines années.</p>'.repeat(30)}</body></html>`,
};

/** Where the engine keeps what a web view keeps (cookies, web storage, IndexedDB, caches, service workers, the network's own state). */
const WEB_VIEW_STORES =
  /^Default\/(Cookies|Local Storage|Session Storage|IndexedDB|Service Worker|Cache|Code Cache|GPUCache|DawnGraphiteCache|DawnWebGPUCache|WebStorage|Shared Dictionary|Network Persistent State|TransportSecurity|Reporting and NEL|Trust Tokens)\b/;

let display: VirtualDisplay | undefined;
let site: DemoServer;
let cert: TestCertificate;
const originalDisplay = process.env.DISPLAY;

before(async () => {
  display = await startVirtualDisplay({ windowManager: true });
  process.env.DISPLAY = display.name;
  ({ site, cert } = await startTestSite(PAGES));
});
after(async () => {
  await site?.close();
  display?.stop();
  process.env.DISPLAY = originalDisplay;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app's window, raised and focused as a click on it would. */
function appWindow(app: RunningApp): string {
  const name = display?.name ?? '';
  const id = xdotool(name, 'search', '--onlyvisible', '--pid', String(app.engine.pid)).split('\n')[0] ?? '';
  assert.notEqual(id, '', 'the app has a window');
  xdotool(name, 'windowactivate', '--sync', id);
  return id;
}

function press(app: RunningApp, keys: string): void {
  xdotool(display?.name ?? '', 'key', '--window', appWindow(app), '--clearmodifiers', keys);
}

/** Clicks the middle of the page's element, as a person would, and types `text` into it. */
async function typeInto(app: RunningApp, selector: string, text: string): Promise<void> {
  const window = appWindow(app);
  const { x, y } = await app.evaluate<{ x: number; y: number }>(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2 + outerHeight - innerHeight) };
  })()`);
  const name = display?.name ?? '';
  xdotool(name, 'mousemove', '--window', window, String(x), String(y));
  xdotool(name, 'click', '1');
  await waitFor(`${selector} to have the focus`, () =>
    app.evaluate(`document.activeElement?.matches(${JSON.stringify(selector)})`),
  );
  xdotool(name, 'type', '--delay', '10', text);
}

async function visit(app: RunningApp, path: string): Promise<void> {
  await app.evaluate(`location.href = 'https://kivotandrel.com${path}'`);
  await waitFor(
    `${path} to load`,
    async () => (await app.evaluate('location.pathname + document.readyState')) === `${path}complete`,
    10_000,
  );
}

/** No window of the engine's own (a bubble, a bar's window, a menu, DevTools) is shown after `action`. */
async function opensNoWindow(what: string, action: () => unknown | Promise<unknown>): Promise<void> {
  const shown = shownWindows(display?.name ?? '');
  await action();
  await sleep(1200);
  assert.deepEqual(shownWindows(display?.name ?? ''), shown, `${what} opened a window of the engine's`);
}

describe('in a window, the engine’s own UI', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp(site, cert, undefined, { headless: false });
  });
  after(() => app?.close());

  test('keys and the right button open no DevTools, task manager or context menu', async () => {
    for (const keys of ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'shift+Escape'])
      await opensNoWindow(keys, () => press(app, keys));
    await opensNoWindow('the right button', () => {
      const window = appWindow(app);
      xdotool(display?.name ?? '', 'mousemove', '--window', window, '200', '400');
      xdotool(display?.name ?? '', 'click', '3');
    });
  });

  test('the page cannot move, resize or close the window, nor lock the keyboard or the pointer, nor open picture-in-picture', async () => {
    const window = appWindow(app);
    const geometry = xdotool(display?.name ?? '', 'getwindowgeometry', window);
    await app.evaluate(
      'resizeTo(100, 100); moveTo(900, 900); resizeBy(-50, -50); moveBy(10, 10); window.close()',
    );
    await sleep(1000);
    assert.equal(xdotool(display?.name ?? '', 'getwindowgeometry', window), geometry);
    assert.equal(await app.evaluate('document.readyState'), 'complete', 'the page is still there');
    const answers = await app.evaluate(
      `(async () => ({
        pictureInPicture: 'requestPictureInPicture' in HTMLVideoElement.prototype || 'pictureInPictureEnabled' in document,
        keyboardLock: await navigator.keyboard.lock().then(() => 'locked', (error) => error.name),
        pointerLock: await new Promise((resolve) => {
          document.addEventListener('pointerlockchange', () => resolve('locked'), { once: true });
          document.addEventListener('pointerlockerror', () => resolve('refused'), { once: true });
          document.body.requestPointerLock()?.catch?.(() => {});
        }),
      }))()`,
      { userGesture: true },
    );
    assert.deepEqual(answers, {
      pictureInPicture: false,
      keyboardLock: 'NotSupportedError',
      pointerLock: 'refused',
    });
  });
});

describe('in a window, what the profile keeps', () => {
  test('after sign-in and card forms, a foreign page, the clipboard, a protocol handler and zoom: only a web view’s stores', async () => {
    const profile = tempProfile();
    const app = await startApp(site, cert, profile, { headless: false });
    try {
      await visit(app, '/sign-in');
      await typeInto(app, '#user', TYPED.user);
      await typeInto(app, '#password', TYPED.password);
      await opensNoWindow('a sign-in', async () => {
        press(app, 'Return');
        await waitFor(
          'the sign-in',
          async () => (await app.evaluate('location.pathname')) === '/signed-in',
          10_000,
        );
      });
      await visit(app, '/pay');
      for (const [selector, text] of [
        ['#name', TYPED.name],
        ['#number', CARD],
        ['#expiry', '12/34'],
        ['#cvc', '987'],
        ['#street', TYPED.street],
      ] as const)
        await typeInto(app, selector, text);
      await opensNoWindow('a card form', async () => {
        press(app, 'Return');
        await waitFor(
          'the payment',
          async () => (await app.evaluate('location.pathname')) === '/paid',
          10_000,
        );
      });
      await opensNoWindow('a page in French', () => visit(app, '/fr'));
      assert.equal(
        await app.evaluate('navigator.clipboard.readText().then(() => "read", (error) => error.name)', {
          userGesture: true,
        }),
        'NotAllowedError',
      );
      await opensNoWindow('a protocol handler', () =>
        app.evaluate('navigator.registerProtocolHandler("web+kivo", "https://kivotandrel.com/open?u=%s")', {
          userGesture: true,
        }),
      );
      press(app, 'ctrl+plus');
      press(app, 'ctrl+plus');
      await sleep(500);
      assert.equal(await app.evaluate('devicePixelRatio'), 1, 'Ctrl-plus zoomed the page');
    } finally {
      await app.close();
    }

    const markers = [...Object.values(TYPED), CARD, 'kivotandrel.com'];
    const held: string[] = [];
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) {
          walk(path);
          continue;
        }
        const file = relative(profile, path);
        const text = readFileSync(path).toString('latin1');
        const found = markers.filter((marker) => text.includes(marker));
        // The site's own stores may name it; nothing else may name it, and nothing typed is kept anywhere.
        const allowed = WEB_VIEW_STORES.test(file)
          ? found.filter((marker) => marker !== 'kivotandrel.com')
          : found;
        if (allowed.length > 0) held.push(`${file}: ${allowed.join(', ')}`);
      }
    };
    walk(profile);
    assert.deepEqual(held, []);
  });
});
