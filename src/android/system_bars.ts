import { Utils } from '@nativescript/core';

type Activity = ReturnType<typeof Utils.android.getCurrentActivity>;

function insetsController(
  activity: Activity = Utils.android.getCurrentActivity(),
): androidx.core.view.WindowInsetsControllerCompat | undefined {
  const window = activity?.getWindow();
  return window
    ? androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView())
    : undefined;
}

/** Hides the status and navigation bars for full-screen content; a swipe shows them for a moment. */
export function hideSystemBars(activity?: Activity): void {
  const controller = insetsController(activity);
  controller?.setSystemBarsBehavior(
    androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
  );
  controller?.hide(androidx.core.view.WindowInsetsCompat.Type.systemBars());
}

export function showSystemBars(): void {
  insetsController()?.show(androidx.core.view.WindowInsetsCompat.Type.systemBars());
}

/** Bars for a light screen: dark icons on the status and navigation bars of `activity`'s window. */
export function useLightBars(activity: Activity): void {
  const controller = insetsController(activity);
  controller?.setAppearanceLightStatusBars(true);
  controller?.setAppearanceLightNavigationBars(true);
}
