// One relaunch, through the files (API 24-30: the back action on the home page, then the launcher;
// a re-creation and a process death differ where noted):
//
// Back: core's frame has no page to pop, so the activity finishes. As it stops, core's background
// event (the app's last activity) -> the cookies are written out; activityStopped -> here ->
// AndroidWebView.stop pauses the activity's web views (android_web_view.ts). (A re-creation saves
// state first: saveActivityState -> AndroidWebView.saveState keeps each view's state, and the bundle
// names it.) Core's onDestroy tears the root frame's UI down, and each NativeViewHost gives up its WebView
// (native_view_host.ts); then activityDestroyed -> AndroidWebView.activityDestroyed closes a
// full-screen view, tells the binding (androidNativeViews.onReplaced -> AndroidBinding drops the
// host and renders, android_binding.ts) and destroys the WebView. The controller, its WebViewRef, the
// element tree and its state stay (src/webview, src/ui).
//
// Launcher: a new activity. Core enables edge-to-edge and emits activityCreated, which reaches the
// listener here first (registration runs before the binding attaches its root): AndroidWebView.
// activityCreated makes a WebView with the new activity, sets it up as the first was (client,
// settings, chrome client, JavaScript switch) and loads the home address (a re-creation restores
// the saved state instead; in a new process core hands no state on) -> the binding drops its host,
// and renders nothing into a frame that another activity still shows (a fast relaunch: the old one
// is only paused).
// Then the binding's own listener titles the activity and lightens its bars (system_bars.ts). Core
// has no root for the new activity and calls the binding's `create` (a re-creation shows the old
// root again, without it): a new Frame and home page, whose NativeViewHost resolves the ref to the
// new WebView (androidNativeViews.resolve below). activityStarted -> the view resumes (a view whose renderer
// died meanwhile is replaced), and core loads the root; after activityResumed the frame's
// navigation shows the home page, and navigatedTo comes last.
import {
  type AndroidActivityBundleEventData,
  type AndroidActivityEventData,
  AndroidApplication,
  Application,
  Utils,
} from '@nativescript/core';
import { type BackendRegistration, webViewBackendSlot } from '../webview/backend_slot';
import { WebViewRef } from '../webview/native_web_view';
import { WebViewBackend } from '../webview/web_view_backend';
import type { NativeViews } from './android_binding';
import { AndroidWebView } from './android_web_view';
import { isAppActivity } from './app_activity';
import { followFontScale } from './font_scale';

const ANDROID_BACKEND_NAME = 'kivo_webview_android';

/** The Android web views, once registered: the UI binding embeds what they created. */
let androidWebView: AndroidWebView | undefined;

export const androidRegistration: BackendRegistration = {
  backendName: ANDROID_BACKEND_NAME,
  register() {
    // Views are made with the newest activity; before any, with the application's context. (Core's
    // typing of Activity differs from the API's Context on a nullable return; it is one.)
    const native = new AndroidWebView(() => Utils.android.getApplicationContext() as android.content.Context);
    followActivities(native);
    webViewBackendSlot.register(new WebViewBackend(ANDROID_BACKEND_NAME, native));
    androidWebView = native;
  },
};

/**
 * The web views hear of each of the app's activities' life: whose views to make and end, and when
 * they are seen. Another activity of the process is none of theirs.
 */
function followActivities(native: AndroidWebView): void {
  const app = Application.android;
  const ours =
    <T extends AndroidActivityEventData>(listener: (activity: android.content.Context, args: T) => void) =>
    (args: T) => {
      if (isAppActivity(args.activity)) listener(args.activity as android.content.Context, args);
    };
  app.on(
    AndroidApplication.activityCreatedEvent,
    ours((activity, args: AndroidActivityBundleEventData) =>
      native.activityCreated(activity, args.bundle ?? null),
    ),
  );
  app.on(
    AndroidApplication.saveActivityStateEvent,
    ours((activity, args: AndroidActivityBundleEventData) => native.saveState(activity, args.bundle)),
  );
  app.on(
    AndroidApplication.activityDestroyedEvent,
    ours((activity) => native.activityDestroyed(activity)),
  );
  app.on(
    AndroidApplication.activityStartedEvent,
    ours((activity) => native.start(activity)),
  );
  app.on(
    AndroidApplication.activityStoppedEvent,
    ours((activity) => native.stop(activity)),
  );
  // The whole app is out of sight (the last activity stopped), not merely paused.
  Application.on(Application.backgroundEvent, () => native.flushCookies());
  // The activity is kept across a change of the font size: its views follow it. (Core's own font
  // scale event rounds the scale to the four steps of its CSS classes.)
  followFontScale(Utils.android.getApplicationContext() as android.content.Context, (fontScale) =>
    native.fontScaleChanged(fontScale),
  );
}

/** The native views the UI binding embeds, as the registered web views made them. */
export const androidNativeViews: NativeViews = {
  // A web view of ours, or a view the engine handed us.
  resolve(view) {
    if (view instanceof WebViewRef) return androidWebView?.nativeView(view);
    return view instanceof android.view.View ? view : undefined;
  },
  onReplaced(listener) {
    androidWebView?.onViewReplaced(listener);
  },
  newestActivity() {
    return androidWebView?.newestActivity();
  },
};
