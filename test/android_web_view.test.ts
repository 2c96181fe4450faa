// The Android backend under Node, against fake android.webkit classes.
import assert from 'node:assert/strict';
import { beforeEach, describe, mock, test } from 'node:test';
import { PlatformError } from '../src/errors';
import { webViewBackendSlot } from '../src/webview/backend_slot';
import { WebViewBackend } from '../src/webview/web_view_backend';
import {
  androidLog,
  FakeActivity,
  FakeContext,
  FakeWebView,
  installedApps,
  installFakeAndroid,
  javaFailures,
  resetFakeAndroid,
  webViewSetUp,
} from './support/fake_android';
import { launchHeadless, settle } from './support/headless_app';

installFakeAndroid();
const { AndroidWebView } = await import('../src/android/android_web_view');
const { embeddedView } = await import('../src/ui/element_tree');
const { WebViewRef } = await import('../src/webview/native_web_view');

interface ChromeClient {
  onPermissionRequest(request: { deny(): void }): void;
  onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: { invoke(o: string, a: boolean, r: boolean): void },
  ): void;
  onGeolocationPermissionsHidePrompt(): void;
  onShowCustomView(view: object, second: unknown, third?: unknown): void;
  onHideCustomView(): void;
  onProgressChanged(view: object, progress: number): void;
}

interface WebViewClient {
  shouldOverrideUrlLoading(view: object, target: string | { getUrl(): { toString(): string } }): boolean;
}

function launchOnAndroid() {
  const activity = new FakeActivity('main');
  const native = new AndroidWebView(() => activity as unknown as android.content.Context);
  const app = launchHeadless({
    backendName: 'kivo_webview_android',
    register: () => webViewBackendSlot.register(new WebViewBackend('kivo_webview_android', native)),
  });
  return { ...app, nativeViews: native };
}

async function chromeClient(): Promise<ChromeClient> {
  await settle();
  const client = FakeWebView.created[0]?.chromeClient;
  assert.ok(client, 'a chrome client was attached');
  return client as unknown as ChromeClient;
}

beforeEach(resetFakeAndroid);

describe('the Android web view', () => {
  test('is created, set up and loaded in order, with an empty header map', async () => {
    const { binding, nativeViews } = launchOnAndroid();
    const link = embeddedView(binding.shell.pages[0]?.content);
    assert.ok(link?.view instanceof WebViewRef);
    const created = nativeViews.nativeView(link.view);
    assert.ok(
      created !== undefined && (created as object) === FakeWebView.created[0],
      'the first build can embed it',
    );
    await settle();
    assert.deepEqual(androidLog, webViewSetUp('main'));
  });

  test('a Java exception becomes a platform error naming the operation, and later messages still go', async () => {
    javaFailures.set('settings.setUseWideViewPort', {
      className: 'java.lang.IllegalStateException',
      message: 'boom',
    });
    const native = new AndroidWebView(() => new FakeContext() as unknown as android.content.Context);
    const view = new WebViewRef();
    await native.createView(view);
    await assert.rejects(
      native.applySetting(view, 'setUseWideViewPort', false),
      (error: unknown) =>
        error instanceof PlatformError &&
        error.operation === 'applySetting setUseWideViewPort' &&
        error.code === 'java.lang.IllegalStateException' &&
        error.platformMessage === 'boom',
    );
    await native.loadUrl(view, 'https://kivotandrel.com', new Map());
    assert.equal(androidLog.at(-1), 'loadUrl("https://kivotandrel.com", HashMap[])');
    assert.equal(native.nativeView(view), FakeWebView.created[0]);
  });
});

describe('the chrome client', () => {
  test('denies permissions at once and refuses every geolocation prompt without retaining', async () => {
    launchOnAndroid();
    const client = await chromeClient();
    const deny = mock.fn();
    const invoke = mock.fn();
    client.onPermissionRequest({ deny });
    client.onGeolocationPermissionsShowPrompt('https://kivotandrel.com', { invoke });
    client.onGeolocationPermissionsShowPrompt('https://kivotandrel.com', { invoke });
    client.onGeolocationPermissionsHidePrompt();
    client.onProgressChanged({}, 80);
    assert.equal(deny.mock.callCount(), 1);
    assert.deepEqual(
      invoke.mock.calls.map((c) => c.arguments),
      [
        ['https://kivotandrel.com', false, false],
        ['https://kivotandrel.com', false, false],
      ],
    );
  });

  test('shows a custom view through either overload, and ends one that has no show handler', async () => {
    const { binding } = launchOnAndroid();
    const client = await chromeClient();
    const customView = new (
      globalThis as unknown as { android: { view: { View: new () => object } } }
    ).android.view.View();
    for (const show of [
      (callback: object) => client.onShowCustomView(customView, callback),
      (callback: object) => client.onShowCustomView(customView, 1, callback),
    ]) {
      const onCustomViewHidden = mock.fn();
      show({ onCustomViewHidden });
      assert.equal(binding.pageStack.pages.length, 2);
      client.onHideCustomView();
      await settle();
      assert.equal(binding.pageStack.pages.length, 1);
      assert.equal(onCustomViewHidden.mock.callCount(), 0);
    }

    resetFakeAndroid();
    const native = new AndroidWebView(() => new FakeContext() as unknown as android.content.Context);
    new WebViewBackend('kivo_webview_android', native).createController();
    const bare = await chromeClient();
    const onCustomViewHidden = mock.fn();
    bare.onShowCustomView(customView, { onCustomViewHidden });
    assert.equal(onCustomViewHidden.mock.callCount(), 1);
  });
});

describe('the web view client', () => {
  // Where a navigation the page starts goes: the view's engine loads it, or an app of the system
  // is asked to view it; when none takes it (market: and intent: here), nothing happens at all.
  const cases: [string, 'in view' | 'to the system'][] = [
    ['https://kivotandrel.com/account', 'in view'],
    ['HTTP://kivotandrel.com/', 'in view'],
    ['about:blank', 'in view'],
    ['data:text/html,<p>hi</p>', 'in view'],
    ['blob:https://kivotandrel.com/5f0c', 'in view'],
    ['javascript:void(0)', 'in view'],
    ['tel:+15550100', 'to the system'],
    ['mailto:help@kivotandrel.com', 'to the system'],
    ['geo:0,0?q=Kivo', 'to the system'],
    ['market://details?id=com.kivotandrel.app', 'to the system'],
    ['intent://scan/#Intent;scheme=zxing;end', 'to the system'],
  ];
  test('keeps web content in the view and hands every other scheme to the system, through both overloads', async (t) => {
    const report = t.mock.method(console, 'error', () => {});
    for (const app of ['tel', 'mailto', 'geo']) installedApps.add(app);
    launchOnAndroid();
    await settle();
    const client = FakeWebView.created[0]?.webViewClient as unknown as WebViewClient;
    for (const [url, expected] of cases) {
      for (const target of [url, { getUrl: () => ({ toString: () => url }) }]) {
        androidLog.length = 0;
        const overridden = client.shouldOverrideUrlLoading(FakeWebView.created[0] as object, target);
        assert.equal(overridden, expected === 'to the system', url);
        const intent = `startActivity(Intent[android.intent.action.VIEW ${url} android.intent.category.BROWSABLE])`;
        assert.deepEqual(androidLog, expected === 'to the system' ? [intent] : [], url);
      }
    }
    assert.equal(report.mock.callCount(), 0, 'no app for a scheme is no error');
  });
});
