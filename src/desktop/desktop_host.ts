import { launch } from '../app/main';
import { installUiBinding } from '../ui/ui_binding';
import { reportUncaughtError } from '../ui/uncaught_errors';
import { type BackendRegistration, webViewBackendSlot } from '../webview/backend_slot';
import { WebViewRef } from '../webview/native_web_view';
import { WebViewBackend } from '../webview/web_view_backend';
import { type ChromiumPage, ChromiumWebView } from './chromium/chromium_web_view';
import { DEFAULT_COMMAND_TIMEOUT_MS } from './devtools/devtools_pipe';
import type { EngineExit } from './engine/engine_exit';
import { findEngine } from './engine/engine_locator';
import { enforceEnginePreferences } from './engine/engine_preferences';
import { EngineProcess } from './engine/engine_process';
import { WINDOW_SIZE } from './engine/engine_switches';
import type { LaunchedEngine } from './engine/launched_engine';
import { defaultProfileDir, prepareProfileDir, profileDiskFull } from './engine/profile_dir';
import { checkProfileLock, type HostLock, profileLockState, takeHostLock } from './engine/profile_lock';
import type { HostOptions } from './host_options';
import { sayLine } from './host_reports';
import { writeScreenshotFile } from './screenshot';
import { openInSystem } from './system_opener';
import { WindowBinding } from './window_binding';

const DESKTOP_BACKEND_NAME = 'kivo_webview_chromium';

/** How much of a page's dialog its report line shows. */
const REPORTED_MESSAGE_LENGTH = 200;

/** How much longer than a command's deadline the web view's creation may take in all. */
const VIEW_BOUND_MARGIN_MS = 5000;

/** The host's options but the screenshot's deadline, which is the entry's to keep. */
export interface DesktopHostConfig extends Omit<HostOptions, 'timeoutSeconds'> {
  readonly env?: NodeJS.ProcessEnv;
  /** Further engine switches, for tests. */
  readonly extraEngineArgs?: readonly string[];
  /** An engine the shell launcher already started for this host: adopted, not spawned; the profile's lock is its own. */
  readonly launchedEngine?: LaunchedEngine;
  /** How long a command to the engine may go unanswered, for tests: the pipe's own default otherwise. */
  readonly commandTimeoutMs?: number;
}

/**
 * How the host started: on its engine, or with none because the backend's registration failed.
 * `ended` settles once the engine has ended and the profile holds only what a web view keeps.
 */
export type HostStart =
  | { readonly running: true; readonly engine: EngineProcess; readonly ended: Promise<EngineExit> }
  | { readonly running: false; readonly error: unknown };

/**
 * The desktop host: one Chromium behind the program's web-view seam, the UI binding onto its
 * window, and the engine's lifetime. The program runs unchanged on top.
 */
export class DesktopHost {
  readonly binding: WindowBinding;
  readonly profileDir: string;
  #engine: EngineProcess | undefined;
  #native: ChromiumWebView | undefined;
  #registrationFailure: { readonly error: unknown } | undefined;
  #ended: Promise<EngineExit> | undefined;
  #closing = false;
  #windowClosed = false;
  /** The app's lock on the profile, where this host took it; the launcher's is held to this process's end. */
  #lock: HostLock | undefined;
  #diskFull = false;

  constructor(private readonly config: DesktopHostConfig) {
    this.profileDir = prepareProfileDir(config.profile ?? defaultProfileDir(config.env));
    // Before anything of the profile is written or any engine starts: one app per profile, whatever
    // the timing; then no engine but ours may hold it either.
    if (config.launchedEngine === undefined) {
      const lock = takeHostLock(this.profileDir);
      try {
        checkProfileLock(this.profileDir);
        enforceEnginePreferences(this.profileDir);
      } catch (error) {
        lock.release();
        throw error;
      }
      this.#lock = lock;
    }
    this.binding = new WindowBinding((view) => this.#show(view));
  }

  get engine(): EngineProcess | undefined {
    return this.#engine;
  }

  get native(): ChromiumWebView | undefined {
    return this.#native;
  }

  /** Registers the Chromium backend: finds and starts the engine. Throws if there is none. */
  readonly registration: BackendRegistration = {
    backendName: DESKTOP_BACKEND_NAME,
    register: () => {
      try {
        this.#register();
      } catch (error) {
        // The program reports the throw in its own line; the host says what follows from it.
        this.#registrationFailure = { error };
        this.#lock?.release();
        throw error;
      }
    },
  };

  #register(): void {
    const launched = this.config.launchedEngine;
    const timeout = this.config.commandTimeoutMs;
    // What the pipe cannot tell a caller is the program's to report, as its other uncaught errors.
    const pipeOptions = {
      report: reportUncaughtError,
      ...(timeout === undefined ? {} : { commandTimeoutMs: timeout }),
    };
    const engine = launched
      ? EngineProcess.adopt(launched, pipeOptions)
      : EngineProcess.launch(
          {
            executable: findEngine(this.config.env),
            profileDir: this.profileDir,
            headless: this.config.headless,
            windowSize: WINDOW_SIZE,
            extraArgs: this.config.extraEngineArgs ?? [],
          },
          pipeOptions,
        );
    this.#engine = engine;
    this.#ended = engine.exited.then((exit) => {
      // Before the clean-up below frees any of it.
      this.#noteDisk();
      if (profileLockState(this.profileDir).kind === 'free') {
        try {
          enforceEnginePreferences(this.profileDir);
        } catch (error) {
          // Made again before the next start, which reports what stops it.
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') this.#diskFull = true;
        }
      }
      this.#lock?.release();
      return exit;
    });
    // A headless window is at least 500 pixels wide: its view is given the phone's size instead.
    const native = new ChromiumWebView(engine.pipe, {
      headless: this.config.headless,
      ...(this.config.headless ? { viewSize: WINDOW_SIZE } : {}),
    });
    this.#native = native;
    native.onDialogAnswered(({ type, message, url, accepted }) => {
      const shown =
        message.length > REPORTED_MESSAGE_LENGTH ? `${message.slice(0, REPORTED_MESSAGE_LENGTH)}…` : message;
      sayLine(
        `${accepted ? 'accepted' : 'cancelled'} the page's ${type} dialog ${JSON.stringify(shown)} ` +
          `of ${url}: headless, nobody can answer it`,
      );
    });
    native.onCrash((_page, reloading) =>
      sayLine(
        reloading
          ? 'the page crashed; loading the home page again.'
          : 'the page keeps crashing soon after it is loaded again; it is left as it is.',
      ),
    );
    // A tapped link of another scheme is the system's, as a phone hands it on: the desktop's opener.
    native.onTappedOtherScheme((_page, url) => openInSystem(url));
    // The app's own window closed: the app ends with it, whatever else the engine still holds.
    // Headless there is no window of the user's to close: a page that went away is no quit.
    native.onClose(() => {
      if (this.#closing) return;
      this.#windowClosed = !this.config.headless;
      this.#noteDisk();
      void engine.close();
    });
    webViewBackendSlot.register(new WebViewBackend(DESKTOP_BACKEND_NAME, native));
  }

  /**
   * Installs the binding and runs the program on it, as the desktop's entry: the engine it runs on,
   * or why there is none (the program has reported the registration's failure in a line of its own).
   */
  start(): HostStart {
    installUiBinding(this.binding);
    launch(this.registration);
    const failure = this.#registrationFailure;
    if (failure !== undefined) return { running: false, error: failure.error };
    if (this.#engine === undefined || this.#ended === undefined) {
      throw new Error('The program never registered its web-view backend.');
    }
    return { running: true, engine: this.#engine, ended: this.#ended };
  }

  /**
   * Settles once the engine has made and set up the app's web view: with undefined, or with what the
   * engine did not do, when it refused or did not within `boundMs` (a command's own deadline and
   * then some: an engine that never answers is told from a slow one by its pipe's deadline first).
   * The command deadline has no option of the host's; `--timeout` is the screenshot's, and a longer
   * one would not keep a command unanswered for 30 s from failing the view's creation first.
   */
  viewMade(
    boundMs = (this.config.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS) + VIEW_BOUND_MARGIN_MS,
  ): Promise<string | undefined> {
    const native = this.#native;
    if (native === undefined) return Promise.resolve('the web engine never started');
    return new Promise((resolve) => {
      const timer = setTimeout(
        () =>
          resolve(`the web engine did not make the app's web view within ${Math.round(boundMs / 1000)} s.`),
        boundMs,
      );
      void native.firstViewCreated.promise
        .then(
          () => undefined,
          (error: unknown) =>
            `the web engine did not make the app's web view: ${error instanceof Error ? error.message : String(error)}`,
        )
        .then((failure) => {
          clearTimeout(timer);
          resolve(failure);
        });
    });
  }

  /** The first load of the home page: the page that loaded, or undefined if the engine went first. */
  firstLoad(): Promise<ChromiumPage | undefined> {
    const native = this.#native;
    const engine = this.#engine;
    if (native === undefined || engine === undefined) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      native.onLoad(resolve);
      void engine.exited.then(() => resolve(undefined));
    });
  }

  async screenshot(page: ChromiumPage, file: string): Promise<void> {
    writeScreenshotFile(file, await this.#requireNative().screenshot(page));
  }

  /** Closes the engine cleanly, so that it writes out what it holds. */
  async close(): Promise<void> {
    if (!this.#closing && this.#engine?.hasExited === false) this.#noteDisk();
    this.#closing = true;
    await this.#engine?.close();
    await this.#ended;
  }

  get closing(): boolean {
    return this.#closing;
  }

  /**
   * Whether the profile's disk was full as the engine wrote out what it held: at the quit, before
   * the engine's shutdown and the host's clean-up free some of it, at its end, or in that clean-up.
   * The engine says nothing when it cannot write cookies or storage.
   */
  get diskFull(): boolean {
    return this.#diskFull;
  }

  #noteDisk(): void {
    if (profileDiskFull(this.profileDir)) this.#diskFull = true;
  }

  /** Whether the app ends because the user closed its window. */
  get windowClosed(): boolean {
    return this.#windowClosed;
  }

  #show(view: object): void {
    const native = this.#native;
    // The engine lays its full-screen view over the window by itself.
    if (native === undefined || !(view instanceof WebViewRef)) return;
    native.show(view);
  }

  #requireNative(): ChromiumWebView {
    if (this.#native === undefined) throw new Error('The engine is not running.');
    return this.#native;
  }
}
