// The Android app through its activity's life: the real binding, registration and backend, over a
// fake of the few core classes they use (test/android/support/fake_core.ts) and fake android classes.
import assert from 'node:assert/strict';
import { beforeEach, describe, mock, test } from 'node:test';
import { HOME_ADDRESS } from '../../src/app/build_constants';
import { launch } from '../../src/app/main';
import { installUiBinding, uninstallUiBindingForTesting } from '../../src/ui/ui_binding';
import { webViewBackendSlot } from '../../src/webview/backend_slot';
import { onHomeSite } from '../../testing/home_address';
import {
  androidLog,
  changeFontScale,
  DARK_SCRIM,
  device,
  engine,
  FakeActivity,
  FakeView,
  type FakeViewGroup,
  FakeWebView,
  installFakeAndroid,
  javaFailures,
  LIGHT_SCRIM,
  renderProcessGone,
  resetFakeAndroid,
  webViewSetUp,
} from './support/fake_android';
import {
  Application,
  applyWindowInsets,
  bringToFront,
  destroyActivity,
  type FakeInset,
  type Frame,
  finishActivity,
  type GridLayout,
  killProcess,
  moveToBack,
  type Page,
  pauseActivity,
  pressBack,
  recreateActivity,
  resetFakeCore,
  resumeActivity,
  routeCoreImportsHere,
  saveActivityState,
  startActivity,
  startForeignActivity,
  stopActivity,
} from './support/fake_core';

installFakeAndroid();
routeCoreImportsHere();
const { AndroidBinding } = await import('../../src/android/android_binding');
const { androidNativeViews, androidRegistration } = await import('../../src/android/android_registration');

interface Clients {
  readonly chrome: {
    onShowCustomView(view: object, callback: { onCustomViewHidden(): void }): void;
    onHideCustomView(): void;
  };
  readonly web: { onRenderProcessGone(view: object, detail: object): boolean };
}

/** A new process: the program starts again from nothing. */
function launchAndroid(): void {
  resetFakeAndroid();
  resetFakeCore();
  webViewBackendSlot.clearForTesting();
  uninstallUiBindingForTesting();
  installUiBinding(new AndroidBinding(androidNativeViews));
  launch(androidRegistration);
}

function clientsOf(webView: FakeWebView | undefined): Clients {
  assert.ok(webView?.chromeClient && webView.webViewClient, 'both clients are set');
  return { chrome: webView.chromeClient, web: webView.webViewClient } as unknown as Clients;
}

/** The native view the home page of `frame` shows, and the native layout it sits in. */
function homeView(frame: Frame): { view: FakeView | undefined; layout: FakeViewGroup | undefined } {
  const layout = (frame.pages[0] as Page).content as GridLayout;
  const host = layout.getChildAt(0);
  return {
    view: host?.nativeViewProtected,
    layout: layout.nativeViewProtected as FakeViewGroup | undefined,
  };
}

const inset = (values: Partial<FakeInset>): FakeInset => ({
  left: 0,
  top: 0,
  right: 0,
  bottom: 0,
  imeBottom: 0,
  cutoutLeft: 0,
  cutoutTop: 0,
  cutoutRight: 0,
  cutoutBottom: 0,
  ...values,
});

/** The lines of `log` that set a web view up: without the lifecycle, the bars and the teardown around them. */
const setUpOf = (log: string[]) =>
  log.filter(
    (line) => !/^(activity|navigatedTo|bars\.|on(Pause|Resume)\(|CookieManager|destroy\()/.test(line),
  );

let keyboardHeight = 700;

/** Whether the home page's content still takes the keyboard's height as its padding. */
function padsForKeyboard(frame: Frame): boolean {
  const home = frame.pages[0] as Page;
  keyboardHeight++;
  applyWindowInsets(home, inset({ top: 63, bottom: 126, imeBottom: keyboardHeight }));
  return (home.content as GridLayout).paddingBottom?.value === keyboardHeight;
}

beforeEach(launchAndroid);

describe('a new activity', () => {
  const HOME = `loadUrl("${HOME_ADDRESS}", HashMap[])`;
  // Each way a phone meets a new activity, from a first one that showed a page of the site. `load`
  // is how the new activity's web view gets its page: the home address, or the state it saved.
  const paths: [string, (first: FakeActivity, second: FakeActivity) => Frame, string | string[]][] = [
    [
      'a relaunch: back on API 24-30, then the launcher',
      (first, second) => {
        device.api = 30;
        pressBack(first);
        return startActivity(second);
      },
      HOME,
    ],
    [
      'a fast relaunch, while the old activity is still paused and current',
      (first, second) => {
        pauseActivity(first);
        const frame = startActivity(second);
        stopActivity(first);
        destroyActivity(first);
        return frame;
      },
      HOME,
    ],
    [
      'a re-creation with saved state (theme colours on API 31+, "Don\'t keep activities")',
      (first, second) => recreateActivity(first, second),
      'restoreState(Bundle["url"])',
    ],
    [
      'a re-creation with saved state the engine cannot restore (restoreState answers null)',
      (first, second) => {
        engine.restores = false;
        return recreateActivity(first, second);
      },
      ['restoreState(Bundle["url"])', HOME],
    ],
    [
      'the app left with "Don\'t keep activities" on: stopped and its state saved, destroyed, then created again with it',
      (first, second) => {
        const saved = moveToBack(first);
        destroyActivity(first);
        return startActivity(second, { savedState: saved });
      },
      'restoreState(Bundle["url"])',
    ],
    [
      'a process death, and the activity created again with its saved state in a new process',
      (first, second) => {
        const saved = killProcess(first);
        launchAndroid();
        return startActivity(second, { savedState: saved });
      },
      HOME,
    ],
  ];
  for (const [name, path, load] of paths) {
    test(`${name}: a web view of its own, set up as the first, and none left in a destroyed activity`, () => {
      const first = new FakeActivity('first');
      startActivity(first);
      (FakeWebView.created[0] as FakeWebView).url = onHomeSite('/account');
      const second = new FakeActivity('second');
      androidLog.length = 0;
      const frame = path(first, second);

      const live = FakeWebView.created.filter((view) => !view.destroyed);
      assert.deepEqual(
        live.map((view) => view.context),
        [second],
        'one live web view, made with the new activity',
      );
      const [webView] = live as [FakeWebView];
      const { view, layout } = homeView(frame);
      assert.equal(view, webView, 'the home page shows it');
      assert.equal(webView.parent, layout);
      assert.ok(layout?.parent, 'in the new window');
      assert.deepEqual(webView.placedIn, [layout], 'placed once: never in the old window on its way');
      assert.equal(webView.paused, false, 'running, whatever the old activity does last');
      const since = androidLog.slice(androidLog.indexOf('new WebView(second)'));
      assert.deepEqual(setUpOf(since), webViewSetUp('second', load));
      if (load === 'restoreState(Bundle["url"])')
        assert.equal(webView.url, onHomeSite('/account'), 'the page it was on');
      assert.equal(FakeWebView.created.filter((view) => view.context === second).length, 1);
      assert.equal(second.title, 'Kivo Tandrel');
    });
  }

  test("another activity of the process over the app's (the debug build's error report): it gets no web view, and the app's keeps its own", () => {
    const main = new FakeActivity('main');
    const frame = startActivity(main);
    const [webView] = FakeWebView.created as [FakeWebView];
    const report = new FakeActivity('report');
    pauseActivity(main);
    startForeignActivity(report);
    stopActivity(main);
    assert.equal(report.title, '', 'not titled');
    finishActivity(report);
    bringToFront(main);
    assert.deepEqual(FakeWebView.created, [webView], 'no web view made with it');
    assert.equal(homeView(frame).view, webView);
    assert.ok(!webView.destroyed && !webView.paused);
    assert.equal(main.title, 'Kivo Tandrel');
  });

  test("the page's state stays in the process: the activity's saved state, which the system sends through binder at every stop, holds none of it", () => {
    const first = new FakeActivity('first');
    startActivity(first);
    (FakeWebView.created[0] as FakeWebView).url = onHomeSite('/account');
    // Back from another app, to be stopped again later: each stop saves afresh.
    moveToBack(first);
    saveActivityState(first);
    bringToFront(first);
    (FakeWebView.created[0] as FakeWebView).url = onHomeSite('/orders');
    pauseActivity(first);
    stopActivity(first);
    const saved = saveActivityState(first);
    destroyActivity(first);
    assert.ok(
      saved.keys().every((key) => saved.getBundle(key) === null),
      'no engine state in the saved state',
    );
    startActivity(new FakeActivity('second'), { savedState: saved });
    const [webView] = FakeWebView.created.filter((view) => !view.destroyed);
    assert.equal(webView?.url, onHomeSite('/orders'), 'the page it was on last');
  });

  test('the web view pauses and resumes as the activity stops and starts, and cookies are written out in the background', (t) => {
    const report = t.mock.method(console, 'error', () => {});
    javaFailures.set('CookieManager.flush', {
      className: 'java.lang.IllegalStateException',
      message: 'no disk',
    });
    const first = new FakeActivity('first');
    startActivity(first);
    // Split screen: focus goes to the other app, and our window stays visible, its page running.
    pauseActivity(first);
    resumeActivity(first);
    finishActivity(first);
    assert.match(
      String(report.mock.calls[0]?.arguments[0]),
      /flushCookies failed: no disk/,
      'a failed flush is reported',
    );
    startActivity(new FakeActivity('second'));
    // Core defers navigatedTo to a timer of the fragment's onResume: the page arrives last.
    const lifecycle = /^(onPause|onResume|CookieManager\.flush|activity\w+|navigatedTo)\(/;
    assert.deepEqual(
      androidLog.filter((line) => lifecycle.test(line)),
      [
        'activityCreated(first)',
        'activityStarted(first)',
        'onResume()',
        'activityResumed(first)',
        'navigatedTo(home page)',
        'activityPaused(first)',
        'activityResumed(first)',
        'activityPaused(first)',
        'CookieManager.flush()',
        'activityStopped(first)',
        'onPause()',
        'activityDestroyed(first)',
        'activityCreated(second)',
        'activityStarted(second)',
        'onResume()',
        'activityResumed(second)',
        'navigatedTo(home page)',
      ],
    );
  });

  test('an error the runtime discarded from a call from Java is reported, and nothing else happens', (t) => {
    const report = t.mock.method(console, 'error', () => {});
    startActivity(new FakeActivity('first'));
    Application.notify({ eventName: Application.discardedErrorEvent, error: new Error('from Java') });
    assert.equal(report.mock.callCount(), 1);
    assert.match(String(report.mock.calls[0]?.arguments[0]), /^Uncaught error: Error: from Java/);
  });

  test('back on API 31+ stops the activity without destroying it: on return the page is as it was', () => {
    device.api = 31;
    const first = new FakeActivity('first');
    const frame = startActivity(first);
    const [webView] = FakeWebView.created;
    pressBack(first);
    bringToFront(first);
    assert.equal(FakeWebView.created.length, 1);
    assert.equal(homeView(frame).view, webView);
    assert.equal(androidLog.filter((line) => line.startsWith('loadUrl')).length, 1, 'never reloaded');
    // Core loaded the page again on the start, with the same native view: it still pads the keyboard.
    assert.ok(padsForKeyboard(frame));
  });
});

describe('the system’s font size', () => {
  const zooms = () => androidLog.filter((line) => line.startsWith('settings.setTextZoom('));

  test('changed while the app runs, in sight or not: the web view is told its new text size as its engine would compute it; the same size again tells it nothing', () => {
    const first = new FakeActivity('first');
    startActivity(first);
    androidLog.length = 0;
    // 1.15 is a Java float a little below it: the engine's product rounds to 115 before it is cut.
    for (const scale of [1.15, 1.3, 2, 1.3]) changeFontScale(scale);
    moveToBack(first);
    changeFontScale(0.85);
    bringToFront(first);
    changeFontScale(0.85);
    assert.deepEqual(zooms(), [
      'settings.setTextZoom(115)',
      'settings.setTextZoom(130)',
      'settings.setTextZoom(200)',
      'settings.setTextZoom(130)',
      'settings.setTextZoom(85)',
    ]);
  });

  test('a web view made after the change is told nothing: its engine takes the scale from its activity', () => {
    device.api = 30;
    const first = new FakeActivity('first');
    startActivity(first);
    changeFontScale(1.3);
    pressBack(first);
    androidLog.length = 0;
    startActivity(new FakeActivity('second'));
    assert.deepEqual(zooms(), []);
    assert.deepEqual(
      setUpOf(androidLog.slice(androidLog.indexOf('new WebView(second)'))),
      webViewSetUp('second'),
    );
  });
});

describe('the system bars', () => {
  // The app is always light: dark icons on light bars, whatever the system's night mode. Below API
  // 29 the navigation bar has a scrim of its own, which must be the light one under dark icons.
  const LIGHT = LIGHT_SCRIM;
  // Below API 26 the navigation bar's icons are always light: androidx gives it the dark scrim.
  const cases: [number, boolean, boolean, number][] = [
    [24, true, false, DARK_SCRIM],
    [26, true, true, LIGHT],
    [28, true, true, LIGHT],
    [28, false, true, LIGHT],
    [29, true, true, 0],
    [34, true, true, 0],
  ];
  for (const [api, night, darkNavigationIcons, navigationBarColor] of cases) {
    const bar = navigationBarColor === 0 ? 'transparent' : navigationBarColor === LIGHT ? 'light' : 'dark';
    test(`API ${api}, ${night ? 'dark' : 'light'} mode: dark status icons, the navigation bar ${bar}`, () => {
      device.api = api;
      device.night = night;
      const first = new FakeActivity('first');
      startActivity(first);
      finishActivity(first);
      const second = new FakeActivity('second');
      startActivity(second);
      for (const { window } of [first, second]) {
        assert.deepEqual(
          [window.lightStatusBars, window.lightNavigationBars, window.navigationBarColor],
          [true, darkNavigationIcons, navigationBarColor],
        );
      }
    });
  }
});

describe('full screen', () => {
  // The bars the page hides and shows are its own window's, whichever activity is current or in
  // front: after a fast relaunch the old one is still current, paused; another activity may be in front.
  test('on the page’s own window: after a fast relaunch, and under another activity in front', () => {
    const old = new FakeActivity('old');
    startActivity(old);
    pauseActivity(old);
    const main = new FakeActivity('main');
    const frame = startActivity(main);
    const { chrome } = clientsOf(FakeWebView.created.find((view) => view.context === main));
    chrome.onShowCustomView(new FakeView(), { onCustomViewHidden: () => {} });
    frame.completeNavigations();
    assert.deepEqual(
      [main.window.barsHidden, old.window.barsHidden],
      [true, false],
      'hidden on its own window',
    );
    stopActivity(old);
    destroyActivity(old);
    const report = new FakeActivity('report');
    pauseActivity(main);
    startForeignActivity(report);
    chrome.onHideCustomView();
    frame.completeNavigations();
    assert.deepEqual(
      [main.window.barsHidden, report.window.barsHidden],
      [false, false],
      'shown on its own window',
    );
    assert.deepEqual(
      androidLog.filter((line) => /^bars\.(hide|show)\(/.test(line)),
      ['bars.hide("systemBars")', 'bars.show("systemBars")'],
    );
  });

  const hidden = mock.fn();
  for (const [name, hideBeforeArrival] of [
    ['the page leaves full screen after its page arrived', false],
    ['the page leaves full screen while its page is still on the way', true],
  ] as const) {
    test(`${name}: the full-screen page is popped, the bars come back, and the home page pads again`, () => {
      const frame = startActivity(new FakeActivity('first'));
      const { chrome } = clientsOf(FakeWebView.created[0]);
      chrome.onShowCustomView(new FakeView(), { onCustomViewHidden: hidden });
      if (!hideBeforeArrival) frame.completeNavigations();
      chrome.onHideCustomView();
      frame.completeNavigations();
      assert.equal(frame.pages.length, 1);
      assert.equal(frame.currentPage, frame.pages[0]);
      const bars = androidLog.filter((line) => /^bars\.(hide|show)\(/.test(line));
      assert.deepEqual(bars, ['bars.hide("systemBars")', 'bars.show("systemBars")']);
      assert.equal(hidden.mock.callCount(), 0, 'the page left by itself: nothing is sent to it');
      // Covered, the home page was unloaded; back on top it is loaded again with the same native view.
      assert.ok(padsForKeyboard(frame));
    });
  }
});

describe('the back action, as core dispatches it', () => {
  // Back never steps through the page's history; the platform's own back differs below API 31.
  const historyCalls = () => androidLog.filter((line) => /^(canGoBack|goBack)\(/.test(line));
  for (const api of [30, 31, 33, 36]) {
    test(`API ${api}: back with the full-screen page shown pops it, the bars come back, and the engine hears once that its view is hidden`, async () => {
      device.api = api;
      const first = new FakeActivity('first');
      const frame = startActivity(first);
      const { chrome } = clientsOf(FakeWebView.created[0]);
      // As the engine does: told its view is hidden, it leaves full screen and says so.
      const hidden = mock.fn(() => chrome.onHideCustomView());
      chrome.onShowCustomView(new FakeView(), { onCustomViewHidden: hidden });
      frame.completeNavigations();
      assert.equal(frame.pages.length, 2);
      pressBack(first);
      await new Promise(setImmediate);
      frame.completeNavigations();
      assert.equal(frame.pages.length, 1, 'the full-screen page is gone');
      assert.equal(frame.currentPage, frame.pages[0]);
      assert.equal(hidden.mock.callCount(), 1);
      assert.deepEqual(
        androidLog.filter((line) => /^bars\.(hide|show)\(/.test(line)),
        ['bars.hide("systemBars")', 'bars.show("systemBars")'],
      );
      assert.ok(!first.destroyed && androidLog.at(-1) !== 'activityStopped(first)', 'the app stays');
      assert.deepEqual(historyCalls(), []);
      assert.ok(padsForKeyboard(frame), 'the home page pads again');
    });

    const endsActivity = api < 31;
    test(`API ${api}: back on the home page ${endsActivity ? 'ends the activity, and the next launch loads the home page afresh' : 'moves the app to the back, and on return the page is as it was'}`, () => {
      device.api = api;
      const first = new FakeActivity('first');
      const frame = startActivity(first);
      const [webView] = FakeWebView.created as [FakeWebView];
      webView.url = onHomeSite('/account');
      pressBack(first);
      assert.deepEqual(historyCalls(), []);
      assert.equal(first.destroyed, endsActivity);
      assert.equal(webView.destroyed, endsActivity);
      if (endsActivity) {
        androidLog.length = 0;
        startActivity(new FakeActivity('second'));
        const live = FakeWebView.created.filter((view) => !view.destroyed);
        assert.equal(live.length, 1);
        assert.equal(live[0]?.url, HOME_ADDRESS);
      } else {
        assert.ok(androidLog.includes('activityStopped(first)'));
        bringToFront(first);
        assert.equal(FakeWebView.created.length, 1);
        assert.equal(homeView(frame).view, webView);
        assert.equal(webView.url, onHomeSite('/account'), 'not reloaded');
      }
    });
  }
});

describe('a renderer that died', () => {
  test('is answered, and a new web view set up the same way takes its place and loads the home address', () => {
    const frame = startActivity(new FakeActivity('first'));
    const dead = FakeWebView.created[0] as FakeWebView;
    const { chrome, web } = clientsOf(dead);
    chrome.onShowCustomView(new FakeView(), { onCustomViewHidden() {} });
    frame.completeNavigations();
    androidLog.length = 0;

    assert.equal(web.onRenderProcessGone(dead, renderProcessGone(true)), true, 'the app is not ended');
    frame.completeNavigations();
    const replacement = FakeWebView.created[1] as FakeWebView;
    assert.equal(frame.pages.length, 1, 'the full-screen page went with the dead view');
    const { view, layout } = homeView(frame);
    assert.equal(view, replacement);
    assert.equal(replacement.parent, layout);
    assert.equal(dead.parent, null, 'the dead view is out of the layout');
    assert.ok(dead.destroyed);
    assert.equal(replacement.webViewClient, dead.webViewClient);

    // A late report about the dead view changes nothing.
    assert.equal(web.onRenderProcessGone(dead, renderProcessGone(true)), true);
    assert.equal(FakeWebView.created.length, 2);
  });

  test('killed out of sight, in an activity the system then destroys: nothing holds that activity', async () => {
    const gone = (() => {
      const first = new FakeActivity('first');
      startActivity(first);
      const dead = FakeWebView.created[0] as FakeWebView;
      moveToBack(first);
      clientsOf(dead).web.onRenderProcessGone(dead, renderProcessGone(false));
      destroyActivity(first);
      return new WeakRef(first);
    })();
    // What the fakes keep for the checks: the views, and through them their activities.
    FakeWebView.created = [];
    await new Promise(setImmediate);
    globalThis.gc?.();
    assert.equal(gone.deref(), undefined, 'the destroyed activity was collected');
  });

  for (const didCrash of [true, false])
    test(`that ${didCrash ? 'crashes' : 'the system ends'} as soon as it is replaced is replaced three times, then left and reported once`, (t) => {
      const report = t.mock.method(console, 'error', () => {});
      t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
      const frame = startActivity(new FakeActivity('first'));
      for (let death = 0; death < 50; death++) {
        const live = FakeWebView.created.filter((view) => !view.destroyed);
        for (const view of live) clientsOf(view).web.onRenderProcessGone(view, renderProcessGone(didCrash));
        t.mock.timers.tick(2_000);
      }
      assert.equal(FakeWebView.created.length, 4, 'the first and three replacements');
      assert.equal(androidLog.filter((line) => line.startsWith('loadUrl')).length, 4);
      assert.ok(FakeWebView.created.every((view) => view.destroyed));
      assert.equal(homeView(frame).view, undefined, 'nothing dead is left in the page');
      assert.equal(report.mock.callCount(), 1);
      assert.match(String(report.mock.calls[0]?.arguments[0]), /renderer.*died 4 times/);

      // On API 31+ back keeps the activity, so there may be no next one: the user's return (as the
      // desktop's Reload) tries once more, and a renderer that dies again at once waits for the next.
      const first = frame._context as FakeActivity;
      for (const round of [1, 2]) {
        moveToBack(first);
        bringToFront(first);
        const [live] = FakeWebView.created.filter((view) => !view.destroyed);
        assert.ok(live, `a new web view on return ${round}`);
        assert.equal(homeView(frame).view, live);
        clientsOf(live).web.onRenderProcessGone(live, renderProcessGone(didCrash));
        assert.equal(FakeWebView.created.length, 4 + round, 'not replaced at once');
      }
      assert.equal(report.mock.callCount(), 1, 'still reported once');

      // The next activity starts afresh.
      finishActivity(first);
      startActivity(new FakeActivity('second'));
      assert.equal(FakeWebView.created.filter((view) => !view.destroyed).length, 1);
    });

  test('deaths far apart are each replaced', (t) => {
    t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    startActivity(new FakeActivity('first'));
    for (let death = 0; death < 6; death++) {
      const [live] = FakeWebView.created.filter((view) => !view.destroyed);
      clientsOf(live).web.onRenderProcessGone(live as FakeWebView, renderProcessGone(true));
      t.mock.timers.tick(60_000);
    }
    assert.equal(FakeWebView.created.filter((view) => !view.destroyed).length, 1);
    assert.equal(FakeWebView.created.length, 7);
  });

  // The dead view goes at once. Its replacement comes at once while the activity is in sight,
  // even without the focus (a dialog over it, the other window of a split screen), whether the
  // renderer crashed or the system ended it; out of sight, when the activity is next started.
  for (const [name, didCrash, where] of [
    ['crashed while shown', true, 'front'],
    ['killed while shown', false, 'front'],
    ['killed while seen without the focus', false, 'paused'],
    ['crashed in the background', true, 'background'],
    ['killed in the background', false, 'background'],
  ] as const) {
    const when = where === 'background' ? 'when the activity is next started' : 'at once';
    test(`${name}: the dead view goes at once, and a new one comes ${when}`, () => {
      const first = new FakeActivity('first');
      const frame = startActivity(first);
      const dead = FakeWebView.created[0] as FakeWebView;
      if (where === 'paused') pauseActivity(first);
      if (where === 'background') moveToBack(first);
      androidLog.length = 0;
      clientsOf(dead).web.onRenderProcessGone(dead, renderProcessGone(didCrash));
      assert.ok(dead.destroyed && dead.parent === null);
      if (where === 'background') {
        assert.equal(FakeWebView.created.length, 1, 'nothing is loaded out of sight');
        bringToFront(first);
      }
      assert.equal(FakeWebView.created.length, 2);
      const replacement = FakeWebView.created[1] as FakeWebView;
      assert.equal(homeView(frame).view, replacement);
      assert.equal(replacement.parent, homeView(frame).layout, 'in the window');
      assert.deepEqual(setUpOf(androidLog), webViewSetUp('first'));
    });
  }
  test("in the view a fast relaunch left in the old activity: that view is destroyed at once, and the new activity's stays", () => {
    const first = new FakeActivity('first');
    startActivity(first);
    const old = FakeWebView.created[0] as FakeWebView;
    pauseActivity(first);
    const frame = startActivity(new FakeActivity('second'));
    const current = FakeWebView.created[1] as FakeWebView;
    androidLog.length = 0;
    assert.equal(clientsOf(old).web.onRenderProcessGone(old, renderProcessGone(true)), true);
    assert.ok(old.destroyed && old.parent === null, 'out of the old window and destroyed');
    assert.equal(homeView(frame).view, current);
    assert.equal(FakeWebView.created.length, 2, 'nothing new for a view no one shows');
    stopActivity(first);
    destroyActivity(first);
    assert.equal(androidLog.filter((line) => line === 'destroy()').length, 1, 'destroyed once');
    assert.ok(!current.destroyed);
  });

  // A replacement that cannot be built (the engine's package being updated) is tried again at each
  // start of the activity until one is, and the failure is reported once.
  for (const where of ['front', 'background'] as const)
    test(`a replacement that fails to build ${where === 'front' ? 'at once' : 'on the next start'} is tried at each start until one is built, reported once`, (t) => {
      const report = t.mock.method(console, 'error', () => {});
      const first = new FakeActivity('first');
      const frame = startActivity(first);
      const dead = FakeWebView.created[0] as FakeWebView;
      if (where === 'background') moveToBack(first);
      const updating = {
        className: 'android.util.AndroidRuntimeException',
        message: 'WebView is being updated',
      };
      javaFailures.set('new WebView', updating);
      clientsOf(dead).web.onRenderProcessGone(dead, renderProcessGone(false));
      if (where === 'background') bringToFront(first);
      moveToBack(first);
      javaFailures.set('new WebView', updating);
      bringToFront(first);
      assert.equal(FakeWebView.created.length, 1, 'no replacement yet');
      assert.equal(homeView(frame).view, undefined);
      moveToBack(first);
      bringToFront(first);
      const live = FakeWebView.created.filter((view) => !view.destroyed);
      assert.equal(live.length, 1, 'built on the next start');
      assert.equal(homeView(frame).view, live[0]);
      assert.equal(report.mock.callCount(), 1);
      assert.match(String(report.mock.calls[0]?.arguments[0]), /WebView is being updated/);
    });
});

describe('the home page padding', () => {
  // Distances of the web view from the screen's edges (left, top, right, bottom) after each step.
  const cases: [string, FakeInset[], [number, number, number, number]][] = [
    [
      'portrait, a cut-out taller than the status bar',
      [inset({ top: 63, bottom: 126, cutoutTop: 110 })],
      [0, 110, 0, 126],
    ],
    [
      'landscape, a cut-out on the left, the bar on the right',
      [inset({ top: 63, right: 126, cutoutLeft: 110 })],
      [110, 63, 126, 0],
    ],
    [
      'the keyboard shown over the navigation bar',
      [inset({ top: 63, bottom: 126, imeBottom: 800 })],
      [0, 63, 0, 800],
    ],
    ['the gesture bar', [inset({ top: 63, bottom: 42 })], [0, 63, 0, 42]],
    // Core's layout hands on no insets without bars or keyboard: the padding stays as it was.
    [
      'no bars and no keyboard after the bars',
      [inset({ top: 63, bottom: 126 }), inset({ cutoutTop: 110 })],
      [0, 63, 0, 126],
    ],
  ];
  for (const [name, steps, [left, top, right, bottom]] of cases) {
    test(name, () => {
      const frame = startActivity(new FakeActivity('first'));
      const page = frame.pages[0] as Page;
      for (const step of steps) applyWindowInsets(page, step);
      const content = page.content as GridLayout;
      const total = (
        side: 'left' | 'top' | 'right' | 'bottom',
        key: 'paddingLeft' | 'paddingTop' | 'paddingRight' | 'paddingBottom',
      ) => page.padding[side] + (content[key]?.value ?? 0);
      assert.deepEqual(
        [
          total('left', 'paddingLeft'),
          total('top', 'paddingTop'),
          total('right', 'paddingRight'),
          total('bottom', 'paddingBottom'),
        ],
        [left, top, right, bottom],
      );
      const first = steps[0] as FakeInset;
      assert.ok(
        first.topConsumed && first.bottomConsumed && first.imeBottomConsumed,
        'nothing inside pads them again',
      );
    });
  }

  test('insets consumed above the page reach nothing', () => {
    const frame = startActivity(new FakeActivity('first'));
    const page = frame.pages[0] as Page;
    applyWindowInsets(page, inset({ top: 63, bottom: 126 }));
    applyWindowInsets(page, inset({ top: 10, bottom: 10 }), { consumed: true });
    assert.equal((page.content as GridLayout).paddingTop?.value, 63);
  });
});

describe('a re-created activity', () => {
  // Below API 28 the system saves an activity's state before its onStop; from 28 after it.
  for (const [api, order] of [
    [24, 'saved, then stopped'],
    [27, 'saved, then stopped'],
    [28, 'stopped, then saved'],
    [34, 'stopped, then saved'],
  ] as const)
    test(`on API ${api}, ${order}: the new activity shows the page the old one was on`, () => {
      device.api = api;
      const first = new FakeActivity('first');
      startActivity(first);
      (FakeWebView.created[0] as FakeWebView).url = 'https://kivotandrel.com/account';
      androidLog.length = 0;
      recreateActivity(first, new FakeActivity('second'));
      const steps = androidLog.filter((line) =>
        /^(saveActivityState|activityStopped|saveState|onPause)\(/.test(line),
      );
      const stop = ['activityStopped(first)', 'onPause()'];
      const save = ['saveActivityState(first)', 'saveState(Bundle[])'];
      assert.deepEqual(steps, api < 28 ? [...save, ...stop] : [...stop, ...save]);
      const [webView] = FakeWebView.created.filter((view) => !view.destroyed);
      assert.equal((webView?.context as FakeActivity | undefined)?.name, 'second');
      assert.equal(webView?.url, 'https://kivotandrel.com/account');
    });

  test('while the full-screen page shows: the page goes with the old web view, and the home page is rebuilt in the new window', () => {
    const first = new FakeActivity('first');
    const frame = startActivity(first);
    const { chrome } = clientsOf(FakeWebView.created[0]);
    const hidden = mock.fn();
    chrome.onShowCustomView(new FakeView(), { onCustomViewHidden: hidden });
    frame.completeNavigations();
    androidLog.length = 0;
    const second = new FakeActivity('second');
    const again = recreateActivity(first, second);
    assert.equal(again.pages.length, 1);
    const { view, layout } = homeView(again);
    assert.ok(view instanceof FakeWebView && !view.destroyed);
    assert.equal(view.parent, layout);
    assert.ok(layout?.parent, 'the home page is in the new window');
    assert.equal(second.window.barsHidden, false, 'the new window shows its bars');
    const since = androidLog.slice(androidLog.indexOf('activityDestroyed(first)'));
    assert.ok(!since.some((line) => line.startsWith('bars.')), 'nothing is asked of the window that is gone');
    assert.equal(hidden.mock.callCount(), 0);
  });
});
