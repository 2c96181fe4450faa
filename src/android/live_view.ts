import type { EngineSetting } from '../webview/native_web_view';
import type { PageRequestHandler } from '../webview/page_request_handler';
import { RendererCrashBound } from '../webview/renderer_crash_bound';

/** One web view of the program's and what it was told: enough to build it again for a new activity. */
export interface LiveView {
  /** The native view of the current activity; none between one activity's end and the next. */
  webView: android.webkit.WebView | undefined;
  settings: android.webkit.WebSettings | undefined;
  /** Held here for as long as the view lives: the Java side alone does not keep the JS object. */
  readonly webViewClient: android.webkit.WebViewClient;
  chromeClient: android.webkit.WebChromeClient | undefined;
  handler: PageRequestHandler | undefined;
  readonly applied: [EngineSetting, boolean][];
  javaScript: boolean | undefined;
  /** The first load: the home address, what a new native view loads. */
  home: { readonly url: string; readonly headers: ReadonlyMap<string, string> } | undefined;
  /** Whether a view whose renderer died is replaced, or left dead: the desktop host's rule too. */
  readonly crashBound: RendererCrashBound;
  /** The activity whose next start replaces a view whose renderer died out of sight, or was left. */
  waiting: android.content.Context | undefined;
  /** Whether the last replacement failed to build: its failure was reported. */
  replaceFailed: boolean;
}

/** What a web view starts as: its first native view, set up with `webViewClient`, told nothing yet. */
export function newLiveView(
  webView: android.webkit.WebView,
  webViewClient: android.webkit.WebViewClient,
): LiveView {
  return {
    webView,
    settings: webView.getSettings(),
    webViewClient,
    chromeClient: undefined,
    handler: undefined,
    applied: [],
    javaScript: undefined,
    home: undefined,
    crashBound: new RendererCrashBound(),
    waiting: undefined,
    replaceFailed: false,
  };
}
