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

/**
 * Bars for a light screen on `activity`'s window, whatever the system's night mode: dark icons, and
 * below API 29, where the navigation bar has a scrim of its own, the light scrim under them. Core's
 * edge-to-edge asks its dark-mode handler whether each bar is dark; this one answers never.
 */
export function useLightBars(activity: androidx.appcompat.app.AppCompatActivity): void {
  Utils.android.setDarkModeHandler({ activity, handler: () => false });
}
