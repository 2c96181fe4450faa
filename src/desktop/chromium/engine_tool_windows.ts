import type { DevToolsSession } from '../devtools/devtools_session';

/**
 * In a window, the engine's DevTools are closed as soon as they open. Their keys are kept from the
 * user in the page, but an engine dialog (the page's alert, confirm or prompt) takes the keyboard
 * from the page, and F12 then reaches the engine: a phone's web view has no DevTools to open. Their
 * window is a target of the engine's own, which the engine lets the host close; the pipe the host
 * drives the engine through is no such window and stays. (The engine's "devtools.availability"
 * preference would shut that pipe too; the task manager, Shift+Esc, has no target to close.)
 */
export function closeDevToolsWindows(browser: DevToolsSession): void {
  browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (!targetInfo.url.startsWith('devtools://')) return;
    browser.sendMayFail('the window went away by itself', 'Target.closeTarget', {
      targetId: targetInfo.targetId,
    });
  });
  // With the engine's own filter: a filter of ours would become that of Target.getTargets too.
  browser.sendMayFail('an engine gone at start reports itself', 'Target.setDiscoverTargets', {
    discover: true,
  });
}
