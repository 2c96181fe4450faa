import { delimiter, join } from 'node:path';
import { PERMISSION_ANSWER } from '../../webview/page_request_handler';
import { engineHomeEnv } from './engine_home';
import { NO_MODELS_MANIFEST, NO_OPENERS_FOLDER } from './engine_preferences';
import { PHONE_WEB_VIEW_GIVES } from './phone_web_view_limits';

/** A phone-sized window, in CSS pixels: the window's size, and the view's headless. */
export const WINDOW_SIZE = { width: 412, height: 915 } as const;

/** Where `--remote-debugging-pipe` has the engine read its commands and write its messages. */
export const ENGINE_PIPE_FDS = { commands: 3, messages: 4 } as const;

export interface EngineLaunchOptions {
  readonly executable: string;
  /** The engine's profile: cookies, storage, cache. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** The window's size in CSS pixels. */
  readonly windowSize: { readonly width: number; readonly height: number };
  /** Further engine switches, for tests (a fake camera, a trusted test certificate). */
  readonly extraArgs?: readonly string[];
}

/**
 * The switches every launch gets; the app's engine settings that only exist as switches are here too.
 * `runsAsRoot` is the caller's to tell (`currentUserIsRoot()` for this process): the launcher's
 * build writes both forms.
 */
export function engineArgs(options: EngineLaunchOptions, runsAsRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Script may open windows without a user gesture.
    '--disable-popup-blocking',
    // The program refuses every permission request (PERMISSION_ANSWER): so does the engine, at once,
    // for each prompt it would show (what it remembers is set in PHONE_LIMITS).
    ...(PERMISSION_ANSWER.granted ? [] : ['--deny-permission-prompts']),
    // What a phone's web view turns off, from the table of its limits, beside the host's own: what
    // a phone's web view has no part for, a page does not find either: screen sharing, the
    // file-system pickers and the eye dropper (each name checked against the engine: the API goes).
    ...PHONE_WEB_VIEW_GIVES.switches,
    `--disable-blink-features=${[...PHONE_WEB_VIEW_GIVES.blinkFeatures, 'GetDisplayMedia', 'FileSystemAccessLocal', 'EyeDropperAPI'].join(',')}`,
    `--blink-settings=${PHONE_WEB_VIEW_GIVES.blinkSettings.join(',')}`,
    // A phone has a camera and a microphone, so a page is refused access rather than told there is
    // no device; these stand in for them, and access is refused all the same.
    '--use-fake-device-for-media-stream',
    // The host's own, beside the table's: the address bar's popup is a page of the engine's own UI,
    // made at start for every window though the app's window has no address bar: a renderer less to
    // start. No page can see it.
    // No request of the engine's own (checked with a proxy that forwards nothing): no network time,
    // no optimization hints; --disable-background-networking and --disable-component-update leave
    // these, and --disable-extensions, --no-pings and the profile's "signin.allowed" did nothing.
    `--disable-features=${[...PHONE_WEB_VIEW_GIVES.features, 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'NetworkTimeServiceQuerying', 'OptimizationHints', 'OptimizationHintsFetching', 'OptimizationGuideModelDownloading'].join(',')}`,
    // The catalogue of on-device models is read from an empty file of the profile's (written with
    // the preferences) rather than installed from the engine's maker at each start.
    `--optimization-guide-manifest-override=${join(options.profileDir, NO_MODELS_MANIFEST)}`,
    // The engine's check of Google accounts at start goes to a port the engine never connects to
    // (1 is on its list of unsafe ports): the app signs nobody in to the engine.
    '--gaia-url=http://127.0.0.1:1',
  ];
  // The engine's sandbox refuses to start as root; users never run the app as root.
  if (runsAsRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  args.push(...(options.extraArgs ?? []));
  // Headless, the host makes the app's page itself. In a window, a window of its own with no tabs
  // or address bar; the app's web view is its one page.
  args.push(options.headless ? '--no-startup-window' : '--app=data:text/html,');
  return args;
}

/** Whether this process runs as root, where the engine's sandbox cannot start. */
export function currentUserIsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The engine's environment: the host's, with the profile's do-nothing openers first on PATH, and a
 * home of the profile's in place of the user's (see `engineHomeEnv`).
 */
export function engineEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const path = env.PATH;
  const first = join(profileDir, NO_OPENERS_FOLDER);
  return {
    ...env,
    ...engineHomeEnv(profileDir, env),
    PATH: path === undefined || path === '' ? first : `${first}${delimiter}${path}`,
  };
}
