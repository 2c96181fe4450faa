// Fake `android.*` classes and the runtime's globals, so that the Android code runs under Node. Every
// call on a fake web view, its settings and the system services is logged, in order, in `androidLog`.
//
// Where the fakes act as the platform does, it follows sources that are not on this machine (no
// Android SDK, no androidx): AOSP's core/java/android/content/Intent.java `parseUri` (its
// `parseUriInternal` and `getIntentOld`, key for key: see `FakeIntent.parseUri`); androidx
// activity's EdgeToEdge.kt (below API 26 the navigation bar gets the dark scrim and its icons stay
// light, `EdgeToEdgeApi23`; from 26 to 28 the scrim of the mode its style detects, `getScrim`;
// from API 29 it is transparent); a view's one parent, and a `WebView`'s
// `getContext` naming what it was made with, `saveState`/`restoreState` answering null when they
// keep nothing.
//
// What starting an activity does (AOSP `Instrumentation.execStartActivity`, `Intent.
// prepareToLeaveProcess`, `Uri.checkFileUriExposed`, the package manager's intent resolution): an
// intent whose data is a `file:` URI throws FileUriExposedException before anything is resolved (an
// app targeting API 24+, where StrictMode's file-URI check ends in death); an implicit intent goes
// only to activities whose filter has every category it names, so one with BROWSABLE only to apps
// that declare themselves safe to open from a browser; none found throws ActivityNotFoundException;
// one found that asks for a permission the caller lacks throws SecurityException.
//
// Members newer than the fake device's API level throw when used, as the runtime does: it resolves a
// Java field on its first read and a method on its call, with JNI, on the device (NativeScript
// android runtime, test-app/runtime/src/main/cpp FieldAccessor.cpp `GetStaticFieldID`,
// MethodCache.cpp `GetMethodID`; JEnv rethrows the pending NoSuchFieldError or NoSuchMethodError
// into JavaScript). The levels are in `ADDED_IN` below; the web settings, answered by name, take
// theirs from the typings that table is held to.

import { HOME_ADDRESS } from '../../../src/app/build_constants';
import { platformApiLevels } from './android_api_levels';
import {
  charAt,
  decodeInt,
  JavaThrow,
  parseBoolean,
  parseDecimal,
  parseInteger,
  schemeOfUri,
  substring,
  unflattenComponent,
  unflattenRect,
  uriDecode,
} from './java_text';

export const androidLog: string[] = [];

/** What crosses the seam as a web view is made, set up and loaded: the first one, and any that replaces it. */
export function webViewSetUp(
  context: string,
  load: string | readonly string[] = `loadUrl("${HOME_ADDRESS}", HashMap[])`,
): string[] {
  return [
    `new WebView(${context})`,
    'setWebViewClient(webViewClient)',
    'getSettings()',
    'settings.setDomStorageEnabled(true)',
    'settings.setJavaScriptCanOpenWindowsAutomatically(true)',
    'settings.setSupportMultipleWindows(true)',
    'settings.setLoadWithOverviewMode(true)',
    'settings.setUseWideViewPort(false)',
    'settings.setDisplayZoomControls(false)',
    'settings.setBuiltInZoomControls(true)',
    'setWebChromeClient(chromeClient)',
    'settings.setJavaScriptEnabled(true)',
    ...(typeof load === 'string' ? [load] : load),
  ];
}

/** The device the fakes play: its API level and whether the system is in dark mode. */
export const device = { api: 34, night: false, fontScale: 1 };

/**
 * The web view's engine: whether `restoreState` takes a state that `saveState` wrote. It answers
 * null when it cannot, e.g. after the web view package was updated between the two.
 */
export const engine = { restores: true };

/** The lowest API level the app runs on: every member older than this is on every device. */
export const MIN_API = 24;

/**
 * The API level each platform member of the fakes was added in, for those newer than the app's
 * minimum (the Android API reference, "Added in API level"; the merged typings of
 * @nativescript/types-android 9.1 record the same as `@since`, and a test holds the two together).
 */
export const ADDED_IN: Readonly<Record<string, number>> = {
  'android.content.Intent.FLAG_ACTIVITY_MATCH_EXTERNAL': 28,
};

/** Scripted failures: the next call of a method named here throws this Java exception. */
export const javaFailures = new Map<string, { className: string; message: string }>();

function call(name: string, ...args: unknown[]): void {
  androidLog.push(`${name}(${args.map(describe).join(', ')})`);
  const failure = javaFailures.get(name);
  if (failure === undefined) return;
  javaFailures.delete(name);
  throw javaException(failure.className, failure.message);
}

function javaException(className: string, message: string, native: object = {}): Error {
  return Object.assign(new Error(`${className}: ${message}`), {
    nativeException: Object.assign(native, {
      getClass: () => ({ getName: () => className }),
      getMessage: () => message,
    }),
  });
}

function describe(value: unknown): string {
  if (value instanceof FakeHashMap) return `HashMap${JSON.stringify([...value.entries])}`;
  if (value instanceof FakeWebChromeClient) return 'chromeClient';
  if (value instanceof FakeWebViewClient) return 'webViewClient';
  if (value instanceof FakeIntent) return value.toString();
  if (value instanceof FakeActivity) return value.name;
  if (value instanceof FakeBundle) return `Bundle${JSON.stringify(value.keys())}`;
  if (typeof value === 'object' && value !== null) return value.constructor.name;
  return JSON.stringify(value);
}

export class FakeView {
  parent: FakeViewGroup | null = null;
  /** Every parent it was added to, in order. */
  readonly placedIn: FakeViewGroup[] = [];
  getParent(): FakeViewGroup | null {
    return this.parent;
  }
}

/** Android's rule that core's hosts must respect: a view has one parent. */
export class FakeViewGroup extends FakeView {
  readonly children: FakeView[] = [];
  addView(child: FakeView): void {
    if (child.parent !== null)
      throw javaException('java.lang.IllegalStateException', 'The specified child already has a parent.');
    child.parent = this;
    child.placedIn.push(this);
    this.children.push(child);
  }
  removeView(child: FakeView): void {
    const index = this.children.indexOf(child);
    if (index === -1) return;
    this.children.splice(index, 1);
    child.parent = null;
  }
}

/**
 * A `WebSettings` whose every method is logged: those the class has, as the typings list them,
 * each throwing on a device older than the level it came in; a name it lacks is no method.
 */
function fakeWebSettings(): object {
  return new Proxy(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== 'string') return undefined;
        const level = platformLevel(`android.webkit.WebSettings.${name}`);
        if (level === undefined) return undefined;
        return (value: boolean) => {
          if (device.api < level) throw noSuchMethod(name, 'android/webkit/WebSettings');
          call(`settings.${name}`, value);
        };
      },
    },
  );
}

let platformLevels: Map<string, number> | undefined;
/** The level a platform member came in, from the typings (read once); none when there is no such member. */
function platformLevel(member: string): number | undefined {
  platformLevels ??= platformApiLevels();
  return platformLevels.get(member);
}

/** What the runtime throws for a method the device's class lacks. */
function noSuchMethod(name: string, javaClass: string): Error {
  return javaException(
    'java.lang.NoSuchMethodError',
    `no method "${name}" in class "L${javaClass};" or its superclasses`,
  );
}

/** An `android.os.Bundle`: string keys to nested bundles or strings. */
export class FakeBundle {
  readonly #values = new Map<string, unknown>();
  putBundle(key: string, value: FakeBundle): void {
    this.#values.set(key, value);
  }
  getBundle(key: string): FakeBundle | null {
    const value = this.#values.get(key);
    return value instanceof FakeBundle ? value : null;
  }
  putString(key: string, value: string): void {
    this.#values.set(key, value);
  }
  getString(key: string): string | null {
    const value = this.#values.get(key);
    return typeof value === 'string' ? value : null;
  }
  keys(): string[] {
    return [...this.#values.keys()];
  }
}

export class FakeWebView extends FakeView {
  static created: FakeWebView[] = [];
  chromeClient: FakeWebChromeClient | undefined;
  webViewClient: FakeWebViewClient | undefined;
  destroyed = false;
  paused = false;
  /** The address it shows: the last one loaded, or the one its restored state held. */
  url: string | undefined;

  /** `context` is what the view was made with: it holds it for its life. */
  constructor(readonly context: FakeContext) {
    super();
    call('new WebView', context);
    FakeWebView.created.push(this);
  }

  getContext(): FakeContext {
    return this.context;
  }

  getSettings(): object {
    call('getSettings');
    return fakeWebSettings();
  }

  setWebChromeClient(client: FakeWebChromeClient): void {
    call('setWebChromeClient', client);
    this.chromeClient = client;
  }

  setWebViewClient(client: FakeWebViewClient): void {
    call('setWebViewClient', client);
    this.webViewClient = client;
  }

  loadUrl(url: string, headers?: FakeHashMap): void {
    if (headers === undefined) call('loadUrl', url);
    else call('loadUrl', url, headers);
    this.url = url;
  }

  /** The engine's own state: here, the address it shows. */
  saveState(state: FakeBundle): object | null {
    call('saveState', state);
    if (this.url === undefined) return null;
    state.putString('url', this.url);
    return {};
  }

  restoreState(state: FakeBundle): object | null {
    call('restoreState', state);
    const url = state.getString('url');
    if (url === null || !engine.restores) return null;
    this.url = url;
    return {};
  }

  canGoBack(): boolean {
    call('canGoBack');
    return this.url !== undefined;
  }

  /** A step back in the page's history: the app never takes one. */
  goBack(): void {
    call('goBack');
  }

  onPause(): void {
    call('onPause');
    this.paused = true;
  }

  onResume(): void {
    call('onResume');
    this.paused = false;
  }

  destroy(): void {
    call('destroy');
    this.destroyed = true;
  }
}

export class FakeWebChromeClient {}
export class FakeWebViewClient {}

class FakeHashMap {
  readonly entries = new Map<unknown, unknown>();
  put(key: unknown, value: unknown): void {
    this.entries.set(key, value);
  }
}

export class FakeContext {
  static readonly application = new FakeContext();
  getApplicationContext(): FakeContext {
    return FakeContext.application;
  }
  /** The device's configuration, as every context of the app sees it. */
  getResources(): { getConfiguration(): { fontScale: number } } {
    return { getConfiguration: () => ({ fontScale: device.fontScale }) };
  }
  /** A context's callbacks are the application's (AOSP ContextWrapper and Application). */
  registerComponentCallbacks(callbacks: FakeComponentCallbacks): void {
    componentCallbacks.push(callbacks);
  }
}

/** The runtime's implementation of a Java interface: the methods of the object it is given. */
class FakeComponentCallbacks {
  constructor(
    readonly implementation: { onConfigurationChanged(configuration: { fontScale: number }): void },
  ) {}
}
const componentCallbacks: FakeComponentCallbacks[] = [];

/** The person changes the system's font size: each registered callback hears the new configuration. */
export function changeFontScale(fontScale: number): void {
  device.fontScale = fontScale;
  for (const callbacks of componentCallbacks) callbacks.implementation.onConfigurationChanged({ fontScale });
}

/** An app installed on the fake phone: the scheme or package it takes, and how it may be started. */
export interface InstalledApp {
  /** Whether its filter has CATEGORY_BROWSABLE: a browser may open it. */
  readonly browsable: boolean;
  /** Whether its activity asks for a permission the app does not hold. */
  readonly guarded?: boolean;
}

/**
 * The apps installed: each takes the intents whose data has its scheme, or that name its package.
 * `startActivity` finds one or throws, as the platform does.
 */
export const installedApps = new Map<string, InstalledApp>();

/** An extra as the parser typed it: `S.` a String, `i.` an int, and so on. */
interface Extra {
  readonly type: 'String' | 'boolean' | 'byte' | 'char' | 'double' | 'float' | 'int' | 'long' | 'short';
  readonly value: string | number | bigint | boolean;
}

class FakeIntent {
  readonly categories: string[] = [];
  component: string | null = null;
  selector: FakeIntent | null = null;
  package: string | null = null;
  type: string | null = null;
  identifier: string | null = null;
  sourceBounds: string | null = null;
  flags = 0;
  readonly extras = new Map<string, Extra>();
  constructor(
    public action: string | null = null,
    public data: string | null = null,
  ) {}
  addCategory(category: string): FakeIntent {
    if (!this.categories.includes(category)) this.categories.push(category);
    return this;
  }
  setComponent(component: string | null): FakeIntent {
    this.component = component;
    return this;
  }
  setSelector(selector: FakeIntent | null): void {
    this.selector = selector;
  }
  /** The scheme of its data (AOSP: `mData.getScheme()`), as written. */
  getScheme(): string | null {
    return this.data === null ? null : schemeOfUri(this.data);
  }
  /** A String extra; one of another type answers null, as `Bundle.getString` does. */
  getStringExtra(name: string): string | null {
    const extra = this.extras.get(name);
    return extra?.type === 'String' ? (extra.value as string) : null;
  }
  getFlags(): number {
    return this.flags;
  }
  setFlags(flags: number): FakeIntent {
    this.flags = flags;
    return this;
  }
  toString(): string {
    const parts = [
      this.action,
      this.data,
      this.type && `type=${this.type}`,
      this.identifier && `identifier=${this.identifier}`,
      this.package && `package=${this.package}`,
      this.component && `component=${this.component}`,
      this.selector && `selector=${this.selector}`,
      this.flags !== 0 && `flags=0x${(this.flags >>> 0).toString(16)}`,
      this.sourceBounds && `bounds=[${this.sourceBounds}]`,
      this.extras.size > 0 && '(has extras)',
      ...this.categories,
    ];
    return `Intent[${parts.filter((part) => part).join(' ')}]`;
  }

  /**
   * `Intent.parseUri` with `URI_INTENT_SCHEME`, as AOSP's core/java/android/content/Intent.java
   * `parseUriInternal` and `getIntentOld` read it, step for step: a URI that is not `intent:` is
   * viewed as it is; one with no `#` is viewed whole; a `#` that is not `#Intent;` is the old
   * format; else each `key=value;` up to `end`, with the keys action, category, type, identifier
   * (from API 29: `mIdentifier`; before it the text falls to the extras and is refused),
   * launchFlags (without the URI permission grants: no URI_ALLOW_UNSAFE), package, component,
   * scheme (of the selector's data after SEL), sourceBounds, SEL, and the typed extras S. B. b. c.
   * d. f. i. l. s.; anything else is "unknown EXTRA type". The data is the text before `#` after
   * `intent:`, with `scheme:` before it when one was given. An index past the text is a
   * URISyntaxException ("illegal Intent URI format"); a number that does not parse throws
   * NumberFormatException from the new format, and a URISyntaxException from the old.
   */
  static parseUri(uri: string, flags: number): FakeIntent {
    if (flags !== FakeIntent.URI_INTENT_SCHEME)
      throw new Error('the fake parses with URI_INTENT_SCHEME only');
    try {
      return FakeIntent.#parse(uri);
    } catch (error) {
      if (!(error instanceof JavaThrow)) throw error;
      const syntax = error.className === 'java.lang.IndexOutOfBoundsException';
      throw javaException(
        syntax ? 'java.net.URISyntaxException' : error.className,
        syntax ? `illegal Intent URI format: ${uri}` : error.message,
      );
    }
  }

  static #parse(uri: string): FakeIntent {
    if (!uri.startsWith('intent:')) return new FakeIntent(FakeIntent.ACTION_VIEW, uri);
    let i = uri.lastIndexOf('#');
    if (i === -1) return new FakeIntent(FakeIntent.ACTION_VIEW, uri);
    if (!uri.startsWith('#Intent;', i)) return FakeIntent.#parseOld(uri);
    let intent = new FakeIntent(FakeIntent.ACTION_VIEW);
    const base = intent;
    let inSelector = false;
    let scheme: string | null = null;
    let data = substring(uri, 0, i);
    i += '#Intent;'.length;
    while (i >= 0 && !uri.startsWith('end', i)) {
      let eq = uri.indexOf('=', i);
      if (eq < 0) eq = i - 1;
      const semi = uri.indexOf(';', i);
      const value = eq < semi ? uriDecode(substring(uri, eq + 1, semi)) : '';
      const at = (key: string) => uri.startsWith(key, i);
      if (at('action=')) intent.action = value;
      else if (at('category=')) intent.addCategory(value);
      else if (at('type=')) intent.type = value;
      else if (at('identifier=') && device.api >= 29) intent.identifier = value;
      else if (at('launchFlags=')) intent.flags = decodeInt(value) & ~FakeIntent.IMMUTABLE_FLAGS;
      else if (at('package=')) intent.package = value;
      else if (at('component=')) intent.component = unflattenComponent(value);
      else if (at('scheme=')) {
        if (inSelector) intent.data = `${value}:`;
        else scheme = value;
      } else if (at('sourceBounds=')) intent.sourceBounds = unflattenRect(value);
      else if (semi === i + 3 && at('SEL')) {
        intent = new FakeIntent();
        inSelector = true;
      } else {
        const key = uriDecode(substring(uri, i + 2, eq));
        const extra = FakeIntent.#typedExtra(uri.slice(i, i + 2), value);
        if (extra === undefined)
          throw javaException('java.net.URISyntaxException', `unknown EXTRA type: ${uri}`);
        intent.extras.set(key, extra);
      }
      i = semi + 1;
    }
    if (inSelector) {
      if (base.package === null) base.selector = intent;
      intent = base;
    }
    if (data.startsWith('intent:')) {
      data = substring(data, 7);
      if (scheme !== null) data = `${scheme}:${data}`;
    }
    if (data.length > 0) intent.data = data;
    return intent;
  }

  /** An extra of the new format's type prefix; undefined for a prefix that is none. */
  static #typedExtra(prefix: string, value: string): Extra | undefined {
    switch (prefix) {
      case 'S.':
        return { type: 'String', value };
      case 'B.':
        return { type: 'boolean', value: parseBoolean(value) };
      case 'b.':
        return { type: 'byte', value: parseInteger(value, 'byte') };
      case 'c.':
        return { type: 'char', value: charAt(value, 0) };
      case 'd.':
        return { type: 'double', value: parseDecimal(value) };
      case 'f.':
        return { type: 'float', value: parseDecimal(value) };
      case 'i.':
        return { type: 'int', value: parseInteger(value, 'int') };
      case 'l.':
        return { type: 'long', value: parseInteger(value, 'long') };
      case 's.':
        return { type: 'short', value: parseInteger(value, 'short') };
      default:
        return undefined;
    }
  }

  /** The old format: `#action(…)categories(…!…)type(…)launchFlags(…)component(pkg!cls)extras(…)`. */
  static #parseOld(uri: string): FakeIntent {
    const syntax = (what: string) => javaException('java.net.URISyntaxException', `${what}: ${uri}`);
    const fragment = uri.lastIndexOf('#');
    let i = fragment + 1;
    let isIntentFragment = false;
    // Without its `)`, a group that takes its text whole is an index past the text; categories
    // and component read nothing and go on from the URI's start, as AOSP's loops do.
    const group = (name: string, read: (text: string) => void, whole = true) => {
      if (!uri.startsWith(`${name}(`, i)) return;
      isIntentFragment = true;
      i += name.length + 1;
      const j = uri.indexOf(')', i);
      if (whole || j !== -1) read(substring(uri, i, j));
      i = j + 1;
    };
    let action: string | null = null;
    group('action', (text) => {
      action = text;
    });
    const intent = new FakeIntent(action);
    group(
      'categories',
      (text) => {
        for (const category of text.split('!')) if (category !== '') intent.addCategory(category);
      },
      false,
    );
    group('type', (text) => {
      intent.type = text;
    });
    group('launchFlags', (text) => {
      intent.flags = decodeInt(text) & ~FakeIntent.IMMUTABLE_FLAGS;
    });
    group(
      'component',
      (text) => {
        const sep = text.indexOf('!');
        if (sep >= 0) intent.component = `${text.slice(0, sep)}/${text.slice(sep + 1)}`;
      },
      false,
    );
    if (uri.startsWith('extras(', i)) {
      isIntentFragment = true;
      i += 'extras('.length;
      const close = uri.indexOf(')', i);
      if (close === -1) throw syntax("EXTRA missing trailing ')'");
      while (i < close) {
        let j = uri.indexOf('=', i);
        if (j <= i + 1 || i >= close) throw syntax("EXTRA missing '='");
        const type = charAt(uri, i);
        const key = substring(uri, i + 1, j);
        i = j + 1;
        j = uri.indexOf('!', i);
        if (j === -1 || j >= close) j = close;
        if (i >= j) throw syntax("EXTRA missing '!'");
        const value = substring(uri, i, j);
        i = j;
        let extra: Extra | undefined;
        try {
          extra = FakeIntent.#typedExtra(`${type}.`, type === 'S' || type === 'c' ? uriDecode(value) : value);
        } catch (error) {
          if (error instanceof JavaThrow && error.className === 'java.lang.NumberFormatException')
            throw syntax("EXTRA value can't be parsed");
          throw error;
        }
        if (extra === undefined) throw syntax('EXTRA has unknown type');
        intent.extras.set(key, extra);
        const ch = charAt(uri, i);
        if (ch === ')') break;
        if (ch !== '!') throw syntax("EXTRA missing '!'");
        i++;
      }
    }
    intent.data = isIntentFragment ? substring(uri, 0, fragment) : uri;
    intent.action ??= FakeIntent.ACTION_VIEW;
    return intent;
  }

  static readonly ACTION_VIEW = 'android.intent.action.VIEW';
  static readonly CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
  static readonly URI_INTENT_SCHEME = 1;
  static readonly FLAG_GRANT_READ_URI_PERMISSION = 0x1;
  static readonly FLAG_GRANT_WRITE_URI_PERMISSION = 0x2;
  static readonly FLAG_GRANT_PERSISTABLE_URI_PERMISSION = 0x40;
  static readonly FLAG_GRANT_PREFIX_URI_PERMISSION = 0x80;
  static readonly IMMUTABLE_FLAGS = 0x1 | 0x2 | 0x40 | 0x80;
  static readonly FLAG_EXCLUDE_STOPPED_PACKAGES = 0x10;
  static readonly FLAG_ACTIVITY_CLEAR_TOP = 0x4000000;
  static readonly FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
  static readonly FLAG_ACTIVITY_MATCH_EXTERNAL = 0x800;
  static readonly FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  static readonly FLAG_ACTIVITY_MULTIPLE_TASK = 0x8000000;
  static readonly FLAG_ACTIVITY_NEW_DOCUMENT = 0x80000;
  static readonly FLAG_ACTIVITY_RETAIN_IN_RECENTS = 0x2000;
  static readonly FLAG_ACTIVITY_LAUNCH_ADJACENT = 0x1000;
  static readonly FLAG_ACTIVITY_CLEAR_TASK = 0x8000;
  static readonly FLAG_ACTIVITY_EXCLUDE_FROM_RECENTS = 0x800000;
}

class FakeActivityNotFoundException {}
class FakeSecurityException {}

/** What the system bars were told, through the insets controller of a window. */
export class FakeWindow {
  navigationBarColor = 0;
  statusBarColor = 0;
  lightStatusBars = false;
  lightNavigationBars = false;
  readonly decorView = new FakeViewGroup();
  getDecorView(): FakeViewGroup {
    return this.decorView;
  }
  setNavigationBarColor(color: number): void {
    this.navigationBarColor = color;
  }
  setStatusBarColor(color: number): void {
    this.statusBarColor = color;
  }
  /** androidx's `WindowInsetsControllerCompat`: the same methods on every API level, each logged. */
  /** Whether this window's bars are hidden. */
  barsHidden = false;
  readonly insetsController = {
    hide: (types: unknown) => {
      this.barsHidden = true;
      call('bars.hide', types);
    },
    show: (types: unknown) => {
      this.barsHidden = false;
      call('bars.show', types);
    },
    setSystemBarsBehavior: (behavior: number) => call('bars.setSystemBarsBehavior', behavior),
    setAppearanceLightStatusBars: (light: boolean) => {
      this.lightStatusBars = light;
      call('bars.setAppearanceLightStatusBars', light);
    },
    setAppearanceLightNavigationBars: (light: boolean) => {
      this.lightNavigationBars = light;
      call('bars.setAppearanceLightNavigationBars', light);
    },
  };
}

/** androidx.activity's scrims, as core's edge-to-edge passes them. */
export const LIGHT_SCRIM = 0xe6ffffff | 0;
export const DARK_SCRIM = 0x801b1b1b | 0;

export class FakeActivity extends FakeContext {
  destroyed = false;
  title = '';
  readonly window = new FakeWindow();
  constructor(readonly name: string) {
    super();
  }
  setTitle(title: string): void {
    this.title = title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getWindow(): FakeWindow {
    return this.window;
  }
  startActivity(intent: FakeIntent): void {
    call('startActivity', intent);
    // Case-sensitive, as the platform matches schemes (and `Uri.checkFileUriExposed` asks for "file").
    const scheme = intent.getScheme() ?? undefined;
    if (scheme === 'file') {
      throw javaException(
        'android.os.FileUriExposedException',
        `${intent.data} exposed beyond app through Intent.getData()`,
      );
    }
    const app =
      installedApps.get(intent.package ?? '') ??
      (scheme === undefined ? undefined : installedApps.get(scheme));
    const browsableOnly = intent.categories.includes(FakeIntent.CATEGORY_BROWSABLE);
    if (app === undefined || (browsableOnly && !app.browsable)) {
      throw javaException(
        'android.content.ActivityNotFoundException',
        `No Activity found to handle ${intent}`,
        new FakeActivityNotFoundException(),
      );
    }
    if (app.guarded) {
      throw javaException(
        'java.lang.SecurityException',
        `Permission Denial: starting ${intent} requires a permission the app does not hold`,
        new FakeSecurityException(),
      );
    }
  }
}

/**
 * androidx's `EdgeToEdge.enable` as core's widgets call it, with `detectDarkMode` answering whether
 * each bar is dark: the status bar is transparent; the navigation bar takes the dark scrim below
 * API 26 (its icons cannot be dark), its style's scrim to API 28, and is transparent from API 29
 * (the system then keeps its contrast); the icons are dark on a light bar.
 */
export function enableEdgeToEdge(
  activity: FakeActivity,
  detectDarkMode: (bar: 'status' | 'navigation') => boolean,
): void {
  const window = activity.getWindow();
  const statusDark = detectDarkMode('status');
  const navigationDark = detectDarkMode('navigation');
  window.setStatusBarColor(0);
  window.lightStatusBars = !statusDark;
  if (device.api < 26) {
    // No light navigation bar icons before API 26: the dark scrim, whatever the mode.
    window.setNavigationBarColor(DARK_SCRIM);
    return;
  }
  window.setNavigationBarColor(device.api >= 29 ? 0 : navigationDark ? DARK_SCRIM : LIGHT_SCRIM);
  window.lightNavigationBars = !navigationDark;
}

export function installFakeAndroid(): void {
  Object.assign(globalThis, {
    android: {
      webkit: {
        WebView: FakeWebView,
        WebChromeClient: FakeWebChromeClient,
        WebViewClient: FakeWebViewClient,
        CookieManager: { getInstance: () => ({ flush: () => call('CookieManager.flush') }) },
      },
      view: { View: FakeView, ViewGroup: FakeViewGroup },
      content: {
        ComponentCallbacks: FakeComponentCallbacks,
        Intent: FakeIntent,
        ActivityNotFoundException: FakeActivityNotFoundException,
      },
      os: {
        Bundle: FakeBundle,
        Build: {
          VERSION: {
            get SDK_INT() {
              return device.api;
            },
          },
        },
      },
      net: { Uri: { parse: (text: string) => text } },
      util: {
        Log: {
          e: (tag: string, message: string) => call('Log.e', tag, message),
          w: (tag: string, message: string) => call('Log.w', tag, message),
        },
      },
    },
    androidx: {
      core: {
        view: {
          WindowCompat: { getInsetsController: (window: FakeWindow) => window.insetsController },
          WindowInsetsControllerCompat: { BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: 2 },
          WindowInsetsCompat: { Type: { systemBars: () => 'systemBars' } },
        },
      },
    },
    java: { util: { HashMap: FakeHashMap }, lang: { SecurityException: FakeSecurityException } },
    NativeClass: (target: unknown) => target,
    __native: <T>(object: T) => object,
  });
  for (const [member, level] of Object.entries(ADDED_IN)) guardByApiLevel(member, level);
}

/**
 * Makes `member` (a dotted path from `globalThis`) throw on a device older than `level`: a field on
 * its read, a method on its call, each with the Java error the runtime hands JavaScript.
 */
function guardByApiLevel(member: string, level: number): void {
  const path = member.split('.');
  const name = path.pop() as string;
  const owner = path.reduce<Record<string, unknown> | undefined>(
    (object, key) => object?.[key] as Record<string, unknown> | undefined,
    globalThis as unknown as Record<string, unknown>,
  );
  const prototype = (owner as { prototype?: Record<string, unknown> } | undefined)?.prototype;
  const holder =
    owner !== undefined && name in owner
      ? owner
      : prototype !== undefined && name in prototype
        ? prototype
        : undefined;
  if (holder === undefined) throw new Error(`ADDED_IN names ${member}, which no fake defines`);
  const value = holder[name];
  const javaClass = `L${path.join('/')};`;
  if (typeof value === 'function') {
    Object.defineProperty(holder, name, {
      configurable: true,
      value(this: unknown, ...args: unknown[]) {
        if (device.api < level) throw noSuchMethod(name, path.join('/'));
        return (value as (...args: unknown[]) => unknown).apply(this, args);
      },
    });
    return;
  }
  const type = typeof value === 'number' ? 'I' : 'Ljava/lang/String;';
  Object.defineProperty(holder, name, {
    configurable: true,
    get() {
      if (device.api < level)
        throw javaException(
          'java.lang.NoSuchFieldError',
          `no "${type}" field "${name}" in class "${javaClass}" or its superclasses`,
        );
      return value;
    },
  });
}

/** A `WebResourceRequest` for `shouldOverrideUrlLoading`. */
export function resourceRequest(
  url: string,
  { mainFrame = true, gesture = true, redirect = false } = {},
): object {
  return {
    getUrl: () => ({ toString: () => url }),
    isForMainFrame: () => mainFrame,
    hasGesture: () => gesture,
    isRedirect: () => redirect,
  };
}

/** A `RenderProcessGoneDetail`: whether the renderer crashed, or the system ended it. */
export function renderProcessGone(didCrash: boolean): object {
  return { didCrash: () => didCrash, rendererPriorityAtExit: () => 0 };
}

export function resetFakeAndroid(): void {
  androidLog.length = 0;
  javaFailures.clear();
  installedApps.clear();
  FakeWebView.created = [];
  device.api = 34;
  device.night = false;
  device.fontScale = 1;
  componentCallbacks.length = 0;
  engine.restores = true;
}
