// Fake `android.*` classes and the runtime's globals, so that the Android code runs under Node. Every
// call on a fake web view, its settings and the system services is logged, in order, in `androidLog`.

export const androidLog: string[] = [];

/** What crosses the seam as a web view is made, set up and loaded: the first one, and any that replaces it. */
export const WEB_VIEW_SET_UP: readonly string[] = [
  'new WebView(MutableContextWrapper)',
  'setWebViewClient(webViewClient)',
  'getSettings()',
  'settings.setDomStorageEnabled(true)',
  'settings.setJavaScriptCanOpenWindowsAutomatically(true)',
  'settings.setSupportMultipleWindows(true)',
  'settings.setLoadWithOverviewMode(true)',
  'settings.setUseWideViewPort(false)',
  'settings.setDisplayZoomControls(false)',
  'settings.setBuiltInZoomControls(true)',
  'setWebChromeClient(chromeClient)',
  'settings.setJavaScriptEnabled(true)',
  'loadUrl("https://kivotandrel.com", HashMap[])',
];

/** Scripted failures: the next call of a method named here throws this Java exception. */
export const javaFailures = new Map<string, { className: string; message: string }>();

function call(name: string, ...args: unknown[]): void {
  androidLog.push(`${name}(${args.map(describe).join(', ')})`);
  const failure = javaFailures.get(name);
  if (failure === undefined) return;
  javaFailures.delete(name);
  throw javaException(failure.className, failure.message);
}

function javaException(className: string, message: string, native: object = {}): Error {
  return Object.assign(new Error(`${className}: ${message}`), {
    nativeException: Object.assign(native, {
      getClass: () => ({ getName: () => className }),
      getMessage: () => message,
    }),
  });
}

function describe(value: unknown): string {
  if (value instanceof FakeHashMap) return `HashMap${JSON.stringify([...value.entries])}`;
  if (value instanceof FakeWebChromeClient) return 'chromeClient';
  if (value instanceof FakeWebViewClient) return 'webViewClient';
  if (value instanceof FakeIntent)
    return `Intent[${value.action} ${value.data}, ${value.categories.join(' ')}]`;
  if (typeof value === 'object' && value !== null) return value.constructor.name;
  return JSON.stringify(value);
}

export class FakeView {
  parent: FakeViewGroup | null = null;
  getParent(): FakeViewGroup | null {
    return this.parent;
  }
}

/** Android's rule that core's hosts must respect: a view has one parent. */
export class FakeViewGroup extends FakeView {
  readonly children: FakeView[] = [];
  addView(child: FakeView): void {
    if (child.parent !== null)
      throw javaException('java.lang.IllegalStateException', 'The specified child already has a parent.');
    child.parent = this;
    this.children.push(child);
  }
  removeView(child: FakeView): void {
    const index = this.children.indexOf(child);
    if (index === -1) return;
    this.children.splice(index, 1);
    child.parent = null;
  }
}

/** A `WebSettings` whose every setter is logged. */
function fakeWebSettings(): object {
  return new Proxy(
    {},
    { get: (_target, name) => (value: boolean) => call(`settings.${String(name)}`, value) },
  );
}

export class FakeWebView extends FakeView {
  static created: FakeWebView[] = [];
  chromeClient: FakeWebChromeClient | undefined;
  webViewClient: FakeWebViewClient | undefined;

  constructor(readonly context: unknown) {
    super();
    call('new WebView', context);
    FakeWebView.created.push(this);
  }

  getSettings(): object {
    call('getSettings');
    return fakeWebSettings();
  }

  setWebChromeClient(client: FakeWebChromeClient): void {
    call('setWebChromeClient', client);
    this.chromeClient = client;
  }

  setWebViewClient(client: FakeWebViewClient): void {
    call('setWebViewClient', client);
    this.webViewClient = client;
  }

  loadUrl(url: string, headers: FakeHashMap): void {
    call('loadUrl', url, headers);
  }

  onPause(): void {
    call('onPause');
  }

  onResume(): void {
    call('onResume');
  }

  destroy(): void {
    call('destroy');
  }
}

export class FakeWebChromeClient {}
export class FakeWebViewClient {}

class FakeHashMap {
  readonly entries = new Map<unknown, unknown>();
  put(key: unknown, value: unknown): void {
    this.entries.set(key, value);
  }
}

export class FakeContext {
  static readonly application = new FakeContext();
  getApplicationContext(): FakeContext {
    return FakeContext.application;
  }
}

/** The apps installed, by scheme: `startActivity` finds one or throws ActivityNotFoundException. */
export const installedApps = new Set<string>();

class FakeIntent {
  readonly categories: string[] = [];
  constructor(
    readonly action: string,
    readonly data: string,
  ) {}
  addCategory(category: string): void {
    this.categories.push(category);
  }
}

class FakeActivityNotFoundException {}

/** What the system bars were told, through the insets controller of the activity's window. */
const barsController = new Proxy(
  {},
  {
    get:
      (_target, name) =>
      (...args: unknown[]) =>
        call(`bars.${String(name)}`, ...args),
  },
);

export class FakeActivity extends FakeContext {
  constructor(readonly name: string) {
    super();
  }
  title = '';
  setTitle(title: string): void {
    this.title = title;
  }
  getWindow(): object {
    return { getDecorView: () => new FakeViewGroup() };
  }
  startActivity(intent: FakeIntent): void {
    call('startActivity', intent);
    if (!installedApps.has(intent.data.split(':')[0] as string)) {
      throw javaException(
        'android.content.ActivityNotFoundException',
        `No Activity found to handle ${intent.data}`,
        new FakeActivityNotFoundException(),
      );
    }
  }
}

export class MutableContextWrapper extends FakeContext {
  constructor(private base: FakeContext) {
    super();
  }
  getBaseContext(): FakeContext {
    return this.base;
  }
  setBaseContext(base: FakeContext): void {
    this.base = base;
  }
  startActivity(intent: FakeIntent): void {
    (this.base as FakeActivity).startActivity(intent);
  }
}

export function installFakeAndroid(): void {
  Object.assign(globalThis, {
    android: {
      webkit: {
        WebView: FakeWebView,
        WebChromeClient: FakeWebChromeClient,
        WebViewClient: FakeWebViewClient,
        CookieManager: { getInstance: () => ({ flush: () => call('CookieManager.flush') }) },
      },
      view: { View: FakeView, ViewGroup: FakeViewGroup },
      content: {
        MutableContextWrapper,
        Intent: Object.assign(FakeIntent, {
          ACTION_VIEW: 'android.intent.action.VIEW',
          CATEGORY_BROWSABLE: 'android.intent.category.BROWSABLE',
        }),
        ActivityNotFoundException: FakeActivityNotFoundException,
      },
      net: { Uri: { parse: (text: string) => text } },
      util: { Log: { e: (tag: string, message: string) => call('Log.e', tag, message) } },
    },
    androidx: {
      core: {
        view: {
          WindowCompat: { getInsetsController: () => barsController },
          WindowInsetsControllerCompat: { BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: 2 },
          WindowInsetsCompat: { Type: { systemBars: () => 'systemBars' } },
        },
      },
    },
    java: { util: { HashMap: FakeHashMap } },
    NativeClass: (target: unknown) => target,
    __native: <T>(object: T) => object,
  });
}

export function resetFakeAndroid(): void {
  androidLog.length = 0;
  javaFailures.clear();
  installedApps.clear();
  FakeWebView.created = [];
}
