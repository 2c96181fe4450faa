import type { EngineSetting } from '../../webview/native_web_view';

/** What a setting needs from a page of the engine once the page exists. */
export interface PageSettingTarget {
  /** Makes the layout width the view's own width and ignores a viewport meta tag. */
  useViewWidthLayout(): Promise<void>;
}

export interface ChromiumSetting {
  /** The value the engine's own behaviour matches; another value cannot be honoured. */
  readonly value: boolean;
  /** How Chromium comes to behave the way the setting asks. */
  readonly how: string;
  readonly apply?: (page: PageSettingTarget) => Promise<void>;
}

/**
 * Each engine setting of the app and what makes Chromium behave that way. Several are Chromium's
 * own behaviour or a launch switch (see `engineArgs`); overview mode has no Chromium equivalent.
 */
export const CHROMIUM_SETTINGS: Readonly<Record<EngineSetting, ChromiumSetting>> = {
  setDomStorageEnabled: { value: true, how: 'engine default: localStorage and sessionStorage are always on' },
  setJavaScriptCanOpenWindowsAutomatically: { value: true, how: 'launch switch --disable-popup-blocking' },
  setSupportMultipleWindows: { value: true, how: 'engine default: window.open opens a new window' },
  setLoadWithOverviewMode: {
    value: true,
    how: 'not available: desktop Chromium has no first zoom-out to fit content wider than the view',
  },
  setUseWideViewPort: {
    value: false,
    how: 'Emulation.setDeviceMetricsOverride with the view size and mobile: false',
    apply: (page) => page.useViewWidthLayout(),
  },
  setDisplayZoomControls: {
    value: false,
    how: 'engine default: desktop Chromium shows no on-screen zoom buttons',
  },
  setBuiltInZoomControls: { value: true, how: 'engine default: pinch zoom (touch screen, touchpad) is on' },
};
