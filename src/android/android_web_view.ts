import { PlatformError } from '../errors';
import { reportUncaughtError } from '../ui/uncaught_errors';
import type { EngineSetting, NativeWebView, WebViewRef } from '../webview/native_web_view';
import type { PageRequestHandler } from '../webview/page_request_handler';
import { createChromeClient } from './chrome_client';
import { openInSystemApp } from './system_apps';
import { createWebViewClient } from './web_view_client';

/** One web view and what it was told: enough to build it again when its renderer dies. */
interface LiveView {
  webView: android.webkit.WebView;
  settings: android.webkit.WebSettings;
  /** Held here for as long as the view lives: the Java side alone does not keep the JS object. */
  readonly webViewClient: android.webkit.WebViewClient;
  chromeClient: android.webkit.WebChromeClient | undefined;
  handler: PageRequestHandler | undefined;
  readonly applied: [EngineSetting, boolean][];
  javaScript: boolean | undefined;
  /** The first load: the home address, what a replacement view loads. */
  home: { readonly url: string; readonly headers: ReadonlyMap<string, string> } | undefined;
}

export type ViewReplacedListener = (view: WebViewRef) => void;

/**
 * The Android native web view: each web view is an `android.webkit.WebView`. The program runs on
 * the main thread, so each message is carried out as it is sent, in order, and answers with a
 * settled promise; the web view thus exists when the first build embeds it. A Java exception fails
 * the message with a platform error; it never reaches the runtime as a crash.
 *
 * The program and its web views outlive any one activity. Views are made on a context wrapper whose
 * base is pointed at each new activity, so the engine's dialogs always have a live window and a
 * finished activity is never kept. A view whose renderer died is replaced by a new one, set up the
 * same way, behind the same {@link WebViewRef}.
 */
export class AndroidWebView implements NativeWebView {
  readonly #views = new Map<WebViewRef, LiveView>();
  readonly #replacedListeners: ViewReplacedListener[] = [];
  #context: android.content.MutableContextWrapper | undefined;
  #fallbackContext: android.content.Context | undefined;
  /** Whether the activity is out of sight: a view made meanwhile starts paused like the others. */
  #paused = false;

  /** `initialContext` gives the base of the views' context until an activity is attached. */
  constructor(private readonly initialContext: () => android.content.Context) {}

  /** The native view behind `view`, once created: what the UI binding embeds. */
  nativeView(view: WebViewRef): android.webkit.WebView | undefined {
    return this.#views.get(view)?.webView;
  }

  /** Calls `listener` after the native view behind a ref was replaced by a new one. */
  onViewReplaced(listener: ViewReplacedListener): void {
    this.#replacedListeners.push(listener);
  }

  /** A new activity is up: the views' context is now it. */
  activityCreated(activity: android.content.Context): void {
    if (this.#context === undefined) {
      this.#fallbackContext = activity.getApplicationContext();
      this.#context = new android.content.MutableContextWrapper(activity);
    } else {
      this.#context.setBaseContext(activity);
    }
  }

  /** `activity` is gone: let go of it, so that the views never keep it. */
  activityDestroyed(activity: android.content.Context): void {
    const context = this.#context;
    if (context === undefined || context.getBaseContext() !== activity) return;
    context.setBaseContext(this.#fallbackContext ?? activity.getApplicationContext());
  }

  /** The activity went out of sight: the engine pauses what it safely can (animations, geolocation); scripts go on. */
  pause(): void {
    this.#paused = true;
    this.#eachView('pause', (live) => live.webView.onPause());
  }

  resume(): void {
    this.#paused = false;
    this.#eachView('resume', (live) => live.webView.onResume());
  }

  /** The app went to the background: write the cookies out before the system may end it. */
  flushCookies(): void {
    try {
      android.webkit.CookieManager.getInstance().flush();
    } catch (error) {
      reportUncaughtError(toPlatformError('flushCookies', error));
    }
  }

  createView(view: WebViewRef): Promise<void> {
    return this.#run('createView', () => {
      const webViewClient = createWebViewClient({
        openInSystem: (url) => openInSystemApp(this.#viewContext(), url),
        renderProcessGone: (dead) => this.#replace(view, dead),
      });
      const webView = this.#newWebView(webViewClient);
      this.#views.set(view, {
        webView,
        settings: webView.getSettings(),
        webViewClient,
        chromeClient: undefined,
        handler: undefined,
        applied: [],
        javaScript: undefined,
        home: undefined,
      });
    });
  }

  applySetting(view: WebViewRef, setting: EngineSetting, value: boolean): Promise<void> {
    return this.#onView(view, `applySetting ${setting}`, (live) => {
      live.settings[setting](value);
      live.applied.push([setting, value]);
    });
  }

  attachRequestHandler(view: WebViewRef, handler: PageRequestHandler): Promise<void> {
    return this.#onView(view, 'attachRequestHandler', (live) => {
      const chromeClient = createChromeClient(handler);
      live.webView.setWebChromeClient(chromeClient);
      live.chromeClient = chromeClient;
      live.handler = handler;
    });
  }

  setJavaScriptEnabled(view: WebViewRef, enabled: boolean): Promise<void> {
    return this.#onView(view, 'setJavaScriptEnabled', (live) => {
      live.settings.setJavaScriptEnabled(enabled);
      live.javaScript = enabled;
    });
  }

  loadUrl(view: WebViewRef, url: string, headers: ReadonlyMap<string, string>): Promise<void> {
    return this.#onView(view, 'loadUrl', (live) => {
      live.webView.loadUrl(url, headerMap(headers));
      live.home ??= { url, headers: new Map(headers) };
    });
  }

  #viewContext(): android.content.Context {
    if (this.#context === undefined) {
      const initial = this.initialContext();
      this.#fallbackContext = initial.getApplicationContext();
      this.#context = new android.content.MutableContextWrapper(initial);
    }
    // The typings' ContextWrapper narrows a nullable return of Context; it is a Context.
    return this.#context as android.content.Context;
  }

  /** A web view with the client set first, before any setting or load can reach it. */
  #newWebView(webViewClient: android.webkit.WebViewClient): android.webkit.WebView {
    const webView = new android.webkit.WebView(this.#viewContext());
    webView.setWebViewClient(webViewClient);
    return webView;
  }

  /**
   * `dead`'s renderer is gone: a new view takes its place, with the same client, settings, chrome
   * client and JavaScript switch, loading the home address. A full-screen view it showed is gone with
   * it, so its page is closed first.
   */
  #replace(view: WebViewRef, dead: android.webkit.WebView): void {
    const live = this.#views.get(view);
    if (live === undefined || live.webView !== dead) return;
    live.handler?.onHideCustomView();
    const webView = this.#newWebView(live.webViewClient);
    // Renderers are most often ended while the app is in the background: stay paused with it.
    if (this.#paused) webView.onPause();
    const settings = webView.getSettings();
    for (const [setting, value] of live.applied) settings[setting](value);
    if (live.chromeClient !== undefined) webView.setWebChromeClient(live.chromeClient);
    if (live.javaScript !== undefined) settings.setJavaScriptEnabled(live.javaScript);
    if (live.home !== undefined) webView.loadUrl(live.home.url, headerMap(live.home.headers));
    live.webView = webView;
    live.settings = settings;
    for (const listener of this.#replacedListeners) listener(view);
    // Out of every layout now; the engine asks for the dead view to be destroyed.
    try {
      dead.destroy();
    } catch (error) {
      reportUncaughtError(toPlatformError('destroy', error));
    }
  }

  #eachView(operation: string, run: (live: LiveView) => void): void {
    for (const live of this.#views.values()) {
      try {
        run(live);
      } catch (error) {
        reportUncaughtError(toPlatformError(operation, error));
      }
    }
  }

  #onView(view: WebViewRef, operation: string, run: (live: LiveView) => void): Promise<void> {
    return this.#run(operation, () => {
      const live = this.#views.get(view);
      if (live === undefined)
        throw new PlatformError(operation, 'no-such-view', `web view ${view.id} was never created`);
      run(live);
    });
  }

  #run(operation: string, run: () => void): Promise<void> {
    try {
      run();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(toPlatformError(operation, error));
    }
  }
}

function headerMap(headers: ReadonlyMap<string, string>): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [name, value] of headers) map.put(name, value);
  return map;
}

/** What the runtime hands JavaScript for a Java exception: an error carrying the Throwable. */
interface JavaExceptionError {
  readonly message?: string;
  readonly stack?: string;
  readonly nativeException?: java.lang.Throwable;
}

export function toPlatformError(operation: string, error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const { nativeException, message, stack } = (error ?? {}) as JavaExceptionError;
  if (nativeException !== undefined) {
    return new PlatformError(
      operation,
      nativeException.getClass().getName(),
      nativeException.getMessage() ?? String(nativeException),
      stack,
    );
  }
  return new PlatformError(operation, 'error', message ?? String(error), stack);
}
