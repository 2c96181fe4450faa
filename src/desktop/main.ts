// The desktop entry: runs the program over Chromium in one window, or headless.
import { HOME_ADDRESS } from '../app/build_constants';
import { ConnectionError } from '../errors';
import { printUncaughtError, setUncaughtErrorReporter } from '../ui/uncaught_errors';
import { DesktopHost } from './desktop_host';
import { takeLaunchedEngine } from './engine/launched_engine';
import { profileDiskFull } from './engine/profile_dir';
import { ProfileInUseError, profileLockState } from './engine/profile_lock';
import { DEFAULT_TIMEOUT_SECONDS, parseHostOptions } from './host_options';
import { installNodeUncaughtErrorReporting } from './node_uncaught_errors';
import { checkScreenshotFile } from './screenshot_file';
import { markFirstLine } from './startup_timeline';

/** Any value shows the stacks behind the host's lines and behind the errors it holds back. */
const debug = (process.env.KIVO_DEBUG ?? '') !== '';

let host: DesktopHost | undefined;
let quitting = false;
/** Set once the host has said itself why it ends: the errors that follow from it add nothing. */
let explained = false;

function fail(line: string, error?: unknown): never {
  explained = true;
  console.error(`kivo: ${line}`);
  if (debug && error instanceof Error && error.stack !== undefined) console.error(error.stack);
  process.exit(1);
}

// Ctrl-C, SIGTERM and SIGHUP (the terminal closed, a logout) quit quietly at any time, start-up
// included, closing the engine the way its own quit does. A second one ends the process at once.
// The engine runs in a process group of its own, so that a signal to the app's group reaches this
// process alone: the engine hears of a quit only from the host, and writes out what it holds.
function quit(): void {
  quitting = true;
  if (host === undefined) process.exit(0);
  const running = host;
  void host.close().then(() => exitAfterEngine(running, 0));
}
process.once('SIGINT', quit);
process.once('SIGTERM', quit);
process.once('SIGHUP', quit);

/**
 * Ends the process once the engine has ended, saying so when the engine could not have written out
 * what it held: it says nothing itself when the profile's disk is full.
 */
function exitAfterEngine(running: DesktopHost, code: number): never {
  if (profileDiskFull(running.profileDir)) {
    fail(
      `the disk that holds the engine's profile ${running.profileDir} is full: recent cookies and storage may not have been kept.`,
    );
  }
  process.exit(code);
}

/** Who holds the profile, our own engine aside. */
function profileHolder(running: DesktopHost): ReturnType<typeof profileLockState> {
  return profileLockState(running.profileDir, { exceptPid: running.engine?.pid });
}

/** Errors that only follow from what the host reports itself: no engine, quitting, a held profile. */
function followsFromReportedFailure(error: unknown): boolean {
  if (host === undefined || explained || quitting || host.closing || host.engine === undefined) return true;
  // What the engine can no longer answer once it has ended: its end is reported, once.
  if (error instanceof ConnectionError && host.engine.hasExited) return true;
  // An engine that found the profile taken went away unanswered; its exit says why, once.
  return error instanceof ConnectionError && profileHolder(host).kind !== 'free';
}

setUncaughtErrorReporter((error) => {
  if (debug || !followsFromReportedFailure(error)) printUncaughtError(error);
});

async function runDesktop(): Promise<void> {
  let options: ReturnType<typeof parseHostOptions>;
  let running: DesktopHost;
  markFirstLine();
  try {
    const launchedEngine = takeLaunchedEngine();
    options = parseHostOptions(process.argv.slice(2));
    if (options.screenshot !== undefined) checkScreenshotFile(options.screenshot);
    running = new DesktopHost(launchedEngine ? { ...options, launchedEngine } : options);
  } catch (error) {
    fail((error as Error).message, error);
  }
  host = running;
  installNodeUncaughtErrorReporting();
  running.start();
  const engine = running.engine;
  const ended = running.ended;
  if (engine === undefined || ended === undefined)
    fail('no web engine is running, so there is nothing to show.');

  void ended.then(async (exit) => {
    if (running.closing) return;
    // Let the operations the engine can no longer answer be reported first.
    await new Promise((resolve) => setImmediate(resolve));
    // Started at the same moment as another app on the profile, the engine handed off or gave up.
    const lock = profileHolder(running);
    if (lock.kind !== 'free') {
      fail(new ProfileInUseError(running.profileDir, lock.lock, lock.kind === 'other-host').message);
    }
    // The user closing the window is a normal end; anything else is the engine dying under us, an
    // engine that ended by itself without an error included.
    if (exit.code === 0 && running.windowClosed) exitAfterEngine(running, 0);
    fail(
      `the web engine exited unexpectedly (${exit.signal ?? (exit.code === null ? 'status unknown' : `code ${exit.code}`)}).` +
        (engine.stderrTail.length > 0 ? ` Its last words: ${engine.stderrTail.slice(-3).join(' | ')}` : ''),
    );
  });

  const file = options.screenshot;
  if (file === undefined) {
    // Once the engine runs: one that ends at start has only its end to report.
    if (await engine.answered)
      console.error(`kivo: showing ${HOME_ADDRESS}${options.headless ? ' headless' : ''}; Ctrl-C quits.`);
    return;
  }
  // One deadline for the whole screenshot: a page that never loads (a dialog, a busy script) or a
  // renderer that never answers the capture ends with a line, not a hang.
  const seconds = options.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS;
  let waitingFor = 'the home page did not load';
  const deadline = setTimeout(() => {
    explained = true;
    console.error(`kivo: ${waitingFor} within ${seconds} s, so no screenshot was taken.`);
    void running.close().then(() => process.exit(1));
  }, seconds * 1000);
  const page = await running.firstLoad();
  if (page === undefined || explained) return; // The engine's exit, or the deadline, is reported.
  waitingFor = 'the page did not answer the capture';
  try {
    await running.screenshot(page, file);
  } catch (error) {
    if (explained) return;
    fail(`could not take the screenshot: ${(error as Error).message}`, error);
  }
  if (explained) return;
  clearTimeout(deadline);
  console.error(`kivo: wrote ${file}`);
  await running.close();
  exitAfterEngine(running, 0);
}

void runDesktop();
