// The desktop's native web view: each web view is a page of one Chromium, driven over its DevTools
// pipe. How one view's life flows through this folder:
//
//   createView ─┐  view_creation: the operations sent in the same tick join its batch
//   applySetting, attachRequestHandler, setJavaScriptEnabled, loadUrl
//               │
//   open ───────┤  headless: first_document_hold holds the first load's request (Fetch), then
//               │  Target.createTarget with that address; in a window, the engine's app window
//               ▼
//   target_router: the engine attaches the page, held at its start, and hands it to its view
//               │  (whose a target or a held document is, decided there alone: popups, the
//               │  engine's other windows and its DevTools closed, their documents refused,
//               │  foreign pages let go)
//               ▼
//   claim: one batch, unanswered: set_up_commands' page set-up, the batch's operations, then
//               │  Runtime.runIfWaitingForDebugger; chromium_page watches the page from here on
//               ▼
//   first_document_hold: once every answer of the batch is in, the held request goes on
//               ▼
//   chromium_page: loads, iframes (each with the same set-up, and target_state's settings),
//                  full screen (page_reports), crashes and the reload bound, the page's end
//
// Later operations run one after another in the order sent (SerialQueue).
import { randomBytes } from 'node:crypto';
import { ConnectionError, PlatformError } from '../../errors';
import type { EngineSetting, NativeWebView, WebViewRef } from '../../webview/native_web_view';
import type { PageRequestHandler } from '../../webview/page_request_handler';
import { SerialQueue } from '../../webview/serial_queue';
import type { DevToolsPipe } from '../devtools/devtools_pipe';
import { DevToolsSession, ignoreFailure } from '../devtools/devtools_session';
import { ChromiumPage } from './chromium_page';
import { Deferred, settleAlso } from './deferred';
import { CHROMIUM_SETTINGS } from './engine_settings';
import { HeldRequests } from './first_document_hold';
import type { AnsweredDialog } from './page_dialogs';
import { browserSetUp, handlerSetUp } from './set_up_commands';
import { TargetRouter } from './target_router';
import { type CreationContext, type PageOperation, ViewCreation } from './view_creation';

export { ChromiumPage };

interface ViewSize {
  readonly width: number;
  readonly height: number;
}

export interface ChromiumWebViewOptions {
  /**
   * Headless, the host makes each page itself (the engine starts with no window); in a window, the
   * engine's own app window is the web view's page.
   */
  readonly headless: boolean;
  /** The view's size in a headless engine; undefined where a real window gives it (and may change it). */
  readonly viewSize?: ViewSize;
}

/**
 * The operations sent in the tick that creates a view go to the engine in one batch with the page's
 * set-up (view_creation). Later operations run one after another in the order sent.
 */
export class ChromiumWebView implements NativeWebView {
  readonly #queue = new SerialQueue();
  readonly #views = new Map<WebViewRef, ViewCreation>();
  readonly #browser: DevToolsSession;
  readonly #context: CreationContext;
  readonly #loadListeners = new Set<(page: ChromiumPage) => void>();
  readonly #crashListeners = new Set<(page: ChromiumPage, reloading: boolean) => void>();
  readonly #closeListeners = new Set<(page: ChromiumPage) => void>();
  readonly #dialogListeners = new Set<(dialog: AnsweredDialog) => void>();
  readonly #tapListeners = new Set<(page: ChromiumPage, url: string) => void>();

  constructor(
    pipe: DevToolsPipe,
    private readonly options: ChromiumWebViewOptions,
  ) {
    const browser = new DevToolsSession(pipe);
    this.#browser = browser;
    // Written at once, unanswered: the browser's part of every page's set-up.
    const browserReady = Promise.all(browserSetUp(browser));
    ignoreFailure("reported by the view's creation", browserReady);
    const router = new TargetRouter<ViewCreation>(browser, {
      headless: options.headless,
      claimed: (creation, targetId, session) => {
        creation.claim(targetId, session);
        held.placeWaiting();
      },
      detached: ({ page }) => {
        page.detach();
        for (const listener of this.#closeListeners) listener(page);
      },
      // Requests that waited for that page are placed now: none of them is its.
      gaveUp: () => held.placeWaiting(),
      hasViews: () => this.#views.size > 0,
    });
    const held = new HeldRequests(browser, router);
    this.#context = {
      headless: options.headless,
      pipe,
      browser,
      browserReady,
      router,
      page: {
        headless: options.headless,
        browser,
        names: {
          binding: `kivo${randomBytes(12).toString('hex')}`,
          // The world of the host's own, made in a frame only when a report must be checked or a document was written anew.
          world: `kivo${randomBytes(12).toString('hex')}`,
        },
        loaded: (page) => {
          for (const listener of this.#loadListeners) listener(page);
        },
        crashed: (page, reloading) => {
          for (const listener of this.#crashListeners) listener(page, reloading);
        },
        dialogAnswered: (dialog) => {
          for (const listener of this.#dialogListeners) listener(dialog);
        },
        tappedOtherScheme: (page, url) => {
          for (const listener of this.#tapListeners) listener(page, url);
        },
      },
    };
  }

  /** Calls `listener` each time a page loaded through `loadUrl` fires its load event. */
  onLoad(listener: (page: ChromiumPage) => void): void {
    this.#loadListeners.add(listener);
  }

  /**
   * Calls `listener` when a page's renderer crashes; the page is then brought back home, unless it
   * keeps crashing as soon as it is (`reloading` false).
   */
  onCrash(listener: (page: ChromiumPage, reloading: boolean) => void): void {
    this.#crashListeners.add(listener);
  }

  /** Calls `listener` for each dialog of a page's that the backend answered itself (headless). */
  onDialogAnswered(listener: (dialog: AnsweredDialog) => void): void {
    this.#dialogListeners.add(listener);
  }

  /**
   * Calls `listener` when a person taps a link or form of another scheme (`tel:`, `mailto:` ...) in
   * a page, with its address: the engine follows none of them, and hands none on by itself.
   */
  onTappedOtherScheme(listener: (page: ChromiumPage, url: string) => void): void {
    this.#tapListeners.add(listener);
  }

  /** Calls `listener` when a page goes away for good (its window was closed). */
  onClose(listener: (page: ChromiumPage) => void): void {
    this.#closeListeners.add(listener);
  }

  /** The page behind `view`, once the engine has attached it. */
  page(view: WebViewRef): Promise<ChromiumPage> {
    const creation = this.#views.get(view);
    if (creation === undefined) return Promise.reject(new Error(`No web view ${view.id} was created.`));
    return creation.attached;
  }

  /** Brings the view's page to the front of the engine's windows, once the page exists. */
  show(view: WebViewRef): void {
    ignoreFailure(
      'a page that never came up was reported by the operation that failed',
      this.page(view).then((page) =>
        this.#browser.send('Target.activateTarget', { targetId: page.targetId }),
      ),
    );
  }

  /** A PNG of what the page shows. */
  async screenshot(page: ChromiumPage): Promise<Buffer> {
    const { data } = await page.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Settles once the first view is created (its page made and set up), or fails with why it was not. */
  readonly firstViewCreated = new Deferred<void>();

  createView(view: WebViewRef): Promise<void> {
    const creation = new ViewCreation(view, this.#context);
    this.#views.set(view, creation);
    const created = new Deferred<void>();
    // Told to the host as it is settled: the program's own promise is left for it to report.
    if (this.#views.size === 1) settleAlso(created, this.firstViewCreated);
    // Queued, so it runs once this tick's other operations have joined the batch.
    void this.#queue.run(() => creation.open(created));
    return created.promise;
  }

  applySetting(view: WebViewRef, setting: EngineSetting, value: boolean): Promise<void> {
    const operation = `applySetting ${setting}`;
    return this.#operate(view, operation, false, async (page) => {
      const chromium = CHROMIUM_SETTINGS[setting];
      if (value !== chromium.value) {
        throw new PlatformError(
          operation,
          'unsupported-setting',
          `Chromium cannot run with ${setting}(${value})`,
        );
      }
      await chromium.apply?.({
        useViewWidthLayout: async () => {
          await page.session.send(
            'Emulation.setDeviceMetricsOverride',
            {
              // 0 keeps the window's own size, following it when the user resizes the window.
              width: this.options.viewSize?.width ?? 0,
              height: this.options.viewSize?.height ?? 0,
              deviceScaleFactor: 0,
              mobile: false,
            },
            operation,
          );
        },
      });
    });
  }

  attachRequestHandler(view: WebViewRef, handler: PageRequestHandler): Promise<void> {
    return this.#operate(view, 'attachRequestHandler', false, async (page) => {
      page.attachHandler(handler);
      await Promise.all(handlerSetUp(page.session, this.#context.page.names));
    });
  }

  setJavaScriptEnabled(view: WebViewRef, enabled: boolean): Promise<void> {
    return this.#operate(view, 'setJavaScriptEnabled', false, async (page) => {
      await page.setScriptsEnabled(enabled, 'setJavaScriptEnabled');
    });
  }

  loadUrl(view: WebViewRef, url: string, headers: ReadonlyMap<string, string>): Promise<void> {
    const hold = this.#views.get(view)?.holdFirstLoad(url, headers);
    return this.#operate(view, 'loadUrl', true, async (page, creation) => {
      if (headers.size > 0) {
        throw new PlatformError(
          'loadUrl',
          'unsupported-headers',
          'Chromium cannot add headers to one navigation',
        );
      }
      page.loading(url);
      if (hold !== undefined && this.options.headless)
        return hold.release(this.#browser, () => creation.batchAnswered);
      if (hold !== undefined) {
        // In a window the engine's own window goes home now, beside its set-up, once its request
        // will be held; the request goes on once the set-up is answered.
        await hold.inPlace;
        const navigated = page.session.send('Page.navigate', { url }, 'loadUrl', { untimed: true });
        const [, { loaderId }] = await Promise.all([
          hold.release(this.#browser, () => creation.batchAnswered),
          navigated,
        ]);
        page.countLoadsFrom(loaderId);
        return;
      }
      await creation.batchAnswered;
      // A page that fails to load is not a failed operation: the engine shows its own error page.
      // The engine answers once the server has; a slow server is no fault of the engine's.
      const { loaderId } = await page.session.send('Page.navigate', { url }, 'loadUrl', { untimed: true });
      page.countLoadsFrom(loaderId);
    });
  }

  /** Runs `run` on the view's page: in the creation's batch if sent with it, else after what came before. */
  #operate(view: WebViewRef, operation: string, afterSetUp: boolean, run: PageOperation): Promise<void> {
    const creation = this.#views.get(view);
    const joined = creation?.join(operation, afterSetUp, run);
    if (joined !== undefined) return joined;
    return this.#queue.run(async () => {
      if (creation === undefined)
        throw new PlatformError(operation, 'no-such-view', `web view ${view.id} was never created`);
      let page: ChromiumPage;
      try {
        page = await creation.attached;
      } catch (error) {
        throw new ConnectionError(operation, 'view-not-created', 'the web view could not be created', {
          cause: error,
        });
      }
      await run(page, creation);
    });
  }
}
