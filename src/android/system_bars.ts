import { Utils } from '@nativescript/core';

type Activity = androidx.appcompat.app.AppCompatActivity;

function insetsController(activity: Activity): androidx.core.view.WindowInsetsControllerCompat {
  const window = activity.getWindow();
  return androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
}

/**
 * Hides the status and navigation bars of `activity`'s window for full-screen content; a swipe
 * shows them for a moment.
 */
export function hideSystemBars(activity: Activity): void {
  const controller = insetsController(activity);
  controller.setSystemBarsBehavior(
    androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
  );
  controller.hide(androidx.core.view.WindowInsetsCompat.Type.systemBars());
}

/** Shows `activity`'s bars again; a destroyed activity's window is gone, and is left alone. */
export function showSystemBars(activity: Activity): void {
  if (activity.isDestroyed()) return;
  insetsController(activity).show(androidx.core.view.WindowInsetsCompat.Type.systemBars());
}

/**
 * Bars for a light screen on `activity`'s window, whatever the system's night mode: dark icons, and
 * below API 29, where the navigation bar has a scrim of its own, the light scrim under them. Core's
 * edge-to-edge asks its dark-mode handler whether each bar is dark; this one answers never.
 */
export function useLightBars(activity: androidx.appcompat.app.AppCompatActivity): void {
  Utils.android.setDarkModeHandler({ activity, handler: () => false });
}
