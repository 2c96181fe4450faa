import type { WebViewRef } from '../webview/native_web_view';

/**
 * Each web view's state as its activity last saved it, kept in the process under a token that the
 * activity's own saved state names. The system sends an activity's saved state through binder at
 * every stop, and a web view's (its back and forward list with each page's form and history state)
 * can pass binder's limit, which ends the app; core hands saved state on only within the process.
 */
export class SavedWebViewStates {
  readonly #states = new Map<WebViewRef, { readonly token: string; readonly state: android.os.Bundle }>();
  #saves = 0;

  /** Keeps `state` for `view`, and names it in the activity's `outState`. */
  keep(view: WebViewRef, state: android.os.Bundle, outState: android.os.Bundle): void {
    const token = `${++this.#saves}`;
    this.#states.set(view, { token, state });
    outState.putString(stateKey(view), token);
  }

  /** The state `savedState` names for `view`, if it is the one kept here: it is used once. */
  take(view: WebViewRef, savedState: android.os.Bundle | null): android.os.Bundle | null {
    const saved = this.#states.get(view);
    if (saved === undefined || savedState?.getString(stateKey(view)) !== saved.token) return null;
    this.#states.delete(view);
    return saved.state;
  }
}

/** Where a view's state is named in its activity's saved state. */
function stateKey(view: WebViewRef): string {
  return `kivo.webView.${view.id}`;
}
