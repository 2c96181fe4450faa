import type { PageRequestHandler } from '../../webview/page_request_handler';
import type { DevToolsSession } from '../devtools/devtools_session';
import { PAGE_STATE_SOURCE, type PageReport, parsePageReport } from './page_script';
import type { PageScriptNames } from './set_up_commands';

/** The page the reports are for: its handler, and its full-screen state, which only it changes. */
export interface ReportedPage {
  readonly targetId: string;
  readonly handler: PageRequestHandler | undefined;
  readonly fullScreen: boolean;
  enteredFullScreen(handler: PageRequestHandler): void;
  leftFullScreen(): void;
  /** A person tapped a link or form of another scheme, `url`: the host decides what becomes of it. */
  tappedOtherScheme(url: string): void;
}

/** What the host reads for itself in the page's main frame: see `PAGE_STATE_SOURCE`. */
interface PageState {
  readonly fullScreen: boolean;
  readonly activated: boolean;
}

/**
 * Hands what the page script reports in `target` (the page, or an iframe in it) to the page's
 * request handler, through adapters, and a tapped address of another scheme to the page, which
 * tells the host. A report the host acts on, full screen or an address to hand on, counts only from the page's own target, and only as the host reads the page's state for
 * itself when the report comes, from a world of its own made then in the page's main frame: the
 * page is full screen or not as that world sees it, and an address is handed on only if a person
 * has tapped or typed in the frame's document. The page cannot reach the binding (the page script
 * deletes it first), so this look is the second line, not the first.
 */
export function reportPageEvents(
  page: ReportedPage,
  target: DevToolsSession,
  isPage: boolean,
  names: PageScriptNames,
): void {
  // One look after another, so that the last report's look decides.
  let looked: Promise<unknown> = Promise.resolve();
  const look = (report: PageReport) => {
    looked = looked.then(async () => {
      const state = await readPageState(target, page.targetId, names.world);
      const handler = page.handler;
      if (state === undefined || handler === undefined) return;
      if (report.type === 'open') {
        if (state.activated) page.tappedOtherScheme(report.url);
        return;
      }
      // Only changes count: moving full screen to another element is no new request.
      if (state.fullScreen === page.fullScreen) return;
      if (state.fullScreen) page.enteredFullScreen(handler);
      else page.leftFullScreen();
    });
  };
  target.on('Runtime.bindingCalled', ({ name, payload }) => {
    const handler = page.handler;
    if (handler === undefined || (name !== names.binding && name !== names.world)) return;
    const report = parsePageReport(payload);
    if (report === undefined) return;
    switch (report.type) {
      case 'permission':
        // The engine has refused it already; the handler's answer agrees with it.
        return handler.onPermissionRequest({ deny: () => {} });
      case 'geolocation':
        return handler.onGeolocationPermissionsShowPrompt(report.origin, { invoke: () => {} });
      case 'fullscreen':
      case 'open':
        if (isPage) look(report);
    }
  });
}

/** The page's state as a world of the host's sees it now; undefined once the page has gone on or away. */
async function readPageState(
  target: DevToolsSession,
  frameId: string,
  world: string,
): Promise<PageState | undefined> {
  const why = 'the page went on to another document, or away';
  try {
    const { executionContextId } = await target.send('Page.createIsolatedWorld', {
      frameId,
      worldName: world,
    });
    const { result } = await target.send('Runtime.evaluate', {
      expression: PAGE_STATE_SOURCE,
      contextId: executionContextId,
      returnByValue: true,
    });
    const state = result.value as Partial<PageState> | undefined;
    return typeof state?.fullScreen === 'boolean' && typeof state.activated === 'boolean'
      ? { fullScreen: state.fullScreen, activated: state.activated }
      : undefined;
  } catch (error) {
    target.noteIgnored(why, error);
    return undefined;
  }
}
