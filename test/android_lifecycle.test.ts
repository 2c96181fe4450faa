// The Android app through its activity's life: the real binding, registration and backend, over a
// fake of the few core classes they use (test/support/fake_core.ts) and fake android classes.
import assert from 'node:assert/strict';
import { beforeEach, describe, mock, test } from 'node:test';
import { launch } from '../src/app/main';
import { installUiBinding, uninstallUiBindingForTesting } from '../src/ui/ui_binding';
import { webViewBackendSlot } from '../src/webview/backend_slot';
import {
  androidLog,
  FakeActivity,
  FakeContext,
  FakeView,
  type FakeViewGroup,
  FakeWebView,
  installFakeAndroid,
  javaFailures,
  MutableContextWrapper,
  resetFakeAndroid,
  WEB_VIEW_SET_UP,
} from './support/fake_android';
import {
  Application,
  applyWindowInsets,
  type FakeInset,
  type Frame,
  finishActivity,
  type GridLayout,
  type Page,
  resetFakeCore,
  routeCoreImportsHere,
  startActivity,
} from './support/fake_core';

installFakeAndroid();
routeCoreImportsHere();
const { AndroidBinding } = await import('../src/android/android_binding');
const { androidRegistration, onNativeViewReplaced, resolveNativeView } = await import(
  '../src/android/android_registration'
);

interface Clients {
  readonly chrome: {
    onShowCustomView(view: object, callback: { onCustomViewHidden(): void }): void;
    onHideCustomView(): void;
  };
  readonly web: { onRenderProcessGone(view: object, detail: object): boolean };
}

function launchAndroid(): void {
  resetFakeAndroid();
  resetFakeCore();
  webViewBackendSlot.clearForTesting();
  uninstallUiBindingForTesting();
  installUiBinding(new AndroidBinding({ resolve: resolveNativeView, onReplaced: onNativeViewReplaced }));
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

const baseOf = (webView: FakeWebView) => (webView.context as MutableContextWrapper).getBaseContext();

beforeEach(launchAndroid);

describe('a new activity', () => {
  for (const [name, savedState] of [
    ['a relaunch after the back action closed the activity', false],
    ['a re-creation with saved state (a configuration change, "Don\'t keep activities")', true],
  ] as const) {
    test(`${name}: shows the same web view, made on a context now based on it`, () => {
      const first = new FakeActivity('first');
      startActivity(first);
      const [webView] = FakeWebView.created;
      assert.ok(webView?.context instanceof MutableContextWrapper);
      assert.equal(baseOf(webView), first);
      finishActivity(first);
      assert.equal(baseOf(webView), FakeContext.application, 'the finished activity is let go');

      const second = new FakeActivity('second');
      const frame = startActivity(second, { savedState });
      assert.equal(FakeWebView.created.length, 1, 'one web view for the life of the app');
      assert.equal(baseOf(webView), second);
      const { view, layout } = homeView(frame);
      assert.equal(view, webView);
      assert.equal(webView.parent, layout, 're-parented into the new page');
      assert.equal(androidLog.filter((line) => line.startsWith('loadUrl')).length, 1, 'never reloaded');

      // Core set the new window's bar icons by the night mode: they are made dark again.
      const sinceSecond = androidLog.slice(androidLog.indexOf('core.enableEdgeToEdge(second)'));
      assert.ok(sinceSecond.includes('bars.setAppearanceLightStatusBars(true)'), 'dark icons');
      // The page's new native view still hands on the insets: the keyboard pads the content.
      const home = frame.pages[0] as Page;
      const keyboard = { left: 0, top: 63, right: 0, bottom: 126, imeBottom: 800 };
      applyWindowInsets(home, { ...keyboard, cutoutLeft: 0, cutoutTop: 0, cutoutRight: 0, cutoutBottom: 0 });
      assert.equal((home.content as GridLayout).paddingBottom?.value, 800);
    });
  }

  test('the web view pauses and resumes with the activity, and cookies are written out in the background', (t) => {
    const report = t.mock.method(console, 'error', () => {});
    javaFailures.set('CookieManager.flush', {
      className: 'java.lang.IllegalStateException',
      message: 'no disk',
    });
    const first = new FakeActivity('first');
    startActivity(first);
    finishActivity(first);
    assert.match(
      String(report.mock.calls[0]?.arguments[0]),
      /flushCookies failed: no disk/,
      'a failed flush is reported',
    );
    startActivity(new FakeActivity('second'));
    const lifecycle = /^(onPause|onResume|CookieManager\.flush|bars\.setAppearanceLight\w+)\(/;
    assert.deepEqual(
      androidLog.filter((line) => lifecycle.test(line)),
      [
        'bars.setAppearanceLightStatusBars(true)',
        'bars.setAppearanceLightNavigationBars(true)',
        'onResume()',
        'onPause()',
        'CookieManager.flush()',
        'bars.setAppearanceLightStatusBars(true)',
        'bars.setAppearanceLightNavigationBars(true)',
        'onResume()',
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
});

describe('full screen', () => {
  const hidden = mock.fn();
  for (const [name, hideBeforeArrival] of [
    ['the page leaves full screen after its page arrived', false],
    ['the page leaves full screen while its page is still on the way', true],
  ] as const) {
    test(`${name}: the full-screen page is popped and the bars come back`, () => {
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
    });
  }

  test('an activity re-created with saved state while the full-screen page shows hides its bars too', () => {
    const first = new FakeActivity('first');
    const frame = startActivity(first);
    clientsOf(FakeWebView.created[0]).chrome.onShowCustomView(new FakeView(), { onCustomViewHidden() {} });
    frame.completeNavigations();
    finishActivity(first);
    androidLog.length = 0;
    const again = startActivity(new FakeActivity('second'), { savedState: true });
    assert.equal(again.pages.length, 2, 'the full-screen page is still shown');
    assert.ok(androidLog.includes('bars.hide("systemBars")'));
  });
});

describe('a renderer that died', () => {
  test('is answered, and a new web view set up the same way takes its place and loads the home address', () => {
    const frame = startActivity(new FakeActivity('first'));
    const dead = FakeWebView.created[0] as FakeWebView;
    const { chrome, web } = clientsOf(dead);
    chrome.onShowCustomView(new FakeView(), { onCustomViewHidden() {} });
    frame.completeNavigations();
    androidLog.length = 0;

    assert.equal(web.onRenderProcessGone(dead, {}), true, 'the app is not ended');
    frame.completeNavigations();
    assert.deepEqual(
      androidLog.filter((line) => !line.startsWith('bars.')),
      [...WEB_VIEW_SET_UP, 'destroy()'],
    );
    const replacement = FakeWebView.created[1] as FakeWebView;
    assert.equal(frame.pages.length, 1, 'the full-screen page went with the dead view');
    const { view, layout } = homeView(frame);
    assert.equal(view, replacement);
    assert.equal(replacement.parent, layout);
    assert.equal(dead.parent, null, 'the dead view is out of the layout');
    assert.equal(replacement.webViewClient, dead.webViewClient);

    // A late report about the dead view changes nothing.
    assert.equal(web.onRenderProcessGone(dead, {}), true);
    assert.equal(FakeWebView.created.length, 2);
  });
});

describe('a renderer that died in the background', () => {
  test('is replaced by a web view that stays paused until the activity resumes', () => {
    const first = new FakeActivity('first');
    startActivity(first);
    const dead = FakeWebView.created[0] as FakeWebView;
    finishActivity(first);
    androidLog.length = 0;
    clientsOf(dead).web.onRenderProcessGone(dead, {});
    const lifecycle = /^(new WebView|onPause|onResume|loadUrl)\(/;
    assert.deepEqual(
      androidLog.filter((line) => lifecycle.test(line)),
      ['new WebView(MutableContextWrapper)', 'onPause()', 'loadUrl("https://kivotandrel.com", HashMap[])'],
    );
    startActivity(new FakeActivity('second'));
    assert.equal(androidLog.filter((line) => line === 'onResume()').length, 1);
  });
});

describe('the home page padding', () => {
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
  // Distances of the web view from the screen's edges: left, top, right, bottom.
  const cases: [string, FakeInset, [number, number, number, number]][] = [
    [
      'portrait, a cut-out taller than the status bar',
      inset({ top: 63, bottom: 126, cutoutTop: 110 }),
      [0, 110, 0, 126],
    ],
    [
      'landscape, a cut-out on the left, the bar on the right',
      inset({ top: 63, right: 126, cutoutLeft: 110 }),
      [110, 63, 126, 0],
    ],
    [
      'the keyboard shown over the navigation bar',
      inset({ top: 63, bottom: 126, imeBottom: 800 }),
      [0, 63, 0, 800],
    ],
    ['the gesture bar', inset({ top: 63, bottom: 42 }), [0, 63, 0, 42]],
  ];
  for (const [name, values, [left, top, right, bottom]] of cases) {
    test(name, () => {
      const frame = startActivity(new FakeActivity('first'));
      const page = frame.pages[0] as Page;
      applyWindowInsets(page, values);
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
      assert.ok(
        values.topConsumed && values.bottomConsumed && values.imeBottomConsumed,
        'nothing inside pads them again',
      );
    });
  }
});
