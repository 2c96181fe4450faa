import type { DevToolsSession } from '../devtools/devtools_session';
import { sayLine } from '../host_reports';

/** How much of a dialog's message its report line shows. */
const REPORTED_MESSAGE_LENGTH = 200;

/**
 * Headless, with nobody to answer them, the page's JavaScript dialogs would hold the page for
 * ever: each is answered as a dismissal would (alert accepted, confirm and prompt cancelled,
 * leaving the page allowed) and reported on one line of stderr, for as long as the target lives.
 * In a window the engine shows them, but for the one before leaving a page (below).
 */
export function answerDialogsHeadless(target: DevToolsSession): void {
  target.on('Page.javascriptDialogOpening', ({ type, message, url }) => {
    const accept = type === 'alert' || type === 'beforeunload';
    const shown =
      message.length > REPORTED_MESSAGE_LENGTH ? `${message.slice(0, REPORTED_MESSAGE_LENGTH)}…` : message;
    sayLine(
      `${accept ? 'accepted' : 'cancelled'} the page's ${type} dialog ${JSON.stringify(shown)} ` +
        `of ${url}: headless, nobody can answer it`,
    );
    target.sendMayFail(
      'the page went away with its dialog',
      'Page.handleJavaScriptDialog',
      { accept },
      `answer a ${type} dialog`,
    );
  });
}

/**
 * In a window, the engine asks before a page with a `beforeunload` handler is left, closing the
 * window included, and the app stays until answered; an app is left on a phone without a question.
 * Each such dialog is accepted at once, for as long as the target lives; the other dialogs stay the
 * user's to answer.
 */
export function leaveWithoutAsking(target: DevToolsSession): void {
  target.on('Page.javascriptDialogOpening', ({ type }) => {
    if (type !== 'beforeunload') return;
    target.sendMayFail(
      'the page went away with its dialog',
      'Page.handleJavaScriptDialog',
      { accept: true },
      'leave a page without asking',
    );
  });
}
