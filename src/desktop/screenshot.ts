import { closeSync, constants, fstatSync, openSync, statSync, writeSync } from 'node:fs';
import { HostOptionError } from './host_options';
import type { HostReports } from './host_reports';
import { sayLine } from './host_reports';

/** What the screenshot needs of the host: the home page's first load, a capture of it, and the end. */
export interface ScreenshotHost<Page> {
  firstLoad(): Promise<Page | undefined>;
  screenshot(page: Page, file: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * `--screenshot FILE`: a PNG of the home page once it has loaded, then the engine is closed; true
 * once the file is written and the engine has ended, false where a line has said why not. One deadline
 * for the whole step: a page that never loads (a dialog, a busy script) or a renderer that never
 * answers the capture ends with a line saying which, not a hang.
 */
export async function takeScreenshot<Page>(
  host: ScreenshotHost<Page>,
  file: string,
  seconds: number,
  reports: HostReports,
): Promise<boolean> {
  let waitingFor = 'the home page did not load';
  const deadline = setTimeout(() => {
    reports.explain(`${waitingFor} within ${seconds} s, so no screenshot was taken.`);
    void host.close().then(() => process.exit(1));
  }, seconds * 1000);
  const page = await host.firstLoad();
  if (page === undefined || reports.explained) return false; // The engine's exit, or the deadline, is reported.
  waitingFor = 'the page did not answer the capture';
  try {
    await host.screenshot(page, file);
  } catch (error) {
    if (reports.explained) return false;
    reports.fail(`could not take the screenshot: ${(error as Error).message}`, error);
  }
  if (reports.explained) return false;
  clearTimeout(deadline);
  sayLine(`wrote ${file}`);
  await host.close();
  return true;
}

/**
 * Refuses a `--screenshot` path that names something other than a regular file (a FIFO, a device,
 * a directory): opening one may block for ever, and nothing could then end the host, its deadline
 * and Ctrl-C included. A path that does not exist yet is made at the capture.
 */
export function checkScreenshotFile(path: string): void {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(path);
  } catch {
    return;
  }
  if (!stats.isFile()) throw new HostOptionError('--screenshot', `${path} is not a regular file`);
}

/** Writes the PNG without ever blocking on the open: whatever took the path's place since is refused. */
export function writeScreenshotFile(path: string, data: Uint8Array): void {
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NONBLOCK,
    0o644,
  );
  try {
    if (!fstatSync(fd).isFile()) throw new HostOptionError('--screenshot', `${path} is not a regular file`);
    for (let written = 0; written < data.length; ) written += writeSync(fd, data, written);
  } finally {
    closeSync(fd);
  }
}
