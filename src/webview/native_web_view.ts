import type { PageRequestHandler } from './page_request_handler';

/**
 * Names one native web view across the seam. The program holds it from the moment the view is asked
 * for, before the platform has answered, so that elements can embed it at once.
 */
export class WebViewRef {
  static #next = 1;
  readonly id = WebViewRef.#next++;
}

/** The engine settings that every new web view applies, in the order they are applied. */
export const ENGINE_SETTINGS = [
  ['setDomStorageEnabled', true],
  ['setJavaScriptCanOpenWindowsAutomatically', true],
  ['setSupportMultipleWindows', true],
  ['setLoadWithOverviewMode', true],
  ['setUseWideViewPort', false],
  ['setDisplayZoomControls', false],
  ['setBuiltInZoomControls', true],
] as const satisfies readonly (readonly [string, boolean])[];

export type EngineSetting = (typeof ENGINE_SETTINGS)[number][0];

/**
 * The seam to one platform's web engine. Every call is an asynchronous message to the platform's
 * main thread, delivered in the order sent; the promise settles with the platform's answer. A
 * platform error rejects it with `PlatformError`, and no answer at all with `ConnectionError`.
 */
export interface NativeWebView {
  createView(view: WebViewRef): Promise<void>;
  applySetting(view: WebViewRef, setting: EngineSetting, value: boolean): Promise<void>;
  attachRequestHandler(view: WebViewRef, handler: PageRequestHandler): Promise<void>;
  setJavaScriptEnabled(view: WebViewRef, enabled: boolean): Promise<void>;
  /** A GET of `url`'s text as given, with exactly the headers in `headers`. */
  loadUrl(view: WebViewRef, url: string, headers: ReadonlyMap<string, string>): Promise<void>;
}
