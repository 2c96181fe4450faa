import { Utils } from '@nativescript/core';
import { type BackendRegistration, webViewBackendSlot } from '../webview/backend_slot';
import { WebViewRef } from '../webview/native_web_view';
import { WebViewBackend } from '../webview/web_view_backend';
import { AndroidWebView } from './android_web_view';

export const ANDROID_BACKEND_NAME = 'kivo_webview_android';

/** The Android web views, once registered: the UI binding embeds what they created. */
let androidWebView: AndroidWebView | undefined;

export const androidRegistration: BackendRegistration = {
  backendName: ANDROID_BACKEND_NAME,
  register() {
    // The activity, so that the engine's dialogs and full-screen views have a window to attach to.
    // (Core's typing of Activity differs from the API's Context on a nullable return; it is one.)
    const native = new AndroidWebView(
      () =>
        (Utils.android.getCurrentActivity() ??
          Utils.android.getApplicationContext()) as android.content.Context,
    );
    webViewBackendSlot.register(new WebViewBackend(ANDROID_BACKEND_NAME, native));
    androidWebView = native;
  },
};

/** The native view a native-view link names: a web view of ours, or a view the engine handed us. */
export function resolveNativeView(view: object): android.view.View | undefined {
  if (view instanceof WebViewRef) return androidWebView?.nativeView(view);
  return view instanceof android.view.View ? view : undefined;
}
