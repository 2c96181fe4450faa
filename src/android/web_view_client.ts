import { reportUncaughtError } from '../ui/uncaught_errors';
import { navigationAnswer } from './navigation';

/** What the web view client hands on: a navigation for another app, and a dead renderer. */
export interface WebViewClientEvents {
  openInSystem(view: android.webkit.WebView, url: string): void;
  /**
   * `view`'s renderer is gone: the view can draw nothing more and must be replaced. `didCrash` is
   * false when the system ended it to free memory.
   */
  renderProcessGone(view: android.webkit.WebView, didCrash: boolean): void;
}

type WebViewClientClass = new (events: WebViewClientEvents) => android.webkit.WebViewClient;

let webViewClientClass: WebViewClientClass | undefined;

/**
 * The `WebViewClient` of every web view. Without one, Android hands every link and redirect to the
 * system browser; this one keeps web content in the view and gives other schemes to the system's
 * apps. It also keeps the app alive when the renderer dies. Defined on first use, like the chrome
 * client.
 */
export function createWebViewClient(events: WebViewClientEvents): android.webkit.WebViewClient {
  webViewClientClass ??= defineWebViewClient();
  return new webViewClientClass(events);
}

function defineWebViewClient(): WebViewClientClass {
  @NativeClass
  class KivoWebViewClient extends android.webkit.WebViewClient {
    private readonly events: WebViewClientEvents;

    constructor(events: WebViewClientEvents) {
      super();
      this.events = events;
      // biome-ignore lint/correctness/noConstructorReturn: the runtime's way to bind a Java subclass.
      return globalThis.__native(this) as KivoWebViewClient;
    }

    override shouldOverrideUrlLoading(
      view: android.webkit.WebView,
      request: android.webkit.WebResourceRequest,
    ): boolean;
    override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
    override shouldOverrideUrlLoading(
      view: android.webkit.WebView,
      target: android.webkit.WebResourceRequest | string,
    ): boolean {
      const url = typeof target === 'string' ? target : target.getUrl().toString();
      if (navigationAnswer(url) === 'in-view') return false;
      try {
        this.events.openInSystem(view, url);
      } catch (error) {
        reportUncaughtError(error);
      }
      return true;
    }

    override onRenderProcessGone(
      view: android.webkit.WebView,
      detail: android.webkit.RenderProcessGoneDetail,
    ): boolean {
      // Answering anything but true ends the app, so a failure to recover is only reported.
      try {
        this.events.renderProcessGone(view, detail.didCrash());
      } catch (error) {
        reportUncaughtError(error);
      }
      return true;
    }
  }
  return KivoWebViewClient;
}
