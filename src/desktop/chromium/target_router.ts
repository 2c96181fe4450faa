import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from '../devtools/devtools_session';
import type { ChromiumPage } from './chromium_page';

export interface TargetRouterOptions {
  readonly headless: boolean;
  /** A page of the app was attached, held at its start: it is now `page`'s. */
  readonly claimed: (page: ChromiumPage, targetId: string, session: DevToolsSession) => void;
  /** A target of the browser's went away. */
  readonly detached: (sessionId: string) => void;
  /** Whether `targetId` is a page of the app's already. */
  readonly isAppPage: (targetId: string) => boolean;
  /** Whether the program has created any web view yet. */
  readonly hasViews: () => boolean;
}

/**
 * Every target the engine attaches, each held at its start, goes one way: the page a web view waits
 * for, the engine's own app window (in a window, before any view asks for it), a window the page
 * opened (closed), another window of the engine's (closed), or a page the app did not make
 * (headless: let go). The iframes of an app page are routed to that page.
 */
export class TargetRouter {
  /** Pages whose target the engine has not attached yet, in the order they were made. */
  readonly #waiting: ChromiumPage[] = [];
  /** In a window: the engine's app window, attached before any view asked for it. */
  #appWindow: { readonly targetId: string; readonly session: DevToolsSession } | undefined;

  constructor(
    private readonly browser: DevToolsSession,
    private readonly options: TargetRouterOptions,
  ) {
    browser.on('Target.attachedToTarget', (event) => this.#attached(event));
    browser.on('Target.detachedFromTarget', ({ sessionId }) => options.detached(sessionId));
  }

  /** Whether a page is still waiting for its target. */
  get awaitingPages(): boolean {
    return this.#waiting.length > 0;
  }

  /** `page` waits for its target; in a window, the app window's, which may be attached already. */
  wait(page: ChromiumPage): void {
    this.#waiting.push(page);
    const appWindow = this.#appWindow;
    if (this.options.headless || appWindow === undefined) return;
    this.#appWindow = undefined;
    this.#claim(page, appWindow.targetId, appWindow.session);
  }

  /** `page` waits no more: its target will never come. */
  giveUp(page: ChromiumPage, error: unknown): void {
    const index = this.#waiting.indexOf(page);
    if (index === -1) return;
    this.#waiting.splice(index, 1);
    page.attached.reject(error);
  }

  /** The out-of-process iframes attached below `parent`, each held at its start, and their going. */
  watchFrames(
    parent: DevToolsSession,
    attached: (frame: DevToolsSession) => void,
    detached: (sessionId: string) => void,
  ): void {
    parent.on('Target.attachedToTarget', ({ sessionId }) => attached(parent.session(sessionId)));
    parent.on('Target.detachedFromTarget', ({ sessionId }) => detached(sessionId));
  }

  #attached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): void {
    const { targetId } = targetInfo;
    if (targetInfo.type !== 'page' || this.options.isAppPage(targetId)) return;
    const session = this.browser.session(sessionId);
    if (targetInfo.openerId !== undefined) {
      closeWindow(this.browser, targetId, session);
      return;
    }
    const page =
      this.#waiting.find((waiting) => waiting.createdAs === targetId) ??
      this.#waiting.find((waiting) => waiting.createdAs === undefined);
    if (page !== undefined) {
      this.#claim(page, targetId, session);
      return;
    }
    if (!this.options.headless && this.#appWindow === undefined && !this.options.hasViews()) {
      this.#appWindow = { targetId, session };
      return;
    }
    // In a window, any other window of the engine's is none of the app's (another launch on the
    // profile handed its window over, the engine's own menu): a phone shows one web view only.
    if (!this.options.headless) {
      closeWindow(this.browser, targetId, session);
      return;
    }
    // Headless, a page the app did not make (a test's, a debugger's): let it run on its own. A
    // session not held at its start was attached on purpose by someone else: it is theirs to keep.
    if (!waitingForDebugger) return;
    const why = 'a page the app did not make is no concern of its';
    session.sendMayFail(why, 'Runtime.runIfWaitingForDebugger', undefined);
    this.browser.sendMayFail(why, 'Target.detachFromTarget', { sessionId });
  }

  #claim(page: ChromiumPage, targetId: string, session: DevToolsSession): void {
    this.#waiting.splice(this.#waiting.indexOf(page), 1);
    this.options.claimed(page, targetId, session);
  }
}

/**
 * A window that asks for no document (about:blank) is closed this long after it was let go; one
 * that asks for one is closed as soon as its request has been refused.
 */
const WINDOW_WITHOUT_REQUEST_MS = 2000;

/**
 * A window the page opened, or the engine opened beside the app's, is closed before any script of
 * its own runs, as Android closes a window that no handler takes: the opener's `window.open`
 * answers a window that is then closed. Its requests are held (on its own session: no other
 * target's requests wait) and its scripts off before it is let go, which it is only once that hold
 * is in place; its document request is refused, and the window closed as soon as it is. It is let
 * go before it is closed, not only closed: it may share the opener's renderer, which waits with it,
 * and a close that lands first could leave that renderer waiting.
 */
function closeWindow(browser: DevToolsSession, targetId: string, window: DevToolsSession): void {
  const why = 'the window is being closed';
  const operation = 'close a window the page opened';
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    void browser
      .send('Target.closeTarget', { targetId }, operation)
      .catch((error: unknown) => browser.noteIgnored(why, error))
      .finally(() => window.detach('the window was closed'));
  };
  window.on('Fetch.requestPaused', ({ requestId }) => {
    void window
      .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, operation)
      .catch((error: unknown) => window.noteIgnored(why, error))
      .finally(close);
  });
  window.sendMayFail(why, 'Emulation.setScriptExecutionDisabled', { value: true }, operation);
  // A window.open() window asks for its document as soon as it is let go.
  window.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, operation).then(
    () => {
      window.sendMayFail(why, 'Runtime.runIfWaitingForDebugger', undefined, operation);
      setTimeout(close, WINDOW_WITHOUT_REQUEST_MS).unref();
    },
    (error: unknown) => {
      window.noteIgnored(why, error);
      close();
    },
  );
}
