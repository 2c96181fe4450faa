import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from '../devtools/devtools_session';
import type { FirstDocumentHold, FrameOwner, FrameOwners } from './first_document_hold';

/** A web view's page as the router sees it: waiting for its target, then the app's page there. */
export interface RoutedPage {
  /** Headless, the target the engine made for the page, once it has answered. */
  readonly createdAs: string | undefined;
  /** Headless, the page's first document's hold, when its first load rides on its creation. */
  readonly hold: FirstDocumentHold | undefined;
}

export interface TargetRouterOptions<P extends RoutedPage> {
  readonly headless: boolean;
  /** A page of the app was attached, held at its start: it is now `page`'s. */
  readonly claimed: (page: P, targetId: string, session: DevToolsSession) => void;
  /** The target of an app page went away. */
  readonly detached: (page: P) => void;
  /** A page waits for its target no more: it will never come. */
  readonly gaveUp: (page: P) => void;
  /** Whether the program has created any web view yet. */
  readonly hasViews: () => boolean;
}

/**
 * Whose a target is, decided here alone. Every target the engine attaches, each held at its start,
 * goes one way: the page a web view waits for, the engine's own app window (in a window, before any
 * view asks for it), a window the page opened (closed), another window of the engine's (closed), or
 * a page the app did not make (headless: let go). The iframes of an app page are routed to that
 * page; a held document is the app's, or a window's to refuse. In a window, the engine's DevTools
 * are closed as they open.
 */
export class TargetRouter<P extends RoutedPage> implements FrameOwners {
  /** Pages whose target the engine has not attached yet, in the order they were made. */
  readonly #waiting: P[] = [];
  /** The app's attached pages, by target (a page's target is its main frame). */
  readonly #pages = new Map<string, { readonly page: P; readonly sessionId: string }>();
  /** Headless: pages attached while a page's creation is unanswered, any of which may be it. */
  readonly #undecided: Protocol.Target.AttachedToTargetEvent[] = [];
  /** In a window: the engine's app window, attached before any view asked for it. */
  #appWindow: { readonly targetId: string; readonly session: DevToolsSession } | undefined;

  constructor(
    private readonly browser: DevToolsSession,
    private readonly options: TargetRouterOptions<P>,
  ) {
    browser.on('Target.attachedToTarget', (event) => this.#attached(event));
    browser.on('Target.detachedFromTarget', ({ sessionId }) => this.#detached(sessionId));
    if (!options.headless) closeDevToolsWindows(browser);
  }

  /** Whether a page is still waiting for its target. */
  get awaitingPages(): boolean {
    return this.#waiting.length > 0;
  }

  /** The app's pages attached so far. */
  get pages(): P[] {
    return [...this.#pages.values()].map(({ page }) => page);
  }

  /** Whose frame `frameId` is: an app page's main frame, or no page of the app's as far as is known. */
  ownerOf(frameId: string): FrameOwner {
    const page = this.#pages.get(frameId)?.page;
    return page === undefined ? { kind: 'no-page' } : { kind: 'page', hold: page.hold };
  }

  /**
   * Whether a document of frame `frameId`, no page of the app's, is refused: the first document of
   * a window the engine opened beside the app's, which a phone would never ask for (the window is
   * closed as it attaches). A frame inside the app's page has no target of its own and goes on.
   * Headless, only a window that a page opened is the app's to refuse.
   */
  async refusesDocument(frameId: string): Promise<boolean> {
    let target: Protocol.Target.TargetInfo | undefined;
    try {
      ({ targetInfo: target } = await this.browser.send('Target.getTargetInfo', { targetId: frameId }));
    } catch {} // No target of its own: a frame of a page.
    return (
      target?.type === 'page' &&
      !this.#pages.has(frameId) &&
      (!this.options.headless || target.openerId !== undefined)
    );
  }

  /** `page` waits for its target; in a window, the app window's, which may be attached already. */
  wait(page: P): void {
    this.#waiting.push(page);
    const appWindow = this.#appWindow;
    if (this.options.headless || appWindow === undefined) return;
    this.#appWindow = undefined;
    this.#claim(page, appWindow.targetId, appWindow.session);
  }

  /** Whether `page` waited, and waits no more: its target will never come. */
  giveUp(page: P): boolean {
    const index = this.#waiting.indexOf(page);
    if (index === -1) return false;
    this.#waiting.splice(index, 1);
    this.options.gaveUp(page);
    this.#decide();
    return true;
  }

  /** Headless, a page's creation was answered: whose the pages attached meanwhile are is known now. */
  created(): void {
    this.#decide();
  }

  #decide(): void {
    for (const event of this.#undecided.splice(0)) this.#attached(event);
  }

  #attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo, waitingForDebugger } = event;
    const { targetId } = targetInfo;
    if (targetInfo.type !== 'page' || this.#pages.has(targetId)) return;
    const session = this.browser.session(sessionId);
    if (targetInfo.openerId !== undefined) {
      closeWindow(this.browser, targetId, session);
      return;
    }
    // In a window, the views' pages come in the order they were made; headless, each is named by
    // its creation's answer, which may come after the page is attached, and after a page someone
    // else made meanwhile: that one waits (held at its start) until the answers say whose it is.
    const page = this.options.headless
      ? this.#waiting.find((waiting) => waiting.createdAs === targetId)
      : this.#waiting[0];
    if (page !== undefined) {
      this.#claim(page, targetId, session);
      return;
    }
    if (this.options.headless && this.#waiting.some((waiting) => waiting.createdAs === undefined)) {
      this.#undecided.push(event);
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

  #claim(page: P, targetId: string, session: DevToolsSession): void {
    this.#waiting.splice(this.#waiting.indexOf(page), 1);
    this.#pages.set(targetId, { page, sessionId: session.sessionId as string });
    this.options.claimed(page, targetId, session);
  }

  #detached(sessionId: string): void {
    const undecided = this.#undecided.findIndex((event) => event.sessionId === sessionId);
    if (undecided !== -1) this.#undecided.splice(undecided, 1);
    for (const [targetId, attached] of this.#pages) {
      if (attached.sessionId !== sessionId) continue;
      this.#pages.delete(targetId);
      this.options.detached(attached.page);
    }
  }
}

/** The out-of-process iframes attached below `parent`, each held at its start, and their going. */
export function watchFrames(
  parent: DevToolsSession,
  attached: (frame: DevToolsSession) => void,
  detached: (sessionId: string) => void,
): void {
  parent.on('Target.attachedToTarget', ({ sessionId }) => attached(parent.session(sessionId)));
  parent.on('Target.detachedFromTarget', ({ sessionId }) => detached(sessionId));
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
  // Its listeners go only with the window: one the engine did not close is still refused its documents.
  const close = () => {
    if (closing) return;
    closing = true;
    browser.send('Target.closeTarget', { targetId }, operation).then(
      () => window.detach('the window was closed'),
      (error: unknown) => {
        closing = false;
        browser.noteIgnored(why, error);
      },
    );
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

/**
 * In a window, the engine's DevTools are closed as soon as they open. Their keys are kept from the
 * user in the page, but an engine dialog (the page's alert, confirm or prompt) takes the keyboard
 * from the page, and F12 then reaches the engine: a phone's web view has no DevTools to open. Their
 * window is a target of the engine's own, which the engine lets the host close; the pipe the host
 * drives the engine through is no such window and stays. (The engine's "devtools.availability"
 * preference would shut that pipe too; the task manager, Shift+Esc, has no target to close.)
 */
function closeDevToolsWindows(browser: DevToolsSession): void {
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
