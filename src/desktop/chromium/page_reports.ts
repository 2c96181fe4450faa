import type { PageRequestHandler } from '../../webview/page_request_handler';
import type { DevToolsSession } from '../devtools/devtools_session';
import { openInSystem } from '../system_opener';
import { parsePageReport } from './page_script';
import type { PageScriptNames } from './set_up_commands';

/** The page the reports are for: its handler, and its full-screen state, which only it changes. */
export interface ReportedPage {
  readonly handler: PageRequestHandler | undefined;
  readonly fullScreen: boolean;
  enteredFullScreen(handler: PageRequestHandler): void;
  leftFullScreen(): void;
}

/**
 * Hands what the page script reports in `target` (the page, or an iframe in it) to the page's
 * request handler, through adapters. Full screen is believed only from its isolated world, and
 * only from the page's own document; the page's world reports the rest.
 */
export function reportPageEvents(
  page: ReportedPage,
  target: DevToolsSession,
  isPage: boolean,
  names: PageScriptNames,
): void {
  target.on('Runtime.bindingCalled', ({ name, payload }) => {
    const handler = page.handler;
    if (handler === undefined || (name !== names.binding && name !== names.fullScreenWorld)) return;
    const report = parsePageReport(payload);
    // Full screen and links to hand on come from the isolated world alone, which the page cannot forge.
    const fromIsolatedWorld = report?.type === 'fullscreen' || report?.type === 'open';
    if (report === undefined || fromIsolatedWorld !== (name === names.fullScreenWorld)) return;
    switch (report.type) {
      case 'permission':
        // The engine has refused it already; the handler's answer agrees with it.
        return handler.onPermissionRequest({ deny: () => {} });
      case 'geolocation':
        return handler.onGeolocationPermissionsShowPrompt(report.origin, { invoke: () => {} });
      case 'fullscreen':
        // Only changes count: moving full screen to another element is no new request.
        if (!isPage || report.active === page.fullScreen) return;
        if (!report.active) return page.leftFullScreen();
        page.enteredFullScreen(handler);
        return;
      case 'open':
        if (isPage) openInSystem(report.url);
    }
  });
}
