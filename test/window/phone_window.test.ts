// The app in a real window under a window manager, driven by keys and clicks as a person gives
// them: the engine is a phone's web view there too, with no browser UI of its own and no store a
// phone does not keep.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { DemoResponse, DemoServer } from '../../demo/demo_server';
import { HOME_HOST, onHomeSite } from '../../testing/home_address';
import {
  type RunningApp,
  startApp,
  startTestSite,
  type TestCertificate,
  tempProfile,
  waitFor,
} from '../../testing/real_engine';
import {
  clickElement,
  shownWindows,
  startVirtualDisplay,
  type VirtualDisplay,
  xdotool,
} from '../../testing/virtual_display';

/** What the session types, found nowhere in the profile afterwards. */
const TYPED = {
  user: 'kivo-user-5581',
  password: 'kivo-pass-7310',
  name: 'Kivo Cardholder',
  street: 'Kivostrasse 41',
};
/**
 * Searched for in the profile together with the values of TYPED. The expiry and security code
 * typed beside it are not, since strings that short could turn up in a binary file by chance.
 */
const CARD = '4111111111111111';

/**
 * Each form has one submit button, so Return in any of its fields submits it. The tests rely on
 * that instead of clicking Go.
 */
const FORM = (action: string, fields: string) =>
  `<!doctype html><title>Form</title><style>input, button { display: block; margin: 8px; width: 300px; height: 40px; }</style>
  <form action="${action}" method="post">${fields}<button>Go</button></form>`;

const PAGES: Record<string, string | DemoResponse> = {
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
  '/links': `<!doctype html><title>Links</title><style>a { display: block; height: 100px; }</style>
  <a id="blank" href="/elsewhere?link" target="_blank">a link to a new window</a>
  <a id="plain" href="/elsewhere?click">a link</a>
  <form action="/elsewhere" target="_blank"><input type="hidden" name="form"><button id="submit" style="height: 100px; width: 300px">send</button></form>
  <form action="/elsewhere"><input id="field" name="field" style="height: 40px; width: 300px"></form>`,
  '/elsewhere': '<!doctype html><p>elsewhere',
  '/unsaved': `<!doctype html><title>Draft</title><style>input, a { display: block; margin: 8px; width: 300px; height: 40px; }</style>
  <input id="draft"><a id="away" href="/elsewhere?left">another page of the site</a>
  <script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });</script>`,
  // Guards the draft only once the person has typed: a link followed before that asks nothing.
  '/maybe-unsaved': `<!doctype html><title>Draft</title><style>input, a { display: block; margin: 8px; width: 300px; height: 40px; }</style>
  <input id="draft"><a id="nothing" href="/nothing">a page with nothing to show</a><a id="file" href="/file">a file</a>
  <script>
    let typed = false;
    document.querySelector('#draft').addEventListener('input', () => { typed = true; });
    addEventListener('beforeunload', (event) => { if (typed) { event.preventDefault(); event.returnValue = ''; } });
  </script>`,
  '/nothing': { status: 204, body: '' },
  '/file': {
    headers: {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename=file.bin',
    },
    body: 'a file',
  },
  '/paid': '<!doctype html><title>Paid</title><p>paid',
  // A frame in which no script runs, the page script neither.
  '/sandboxed': `<!doctype html><title>Sandboxed</title>
  <iframe id="frame" sandbox srcdoc="<body style='margin: 0'><input style='width: 380px; height: 280px'></body>" style="width: 400px; height: 300px; border: 0"></iframe>`,
  '/fr': `<!doctype html><html lang="fr"><title>Nouvelles</title><body>${'<p>Le conseil municipal a présenté hier soir un nouveau projet pour les écoles, les bibliothèques et les hôpitaux de la ville, avec un budget important pour les cinq prochaines années.</p>'.repeat(30)}</body></html>`,
};

/** Where the engine keeps what a web view keeps (cookies, web storage, IndexedDB, caches, service workers, the network's own state). */
const WEB_VIEW_STORES =
  /^Default\/(Cookies|Local Storage|Session Storage|IndexedDB|Service Worker|Cache|Code Cache|GPUCache|DawnGraphiteCache|DawnWebGPUCache|WebStorage|Shared Dictionary|Network Persistent State|TransportSecurity|Reporting and NEL|Trust Tokens)\b/;

let display: VirtualDisplay | undefined;
let site: DemoServer;
let cert: TestCertificate;
/**
 * Read while the module loads, before the hook below points DISPLAY at the virtual display.
 */
const originalDisplay = process.env.DISPLAY;

// The order matters: DISPLAY is set for this whole process before any test starts an app, so a
// program that inherits the environment opens its window on the virtual display.
before(async () => {
  display = await startVirtualDisplay({ windowManager: true });
  process.env.DISPLAY = display.name;
  ({ site, cert } = await startTestSite(PAGES));
});
// The optional calls let this run when the setup failed halfway, with the display or the site
// never assigned.
after(async () => {
  await site?.close();
  display?.stop();
  process.env.DISPLAY = originalDisplay;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The window id found for each app on its first lookup. Keys are held weakly, so an entry does not
 * keep a closed app in memory.
 */
const windows = new WeakMap<RunningApp, string>();

/** The app's window (its one window at start), raised and focused as a click on it would. */
function appWindow(app: RunningApp): string {
  const name = display?.name ?? '';
  let id = windows.get(app);
  if (id === undefined) {
    // xdotool prints one id per line and the first is taken, so the first lookup has to come while
    // the app shows one window. Empty output splits into a single empty string, which the
    // assertion stops before it can be cached.
    id = xdotool(name, 'search', '--onlyvisible', '--pid', String(app.engine.pid)).split('\n')[0] ?? '';
    assert.notEqual(id, '', 'the app has a window');
    windows.set(app, id);
  }
  // Done on every call, cached id or not, because something else may have taken the focus since.
  // `--sync` waits until the window is active, so keys sent next do not go elsewhere.
  xdotool(name, 'windowactivate', '--sync', id);
  return id;
}

/**
 * The window is activated while the arguments are being built, so before the key is sent.
 * `--clearmodifiers` keeps a modifier that is still held down from changing the combination.
 */
function press(app: RunningApp, keys: string): void {
  xdotool(display?.name ?? '', 'key', '--window', appWindow(app), '--clearmodifiers', keys);
}

/** Clicks the middle of the page's element, as a person would, and types `text` into it. */
async function typeInto(app: RunningApp, selector: string, text: string): Promise<void> {
  const window = appWindow(app);
  // The page measures from its own top left corner and xdotool from the window's, so the height
  // the window has beyond the page is added to y. A box at 8, 8 that is 300 wide and 40 high, in a
  // window 30 taller than its page, gives x 158 and y 58.
  const { x, y } = await app.evaluate<{ x: number; y: number }>(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2 + outerHeight - innerHeight) };
  })()`);
  const name = display?.name ?? '';
  const focused = () => app.evaluate<boolean>(`document.activeElement?.matches(${JSON.stringify(selector)})`);
  // The focus is checked before each click, so an element that already has it gets none. At most
  // three clicks are made, with Escape ahead of the second and third.
  for (let attempt = 0; attempt < 3 && !(await focused()); attempt++) {
    // Something of the engine's over the page has the keyboard: a person closes it, and clicks again.
    if (attempt > 0) press(app, 'Escape');
    xdotool(name, 'mousemove', '--window', window, String(x), String(y));
    xdotool(name, 'click', '1');
    await sleep(300);
  }
  // Typing goes to whatever holds the keyboard, so without this check the text could land in
  // another field and the test would fail far from the cause.
  assert.ok(await focused(), `a click on ${selector} gave it the focus`);
  xdotool(name, 'type', '--delay', '10', text);
}

async function visit(app: RunningApp, path: string): Promise<void> {
  await app.evaluate(`location.href = '${onHomeSite(path)}'`);
  await waitFor(
    `${path} to load`,
    async () => (await app.evaluate('location.pathname + document.readyState')) === `${path}complete`,
    10_000,
  );
}

/** Whether a window of the engine's own (a bubble, a bar's window, a menu, DevTools) is shown after `action`. */
async function opensWindow(action: () => unknown | Promise<unknown>): Promise<boolean> {
  // Windows already on the display are noted first, so only new ones count. One that opens and
  // closes again before the second look goes unnoticed.
  const shown = shownWindows(display?.name ?? '');
  await action();
  await sleep(1200);
  const now = shownWindows(display?.name ?? '');
  return now.some((window) => !shown.includes(window));
}

describe('in a window, the engine’s own UI', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp(site, cert, undefined, { headless: false });
    // Looks the id up now, while the app has a single window; the tests below share this app and
    // the cached id.
    appWindow(app);
  });
  after(() => app?.close());

  for (const keys of ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'shift+Escape']) {
    test(`${keys} opens no DevTools or task manager`, async () => {
      assert.equal(await opensWindow(() => press(app, keys)), false);
    });
  }

  // The engine's history, downloads, source, file, print and save keys, each of which opens a page
  // or a window of its own.
  for (const keys of ['ctrl+h', 'ctrl+j', 'ctrl+u', 'ctrl+o', 'ctrl+s', 'ctrl+p']) {
    test(`${keys} opens no page or window of the engine's`, async () => {
      const created: string[] = [];
      const stop = app.engine.pipe.on('Target.targetCreated', ({ targetInfo }) =>
        created.push(`${targetInfo.type} ${targetInfo.url}`),
      );
      try {
        const opened = await opensWindow(() => press(app, keys));
        press(app, 'Escape');
        assert.deepEqual({ opened, created }, { opened: false, created: [] });
      } finally {
        stop();
      }
    });
  }

  test('the right button opens no context menu', async () => {
    const opened = await opensWindow(() => {
      xdotool(display?.name ?? '', 'mousemove', '--window', appWindow(app), '200', '400');
      xdotool(display?.name ?? '', 'click', '3');
    });
    // Comes before the assertion, so a menu that did open is closed even when the test fails and
    // does not take the next test's keys.
    press(app, 'Escape');
    assert.equal(opened, false);
  });

  // A person's right click, and a key, in a page's frame that runs no script: the engine's own menu
  // shows, and its history page opens. No script of the host's runs there to prevent them.
  test('in a frame that runs no script, the right button and Ctrl+H open nothing of the engine’s', {
    todo: 'no script of the host’s runs in a sandboxed frame without allow-scripts',
  }, async () => {
    await visit(app, '/sandboxed');
    const name = display?.name ?? '';
    const window = appWindow(app);
    const top = await app.evaluate<number>(
      "Math.round(document.querySelector('#frame').getBoundingClientRect().y + 100 + outerHeight - innerHeight)",
    );
    const opened = {
      menu: await opensWindow(() => {
        xdotool(name, 'mousemove', '--window', window, '100', String(top));
        xdotool(name, 'click', '3');
      }),
      history: await opensWindow(() => {
        press(app, 'Escape');
        xdotool(name, 'click', '1');
        press(app, 'ctrl+h');
      }),
    };
    press(app, 'Escape');
    assert.deepEqual(opened, { menu: false, history: false });
  });

  test('the page cannot lock the keyboard or the pointer, nor open picture-in-picture, and reads no keyboard layout', async () => {
    // Each refusal becomes a plain value that can be compared. The pointer lock is settled by
    // whichever event arrives first, so a rejected promise from the request itself is swallowed.
    const answers = await app.evaluate(
      `(async () => ({
        pictureInPicture: 'requestPictureInPicture' in HTMLVideoElement.prototype || 'pictureInPictureEnabled' in document,
        keyboardLock: await navigator.keyboard.lock().then(() => 'locked', (error) => error.name),
        layout: await navigator.keyboard.getLayoutMap().then((map) => ({
          isMap: map instanceof KeyboardLayoutMap,
          size: map.size,
          keyA: map.get('KeyA') ?? null,
          entries: [...map, ...map.keys(), ...map.values(), ...map.entries()].length,
          has: map.has('KeyA'),
        })),
        pointerLock: await new Promise((resolve) => {
          document.addEventListener('pointerlockchange', () => resolve('locked'), { once: true });
          document.addEventListener('pointerlockerror', () => resolve('refused'), { once: true });
          document.body.requestPointerLock()?.catch?.(() => {});
        }),
      }))()`,
      { userGesture: true },
    );
    // The layout call still succeeds and gives a real KeyboardLayoutMap, but an empty one; the
    // keyboard lock is refused with an error.
    assert.deepEqual(answers, {
      pictureInPicture: false,
      keyboardLock: 'NotSupportedError',
      layout: { isMap: true, size: 0, keyA: null, entries: 0, has: false },
      pointerLock: 'refused',
    });
  });

  test('no document of a window beside the app’s is asked for: a link or form with a target, a middle or Ctrl-click, noopener', async () => {
    await visit(app, '/links');
    const from = site.requests.length;
    const window = appWindow(app);
    const name = display?.name ?? '';
    const clickOn = async (selector: string, button: string, modifier?: string) => {
      await clickElement(name, window, (expression) => app.evaluate(expression), selector, {
        button,
        ...(modifier === undefined ? {} : { modifier }),
      });
      await sleep(300);
    };
    await clickOn('#blank', '1');
    await clickOn('#plain', '2');
    await clickOn('#plain', '1', 'ctrl');
    await clickOn('#submit', '1');
    // A form with no button, sent by Enter with Shift: no click is made of it.
    await clickOn('#field', '1');
    press(app, 'shift+Return');
    await app.evaluate(`void window.open('/elsewhere?noopener', '_blank', 'noopener')`);
    await sleep(1500);
    assert.deepEqual(
      site.requests.slice(from).map((request) => request.url),
      [],
    );
    assert.equal(await app.evaluate('location.pathname'), '/links', 'the app’s page stays');
  });

  // Last: before the fix, the page's close ends the app.
  test('the page cannot move, resize or close the window', async () => {
    const window = appWindow(app);
    const geometry = xdotool(display?.name ?? '', 'getwindowgeometry', window);
    await app.evaluate('resizeTo(100, 100); moveTo(900, 900); resizeBy(-50, -50); moveBy(10, 10)');
    await sleep(1000);
    assert.equal(xdotool(display?.name ?? '', 'getwindowgeometry', window), geometry);
    await app.evaluate('window.close()');
    await sleep(1000);
    assert.ok(
      shownWindows(display?.name ?? '').length > 0 && app.engine.hasExited === false,
      'the app is still there',
    );
    // Equality with the one id also rules out a second visible window, which would add a line to
    // the output.
    assert.equal(
      xdotool(display?.name ?? '', 'search', '--onlyvisible', '--pid', String(app.engine.pid)),
      window,
    );
  });
});

describe('in a window, what the profile keeps', () => {
  test('after sign-in and card forms, a foreign page, the clipboard, a protocol handler and zoom: only a web view’s stores', async () => {
    const profile = tempProfile();
    const app = await startApp(site, cert, profile, { headless: false });
    appWindow(app);
    const opened: string[] = [];
    const watch = async (what: string, action: () => unknown | Promise<unknown>) => {
      if (await opensWindow(action)) opened.push(what);
    };
    try {
      await visit(app, '/sign-in');
      await typeInto(app, '#user', TYPED.user);
      await typeInto(app, '#password', TYPED.password);
      await watch('a sign-in', async () => {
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
      await watch('a card form', async () => {
        press(app, 'Return');
        await waitFor(
          'the payment',
          async () => (await app.evaluate('location.pathname')) === '/paid',
          10_000,
        );
      });
      await watch('a page in French', async () => {
        await visit(app, '/fr');
        // The engine makes its offer once it has read the page's language; a person waves it away.
        await sleep(1500);
        press(app, 'Escape');
      });
      assert.equal(
        await app.evaluate('navigator.clipboard.readText().then(() => "read", (error) => error.name)', {
          userGesture: true,
        }),
        'NotAllowedError',
      );
      await watch('a protocol handler', () =>
        app.evaluate(`navigator.registerProtocolHandler("web+kivo", "${onHomeSite('/open?u=%s')}")`, {
          userGesture: true,
        }),
      );
      press(app, 'ctrl+plus');
      press(app, 'ctrl+plus');
      await sleep(500);
      if ((await app.evaluate('devicePixelRatio')) !== 1) opened.push('Ctrl-plus zoomed the page');
    } finally {
      await app.close();
    }

    const markers = [...Object.values(TYPED), CARD, HOME_HOST];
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
        const allowed = WEB_VIEW_STORES.test(file) ? found.filter((marker) => marker !== HOME_HOST) : found;
        if (allowed.length > 0) held.push(`${file}: ${allowed.join(', ')}`);
      }
    };
    walk(profile);
    // The engine counts each translate offer by language: an offer never made leaves no count.
    const preferences = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    const offered = Object.keys(preferences).filter((key) => /^translate_/.test(key));
    assert.deepEqual({ opened, held, offered }, { opened: [], held: [], offered: [] });
  });
});

describe('in a window, the app comes and goes as on a phone', () => {
  // As a person closes it (the window manager's Alt+F4), and as the app quits (Ctrl-C, SIGTERM).
  const closings: { name: string; close: (app: RunningApp, window: string) => unknown }[] = [
    {
      name: 'closing the window',
      close: (_app, window) => xdotool(display?.name ?? '', 'key', '--window', window, 'alt+F4'),
    },
    { name: 'the quit', close: (app) => app.host.close() },
  ];
  for (const { name, close } of closings) {
    test(`${name} of a page that guards what the person typed ends the app without asking`, async () => {
      const app = await startApp(site, cert, undefined, { headless: false });
      try {
        const window = appWindow(app);
        await visit(app, '/unsaved');
        // What the person typed: the engine asks only a page that has had a gesture.
        await typeInto(app, '#draft', 'half a message');
        void close(app, window);
        // The engine's own end, not the host's kill of an engine that waits for an answer.
        assert.deepEqual(await app.engine.exited, { code: 0, signal: null });
      } finally {
        await app.close();
      }
    });
  }

  // A link the engine followed that brought no new document leaves the page where it was: closing
  // it later is the app closing, and asks nothing.
  const followed: { name: string; link: string }[] = [
    { name: 'a page with nothing to show (204)', link: '#nothing' },
    { name: 'a download', link: '#file' },
  ];
  for (const { name, link } of followed) {
    test(`after a link to ${name}, closing the window of the page the person then typed into asks nothing`, async () => {
      const app = await startApp(site, cert, undefined, { headless: false });
      try {
        const window = appWindow(app);
        await visit(app, '/maybe-unsaved');
        let stopped = false;
        app.page.session.on('Page.frameStoppedLoading', () => {
          stopped = true;
        });
        await clickElement(display?.name ?? '', window, app.evaluate, link);
        await waitFor('the link’s navigation to end', () => stopped, 10_000);
        assert.equal(await app.evaluate('location.pathname'), '/maybe-unsaved');
        await typeInto(app, '#draft', 'half a message');
        xdotool(display?.name ?? '', 'key', '--window', window, 'alt+F4');
        const exit = await Promise.race([
          app.engine.exited,
          sleep(20_000).then(() => 'still asking after 20 s'),
        ]);
        assert.deepEqual(exit, { code: 0, signal: null });
      } finally {
        await app.close();
      }
    });
  }

  test('a link away from a page that guards what the person typed asks first, and staying keeps the text', async () => {
    const app = await startApp(site, cert, undefined, { headless: false });
    try {
      const name = display?.name ?? '';
      const window = appWindow(app);
      await visit(app, '/unsaved');
      await typeInto(app, '#draft', 'half a message');
      // The engine's own leave-or-stay dialog, drawn in the window over the page (as a phone's web
      // view shows its own), is told on the pipe when it opens and when it is answered.
      const dialogs: string[] = [];
      app.page.session.on('Page.javascriptDialogOpening', ({ type }) => dialogs.push(`${type} shown`));
      app.page.session.on('Page.javascriptDialogClosed', ({ result }) =>
        dialogs.push(result ? 'left' : 'stayed'),
      );
      await clickElement(name, window, app.evaluate, '#away');
      await waitFor('the dialog', () => dialogs.length > 0, 10_000);
      // Escape is the dialog's Cancel: the person stays.
      xdotool(name, 'key', 'Escape');
      await waitFor('the answer', () => dialogs.length > 1, 10_000);
      assert.deepEqual(dialogs, ['beforeunload shown', 'stayed']);
      assert.deepEqual(
        await app.evaluate(`({ path: location.pathname, draft: document.querySelector('#draft').value })`),
        { path: '/unsaved', draft: 'half a message' },
      );
      assert.equal(
        site.requests.some((request) => request.url === '/elsewhere?left'),
        false,
        'the page was left',
      );
      // Having stayed, the person closes the window: that asks nothing.
      xdotool(name, 'key', '--window', window, 'alt+F4');
      assert.deepEqual(await app.engine.exited, { code: 0, signal: null });
    } finally {
      await app.close();
    }
  });

  test('a home page slower than the engine’s deadline for an answer loads, and its load is reported', async () => {
    const slow = await startTestSite(undefined, { '/': 5000 });
    // Stands in for `console.error` so that whatever is reported during the load can be counted
    // below.
    const errors = mock.method(console, 'error', () => {});
    try {
      // A deadline shorter than the server's answer, for the test's sake; the app's own is 30 s.
      const app = await startApp(slow.site, slow.cert, undefined, {
        headless: false,
        commandTimeoutMs: 2500,
      });
      await app.close();
      // The answer takes 5000 ms and the deadline is 2500 ms, so the start outlasts the deadline
      // and must still finish with nothing written as an error.
      assert.deepEqual(
        errors.mock.calls.map((call) => String(call.arguments[0])),
        [],
      );
    } finally {
      // In `finally`, since a mock left in place would swallow the errors of whatever runs later
      // in this process.
      errors.mock.restore();
      await slow.site.close();
    }
  });
});
