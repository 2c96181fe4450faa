import type { DesktopHost } from './desktop_host';
import type { HostReports } from './host_reports';

/**
 * `--screenshot FILE`: a PNG of the home page once it has loaded, then the app quits. One deadline
 * for the whole step: a page that never loads (a dialog, a busy script) or a renderer that never
 * answers the capture ends with a line saying which, not a hang.
 */
export async function takeScreenshot(
  host: DesktopHost,
  file: string,
  seconds: number,
  reports: HostReports,
): Promise<void> {
  let waitingFor = 'the home page did not load';
  const deadline = setTimeout(() => {
    reports.explain(`${waitingFor} within ${seconds} s, so no screenshot was taken.`);
    void host.close().then(() => process.exit(1));
  }, seconds * 1000);
  const page = await host.firstLoad();
  if (page === undefined || reports.explained) return; // The engine's exit, or the deadline, is reported.
  waitingFor = 'the page did not answer the capture';
  try {
    await host.screenshot(page, file);
  } catch (error) {
    if (reports.explained) return;
    reports.fail(`could not take the screenshot: ${(error as Error).message}`, error);
  }
  if (reports.explained) return;
  clearTimeout(deadline);
  console.error(`kivo: wrote ${file}`);
  await host.close();
  process.exit(0);
}
