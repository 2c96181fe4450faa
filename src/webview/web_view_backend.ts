import type { NativeWebView } from './native_web_view';
import { WebViewController } from './web_view_controller';
import { WebViewElement } from './web_view_element';

/** One platform's implementation of the web view: the factory for controllers and elements. */
export class WebViewBackend {
  constructor(
    /** The name the registration failure line gives. */
    readonly name: string,
    private readonly native: NativeWebView,
  ) {}

  createController(): WebViewController {
    return WebViewController.create(this.native);
  }

  createElement(controller: WebViewController): WebViewElement {
    return new WebViewElement(controller);
  }
}
