// The desktop entry: runs the program over Chromium in one window, or headless.
import { HOME_ADDRESS } from '../app/build_constants';
import { DesktopHost } from './desktop_host';
import { parseHostOptions } from './host_options';
import { takeLaunchedEngine } from './launched_engine';
import { installNodeUncaughtErrorReporting } from './node_uncaught_errors';
import { markFirstLine } from './startup_timeline';

const SCREENSHOT_TIMEOUT_MS = 60_000;

function fail(line: string): never {
  console.error(`kivo: ${line}`);
  process.exit(1);
}

async function runDesktop(): Promise<void> {
  let host: DesktopHost;
  let options: ReturnType<typeof parseHostOptions>;
  markFirstLine();
  try {
    const launchedEngine = takeLaunchedEngine();
    options = parseHostOptions(process.argv.slice(2));
    host = new DesktopHost(launchedEngine ? { ...options, launchedEngine } : options);
  } catch (error) {
    fail((error as Error).message);
  }
  installNodeUncaughtErrorReporting();
  host.start();
  const engine = host.engine;
  if (engine === undefined) fail('no web engine is running, so there is nothing to show.');

  const quit = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  void engine.exited.then(async (exit) => {
    if (host.closing) return;
    // Let the operations the engine can no longer answer be reported first.
    await new Promise((resolve) => setImmediate(resolve));
    // The user closing the window is a normal end; anything else is the engine dying under us.
    if (exit.code === 0) process.exit(0);
    fail(
      `the web engine exited unexpectedly (${exit.signal ?? (exit.code === null ? 'status unknown' : `code ${exit.code}`)}).` +
        (engine.stderrTail.length > 0 ? ` Its last words: ${engine.stderrTail.slice(-3).join(' | ')}` : ''),
    );
  });

  if (options.screenshot === undefined) {
    console.error(`kivo: showing ${HOME_ADDRESS}${options.headless ? ' headless' : ''}; Ctrl-C quits.`);
    return;
  }
  const timer = setTimeout(
    () => fail(`the home page did not load within ${SCREENSHOT_TIMEOUT_MS / 1000} s.`),
    SCREENSHOT_TIMEOUT_MS,
  );
  const page = await host.firstLoad();
  clearTimeout(timer);
  if (page === undefined) return; // The engine's exit has been reported.
  try {
    await host.screenshot(page, options.screenshot);
  } catch (error) {
    fail(`could not take the screenshot: ${(error as Error).message}`);
  }
  console.error(`kivo: wrote ${options.screenshot}`);
  await host.close();
  process.exit(0);
}

void runDesktop();
