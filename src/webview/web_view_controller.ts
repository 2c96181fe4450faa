import { ArgumentError } from '../errors';
import type { FullScreenHandlers } from './full_screen_handlers';
import type { LoadRequest } from './load_request';
import { ENGINE_SETTINGS, type NativeWebView, WebViewRef } from './native_web_view';
import { PageRequestHandler } from './page_request_handler';
import { requireScheme } from './uri';

export enum JavaScriptMode {
  /** @public The switch's other way, which the program does not take. */
  disabled = 'disabled',
  unrestricted = 'unrestricted',
}

/**
 * The program's handle on one native web view: its settings, its loads, its page-request handler and
 * its two full-screen handler slots. Made only by a web-view backend; operations that reach the
 * native view answer with a promise that the program does not await.
 */
export class WebViewController {
  /** Names the native view; elements bound to this controller embed it. */
  readonly view = new WebViewRef();
  #fullScreenHandlers: FullScreenHandlers | undefined;

  private constructor(private readonly native: NativeWebView) {}

  /**
   * Creates the native view, applies the engine settings in order and attaches the page-request
   * handler; none of it is awaited, and the seam keeps it ahead of whatever the caller sends next.
   */
  static create(native: NativeWebView): WebViewController {
    const controller = new WebViewController(native);
    const { view } = controller;
    void native.createView(view);
    for (const [setting, value] of ENGINE_SETTINGS) void native.applySetting(view, setting, value);
    void native.attachRequestHandler(view, new PageRequestHandler(controller));
    return controller;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.native.setJavaScriptEnabled(this.view, mode === JavaScriptMode.unrestricted);
  }

  /** Loads `request`; a URI without a scheme is refused before anything is sent. */
  async loadRequest(request: LoadRequest): Promise<void> {
    requireScheme(request.uri, 'loadRequest');
    if (request.method !== 'GET') {
      throw new ArgumentError('loadRequest', 'method', request.method, 'only GET is supported');
    }
    return this.#loadUrl(request);
  }

  #loadUrl(request: LoadRequest): Promise<void> {
    requireScheme(request.uri, 'loadUrl');
    return this.native.loadUrl(this.view, request.uri.text, new Map(request.headers));
  }

  get fullScreenHandlers(): FullScreenHandlers | undefined {
    return this.#fullScreenHandlers;
  }

  /** Fills both full-screen handler slots. */
  setFullScreenHandlers(handlers: FullScreenHandlers): void {
    this.#fullScreenHandlers = handlers;
  }
}
