// Fake `android.webkit` classes and the runtime's globals, so that the Android backend runs under
// Node. Every call on a fake is logged, in order, in `androidLog`.

export const androidLog: string[] = [];

/** Scripted failures: the next call of a method named here throws this Java exception. */
export const javaFailures = new Map<string, { className: string; message: string }>();

function call(name: string, ...args: unknown[]): void {
  androidLog.push(`${name}(${args.map(describe).join(', ')})`);
  const failure = javaFailures.get(name);
  if (failure === undefined) return;
  javaFailures.delete(name);
  throw Object.assign(new Error(`${failure.className}: ${failure.message}`), {
    nativeException: {
      getClass: () => ({ getName: () => failure.className }),
      getMessage: () => failure.message,
    },
  });
}

function describe(value: unknown): string {
  if (value instanceof FakeHashMap) return `HashMap${JSON.stringify([...value.entries])}`;
  if (value instanceof FakeWebChromeClient) return 'chromeClient';
  if (typeof value === 'object' && value !== null) return value.constructor.name;
  return JSON.stringify(value);
}

class FakeView {}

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

  constructor(context: unknown) {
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

  loadUrl(url: string, headers: FakeHashMap): void {
    call('loadUrl', url, headers);
  }
}

export class FakeWebChromeClient {}

class FakeHashMap {
  readonly entries = new Map<unknown, unknown>();
  put(key: unknown, value: unknown): void {
    this.entries.set(key, value);
  }
}

export class FakeContext {}

export function installFakeAndroid(): void {
  Object.assign(globalThis, {
    android: {
      webkit: { WebView: FakeWebView, WebChromeClient: FakeWebChromeClient },
      view: { View: FakeView, ViewGroup: class extends FakeView {} },
    },
    java: { util: { HashMap: FakeHashMap } },
    NativeClass: (target: unknown) => target,
    __native: <T>(object: T) => object,
  });
}

export function resetFakeAndroid(): void {
  androidLog.length = 0;
  javaFailures.clear();
  FakeWebView.created = [];
}
