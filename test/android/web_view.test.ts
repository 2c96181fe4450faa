// The Android backend under Node, against fake android.webkit classes.
import assert from 'node:assert/strict';
import { beforeEach, describe, mock, test } from 'node:test';
import { PlatformError } from '../../src/errors';
import { webViewBackendSlot } from '../../src/webview/backend_slot';
import { WebViewBackend } from '../../src/webview/web_view_backend';
import { launchHeadless, settle } from '../../testing/headless_app';
import { platformApiLevels } from './support/android_api_levels';
import {
  ADDED_IN,
  androidLog,
  device,
  FakeActivity,
  FakeContext,
  FakeWebView,
  FakeWindow,
  installedApps,
  installFakeAndroid,
  javaFailures,
  MIN_API,
  resetFakeAndroid,
  resourceRequest,
  webViewSetUp,
} from './support/fake_android';

installFakeAndroid();
const { AndroidWebView } = await import('../../src/android/android_web_view');
const { embeddedView } = await import('../../src/ui/element_tree');
const { WebViewRef } = await import('../../src/webview/native_web_view');
const { routeConsoleToSystemLog } = await import('../../src/android/system_log');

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
  shouldOverrideUrlLoading(view: object, request: object): boolean;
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
  type Request = readonly [
    url: string,
    options?: { mainFrame?: boolean; gesture?: boolean; redirect?: boolean },
  ];
  const VIEW = 'android.intent.action.VIEW';
  const BROWSABLE = 'android.intent.category.BROWSABLE';
  const tapped = (url: string): Request => [url, { gesture: true }];
  // What a navigation the page starts does: stays in the view (the engine loads it), is handed to
  // an app of the system, or does nothing at all. Each case is the requests of one navigation, the
  // last one's answer (true: the engine does not load it) and what crossed the seam for them (at
  // the device's API level, where that differs).
  const cases: [string, readonly Request[], boolean, string[] | ((api: number) => string[])][] = [
    ['a link of the site', [tapped('https://kivotandrel.com/account')], false, []],
    ['an upper-case scheme', [tapped('HTTP://kivotandrel.com/')], false, []],
    [
      'about:, data:, blob: and javascript:',
      [
        'about:blank',
        'data:text/html,<p>hi</p>',
        'blob:https://kivotandrel.com/5f0c',
        'javascript:void(0)',
      ].map((url) => [url, { gesture: false, mainFrame: false }] as const),
      false,
      [],
    ],
    [
      'a tapped tel: link',
      [tapped('tel:+15550100')],
      true,
      [`startActivity(Intent[${VIEW} tel:+15550100 ${BROWSABLE}])`],
    ],
    [
      'a tapped mailto: link',
      [tapped('mailto:help@kivotandrel.com')],
      true,
      [`startActivity(Intent[${VIEW} mailto:help@kivotandrel.com ${BROWSABLE}])`],
    ],
    [
      'a tapped market: link no app takes',
      [tapped('market://details?id=com.kivotandrel.app')],
      true,
      [`startActivity(Intent[${VIEW} market://details?id=com.kivotandrel.app ${BROWSABLE}])`],
    ],
    ['tel: from an iframe, even tapped', [['tel:+15550100', { mainFrame: false, gesture: true }]], true, []],
    ['tel: from a timer, without a tap', [['tel:+15550100', { gesture: false }]], true, []],
    // The engine keeps a navigation's gesture across its server redirects.
    [
      'a server redirect of a tapped link to geo:',
      [tapped('https://kivotandrel.com/map'), ['geo:0,0?q=Kivo', { gesture: true, redirect: true }]],
      true,
      [`startActivity(Intent[${VIEW} geo:0,0?q=Kivo ${BROWSABLE}])`],
    ],
    // The engine reports no POST, back, forward or reload: a redirect may follow a navigation
    // that was never seen here, and an earlier tap says nothing about it.
    [
      "a server redirect of a script's form post, after a tapped link",
      [
        tapped('https://kivotandrel.com/account'),
        ['market://details?id=x', { gesture: false, redirect: true }],
      ],
      true,
      [],
    ],
    [
      'a server redirect of a navigation without a tap',
      [
        ['https://kivotandrel.com/map', { gesture: false }],
        ['geo:0,0?q=Kivo', { gesture: false, redirect: true }],
      ],
      true,
      [],
    ],
    [
      'an intent: link, parsed, for an app that takes it',
      [tapped('intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end')],
      true,
      [`startActivity(Intent[${VIEW} zxing://scan/ package=com.example.scanner ${BROWSABLE}])`],
    ],
    [
      'an intent: link naming a component and a selector: neither reaches the system',
      [
        tapped(
          'intent://scan/#Intent;scheme=zxing;component=com.example.scanner/.Private;SEL;component=com.example/.Other;end',
        ),
      ],
      true,
      [`startActivity(Intent[${VIEW} zxing://scan/ ${BROWSABLE}])`],
    ],
    // A new task, but neither clearing the other app's task nor hiding it from recents, nor a
    // grant of the app's own files.
    [
      'an intent: link asking for launch flags: only those a browser lets through',
      [tapped('intent://scan/#Intent;scheme=zxing;launchFlags=0x10808001;end')],
      true,
      [`startActivity(Intent[${VIEW} zxing://scan/ flags=0x10000000 ${BROWSABLE}])`],
    ],
    [
      'an intent: link no app takes, with an https fallback: it loads in the view',
      [
        tapped(
          'intent://pay/#Intent;scheme=kivopay;S.browser_fallback_url=https%3A%2F%2Fkivotandrel.com%2Fpay;end',
        ),
      ],
      true,
      [
        `startActivity(Intent[${VIEW} kivopay://pay/ (has extras) ${BROWSABLE}])`,
        'loadUrl("https://kivotandrel.com/pay")',
      ],
    ],
    [
      'an intent: link no app takes, with a fallback that is not http(s)',
      [tapped('intent://pay/#Intent;scheme=kivopay;S.browser_fallback_url=javascript%3Aalert(1);end')],
      true,
      [`startActivity(Intent[${VIEW} kivopay://pay/ (has extras) ${BROWSABLE}])`],
    ],
    ['an intent: link that does not parse', [tapped('intent://pay/#Intent;scheme=kivopay')], true, []],
    [
      'an intent: link from an iframe',
      [['intent://scan/#Intent;scheme=zxing;end', { mainFrame: false }]],
      true,
      [],
    ],
    // Only apps that may be opened from a browser are asked; one that may not is as none at all.
    [
      'a tapped link to an app not to be opened from a browser',
      [tapped('sms:+15550100')],
      true,
      [`startActivity(Intent[${VIEW} sms:+15550100 ${BROWSABLE}])`],
    ],
    [
      'an intent: link to an app not to be opened from a browser, with an https fallback',
      [
        tapped(
          'intent://pay/#Intent;scheme=kivopay;package=com.example.wallet;S.browser_fallback_url=https%3A%2F%2Fkivotandrel.com%2Fpay;end',
        ),
      ],
      true,
      [
        `startActivity(Intent[${VIEW} kivopay://pay/ package=com.example.wallet (has extras) ${BROWSABLE}])`,
        'loadUrl("https://kivotandrel.com/pay")',
      ],
    ],
    // The system refuses to start an app that asks for a permission the app lacks: as no app.
    [
      'an intent: link to an app the system will not start for the app, with an https fallback',
      [
        tapped(
          'intent://scan/#Intent;scheme=zxing;package=com.example.guarded;S.browser_fallback_url=https%3A%2F%2Fkivotandrel.com%2Fscan;end',
        ),
      ],
      true,
      [
        `startActivity(Intent[${VIEW} zxing://scan/ package=com.example.guarded (has extras) ${BROWSABLE}])`,
        'loadUrl("https://kivotandrel.com/scan")',
      ],
    ],
    // The intent: forms that AOSP's parser reads beyond the common one.
    [
      'an intent: link without #Intent;: the whole URI is viewed, and no app takes it',
      [tapped('intent:scan?code=1')],
      true,
      [`startActivity(Intent[${VIEW} intent:scan?code=1 ${BROWSABLE}])`],
    ],
    [
      'an intent: link with a MIME type, source bounds and typed extras, for an app that takes it',
      [
        tapped(
          'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;type=text%2Fplain;sourceBounds=0%200%2010%2010;B.beep=true;i.count=3;l.since=1700000000000;d.zoom=1.5;c.mode=q;end',
        ),
      ],
      true,
      [
        `startActivity(Intent[${VIEW} zxing://scan/ type=text/plain package=com.example.scanner bounds=[0 0 10 10] (has extras) ${BROWSABLE}])`,
      ],
    ],
    [
      'an intent: link whose fallback is not a String extra: no fallback',
      [tapped('intent://pay/#Intent;scheme=kivopay;i.browser_fallback_url=1;end')],
      true,
      [`startActivity(Intent[${VIEW} kivopay://pay/ (has extras) ${BROWSABLE}])`],
    ],
    [
      'an intent: link with an extra its type cannot read (NumberFormatException)',
      [tapped('intent://scan/#Intent;scheme=zxing;package=com.example.scanner;i.count=many;end')],
      true,
      [],
    ],
    [
      'an intent: link with an extra of no type',
      [tapped('intent://scan/#Intent;scheme=zxing;x.y=1;end')],
      true,
      [],
    ],
    [
      'an intent: link without scheme=: its data has no scheme, and the package still takes it',
      [tapped('intent://scan/#Intent;package=com.example.scanner;end')],
      true,
      [`startActivity(Intent[${VIEW} //scan/ package=com.example.scanner ${BROWSABLE}])`],
    ],
    // `identifier=` is a key from API 29; before, the parser takes it for an extra of no type.
    [
      'an intent: link with an identifier',
      [tapped('intent://scan/#Intent;scheme=zxing;package=com.example.scanner;identifier=7;end')],
      true,
      (api) =>
        api >= 29
          ? [
              `startActivity(Intent[${VIEW} zxing://scan/ identifier=7 package=com.example.scanner ${BROWSABLE}])`,
            ]
          : [],
    ],
    [
      'an intent: link in the old format (#action(…)…)',
      [tapped('intent:geo:0,0#action(android.intent.action.VIEW)categories(x.y!z)extras(Sq=Kivo)')],
      true,
      [`startActivity(Intent[${VIEW} intent:geo:0,0 (has extras) x.y z ${BROWSABLE}])`],
    ],
    // The old parser reads no categories or component when their `)` is missing, and goes on; a
    // missing `)` after the action is an index past the text.
    [
      'an intent: link in the old format with categories( never closed',
      [tapped('intent:geo:0,0#categories(x.y')],
      true,
      [`startActivity(Intent[${VIEW} intent:geo:0,0 ${BROWSABLE}])`],
    ],
    [
      'an intent: link in the old format with component( never closed',
      [tapped('intent:geo:0,0#action(android.intent.action.VIEW)component(com.example!x')],
      true,
      [`startActivity(Intent[${VIEW} intent:geo:0,0 ${BROWSABLE}])`],
    ],
    [
      'an intent: link in the old format with action( never closed',
      [tapped('intent:geo:0,0#action(android.intent.action.VIEW')],
      true,
      [],
    ],
    // The app's own files and another app's provider are never handed on, nor loaded in the view.
    ['a tapped file: link', [tapped('file:///sdcard/Download/statement.pdf')], true, []],
    ['a tapped FILE: link', [tapped('FILE:///data/data/com.kivotandrel.app/app_webview/Cookies')], true, []],
    ['a tapped content: link', [tapped('content://com.example.provider/secrets/1')], true, []],
    [
      'an intent: link spelling a file: URI',
      [tapped('intent:///sdcard/a.pdf#Intent;scheme=file;end')],
      true,
      [],
    ],
    [
      'an intent: link spelling a content: URI',
      [tapped('intent://com.example.provider/1#Intent;scheme=content;end')],
      true,
      [],
    ],
    [
      'an intent: link with a content: URI written out as its data',
      [tapped('intent:content://com.example.provider/1#Intent;end')],
      true,
      [],
    ],
  ];
  // API 24 and 27 have no FLAG_ACTIVITY_MATCH_EXTERNAL; 28 is the first with it, 29 the first with
  // an intent's identifier.
  for (const api of [24, 27, 28, 29, 36])
    describe(`on API ${api}`, () => {
      for (const [name, requests, overridden, crossed] of cases) {
        test(name, async (t) => {
          const report = t.mock.method(console, 'error', () => {});
          device.api = api;
          for (const app of ['tel', 'mailto', 'geo', 'com.example.scanner'])
            installedApps.set(app, { browsable: true });
          installedApps.set('sms', { browsable: false });
          installedApps.set('com.example.wallet', { browsable: false });
          installedApps.set('com.example.guarded', { browsable: true, guarded: true });
          launchOnAndroid();
          await settle();
          const webView = FakeWebView.created[0] as FakeWebView;
          const client = webView.webViewClient as unknown as WebViewClient;
          androidLog.length = 0;
          let answer: boolean | undefined;
          for (const [url, options] of requests)
            answer = client.shouldOverrideUrlLoading(webView, resourceRequest(url, options));
          assert.equal(answer, overridden);
          assert.deepEqual(androidLog, typeof crossed === 'function' ? crossed(api) : crossed);
          assert.equal(report.mock.callCount(), 0, 'nothing here is an error of the app');
        });
      }
    });
});

/** Every member the fakes define below `globalThis.android`, as dotted paths. */
function fakeMembers(): string[] {
  const members: string[] = [];
  const visit = (value: unknown, path: string) => {
    if (typeof value === 'function') {
      const names = [
        ...Object.getOwnPropertyNames(value),
        ...Object.getOwnPropertyNames((value as { prototype?: object }).prototype ?? {}),
      ];
      for (const name of names) members.push(`${path}.${name}`);
    } else if (typeof value === 'object' && value !== null) {
      for (const [name, inner] of Object.entries(Object.getOwnPropertyDescriptors(value))) {
        if (inner.get !== undefined || typeof inner.value !== 'object') members.push(`${path}.${name}`);
        if (inner.value !== undefined) visit(inner.value, `${path}.${name}`);
      }
    }
  };
  visit((globalThis as unknown as { android: object }).android, 'android');
  return members;
}

describe('the fakes on older devices', () => {
  test(`every member the fakes define that came after API ${MIN_API} is in ADDED_IN, at the level the typings give`, () => {
    const levels = platformApiLevels();
    const newer = fakeMembers()
      .filter((member) => (levels.get(member) ?? 0) > MIN_API)
      .map((member) => [member, levels.get(member)]);
    assert.ok(newer.length > 0, 'the walk finds the newer members');
    assert.deepEqual(Object.fromEntries(newer), ADDED_IN);
  });

  test('a field newer than the device throws NoSuchFieldError when read, as the runtime does', () => {
    const { Intent } = (globalThis as unknown as { android: { content: { Intent: Record<string, number> } } })
      .android.content;
    device.api = 27;
    assert.throws(
      () => Intent.FLAG_ACTIVITY_MATCH_EXTERNAL,
      (error: { nativeException?: { getClass(): { getName(): string } } }) =>
        error.nativeException?.getClass().getName() === 'java.lang.NoSuchFieldError',
    );
    device.api = 28;
    assert.equal(Intent.FLAG_ACTIVITY_MATCH_EXTERNAL, 0x800);
  });
});

describe('the fakes, as the platform answers', () => {
  const javaError = (error: { nativeException?: { getClass(): { getName(): string } } }) =>
    error.nativeException?.getClass().getName();

  test('a settings method newer than the device throws NoSuchMethodError; one it lacks is not there at all', () => {
    const settings = new FakeWebView(new FakeContext()).getSettings() as Record<
      string,
      ((value: boolean) => void) | undefined
    >;
    for (const [name, level] of [
      ['setSafeBrowsingEnabled', 26],
      ['setForceDark', 29],
      ['setAlgorithmicDarkeningAllowed', 33],
    ] as const) {
      device.api = level - 1;
      assert.throws(
        () => settings[name]?.(true),
        (error: Parameters<typeof javaError>[0]) => javaError(error) === 'java.lang.NoSuchMethodError',
        `${name} on API ${level - 1}`,
      );
      device.api = level;
      settings[name]?.(true);
      assert.equal(androidLog.at(-1), `settings.${name}(true)`, `${name} on API ${level}`);
    }
    device.api = MIN_API;
    settings.setDomStorageEnabled?.(true);
    assert.equal(settings.setDomStorageEnable, undefined, 'a misspelt name is no method');
  });

  test("starting an activity matches the data's scheme as written, as the platform's intent filters do", () => {
    const { Intent } = (
      globalThis as unknown as {
        android: { content: { Intent: new (action: string, data: string) => object } };
      }
    ).android.content;
    installedApps.set('tel', { browsable: true });
    const activity = new FakeActivity('main');
    const start = (data: string) =>
      activity.startActivity(new Intent('android.intent.action.VIEW', data) as never);
    start('tel:123');
    for (const [data, thrown] of [
      ['TEL:123', 'android.content.ActivityNotFoundException'],
      ['file:///sdcard/a', 'android.os.FileUriExposedException'],
      // Uri.checkFileUriExposed asks whether the scheme equals "file".
      ['FILE:///sdcard/a', 'android.content.ActivityNotFoundException'],
    ] as const)
      assert.throws(
        () => start(data),
        (error: Parameters<typeof javaError>[0]) => javaError(error) === thrown,
        data,
      );
  });

  test("the window's insets controller has the compat controller's methods only", () => {
    const controller = new FakeWindow().insetsController as unknown as Record<string, unknown>;
    device.api = MIN_API;
    for (const name of ['hide', 'show', 'setSystemBarsBehavior', 'setAppearanceLightStatusBars'])
      assert.equal(typeof controller[name], 'function', name);
    assert.equal(
      controller.setSystemBarsAppearance,
      undefined,
      'the platform controller’s, not the compat one’s',
    );
  });
});

describe('the system log', () => {
  test('takes console errors and warnings, each under the app tag at its own level', (t) => {
    t.mock.method(console, 'error');
    t.mock.method(console, 'warn');
    routeConsoleToSystemLog();
    console.error('Uncaught error:', new Error('boom'));
    console.warn('deprecated', 3);
    assert.deepEqual(androidLog, [
      'Log.e("KivoTandrel", "Uncaught error: Error: boom")',
      'Log.w("KivoTandrel", "deprecated 3")',
    ]);
  });
});
