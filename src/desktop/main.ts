// The desktop entry: runs the program over Chromium in one window, or headless.
import { HOME_ADDRESS } from '../app/build_constants';
import { ConnectionError } from '../errors';
import { DesktopHost } from './desktop_host';
import { takeLaunchedEngine } from './engine/launched_engine';
import { ProfileInUseError, profileLockState } from './engine/profile_lock';
import { parseHostOptions } from './host_options';
import { HostReports, installNodeUncaughtErrorReporting, sayLine } from './host_reports';
import { checkScreenshotFile, takeScreenshot } from './screenshot';
import { markFirstLine } from './startup_timeline';

const reports: HostReports = new HostReports();
let host: DesktopHost | undefined;
/** Whether the host started without an engine: its registration's failure has been reported. */
let noEngine = false;
let quitting = false;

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
  if (running.diskFull) {
    reports.fail(
      `the disk that holds the engine's profile ${running.profileDir} is full: recent cookies and storage may not have been kept.`,
    );
  }
  process.exit(code);
}

/**
 * Why the engine's file could not be run. Its own error names the file; a file that is there but
 * cannot be run as a program is most often a script whose first line names no interpreter here.
 */
function neverStarted(error: NodeJS.ErrnoException): string {
  const hint =
    error.code === 'ENOENT'
      ? ' (the file, or the interpreter its first line names, is missing; a script saved with Windows line endings names one that is never there)'
      : error.code === 'EACCES'
        ? ' (it is not executable)'
        : '';
  return `the web engine never started: ${error.message}${hint}.`;
}

/** Who holds the profile, our own engine aside. */
function profileHolder(running: DesktopHost): ReturnType<typeof profileLockState> {
  return profileLockState(running.profileDir, { exceptPid: running.engine?.pid });
}

// Errors that only follow from what the host reports itself: no engine, quitting, a held profile.
reports.holdBack((error) => {
  if (host === undefined || noEngine || quitting || host.closing || host.engine === undefined) return true;
  // What the engine can no longer answer once it has ended: its end is reported, once.
  if (error instanceof ConnectionError && host.engine.hasExited) return true;
  // An engine that found the profile taken went away unanswered; its exit says why, once.
  return error instanceof ConnectionError && profileHolder(host).kind !== 'free';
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
    reports.fail((error as Error).message, error);
  }
  host = running;
  installNodeUncaughtErrorReporting();
  const started = running.start();
  if (!started.running) {
    noEngine = true;
    // The program has reported the registration's error itself, in its own line.
    reports.fail('no web engine is running, so there is nothing to show.');
  }
  const { engine, ended } = started;

  void ended.then(async (exit) => {
    if (running.closing) return;
    // Let the operations the engine can no longer answer be reported first.
    await new Promise((resolve) => setImmediate(resolve));
    // Started at the same moment as another app on the profile, the engine handed off or gave up.
    const lock = profileHolder(running);
    if (lock.kind !== 'free') {
      reports.fail(new ProfileInUseError(running.profileDir, lock.lock, lock.kind === 'other-host').message);
    }
    // The user closing the window is a normal end; anything else is the engine dying under us, an
    // engine that ended by itself without an error included.
    if (exit.code === 0 && running.windowClosed) exitAfterEngine(running, 0);
    if (exit.error !== undefined) reports.fail(neverStarted(exit.error));
    reports.fail(
      `the web engine exited unexpectedly (${exit.signal ?? (exit.code === null ? 'status unknown' : `code ${exit.code}`)}).` +
        (engine.stderrTail.length > 0 ? ` Its last words: ${engine.stderrTail.slice(-3).join(' | ')}` : ''),
    );
  });

  // An engine that refuses the web view, or never answers, leaves nothing to show: said once, and
  // the app ends rather than wait for ever.
  const made = running.viewMade().then(async (failure) => {
    if (failure === undefined || quitting || running.closing || engine.hasExited)
      return failure === undefined;
    reports.explain(failure);
    await running.close();
    process.exit(1);
  });
  const file = options.screenshot;
  if (file === undefined) {
    // Once the engine has made the view: one that ends at start has only its end to report.
    if (await made) sayLine(`showing ${HOME_ADDRESS}${options.headless ? ' headless' : ''}; Ctrl-C quits.`);
    return;
  }
  if (await takeScreenshot(running, file, options.timeoutSeconds, reports)) {
    exitAfterEngine(running, 0);
  }
}

void runDesktop();
