import type { WebViewRef } from '../../webview/native_web_view';
import type { PageRequestHandler } from '../../webview/page_request_handler';
import { RendererCrashBound } from '../../webview/renderer_crash_bound';
import { type DevToolsSession, ignoreFailure } from '../devtools/devtools_session';
import { keepBrowserKeysFromRewrittenDocuments } from './browser_keys';
import type { FirstDocumentHold } from './first_document_hold';
import { type AnsweredDialog, answerDialogsHeadless, askOnlyBeforeLeavingByNavigation } from './page_dialogs';
import { reportPageEvents } from './page_reports';
import { frameSetUp, type PageScriptNames } from './set_up_commands';
import { watchFrames } from './target_router';
import { TargetState } from './target_state';

/** The engine's full-screen view of a page: what the full-screen page shows on the desktop. */
class ChromiumFullScreenView {
  constructor(readonly view: WebViewRef) {}
}

/** What a page tells the backend, and what it needs of the engine beyond its own target. */
export interface PageContext {
  readonly headless: boolean;
  readonly browser: DevToolsSession;
  readonly names: PageScriptNames;
  loaded(page: ChromiumPage): void;
  crashed(page: ChromiumPage, reloading: boolean): void;
  /** Headless, the backend answered a dialog of the page's itself. */
  dialogAnswered(dialog: AnsweredDialog): void;
  tappedOtherScheme(page: ChromiumPage, url: string): void;
}

/**
 * One web view's page, once the engine has attached it, to the page's end: its loads, its
 * iframes, its full-screen state, and its crashes. Its state changes through its methods alone.
 */
export class ChromiumPage {
  #handler: PageRequestHandler | undefined;
  /** Whether the page has reported full screen that it has not left. */
  #fullScreen = false;
  /** The first address loaded through `loadUrl`, the home page: where a crashed page is brought back to. */
  #homeUrl: string | undefined;
  /** Load events count from the first `loadUrl` on; the window's own start page comes before. */
  #reportsLoads = false;
  /** The navigation whose document must be in the frame before loads count (`countLoadsFrom`). */
  #loadsFrom: string | undefined;
  /** The main frame's document, as the engine last said. */
  #loader: string | undefined;
  /** The main-frame document whose load event came last, counted or not. */
  #loadedLoader: string | undefined;
  /** Whether a crash is loaded again; one left crashed in a window offers the engine's own reload. */
  readonly #crashBound = new RendererCrashBound();
  readonly #frames = new Map<string, DevToolsSession>();
  /** What the program set that the page's every target must have. */
  readonly #state = new TargetState();
  #target: { readonly targetId: string; readonly session: DevToolsSession } | undefined;
  #context: PageContext | undefined;

  constructor(readonly view: WebViewRef) {}

  get targetId(): string {
    return this.#attachedTarget().targetId;
  }

  get sessionId(): string {
    return this.#attachedTarget().session.sessionId as string;
  }

  get session(): DevToolsSession {
    return this.#attachedTarget().session;
  }

  get handler(): PageRequestHandler | undefined {
    return this.#handler;
  }

  get fullScreen(): boolean {
    return this.#fullScreen;
  }

  /**
   * The engine attached the page's target: its events are watched from now on. Loads count at once
   * when the first load rode on the page's creation, held by `hold` (headless); in a window, from
   * the held navigation's document on (`countLoadsFrom`).
   */
  attach(
    targetId: string,
    session: DevToolsSession,
    context: PageContext,
    hold: FirstDocumentHold | undefined,
  ): void {
    this.#target = { targetId, session };
    this.#context = context;
    // Nothing is set on the page's targets before it is attached.
    this.#state.add(session);
    if (hold !== undefined && context.headless) this.#reportsLoads = true;
    if (context.headless) answerDialogsHeadless(session, context.dialogAnswered);
    else askOnlyBeforeLeavingByNavigation(session);
    session.on('Page.loadEventFired', () => {
      this.#loadedLoader = this.#loader;
      if (this.#reportsLoads) context.loaded(this);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      // A document before the held request was let go came without one (a service worker's); the
      // window's own start page is none.
      if (!frame.url.startsWith('about:') && !frame.url.startsWith('data:')) hold?.documentCame();
      this.#loader = frame.loaderId;
      if (frame.loaderId === this.#loadsFrom) this.#reportsLoads = true;
      // A new main-frame document starts not full screen: the engine has left it already.
      this.leftFullScreen();
    });
    session.on('Inspector.targetCrashed', () => this.#crashed());
    this.#watchFrames(session);
  }

  /**
   * Loads count once the document of the navigation `loaderId` is in the main frame: the engine may
   * answer a navigation before the window's own start page has fired its load, which is no load of
   * the app's. Without a loader id (the navigation made no new document), from now on.
   */
  countLoadsFrom(loaderId: string | undefined): void {
    if (this.#reportsLoads) return;
    if (loaderId !== undefined && loaderId !== this.#loader) {
      this.#loadsFrom = loaderId;
      return;
    }
    this.#reportsLoads = true;
    // Its load event may have come before the navigation's answer was read.
    if (loaderId !== undefined && loaderId === this.#loadedLoader) this.#requireContext().loaded(this);
  }

  /** A load through `loadUrl`: the first one's address is the page's home. */
  loading(url: string): void {
    this.#homeUrl ??= url;
  }

  /** Scripts on or off in the page and every iframe of it, now and in each new one before its first document. */
  setScriptsEnabled(enabled: boolean, operation: string): Promise<unknown> {
    return this.#state.setScriptsDisabled(this.session, !enabled, operation);
  }

  /** Hands what the page script reports in the page itself, and in each iframe from now on, to `handler`. */
  attachHandler(handler: PageRequestHandler): void {
    this.#handler = handler;
    const { names } = this.#requireContext();
    reportPageEvents(this, this.session, true, names);
    keepBrowserKeysFromRewrittenDocuments(this.session, names.world);
  }

  /** The page went away for good: its calls fail, its listeners and iframes are dropped. */
  detach(): void {
    this.session.detach('the page went away');
    this.#dropFrames('the page went away');
  }

  /** The page reported full screen: the handler is shown the engine's full-screen view. */
  enteredFullScreen(handler: PageRequestHandler): void {
    this.#fullScreen = true;
    handler.onShowCustomView(new ChromiumFullScreenView(this.view), {
      onCustomViewHidden: () => this.#leaveFullScreen(),
    });
  }

  /** A person tapped a link or form of another scheme in the page: the host is told the address. */
  tappedOtherScheme(url: string): void {
    this.#requireContext().tappedOtherScheme(this, url);
  }

  /** The page is no longer full screen, whoever ended it: the handler hears the hide once. */
  leftFullScreen(): void {
    if (!this.#fullScreen) return;
    this.#fullScreen = false;
    this.#handler?.onHideCustomView();
  }

  /** Out-of-process iframes below `parent` get the page's set-up, and report to the page's handler. */
  #watchFrames(parent: DevToolsSession): void {
    const context = this.#requireContext();
    watchFrames(
      parent,
      (frame) => {
        this.#frames.set(frame.sessionId as string, frame);
        frame.on('Inspector.targetCrashed', () => frame.fail('the frame crashed'));
        if (context.headless) answerDialogsHeadless(frame, context.dialogAnswered);
        else askOnlyBeforeLeavingByNavigation(frame);
        if (this.#handler !== undefined) {
          reportPageEvents(this, frame, false, context.names);
          keepBrowserKeysFromRewrittenDocuments(frame, context.names.world);
        }
        this.#watchFrames(frame);
        const names = this.#handler === undefined ? undefined : context.names;
        for (const answer of frameSetUp(frame, names, this.#state))
          ignoreFailure('a frame that goes away during its set-up is no failure of the app', answer);
      },
      (sessionId) => {
        const frame = this.#frames.get(sessionId);
        if (frame === undefined) return;
        frame.detach('the frame went away');
        this.#state.remove(frame);
        this.#frames.delete(sessionId);
      },
    );
  }

  /** A crashed page is reported, its full-screen page popped, and the home page loaded again. */
  #crashed(): void {
    const context = this.#requireContext();
    this.session.fail('the page crashed');
    this.#dropFrames('the page crashed');
    const now = Date.now();
    const answer = this.#crashBound.died(now);
    const reloading = this.#homeUrl !== undefined && answer === 'bring-back';
    context.crashed(this, reloading);
    this.leftFullScreen();
    if (reloading && this.#homeUrl !== undefined) {
      this.#crashBound.broughtBack(now);
      this.session.sendMayFail(
        'the page that crashed went away',
        'Page.navigate',
        { url: this.#homeUrl },
        'reload after a crash',
      );
    }
  }

  #dropFrames(reason: string): void {
    for (const frame of this.#frames.values()) {
      frame.detach(reason);
      this.#state.remove(frame);
    }
    this.#frames.clear();
  }

  /** Ends the page's full screen through the engine, as the user's own exit would. */
  #leaveFullScreen(): void {
    const { browser } = this.#requireContext();
    void browser
      .send('Browser.getWindowForTarget', { targetId: this.targetId })
      .then(({ windowId }) =>
        browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }),
      )
      .catch((error: unknown) => browser.noteIgnored('the page went away while full screen', error));
  }

  #attachedTarget(): { readonly targetId: string; readonly session: DevToolsSession } {
    if (this.#target === undefined)
      throw new Error(`The page of web view ${this.view.id} is not attached yet.`);
    return this.#target;
  }

  #requireContext(): PageContext {
    if (this.#context === undefined)
      throw new Error(`The page of web view ${this.view.id} is not attached yet.`);
    return this.#context;
  }
}
