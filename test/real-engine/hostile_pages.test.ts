// Faults and hostile input on the desktop host: nothing may leave the app stuck, blank or leaking.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { DemoServer } from '../../demo/demo_server';
import { PageRequestHandler } from '../../src/webview/page_request_handler';
import {
  type RunningApp,
  startApp,
  startTestSite,
  type TestCertificate,
  tempProfile,
  useTestSite,
  waitFor,
} from '../../testing/real_engine';

const work = mkdtempSync(join(tmpdir(), 'kivo-faults-'));

describe('an engine that dies before it answers', () => {
  test('fails every operation once with a connection error naming it (shown to debug), and the launcher exits non-zero', async () => {
    const engine = join(work, 'dying-engine');
    writeFileSync(engine, '#!/bin/sh\nexit 3\n');
    chmodSync(engine, 0o755);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/desktop/main.ts', '--headless', '--profile', tempProfile()],
      {
        // Held back otherwise, as they follow from the engine's end, which is reported.
        env: { ...process.env, KIVO_CHROMIUM: engine, KIVO_DEBUG: '1' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
    });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 1, stderr);
    const failed = [
      ...stderr.matchAll(/^Uncaught error: ConnectionError: ([^:]+): no answer from the web engine/gm),
    ].map((match) => match[1]);
    assert.deepEqual(failed, [
      'createView',
      'applySetting setDomStorageEnabled',
      'applySetting setJavaScriptCanOpenWindowsAutomatically',
      'applySetting setSupportMultipleWindows',
      'applySetting setLoadWithOverviewMode',
      'applySetting setUseWideViewPort',
      'applySetting setDisplayZoomControls',
      'applySetting setBuiltInZoomControls',
      'attachRequestHandler',
      'setJavaScriptEnabled',
      'loadUrl',
    ]);
    assert.match(stderr, /^kivo: the web engine exited unexpectedly \(code 3\)/m);
  });
});

describe('a hostile page', () => {
  let site: DemoServer;
  let cert: TestCertificate;
  let app: RunningApp;
  const permission = mock.method(PageRequestHandler.prototype, 'onPermissionRequest');
  const geolocation = mock.method(PageRequestHandler.prototype, 'onGeolocationPermissionsShowPrompt');
  const show = mock.method(PageRequestHandler.prototype, 'onShowCustomView');

  before(async () => {
    ({ site, cert } = await startTestSite());
    app = await startApp(site, cert);
  });
  after(async () => {
    await app.close();
    await site.close();
  });

  const pages = () => app.host.binding.pageStack.pages.length;

  test('1,000 permission requests and 1,000 geolocation prompts are all refused, none left pending', async () => {
    const answers = await app.evaluate<Record<string, number>>(`(async () => {
      const settle = (promise) => Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('pending'), 25000))]);
      const media = Array.from({ length: 1000 }, (_, i) =>
        settle(navigator.mediaDevices.getUserMedia(i % 2 ? { audio: true } : { video: true }).then(() => 'allowed', (e) => e.name)));
      const places = Array.from({ length: 1000 }, () =>
        settle(new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('allowed'), (e) => resolve('code ' + e.code)))));
      const counts = {};
      for (const answer of await Promise.all([...media, ...places])) counts[answer] = (counts[answer] ?? 0) + 1;
      return counts;
    })()`);
    assert.deepEqual(answers, { NotAllowedError: 1000, 'code 1': 1000 });
    await waitFor(
      'the handler to hear of them all',
      () => permission.mock.callCount() === 1000 && geolocation.mock.callCount() === 1000,
    );
  });

  test('100 full-screen enter and leave cycles leave exactly the home page each time', async () => {
    for (let cycle = 0; cycle < 100; cycle++) {
      await app.evaluate('document.getElementById("fullscreen").click()', { userGesture: true });
      await waitFor(`full screen ${cycle}`, () => pages() === 2);
      await app.evaluate('document.exitFullscreen()');
      await waitFor(`the home page alone ${cycle}`, () => pages() === 1);
    }
  });

  test('forged full-screen events and a search for our channel change nothing', async () => {
    const shownBefore = show.mock.callCount();
    const found = await app.evaluate<string[]>(`(() => {
      for (let i = 0; i < 100; i++) {
        window.dispatchEvent(new Event('fullscreenchange'));
        document.dispatchEvent(new Event('fullscreenchange', { bubbles: true }));
      }
      return Object.getOwnPropertyNames(window).filter((name) => /kivo/i.test(name));
    })()`);
    assert.deepEqual(found, []);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(show.mock.callCount(), shownBefore);
    assert.equal(pages(), 1);
  });

  test('a page that opens 100 windows does not take the app down', async () => {
    assert.equal(
      await app.evaluate(
        'Array.from({ length: 100 }, () => window.open("about:blank")).filter(Boolean).length',
      ),
      100,
    );
    assert.equal(await app.evaluate('1 + 1'), 2);
    assert.equal(pages(), 1);
    assert.equal(app.engine.hasExited, false);
    // Each was closed as soon as it was made: only the app's page is left.
    await waitFor('the windows to be closed', async () => {
      const { targetInfos } = await app.engine.pipe.send('Target.getTargets', undefined);
      return targetInfos.filter((target) => target.type === 'page').length === 1;
    });
  });
});

describe('a page that replaced what the guards call', () => {
  const testSite = useTestSite();
  let app: RunningApp;

  before(async () => {
    app = await startApp(testSite.site, testSite.cert);
  });
  after(() => app.close());

  // Each runs in the page's own world once its document is loaded, as a hostile page's script would.
  const TAMPERINGS = {
    'a preventDefault that does nothing': 'Event.prototype.preventDefault = function preventDefault() {};',
    'keys and buttons that lie': `for (const [proto, keys] of [[KeyboardEvent.prototype, ['code', 'key', 'ctrlKey', 'shiftKey', 'altKey', 'metaKey']], [MouseEvent.prototype, ['button', 'ctrlKey', 'shiftKey', 'altKey', 'metaKey']]])
      for (const key of keys) Object.defineProperty(proto, key, { configurable: true, get: () => (key === 'code' || key === 'key' ? 'KeyA' : key === 'button' ? 0 : false) });`,
    'a path and a match that find nothing':
      'Event.prototype.composedPath = () => []; Element.prototype.matches = () => false;',
    'calls and lists that do nothing': `Reflect.apply = () => false; Function.prototype.call = () => false; Function.prototype.apply = () => false;
      Array.prototype.includes = () => false; Array.prototype.some = () => false; Array.prototype[Symbol.iterator] = function* () {};`,
  };
  const key = (modifiers: number, name: string, code: string, keyCode: number) => async () => {
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await app.engine.pipe.send(
        'Input.dispatchKeyEvent',
        { type, modifiers, key: name, code, windowsVirtualKeyCode: keyCode },
        { sessionId: app.page.sessionId },
      );
  };
  const press =
    (button: 'left' | 'middle' | 'right', modifiers = 0) =>
    async () => {
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await app.engine.pipe.send(
          'Input.dispatchMouseEvent',
          { type, x: 40, y: 20, button, clickCount: 1, modifiers },
          { sessionId: app.page.sessionId },
        );
    };
  // What a person does, and the event whose default the guards prevent; a plain key stays the page's.
  const ACTS: readonly [string, () => Promise<void>, string, boolean][] = [
    ['F12', key(0, 'F12', 'F12', 123), 'keydown', true],
    ['Ctrl+Shift+I', key(10, 'I', 'KeyI', 73), 'keydown', true],
    ['a plain key', key(0, 'a', 'KeyA', 65), 'keydown', false],
    ['the right button', press('right'), 'contextmenu', true],
    ['a Ctrl-click on a link', press('left', 2), 'click', true],
    ['a middle click on a link', press('middle'), 'auxclick', true],
    ['Alt+Left', key(1, 'ArrowLeft', 'ArrowLeft', 37), 'keydown', true],
  ];

  for (const [tampering, script] of Object.entries(TAMPERINGS)) {
    test(`with ${tampering}, still has the engine’s keys, menu and new windows kept from the user`, async () => {
      await app.evaluate('location.reload()');
      await waitFor(
        'a fresh document',
        async () => (await app.evaluate('window.seen === undefined && document.readyState')) === 'complete',
      );
      // The page's own record of each event, read with getters taken before the tampering.
      await app.evaluate(`(() => {
        const { apply } = Reflect;
        const prevented = Object.getOwnPropertyDescriptor(Event.prototype, 'defaultPrevented').get;
        const type = Object.getOwnPropertyDescriptor(Event.prototype, 'type').get;
        for (const name of ['keydown', 'contextmenu', 'click', 'auxclick'])
          addEventListener(name, (event) => { window.seen[apply(type, event, [])] = apply(prevented, event, []); });
        document.body.insertAdjacentHTML('afterbegin', '<a href="/elsewhere" style="position: fixed; left: 0; top: 0; width: 200px; height: 60px; z-index: 1">a link</a>');
        ${script}
      })()`);
      const seen: Record<string, boolean> = {};
      for (const [name, act, event] of ACTS) {
        await app.evaluate('window.seen = {}; 0');
        await act();
        seen[name] = await app.evaluate<boolean>(`window.seen[${JSON.stringify(event)}]`);
      }
      assert.deepEqual(seen, Object.fromEntries(ACTS.map(([name, , , prevented]) => [name, prevented])));
      assert.equal(await app.evaluate('location.pathname'), '/');
    });
  }
});

describe('events of another kind than the guards read', () => {
  const testSite = useTestSite();
  let app: RunningApp;

  before(async () => {
    app = await startApp(testSite.site, testSite.cert);
  });
  after(() => app.close());

  test('raise no error the page could see: a plain Event named keydown, click, submit or contextmenu', async () => {
    const errors = await app.evaluate<string[]>(`(() => {
      const errors = [];
      addEventListener('error', (event) => errors.push(String(event.message)));
      for (const type of ['keydown', 'click', 'auxclick', 'keypress', 'submit', 'contextmenu', 'mousedown', 'fullscreenchange'])
        for (const target of [window, document, document.body]) target.dispatchEvent(new Event(type, { bubbles: true }));
      return errors;
    })()`);
    assert.deepEqual(errors, []);
  });
});
