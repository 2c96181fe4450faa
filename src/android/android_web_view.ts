import { PlatformError } from '../errors';
import type { EngineSetting, NativeWebView, WebViewRef } from '../webview/native_web_view';
import type { PageRequestHandler } from '../webview/page_request_handler';
import { createChromeClient } from './chrome_client';

interface CreatedView {
  readonly webView: android.webkit.WebView;
  readonly settings: android.webkit.WebSettings;
}

/**
 * The Android native web view: each web view is an `android.webkit.WebView`. The program runs on
 * the main thread, so each message is carried out as it is sent, in order, and answers with a
 * settled promise; the web view thus exists when the first build embeds it. A Java exception fails
 * the message with a platform error; it never reaches the runtime as a crash.
 */
export class AndroidWebView implements NativeWebView {
  readonly #views = new Map<WebViewRef, CreatedView>();

  /** `context` gives the context new web views are made in: the activity. */
  constructor(private readonly context: () => android.content.Context) {}

  /** The native view behind `view`, once created: what the UI binding embeds. */
  nativeView(view: WebViewRef): android.webkit.WebView | undefined {
    return this.#views.get(view)?.webView;
  }

  createView(view: WebViewRef): Promise<void> {
    return this.#run('createView', () => {
      const webView = new android.webkit.WebView(this.context());
      this.#views.set(view, { webView, settings: webView.getSettings() });
    });
  }

  applySetting(view: WebViewRef, setting: EngineSetting, value: boolean): Promise<void> {
    return this.#onView(view, `applySetting ${setting}`, ({ settings }) => settings[setting](value));
  }

  attachRequestHandler(view: WebViewRef, handler: PageRequestHandler): Promise<void> {
    return this.#onView(view, 'attachRequestHandler', ({ webView }) =>
      webView.setWebChromeClient(createChromeClient(handler)),
    );
  }

  setJavaScriptEnabled(view: WebViewRef, enabled: boolean): Promise<void> {
    return this.#onView(view, 'setJavaScriptEnabled', ({ settings }) =>
      settings.setJavaScriptEnabled(enabled),
    );
  }

  loadUrl(view: WebViewRef, url: string, headers: ReadonlyMap<string, string>): Promise<void> {
    return this.#onView(view, 'loadUrl', ({ webView }) => {
      const headerMap = new java.util.HashMap<string, string>();
      for (const [name, value] of headers) headerMap.put(name, value);
      webView.loadUrl(url, headerMap);
    });
  }

  #onView(view: WebViewRef, operation: string, run: (created: CreatedView) => void): Promise<void> {
    return this.#run(operation, () => {
      const created = this.#views.get(view);
      if (created === undefined)
        throw new PlatformError(operation, 'no-such-view', `web view ${view.id} was never created`);
      run(created);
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
