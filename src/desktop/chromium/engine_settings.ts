import type { EngineSetting } from '../../webview/native_web_view';

/** What a setting needs from a page of the engine once the page exists. */
interface PageSettingTarget {
  /** Makes the layout width the view's own width and ignores a viewport meta tag. */
  useViewWidthLayout(): Promise<void>;
}

export interface ChromiumSetting {
  /** The value the engine's own behaviour matches; another value cannot be honoured. */
  readonly value: boolean;
  /** What the page needs sent for the engine to behave so; none where its default or a switch does. */
  readonly apply?: (page: PageSettingTarget) => Promise<void>;
}

/**
 * The value of each engine setting that Chromium can honour. Most are the engine's own behaviour or
 * a launch switch (see `engineArgs`); overview mode has no Chromium equivalent. The table
 * of engine settings in docs/desktop-host.md says how each is made true.
 */
export const CHROMIUM_SETTINGS: Readonly<Record<EngineSetting, ChromiumSetting>> = {
  setDomStorageEnabled: { value: true },
  setJavaScriptCanOpenWindowsAutomatically: { value: true },
  setSupportMultipleWindows: { value: true },
  setLoadWithOverviewMode: { value: true },
  setUseWideViewPort: { value: false, apply: (page) => page.useViewWidthLayout() },
  setDisplayZoomControls: { value: false },
  setBuiltInZoomControls: { value: true },
};
