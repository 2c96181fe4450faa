/**
 * The web view's text size for the system's font scale, as the engine computes it when a view is
 * made (Chromium android_webview/java/src/org/chromium/android_webview/AwSettings.java: the text
 * size percent, 100, times the context's `Configuration.fontScale`, a Java float, truncated).
 */
export function textZoomOf(fontScale: number): number {
  return Math.trunc(Math.fround(100 * Math.fround(fontScale)));
}

/**
 * Calls `changed` with the system's new font scale each time the person changes it while the app
 * runs. The activity keeps itself across that change (`fontScale` is in its `configChanges`), and
 * the engine reads the scale only when a view is made, so a view that is kept must be told.
 */
export function followFontScale(
  context: android.content.Context,
  changed: (fontScale: number) => void,
): void {
  let fontScale = context.getResources().getConfiguration().fontScale;
  context.registerComponentCallbacks(
    new android.content.ComponentCallbacks({
      onConfigurationChanged(configuration: android.content.res.Configuration): void {
        if (configuration.fontScale === fontScale) return;
        fontScale = configuration.fontScale;
        changed(fontScale);
      },
      onLowMemory(): void {},
    }),
  );
}
