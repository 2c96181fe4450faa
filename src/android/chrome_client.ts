import type { PageRequestHandler } from '../webview/page_request_handler';

type ChromeClientClass = new (handler: PageRequestHandler) => android.webkit.WebChromeClient;

let chromeClientClass: ChromeClientClass | undefined;

/**
 * The `WebChromeClient` of every web view: forwards each page event, with the native objects as
 * they are, to the page-request handler. The Java subclass is defined on first use, when the
 * runtime's `android` namespace certainly exists.
 */
export function createChromeClient(handler: PageRequestHandler): android.webkit.WebChromeClient {
  chromeClientClass ??= defineChromeClient();
  return new chromeClientClass(handler);
}

function defineChromeClient(): ChromeClientClass {
  @NativeClass
  class KivoChromeClient extends android.webkit.WebChromeClient {
    private readonly handler: PageRequestHandler;

    constructor(handler: PageRequestHandler) {
      super();
      this.handler = handler;
      // biome-ignore lint/correctness/noConstructorReturn: the runtime's way to bind a Java subclass.
      return globalThis.__native(this) as KivoChromeClient;
    }

    override onPermissionRequest(request: android.webkit.PermissionRequest): void {
      this.handler.onPermissionRequest(request);
    }

    override onGeolocationPermissionsShowPrompt(
      origin: string,
      callback: android.webkit.GeolocationPermissions.Callback,
    ): void {
      this.handler.onGeolocationPermissionsShowPrompt(origin, callback);
    }

    override onGeolocationPermissionsHidePrompt(): void {
      this.handler.onGeolocationPermissionsHidePrompt();
    }

    override onShowCustomView(
      view: android.view.View,
      callback: android.webkit.WebChromeClient.CustomViewCallback,
    ): void;
    override onShowCustomView(
      view: android.view.View,
      requestedOrientation: number,
      callback: android.webkit.WebChromeClient.CustomViewCallback,
    ): void;
    override onShowCustomView(
      view: android.view.View,
      second: number | android.webkit.WebChromeClient.CustomViewCallback,
      third?: android.webkit.WebChromeClient.CustomViewCallback,
    ): void {
      // The orientation the older overload asks for is left as it is.
      const callback = typeof second === 'number' ? third : second;
      if (callback !== undefined) this.handler.onShowCustomView(view, callback);
    }

    override onHideCustomView(): void {
      this.handler.onHideCustomView();
    }

    override onProgressChanged(_view: android.webkit.WebView, newProgress: number): void {
      this.handler.onProgressChanged(newProgress);
    }
  }
  return KivoChromeClient;
}
