import { PlatformError } from '../errors';
import { reportUncaughtError } from '../ui/uncaught_errors';
import type { EngineSetting, NativeWebView, WebViewRef } from '../webview/native_web_view';
import type { PageRequestHandler } from '../webview/page_request_handler';
import { QUICK_DEATH_MS } from '../webview/renderer_crash_bound';
import { createChromeClient } from './chrome_client';
import { textZoomOf } from './font_scale';
import { toPlatformError } from './java_errors';
import { type LiveView, newLiveView } from './live_view';
import { SavedWebViewStates } from './saved_web_view_states';
import { openInSystemApp } from './system_apps';
import { createWebViewClient } from './web_view_client';

export type ViewReplacedListener = (view: WebViewRef) => void;

/**
 * The Android native web view: each web view is an `android.webkit.WebView`. The program runs on
 * the main thread, so each message is carried out as it is sent, in order, and answers with a
 * settled promise; the web view thus exists when the first build embeds it. A Java exception fails
 * the message with a platform error; it never reaches the runtime as a crash.
 *
 * The program's web views outlive any one activity, but a native `WebView` must not: the engine
 * binds services such as autofill to the activity it was made with, for the view's life. So each
 * activity gets native views of its own, made on it, behind the same {@link WebViewRef}, with the same
 * clients, settings and JavaScript switch, showing the page the activity saved or else the home
 * address; a view is destroyed with its activity. Cookies and web storage belong to the app, so a
 * login outlives them. A view whose renderer died is replaced the same way.
 */
export class AndroidWebView implements NativeWebView {
  readonly #views = new Map<WebViewRef, LiveView>();
  readonly #replacedListeners: ViewReplacedListener[] = [];
  /** The newest activity not yet destroyed: new views are made with it. */
  #activity: android.content.Context | undefined;
  /** Views an activity still shows while a newer one has its own (a fast relaunch). */
  readonly #leftBehind: android.webkit.WebView[] = [];
  /** Activities started and not stopped: in sight, if perhaps behind a dialog or beside another app. */
  readonly #started = new Set<android.content.Context>();
  readonly #savedStates = new SavedWebViewStates();

  /** `initialContext` gives the views' context until an activity is created. */
  constructor(private readonly initialContext: () => android.content.Context) {}

  /** The native view behind `view`, while there is one: what the UI binding embeds. */
  nativeView(view: WebViewRef): android.webkit.WebView | undefined {
    return this.#views.get(view)?.webView;
  }

  /** The newest activity not yet destroyed, which new native views are made with. */
  newestActivity(): android.content.Context | undefined {
    return this.#activity;
  }

  /** Calls `listener` after the native view behind a ref was replaced, or let go of. */
  onViewReplaced(listener: ViewReplacedListener): void {
    this.#replacedListeners.push(listener);
  }

  /**
   * A new activity is up: each web view gets a native view made with it, showing what `savedState`
   * holds for it (a re-creation), else the home address. A view the last activity still shows stays
   * there until that activity is destroyed, or its renderer dies; a full-screen view of it is closed.
   */
  activityCreated(activity: android.content.Context, savedState: android.os.Bundle | null): void {
    this.#activity = activity;
    for (const [ref, live] of this.#views) {
      const old = live.webView;
      if (old?.getContext() === activity) continue;
      let webView: android.webkit.WebView;
      try {
        webView = this.#build(live, activity, this.#savedStates.take(ref, savedState));
      } catch (error) {
        reportUncaughtError(toPlatformError('createView', error));
        continue;
      }
      if (old !== undefined) {
        live.handler?.onHideCustomView();
        this.#leftBehind.push(old);
      }
      live.crashBound.reset();
      live.waiting = undefined;
      live.replaceFailed = false;
      this.#show(ref, live, webView);
    }
  }

  /**
   * The system asks `activity` for its state: each of its views saves its own, kept in the process,
   * and the activity's state only names it (see `SavedWebViewStates`).
   */
  saveState(activity: android.content.Context, outState: android.os.Bundle): void {
    for (const [ref, live] of this.#views) {
      const webView = live.webView;
      if (webView === undefined || webView.getContext() !== activity) continue;
      try {
        const state = new android.os.Bundle();
        if (webView.saveState(state) === null) continue;
        this.#savedStates.keep(ref, state, outState);
      } catch (error) {
        reportUncaughtError(toPlatformError('saveState', error));
      }
    }
  }

  /** `activity` is gone: its views are destroyed with it, and a full-screen view they showed closed. */
  activityDestroyed(activity: android.content.Context): void {
    if (this.#activity === activity) this.#activity = undefined;
    this.#started.delete(activity);
    for (const [ref, live] of this.#views) {
      // A replacement it was waiting for goes to the next activity instead.
      if (live.waiting === activity) live.waiting = undefined;
      const webView = live.webView;
      if (webView === undefined || webView.getContext() !== activity) continue;
      live.handler?.onHideCustomView();
      live.webView = undefined;
      live.settings = undefined;
      for (const listener of this.#replacedListeners) listener(ref);
      destroy(webView);
    }
    for (const webView of this.#leftBehind.filter((view) => view.getContext() === activity)) {
      this.#leftBehind.splice(this.#leftBehind.indexOf(webView), 1);
      destroy(webView);
    }
  }

  /**
   * `activity` went out of sight: the engine pauses what it safely can in its views (animations,
   * geolocation); scripts go on. Not on a mere pause: in split screen a paused window is still seen.
   */
  stop(activity: android.content.Context): void {
    this.#started.delete(activity);
    this.#eachView(activity, 'pause', (webView) => webView.onPause());
  }

  /** `activity` is in sight again: its views resume, and a view whose renderer died meanwhile is replaced. */
  start(activity: android.content.Context): void {
    this.#started.add(activity);
    this.#eachView(activity, 'resume', (webView) => webView.onResume());
    for (const [ref, live] of this.#views) {
      if (live.waiting !== activity || live.webView !== undefined) continue;
      if (activity === this.#activity) this.#replaceNow(ref, live, activity);
      else live.waiting = undefined;
    }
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
        openInSystem: (from, url) => {
          const fallback = openInSystemApp(from.getContext(), url);
          if (fallback !== undefined) from.loadUrl(fallback);
        },
        renderProcessGone: (dead) => this.#renderProcessGone(view, dead),
      });
      const webView = new android.webkit.WebView(this.#activity ?? this.initialContext());
      webView.setWebViewClient(webViewClient);
      this.#views.set(view, newLiveView(webView, webViewClient));
    });
  }

  applySetting(view: WebViewRef, setting: EngineSetting, value: boolean): Promise<void> {
    return this.#onView(view, `applySetting ${setting}`, (live) => {
      live.settings?.[setting](value);
      live.applied.push([setting, value]);
    });
  }

  attachRequestHandler(view: WebViewRef, handler: PageRequestHandler): Promise<void> {
    return this.#onView(view, 'attachRequestHandler', (live) => {
      const chromeClient = createChromeClient(handler);
      live.webView?.setWebChromeClient(chromeClient);
      live.chromeClient = chromeClient;
      live.handler = handler;
    });
  }

  /**
   * The system's font scale changed while the app runs: each view is told its new text size. A view
   * made later takes it from its activity itself, as the engine does for every new view.
   */
  fontScaleChanged(fontScale: number): void {
    for (const live of this.#views.values()) {
      try {
        live.settings?.setTextZoom(textZoomOf(fontScale));
      } catch (error) {
        reportUncaughtError(toPlatformError('setTextZoom', error));
      }
    }
  }

  setJavaScriptEnabled(view: WebViewRef, enabled: boolean): Promise<void> {
    return this.#onView(view, 'setJavaScriptEnabled', (live) => {
      live.settings?.setJavaScriptEnabled(enabled);
      live.javaScript = enabled;
    });
  }

  loadUrl(view: WebViewRef, url: string, headers: ReadonlyMap<string, string>): Promise<void> {
    return this.#onView(view, 'loadUrl', (live) => {
      live.webView?.loadUrl(url, headerMap(headers));
      live.home ??= { url, headers: new Map(headers) };
    });
  }

  /**
   * A native view for `live` made with `context`, set up as the first was: the web view client
   * first, then the settings, the chrome client and the JavaScript switch, then its page.
   */
  #build(
    live: LiveView,
    context: android.content.Context,
    savedState: android.os.Bundle | null,
  ): android.webkit.WebView {
    const webView = new android.webkit.WebView(context);
    webView.setWebViewClient(live.webViewClient);
    const settings = webView.getSettings();
    for (const [setting, value] of live.applied) settings[setting](value);
    if (live.chromeClient !== undefined) webView.setWebChromeClient(live.chromeClient);
    if (live.javaScript !== undefined) settings.setJavaScriptEnabled(live.javaScript);
    const restored = savedState !== null && webView.restoreState(savedState) !== null;
    if (!restored && live.home !== undefined) webView.loadUrl(live.home.url, headerMap(live.home.headers));
    live.settings = settings;
    return webView;
  }

  /** `webView` is now the one `ref` shows; the UI binding embeds it in place of the last. */
  #show(ref: WebViewRef, live: LiveView, webView: android.webkit.WebView): void {
    live.webView = webView;
    for (const listener of this.#replacedListeners) listener(ref);
  }

  /**
   * `dead`'s renderer is gone, so the view can draw nothing more: it is taken out and destroyed at
   * once, with a full-screen view it showed. A new view set up the same way, loading the home
   * address, takes its place: at once while its activity is in sight (started: in front, under a
   * dialog, or beside another app in split screen), whether the renderer crashed or the system
   * ended it, else when the activity is next started; and when it keeps dying as soon as it is
   * replaced, only once each time the user comes back, reported once. The next activity starts afresh.
   */
  #renderProcessGone(ref: WebViewRef, dead: android.webkit.WebView): void {
    // A view a fast relaunch left in the old activity (sharing the renderer) has nothing to replace.
    const left = this.#leftBehind.indexOf(dead);
    if (left !== -1) {
      this.#leftBehind.splice(left, 1);
      destroy(dead);
      return;
    }
    const live = this.#views.get(ref);
    if (live === undefined || live.webView !== dead) return;
    live.handler?.onHideCustomView();
    const context = dead.getContext();
    live.webView = undefined;
    live.settings = undefined;
    for (const listener of this.#replacedListeners) listener(ref);
    destroy(dead);

    const answer = live.crashBound.died(Date.now());
    if (answer === 'given-up') {
      reportUncaughtError(
        new PlatformError(
          'renderProcessGone',
          'renderer-keeps-dying',
          `the web view's renderer died ${live.crashBound.quickDeaths + 1} times, each within ${QUICK_DEATH_MS / 1000} s of its replacement; it is left until the user comes back to the app`,
        ),
      );
    }
    // A view left dead is tried once more on the user's return, as a Reload would; one that dies
    // at once waits again.
    if (answer === 'bring-back' && this.#started.has(context)) this.#replaceNow(ref, live, context);
    else live.waiting = context;
  }

  /**
   * A new view for `ref`, made with `context`. One that cannot be built (the engine's package being
   * updated) is tried again at the activity's next start, until one is; the failure is reported once.
   */
  #replaceNow(ref: WebViewRef, live: LiveView, context: android.content.Context): void {
    let webView: android.webkit.WebView;
    try {
      webView = this.#build(live, context, null);
    } catch (error) {
      live.waiting = context;
      if (!live.replaceFailed) reportUncaughtError(toPlatformError('replaceView', error));
      live.replaceFailed = true;
      return;
    }
    live.waiting = undefined;
    live.replaceFailed = false;
    live.crashBound.broughtBack(Date.now());
    this.#show(ref, live, webView);
  }

  /** Runs `run` on each view made with `activity`; a failure is only reported. */
  #eachView(
    activity: android.content.Context,
    operation: string,
    run: (webView: android.webkit.WebView) => void,
  ): void {
    for (const live of this.#views.values()) {
      if (live.webView === undefined || live.webView.getContext() !== activity) continue;
      try {
        run(live.webView);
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

/** Takes `webView` out of any layout and destroys it; a failure is only reported. */
function destroy(webView: android.webkit.WebView): void {
  try {
    const parent = webView.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(webView);
    webView.destroy();
  } catch (error) {
    reportUncaughtError(toPlatformError('destroy', error));
  }
}

function headerMap(headers: ReadonlyMap<string, string>): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [name, value] of headers) map.put(name, value);
  return map;
}
