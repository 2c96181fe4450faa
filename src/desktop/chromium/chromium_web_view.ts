// The desktop's native web view: each web view is a page of one Chromium, driven over its DevTools
// pipe. How one view's life flows through this folder:
//
//   createView ─┐  the operations sent in the same tick join its batch (#operate)
//   applySetting, attachRequestHandler, setJavaScriptEnabled, loadUrl
//               │
//   #open ──────┤  headless: first_document_hold holds the first load's request (Fetch), then
//               │  Target.createTarget with that address; in a window, the engine's app window
//               ▼
//   target_router: the engine attaches the page, held at its start, and hands it to its view
//               │  (popups and the engine's other windows are closed there, foreign pages let go)
//               ▼
//   #claim: one batch, unanswered: set_up_commands' page set-up, the batch's operations, then
//               │  Runtime.runIfWaitingForDebugger; chromium_page watches the page from here on
//               ▼
//   first_document_hold: once every answer of the batch is in, the held request goes on
//               ▼
//   chromium_page: loads, iframes (each with the same set-up), full screen (page_reports),
//                  crashes and the reload bound, the page's end
//
// Later operations run one after another in the order sent (SerialQueue).
import { randomBytes } from 'node:crypto';
import { ConnectionError, PlatformError } from '../../errors';
import type { EngineSetting, NativeWebView, WebViewRef } from '../../webview/native_web_view';
import type { PageRequestHandler } from '../../webview/page_request_handler';
import { SerialQueue } from '../../webview/serial_queue';
import type { DevToolsPipe } from '../devtools/devtools_pipe';
import { DevToolsSession, ignoreFailure } from '../devtools/devtools_session';
import { markTimeline } from '../startup_timeline';
import { ChromiumFullScreenView, ChromiumPage, type PageContext } from './chromium_page';
import { Deferred, settleAlso } from './deferred';
import { CHROMIUM_SETTINGS } from './engine_settings';
import { FirstDocumentHold, HeldRequests } from './first_document_hold';
import { browserSetUp, handlerSetUp, pageSetUp } from './set_up_commands';
import { TargetRouter } from './target_router';

export { ChromiumFullScreenView, ChromiumPage };

export interface ViewSize {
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
 * The operations sent in the tick that creates a view go to the engine in one batch, written
 * without waiting for answers, so that the page's set-up is in place before the first document
 * whatever Node's timing. Later operations run one after another in the order sent.
 */
export class ChromiumWebView implements NativeWebView {
  readonly #queue = new SerialQueue();
  readonly #views = new Map<WebViewRef, ChromiumPage>();
  /** The attached pages, by target (a page's target is its main frame). */
  readonly #pages = new Map<string, ChromiumPage>();
  readonly #browser: DevToolsSession;
  readonly #router: TargetRouter;
  readonly #held: HeldRequests;
  readonly #context: PageContext;
  readonly #loadListeners = new Set<(page: ChromiumPage) => void>();
  readonly #crashListeners = new Set<(page: ChromiumPage, reloading: boolean) => void>();
  readonly #closeListeners = new Set<(page: ChromiumPage) => void>();
  readonly #browserReady: Promise<unknown>;

  constructor(
    private readonly pipe: DevToolsPipe,
    private readonly options: ChromiumWebViewOptions,
  ) {
    this.#browser = new DevToolsSession(pipe);
    this.#router = new TargetRouter(this.#browser, {
      headless: options.headless,
      claimed: (page, targetId, session) => this.#claim(page, targetId, session),
      detached: (sessionId) => this.#detached(sessionId),
      isAppPage: (targetId) => this.#pages.has(targetId),
      hasViews: () => this.#views.size > 0,
    });
    this.#held = new HeldRequests(
      this.#browser,
      (frameId) => {
        const page = this.#pages.get(frameId);
        return page === undefined ? { kind: 'no-page' } : { kind: 'page', hold: page.hold };
      },
      () => this.#router.awaitingPages,
      options.headless,
    );
    pipe.onClose((reason) => {
      for (const page of this.#pages.values()) page.hold?.fail(reason);
    });
    this.#context = {
      headless: options.headless,
      browser: this.#browser,
      router: this.#router,
      names: {
        binding: `kivo${randomBytes(12).toString('hex')}`,
        // The binding and isolated world of the full-screen reports, out of the page's reach.
        fullScreenWorld: `kivo${randomBytes(12).toString('hex')}`,
      },
      loaded: (page) => {
        for (const listener of this.#loadListeners) listener(page);
      },
      crashed: (page, reloading) => {
        for (const listener of this.#crashListeners) listener(page, reloading);
      },
    };
    // Written at once, unanswered: the browser's part of every page's set-up.
    this.#browserReady = Promise.all(browserSetUp(this.#browser));
    ignoreFailure("reported by the view's creation", this.#browserReady);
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

  /** Calls `listener` when a page goes away for good (its window was closed). */
  onClose(listener: (page: ChromiumPage) => void): void {
    this.#closeListeners.add(listener);
  }

  /** The page behind `view`, once the engine has attached it. */
  page(view: WebViewRef): Promise<ChromiumPage> {
    const page = this.#views.get(view);
    if (page === undefined) return Promise.reject(new Error(`No web view ${view.id} was created.`));
    return page.attached.promise;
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
    const page = new ChromiumPage(view);
    this.#views.set(view, page);
    const created = new Deferred<void>();
    // Told to the host as it is settled: the program's own promise is left for it to report.
    if (this.#views.size === 1) settleAlso(created, this.firstViewCreated);
    // Queued, so it runs once this tick's other operations have joined the batch.
    void this.#queue.run(() => this.#open(page, created));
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
      page.handler = handler;
      page.reportToHandler();
      await Promise.all(handlerSetUp(page.session, this.#context.names));
    });
  }

  setJavaScriptEnabled(view: WebViewRef, enabled: boolean): Promise<void> {
    return this.#operate(view, 'setJavaScriptEnabled', false, async (page) => {
      await page.session.send(
        'Emulation.setScriptExecutionDisabled',
        { value: !enabled },
        'setJavaScriptEnabled',
      );
    });
  }

  loadUrl(view: WebViewRef, url: string, headers: ReadonlyMap<string, string>): Promise<void> {
    const record = this.#views.get(view);
    // Headless, the first load sent with the view rides on the page's creation.
    const hold =
      this.options.headless && record?.steps !== undefined && record.hold === undefined
        ? FirstDocumentHold.of(url, headers)
        : undefined;
    if (record !== undefined && hold !== undefined) record.hold = hold;
    return this.#operate(view, 'loadUrl', true, async (page) => {
      if (headers.size > 0) {
        throw new PlatformError(
          'loadUrl',
          'unsupported-headers',
          'Chromium cannot add headers to one navigation',
        );
      }
      page.homeUrl ??= url;
      if (hold !== undefined) return hold.release(this.#browser, () => page.batchAnswered);
      await page.batchAnswered;
      // A page that fails to load is not a failed operation: the engine shows its own error page.
      // The engine answers once the server has; a slow server is no fault of the engine's.
      const { loaderId } = await page.session.send('Page.navigate', { url }, 'loadUrl', { untimed: true });
      page.countLoadsFrom(loaderId);
    });
  }

  /** Runs `run` on the view's page: in the creation's batch if sent with it, else after what came before. */
  #operate(
    view: WebViewRef,
    operation: string,
    afterSetUp: boolean,
    run: (page: ChromiumPage) => Promise<void>,
  ): Promise<void> {
    const page = this.#views.get(view);
    const steps = page?.steps;
    if (steps !== undefined) {
      const done = new Deferred<void>();
      steps.push({ operation, run, afterSetUp, done });
      return done.promise;
    }
    return this.#queue.run(async () => {
      if (page === undefined)
        throw new PlatformError(operation, 'no-such-view', `web view ${view.id} was never created`);
      try {
        await page.attached.promise;
      } catch (error) {
        throw new ConnectionError(operation, 'view-not-created', 'the web view could not be created', {
          cause: error,
        });
      }
      await run(page);
    });
  }

  /** Writes the view's creation (headless: the page itself, with its first load held) and waits for the batch. */
  async #open(page: ChromiumPage, created: Deferred<void>): Promise<void> {
    const steps = page.steps ?? [];
    page.steps = undefined;
    page.batch = steps;
    const answers: Promise<unknown>[] = [this.#browserReady];
    if (this.options.headless) {
      page.hold?.write(this.#browser);
      const made = this.#browser.send(
        'Target.createTarget',
        { url: page.hold?.url ?? 'about:blank' },
        'createView',
      );
      answers.push(made);
      made.then(
        ({ targetId }) => {
          page.createdAs = targetId;
        },
        (error) => this.#router.giveUp(page, error),
      );
    }
    // In a window, the app window's page is claimed when the engine attaches it, or now if it has.
    this.#router.wait(page);
    this.pipe.onClose((reason) =>
      this.#router.giveUp(page, new ConnectionError('createView', 'pipe-closed', reason)),
    );

    try {
      await page.attached.promise;
    } catch (error) {
      // The page never came: nothing of the batch was sent, and each operation says so in order.
      created.reject(renamed(error, 'createView'));
      for (const step of steps)
        step.done.reject(
          new ConnectionError(step.operation, 'view-not-created', 'the web view could not be created', {
            cause: error,
          }),
        );
      return;
    }
    try {
      await Promise.all([...answers, page.ownSetUp]);
      created.resolve();
    } catch (error) {
      created.reject(renamed(error, 'createView'));
    }
    await Promise.allSettled(steps.map((step) => step.done.promise));
  }

  /** Takes `targetId` as the view's page and writes its set-up in one batch, ending by letting it run. */
  #claim(page: ChromiumPage, targetId: string, session: DevToolsSession): void {
    markTimeline('attached');
    this.#pages.set(targetId, page);
    page.attach(targetId, session, this.#context);
    const send = session.as('createView');
    const own: Promise<unknown>[] = pageSetUp(session);
    const answers = page.batch.map((step) => step.run(page));
    const running = send('Runtime.runIfWaitingForDebugger', undefined);
    own.push(running);
    page.ownSetUp = Promise.all(own);
    ignoreFailure("reported by the view's creation", page.ownSetUp);
    const setUp: Promise<unknown>[] = [...own];
    for (const [index, step] of page.batch.entries()) {
      const answer = answers[index] as Promise<void>;
      if (step.afterSetUp) {
        answer.then(step.done.resolve, step.done.reject);
        continue;
      }
      setUp.push(answer);
      // In place once the page runs with it: an engine gone before then fails it too.
      Promise.all([answer, running.catch((error) => Promise.reject(renamed(error, step.operation)))]).then(
        () => step.done.resolve(),
        step.done.reject,
      );
    }
    page.batchAnswered = Promise.allSettled(setUp).then(() => {});
    page.attached.resolve(page);
    this.#held.placeWaiting();
  }

  #detached(sessionId: string): void {
    for (const page of this.#pages.values()) {
      if (page.sessionId !== sessionId) continue;
      page.detach();
      this.#pages.delete(page.targetId);
      for (const listener of this.#closeListeners) listener(page);
    }
  }
}

/** The same failure, named after the operation the program sent. */
function renamed(error: unknown, operation: string): unknown {
  if (error instanceof ConnectionError && error.operation !== operation)
    return new ConnectionError(operation, error.code, error.reason, { cause: error });
  if (error instanceof PlatformError && error.operation !== operation)
    return new PlatformError(operation, error.code, error.platformMessage, error.details);
  return error;
}
