import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from '../devtools/devtools_session';

/** A JavaScript dialog of the page's that the backend answered itself, for its host to report. */
export interface AnsweredDialog {
  readonly type: Protocol.Page.DialogType;
  readonly message: string;
  /** The address of the document that opened it. */
  readonly url: string;
  readonly accepted: boolean;
}

/**
 * Headless, with nobody to answer them, the page's JavaScript dialogs would hold the page for
 * ever: each is answered as a dismissal would (alert accepted, confirm and prompt cancelled,
 * leaving the page allowed) and told to `answered`, for as long as the target lives. In a window
 * the engine shows them (below).
 */
export function answerDialogsHeadless(
  target: DevToolsSession,
  answered: (dialog: AnsweredDialog) => void,
): void {
  target.on('Page.javascriptDialogOpening', ({ type, message, url }) => {
    const accepted = type === 'alert' || type === 'beforeunload';
    answered({ type, message, url, accepted });
    target.sendMayFail(
      'the page went away with its dialog',
      'Page.handleJavaScriptDialog',
      { accept: accepted },
      `answer a ${type} dialog`,
    );
  });
}

/**
 * In a window, a page with a `beforeunload` handler that the person leaves by a link, a form or its
 * own script gets the engine's leave-or-stay dialog, as a phone's web view shows its own. The app
 * itself closing (its window closed, a quit) asks nothing, as a phone's app leaves without a
 * question: the engine asks before it closes a window too, with no navigation the frame requested
 * before, and that dialog is accepted at once. The other dialogs are the person's to answer.
 */
export function askOnlyBeforeLeavingByNavigation(target: DevToolsSession): void {
  // Frames whose document asked to be navigated, until that navigation is past its dialog: it starts
  // (whether or not a document comes of it: a 204, a download), or the person answered the dialog.
  const leaving = new Set<string>();
  target.on('Page.frameRequestedNavigation', ({ frameId, disposition }) => {
    if (disposition === 'currentTab') leaving.add(frameId);
  });
  target.on('Page.frameStartedNavigating', ({ frameId }) => leaving.delete(frameId));
  target.on('Page.frameNavigated', ({ frame }) => leaving.delete(frame.id));
  target.on('Page.javascriptDialogClosed', ({ frameId }) => leaving.delete(frameId));
  target.on('Page.javascriptDialogOpening', ({ type, frameId }) => {
    if (type !== 'beforeunload' || leaving.has(frameId)) return;
    target.sendMayFail(
      'the page went away with its dialog',
      'Page.handleJavaScriptDialog',
      { accept: true },
      'close the app without asking',
    );
  });
}
