/**
 * What Android's web view turns off, or fixes, read from Chromium's own `android_webview/` sources,
 * and what the desktop engine (Chromium 156) is given for each so that a page finds the same: a
 * switch, a feature in `--disable-features`, a Blink feature in `--disable-blink-features`, a Blink
 * setting in `--blink-settings`, or a preference of the profile's. Where the desktop is given
 * nothing, the row says why. `engineArgs` and `ENGINE_PREFERENCES` take what is given from here.
 * Each name given is one of the engine's own (checked against Chromium 156), and the APIs a row takes
 * away were seen gone from a page.
 */

/** The file of Chromium's `android_webview/` a row is read from, and from which of its lists. */
type AndroidSource =
  | 'lib/aw_main_delegate.cc switches'
  | 'lib/aw_main_delegate.cc features'
  | 'browser/aw_field_trials.cc'
  | 'browser/aw_settings.cc'
  | 'browser/aw_browser_context.cc';

/** What the desktop engine is given for a row. */
type DesktopGiven =
  | { readonly switch: string }
  | { readonly feature: string }
  | { readonly blinkFeature: string }
  | { readonly blinkSetting: string }
  | { readonly preference: readonly string[]; readonly value: unknown };

/** Why the desktop engine is given nothing for a row. */
type NothingGiven =
  /** The desktop engine has no such switch or feature, or the part of Android it is about. */
  | 'not in the desktop engine'
  /** The desktop engine does the same already. */
  | 'already so'
  /** How the engine draws, schedules or measures: nothing a page can tell apart. */
  | 'not seen by a page'
  /** A safeguard of the desktop's that turning off would weaken, with nothing a phone shows in its place. */
  | 'kept on the desktop'
  /** Decided by the app's own engine settings, as on Android. */
  | 'an engine setting of the app'
  /** Turned on, not off, on Android: for speed, or for its own reports. */
  | 'turned on for speed or reports';

interface PhoneWebViewLimit {
  readonly source: AndroidSource;
  /** The name in Android's source: a switch, a feature (`kName`), a web preference or a network setting. */
  readonly android: string;
  readonly desktop: readonly DesktopGiven[] | { readonly nothing: NothingGiven; readonly why?: string };
}

const row = (
  source: AndroidSource,
  android: string,
  desktop: PhoneWebViewLimit['desktop'],
): PhoneWebViewLimit => ({ source, android, desktop });
const SWITCHES = 'lib/aw_main_delegate.cc switches';
const DELEGATE_FEATURES = 'lib/aw_main_delegate.cc features';
const TRIALS = 'browser/aw_field_trials.cc';
const SETTINGS = 'browser/aw_settings.cc';
const CONTEXT = 'browser/aw_browser_context.cc';
const off = (feature: string): DesktopGiven[] => [{ feature }];
const nothing = (why: NothingGiven, detail?: string) =>
  detail === undefined ? { nothing: why } : { nothing: why, why: detail };

const PHONE_WEB_VIEW_LIMITS: readonly PhoneWebViewLimit[] = [
  // The switches AwMainDelegate::BasicStartupComplete appends.
  row(
    SWITCHES,
    'disable-overscroll-edge-effect',
    nothing('not in the desktop engine', "Android's overscroll glow"),
  ),
  row(
    SWITCHES,
    'disable-pull-to-refresh-effect',
    nothing('not in the desktop engine', "Android's pull to refresh"),
  ),
  row(SWITCHES, 'disable-shared-workers', [{ switch: '--disable-shared-workers' }]),
  row(SWITCHES, 'disable-file-system', [{ switch: '--disable-file-system' }]),
  // Notification goes, as on a phone.
  row(SWITCHES, 'disable-notifications', [{ switch: '--disable-notifications' }]),
  row(SWITCHES, 'check-damage-early', nothing('not seen by a page', "the web view's own compositor")),
  row(
    SWITCHES,
    'enable-threaded-texture-mailboxes',
    nothing('not seen by a page', "the web view's GL threads"),
  ),
  row(
    SWITCHES,
    'disable-screen-orientation-lock',
    nothing('not in the desktop engine', 'a desktop window has no orientation to lock'),
  ),
  row(SWITCHES, 'disable-speech-synthesis-api', [{ switch: '--disable-speech-synthesis-api' }]),
  // Web storage is written out as it changes, not in batches: a sudden end loses nothing saved.
  row(SWITCHES, 'enable-aggressive-domstorage-flushing', [
    { switch: '--enable-aggressive-domstorage-flushing' },
  ]),
  // No cast or media-device dialog: PresentationRequest goes.
  row(SWITCHES, 'disable-presentation-api', [{ switch: '--disable-presentation-api' }]),
  // The switch alone leaves HTMLMediaElement.remote here; the Blink feature takes it away.
  row(SWITCHES, 'disable-remote-playback-api', [
    { switch: '--disable-remote-playback-api' },
    { blinkFeature: 'RemotePlayback' },
  ]),
  // Not a switch of the desktop engine; the Blink feature takes navigator.mediaSession away.
  row(SWITCHES, 'disable-media-session-api', [{ blinkFeature: 'MediaSession' }]),
  row(SWITCHES, 'disable-oopr-debug-crash-dump', nothing('not in the desktop engine')),
  row(SWITCHES, 'data-url-in-svg-use-enabled', [{ switch: '--data-url-in-svg-use-enabled' }]),
  row(
    SWITCHES,
    'suppress-eventfd-upgrade-for-webview',
    nothing('not seen by a page', "the web view's Mojo transport"),
  ),
  row(SWITCHES, 'webview-draw-functor-uses-vulkan (with Vulkan)', nothing('not in the desktop engine')),
  row(
    SWITCHES,
    'in-process-gpu (with a sandboxed renderer)',
    nothing('not seen by a page', 'where the GPU work runs'),
  ),
  row(
    SWITCHES,
    'ForceInProcessNetworkService()',
    nothing('not seen by a page', 'where the network service runs'),
  ),

  // The features AwMainDelegate sets itself.
  row(DELEGATE_FEATURES, 'kDefaultANGLEVulkan', nothing('not seen by a page', 'how the engine draws')),
  row(
    DELEGATE_FEATURES,
    'kLogJsConsoleMessages',
    nothing('not in the desktop engine', 'only with a switch of the web view’s'),
  ),
  row(
    DELEGATE_FEATURES,
    'kFencedFrames (enabled by a switch of the web view’s)',
    nothing('already so', 'off below, as by default'),
  ),
  row(DELEGATE_FEATURES, 'kRecordLastUnsentLogMetadataMetrics', nothing('turned on for speed or reports')),
  row(DELEGATE_FEATURES, 'kWebViewThreadSafeMediaDefault', nothing('not in the desktop engine')),

  // AwFieldTrials::RegisterFeatureOverrides.
  row(TRIALS, 'kThirdPartyStoragePartitioning', off('ThirdPartyStoragePartitioning')),
  row(TRIALS, 'kBlockCrossPartitionBlobUrlFetching', off('BlockCrossPartitionBlobUrlFetching')),
  row(TRIALS, 'kLanguageDetectionAPI', off('LanguageDetectionAPI')),
  row(
    TRIALS,
    'kAboutBlankPageRespectsDarkModeOnUserAction',
    off('AboutBlankPageRespectsDarkModeOnUserAction'),
  ),
  row(
    TRIALS,
    'kScrollPredictorRefinedHasPrediction',
    nothing('not seen by a page', 'how scrolling is predicted'),
  ),
  row(
    TRIALS,
    'kResamplingScrollEvents (a parameter)',
    nothing('not seen by a page', 'how scrolling is predicted'),
  ),
  row(TRIALS, 'kInputOnViz', nothing('not in the desktop engine')),
  row(TRIALS, 'kInputVizardSpeculativeTransfer', nothing('not in the desktop engine')),
  row(TRIALS, 'kEnforceNoopenerOnBlobURLNavigation', off('EnforceNoopenerOnBlobURLNavigation')),
  row(TRIALS, 'kDefaultPassthroughCommandDecoder', nothing('not in the desktop engine')),
  row(TRIALS, 'kAndroidHDR', nothing('not in the desktop engine')),
  row(TRIALS, 'kWebAppLaunchQueue', off('WebAppLaunchQueue')),
  row(
    TRIALS,
    'kReduceUserAgentMinorVersion',
    nothing(
      'kept on the desktop',
      'the user agent stays the bare engine’s, which the site sees from any desktop',
    ),
  ),
  row(TRIALS, 'kFencedFrames', off('FencedFrames')),
  row(TRIALS, 'kAdInterestGroupAPI', off('AdInterestGroupAPI')),
  row(TRIALS, 'kFledge', off('Fledge')),
  row(TRIALS, 'kLowLatencyUsageSupportedForCanvas', nothing('not in the desktop engine')),
  row(TRIALS, 'kScrollbarColor', off('ScrollbarColor')),
  row(TRIALS, 'kScrollbarWidth', off('ScrollbarWidth')),
  row(TRIALS, 'kPopulateVisitedLinkDatabase', off('PopulateVisitedLinkDatabase')),
  row(TRIALS, 'kVulkan', nothing('not seen by a page', 'how the engine draws')),
  row(TRIALS, 'kServiceWorkerPaymentApps', off('ServiceWorkerPaymentApps')),
  row(
    TRIALS,
    'kAndroidPaymentIntentsOmitDeprecatedParameters (enabled)',
    nothing('not in the desktop engine'),
  ),
  row(TRIALS, 'kSecurePaymentConfirmationAvailabilityAPI', off('SecurePaymentConfirmationAvailabilityAPI')),
  row(TRIALS, 'kSecurePaymentConfirmationCapabilities', off('SecurePaymentConfirmationCapabilities')),
  row(TRIALS, 'kPaymentLinkDetection', off('PaymentLinkDetection')),
  row(TRIALS, 'kOverlayFullscreenVideo', nothing('not in the desktop engine')),
  row(TRIALS, 'kMediaDrmPersistentLicense', nothing('not in the desktop engine')),
  row(TRIALS, 'kMediaDrmQueryInSeparateProcess', nothing('not in the desktop engine')),
  row(TRIALS, 'kBackgroundFetch', off('BackgroundFetch')),
  row(TRIALS, 'kAndroidSurfaceControl', nothing('not in the desktop engine')),
  // OTPCredential goes, and a request for a one-time code fails at once.
  row(TRIALS, 'kWebOTP', off('WebOTP')),
  row(TRIALS, 'kWebXr', off('WebXR')),
  row(TRIALS, 'kDigitalGoodsApi', off('DigitalGoodsApi')),
  row(
    TRIALS,
    'kCrossOriginOpenerPolicy',
    nothing(
      'kept on the desktop',
      'a page’s Cross-Origin-Opener-Policy keeps other sites’ windows from reaching it',
    ),
  ),
  row(TRIALS, 'kInstalledApp', off('InstalledApp')),
  row(TRIALS, 'kPeriodicBackgroundSync', off('PeriodicBackgroundSync')),
  row(TRIALS, 'kEnableDrDc', nothing('not seen by a page', 'how the engine draws')),
  // The device APIs: the Blink features take the API itself away (the features leave it defined).
  row(TRIALS, 'kWebBluetooth', [{ blinkFeature: 'WebBluetooth' }]),
  row(TRIALS, 'kWebUsb', [{ blinkFeature: 'WebUSB' }]),
  row(TRIALS, 'kWebSerialAPI', [{ blinkFeature: 'Serial' }]),
  row(TRIALS, 'kWebHID', [{ blinkFeature: 'WebHID' }]),
  row(
    TRIALS,
    'kStaticKeyPinningEnforcement',
    nothing('kept on the desktop', 'pinned keys of well-known sites'),
  ),
  // No account chooser, and nothing fetched from an identity provider.
  row(TRIALS, 'kFedCm', off('FedCm')),
  row(TRIALS, 'kEmailVerificationProtocol', off('EmailVerificationProtocol')),
  // No digital-wallet dialog.
  row(TRIALS, 'kWebIdentityDigitalCredentials', off('WebIdentityDigitalCredentials')),
  row(TRIALS, 'kWebIdentityDigitalCredentialsCreation', off('WebIdentityDigitalCredentialsCreation')),
  row(
    TRIALS,
    'kBlockMidiByDefault',
    nothing('kept on the desktop', 'MIDI devices stay behind a permission, which the app refuses'),
  ),
  row(TRIALS, 'kDevicePosture', off('DevicePosture')),
  row(TRIALS, 'kViewportSegments', off('ViewportSegments')),
  row(TRIALS, 'kPaintHoldingForIframes', nothing('not seen by a page', 'how the engine paints')),
  row(TRIALS, 'kFocusRenderWidgetHostViewAndroidOnActionDown', nothing('not in the desktop engine')),
  // The page-embedded permission elements are plain unknown elements, as on a phone.
  row(TRIALS, 'kGeolocationElement', off('GeolocationElement')),
  row(TRIALS, 'kUserMediaElement', off('UserMediaElement')),
  row(TRIALS, 'kInstallElement', off('InstallElement')),
  row(TRIALS, 'kCameraAndMicrophoneElements', off('CameraAndMicrophoneElements')),
  // Bounce-tracking records: the engine's own name for them is still DIPS.
  row(TRIALS, 'kBtm', off('DIPS')),
  row(TRIALS, 'kEnsureExistingRendererAlive (enabled)', nothing('turned on for speed or reports')),
  row(TRIALS, 'kThreadedBodyLoader (enabled)', nothing('turned on for speed or reports')),
  row(TRIALS, 'kThreadedPreloadScanner (enabled)', nothing('turned on for speed or reports')),
  row(TRIALS, 'kPrecompileInlineScripts (enabled)', nothing('turned on for speed or reports')),
  row(
    TRIALS,
    'kNavigationPredictorNewViewportFeatures',
    nothing('not seen by a page', 'what the engine measures'),
  ),
  row(TRIALS, 'kPartitionAllocMemoryTagging', nothing('not seen by a page', 'how memory is allocated')),
  row(TRIALS, 'kBrowsingTopics', off('BrowsingTopics')),
  row(TRIALS, 'kVulkanFromANGLE', nothing('not seen by a page', 'how the engine draws')),
  row(TRIALS, 'kPartitionVisitedLinkDatabaseWithSelfLinks', off('PartitionVisitedLinkDatabaseWithSelfLinks')),
  row(TRIALS, 'kPrefetchProxy', off('PrefetchProxy')),
  row(TRIALS, 'kDocumentPictureInPictureAPI', [{ blinkFeature: 'DocumentPictureInPictureAPI' }]),
  row(TRIALS, 'kAAudioPerStreamDeviceSelection', nothing('not in the desktop engine')),
  row(
    TRIALS,
    'kLocalNetworkAccessChecks',
    nothing(
      'kept on the desktop',
      'a page reaches no device of the user’s network without a permission, which the app refuses',
    ),
  ),
  row(TRIALS, 'kAndroidEnableBackgroundMediaLargeFormFactors', nothing('not in the desktop engine')),
  row(
    TRIALS,
    'kExtendedReportingRemovePrefDependency',
    nothing('not seen by a page', 'Safe Browsing’s reports'),
  ),
  row(TRIALS, 'kEnablePerfettoSystemTracing (enabled)', nothing('turned on for speed or reports')),
  row(TRIALS, 'kGpuShaderDiskCache', nothing('not seen by a page', 'how the engine draws')),
  row(TRIALS, 'kGpuPersistentCache', nothing('not seen by a page', 'how the engine draws')),
  row(TRIALS, 'kAndroidUseCorrectWindowBounds', nothing('not in the desktop engine')),
  row(
    TRIALS,
    'kContentSchemeIsLocal',
    nothing('not in the desktop engine', 'content: addresses are Android’s'),
  ),
  row(
    TRIALS,
    'kVizDirectCompositorThreadIpcFrameSinkManager',
    nothing('not seen by a page', 'how the engine draws'),
  ),
  row(
    TRIALS,
    'kPrefetchRequestStatusListenerAsync',
    nothing('not seen by a page', 'an experiment of the web view’s'),
  ),
  row(TRIALS, 'kPrerender2FallbackPrefetchSpecRules', off('Prerender2FallbackPrefetchSpecRules')),
  row(TRIALS, 'kApproximateGeolocationPermission', off('ApproximateGeolocationPermission')),
  row(TRIALS, 'kHappyEyeballsV2', off('HappyEyeballsV2')),
  row(TRIALS, 'kCloseQuicSessionsOnPreFreeze', nothing('not in the desktop engine')),

  // PopulateFixedWebPreferences.
  row(SETTINGS, 'shrinks_standalone_images_to_fit = false', [
    { blinkSetting: 'shrinksStandaloneImagesToFit=false' },
  ]),
  row(
    SETTINGS,
    'should_clear_document_background = false',
    nothing('not seen by a page', 'how the engine paints'),
  ),
  row(
    SETTINGS,
    'viewport_meta_enabled = true',
    nothing(
      'an engine setting of the app',
      'setUseWideViewPort(false) lays out at the view’s width, tag or not',
    ),
  ),
  // No picture-in-picture window from a video's own controls either.
  row(SETTINGS, 'picture_in_picture_enabled = false', [{ blinkSetting: 'pictureInPictureEnabled=false' }]),
  row(
    SETTINGS,
    'disable_accelerated_small_canvases = true',
    nothing('not seen by a page', 'how the engine draws'),
  ),
  row(
    SETTINGS,
    'device_scale_adjustment = 1.0',
    nothing('already so', 'the desktop engine autosizes no text'),
  ),
  // The fixed ones of PopulateWebPreferencesLocked, beside those the app's settings decide.
  row(
    SETTINGS,
    'plugins_enabled = false',
    nothing('already so', 'no PDF viewer: the profile opens a PDF "externally", a download'),
  ),
  row(
    SETTINGS,
    'wide_viewport_quirk = true',
    nothing('an engine setting of the app', 'setUseWideViewPort(false)'),
  ),
  row(
    SETTINGS,
    'spellcheck_enabled_by_default = false',
    nothing('already so', 'spell check is off in the profile'),
  ),
  // PublicKeyCredential goes; the page script refuses what the engine would still ask for.
  row(SETTINGS, 'disable_webauthn = true', [{ blinkFeature: 'WebAuth' }]),

  // AwBrowserContext::ConfigureNetworkContextParams.
  row(CONTEXT, 'http_cache_enabled = true', nothing('already so')),
  // Session cookies are kept at a quit and restored at the next start: the engine does so only when
  // it is to continue the last session. Nothing of that session (its windows and tabs) is left to
  // restore: the profile's session records are removed while the engine is not running.
  row(CONTEXT, 'persist_session_cookies = true, restore_old_session_cookies = true', [
    { preference: ['session', 'restore_on_startup'], value: 1 },
  ]),
  row(CONTEXT, 'cookie_access_delegate_type = ALWAYS_LEGACY', nothing('not in the desktop engine')),
  row(CONTEXT, 'sha1_local_anchors_enabled = true', nothing('not in the desktop engine')),
  row(
    CONTEXT,
    'enforce_chrome_ct_policy = false',
    nothing('kept on the desktop', 'a certificate is still checked for Certificate Transparency'),
  ),
  row(CONTEXT, 'enable_brotli = true, enable_zstd = true', nothing('already so')),
  row(CONTEXT, 'stale_dns_enabled', nothing('not seen by a page', 'how names are looked up')),
  row(
    CONTEXT,
    'check_clear_text_permitted',
    nothing('an engine setting of the app', "the app's network security rules"),
  ),
  row(
    CONTEXT,
    'accept_language = en-US,en',
    nothing('kept on the desktop', "the engine's own, from the desktop's language, as a bare engine sends"),
  ),
];

function given<K extends 'switch' | 'feature' | 'blinkFeature' | 'blinkSetting'>(key: K): string[] {
  return PHONE_WEB_VIEW_LIMITS.flatMap(({ desktop }) =>
    'nothing' in desktop
      ? []
      : desktop.flatMap((item) => (key in item ? [(item as Record<K, string>)[key]] : [])),
  );
}

/** What the table gives the desktop engine, gathered by kind. */
export const PHONE_WEB_VIEW_GIVES = {
  switches: given('switch'),
  features: given('feature'),
  blinkFeatures: given('blinkFeature'),
  blinkSettings: given('blinkSetting'),
  preferences: PHONE_WEB_VIEW_LIMITS.flatMap(({ desktop }) =>
    'nothing' in desktop
      ? []
      : desktop.flatMap((item) =>
          'preference' in item ? [{ path: item.preference, value: item.value }] : [],
        ),
  ),
} as const;
