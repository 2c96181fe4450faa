import { reportUncaughtError } from '../ui/uncaught_errors';
import { NavigationGate } from './navigation';

/** What the web view client hands on: a navigation the user asked another app for, and a dead renderer. */
export interface WebViewClientEvents {
  openInSystem(view: android.webkit.WebView, url: string): void;
  /** `view`'s renderer is gone (it crashed, or the system ended it): the view can draw nothing more. */
  renderProcessGone(view: android.webkit.WebView): void;
}

type WebViewClientClass = new (events: WebViewClientEvents) => android.webkit.WebViewClient;

let webViewClientClass: WebViewClientClass | undefined;

/**
 * The `WebViewClient` of every web view. Without one, Android hands every link and redirect to the
 * system browser; this one keeps web content in the view and gives other schemes to the system's
 * apps when the user asked for them (navigation.ts). It also keeps the app alive when the renderer
 * dies. Defined on first use, like the chrome client.
 */
export function createWebViewClient(events: WebViewClientEvents): android.webkit.WebViewClient {
  webViewClientClass ??= defineWebViewClient();
  return new webViewClientClass(events);
}

function defineWebViewClient(): WebViewClientClass {
  @NativeClass
  class KivoWebViewClient extends android.webkit.WebViewClient {
    private readonly events: WebViewClientEvents;
    private readonly gate = new NavigationGate();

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
      // From API 24 the engine calls the request form only; the older form tells no frame nor tap.
      const answer = this.gate.answer(
        typeof target === 'string'
          ? { url: target, mainFrame: true, gesture: false }
          : {
              url: target.getUrl().toString(),
              mainFrame: target.isForMainFrame(),
              gesture: target.hasGesture(),
            },
      );
      if (answer === 'in-view') return false;
      if (answer === 'system') {
        try {
          this.events.openInSystem(view, typeof target === 'string' ? target : target.getUrl().toString());
        } catch (error) {
          reportUncaughtError(error);
        }
      }
      return true;
    }

    // Called from API 26 only; before, a renderer's death ends the app.
    override onRenderProcessGone(
      view: android.webkit.WebView,
      _detail: android.webkit.RenderProcessGoneDetail,
    ): boolean {
      // Answering anything but true ends the app, so a failure to recover is only reported.
      try {
        this.events.renderProcessGone(view);
      } catch (error) {
        reportUncaughtError(error);
      }
      return true;
    }
  }
  return KivoWebViewClient;
}
