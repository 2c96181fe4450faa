import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { ConnectionError, PlatformError } from '../../errors';
import type { EngineSetting, NativeWebView, WebViewRef } from '../../webview/native_web_view';
import type { PageRequestHandler } from '../../webview/page_request_handler';
import { SerialQueue } from '../../webview/serial_queue';
import type { DevToolsPipe, EventName, EventParams } from '../devtools/devtools_pipe';
import { CHROMIUM_SETTINGS } from './engine_settings';
import { fullScreenScriptSource, pageScriptSource, parsePageReport } from './page_script';
import { answerDialogsHeadless } from './phone_limits';
import { type AppTarget, BROWSER_SET_UP, type Send, TARGET_SET_UP } from './set_up_commands';

/** One page of the engine: what a web view is on the desktop. */
export interface ChromiumPage {
  readonly targetId: string;
  readonly sessionId: string;
}

/** The engine's full-screen view of a page: what the full-screen page shows on the desktop. */
export class ChromiumFullScreenView {
  constructor(readonly view: WebViewRef) {}
}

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
 * A page that crashes this soon after the host brought it back, this many times in a row, is left
 * crashed instead of being loaded for ever: in a window the engine's own page offers to reload it.
 */
const CRASH_LOOP_MS = 10_000;
const CRASH_RELOADS = 3;

/** Every new target is held at its start, before its first script, until its set-up is written. */
const HELD_AT_START = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/** One attached target: its session, the listeners on it and the calls pending on it. */
class Target implements AppTarget {
  readonly #unsubscribe: (() => void)[] = [];

  constructor(
    private readonly pipe: DevToolsPipe,
    readonly targetId: string,
    readonly sessionId: string,
    readonly isPage: boolean,
  ) {}

  readonly send: Send = (method, params) => this.pipe.send(method, params, { sessionId: this.sessionId });

  /** Sends on this target, naming `operation` in any error. */
  sendAs(operation: string): Send {
    return (method, params) => this.pipe.send(method, params, { sessionId: this.sessionId, operation });
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    this.keep(this.pipe.on(event, listener, this.sessionId));
  }

  /** Ends a subscription of the target's with it. */
  keep(unsubscribe: () => void): void {
    this.#unsubscribe.push(unsubscribe);
  }

  /** What is pending on the target can never be answered. */
  fail(reason: string): void {
    this.pipe.failSession(this.sessionId, reason);
  }

  /** The target went away: its calls fail and its listeners are dropped. */
  detach(reason: string): void {
    this.fail(reason);
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
  }
}

/** The page behind one web view, and what the host keeps of it. */
class AppPage implements ChromiumPage {
  handler: PageRequestHandler | undefined;
  /** Whether the page has reported full screen that it has not left. */
  fullScreen = false;
  /** The address last loaded through `loadUrl`: where a crashed page is brought back to. */
  homeUrl: string | undefined;
  /** Load events count from the first `loadUrl` on; the window's own start page comes before. */
  reportsLoads = false;
  /** When the host last brought the page back after a crash, and how many crashes came that soon. */
  reloadedAt = Number.NEGATIVE_INFINITY;
  quickCrashes = 0;
  /** Settles once everything of the page's set-up batch has been answered, well or badly. */
  setUpAnswered: Promise<void> = Promise.resolve();
  /** The first document's request, held by the engine until the set-up is answered. */
  firstRequest: Deferred<Protocol.Fetch.RequestPausedEvent> | undefined;
  readonly frames = new Map<string, Target>();

  constructor(
    readonly target: Target,
    readonly view: WebViewRef,
  ) {}

  get targetId(): string {
    return this.target.targetId;
  }

  get sessionId(): string {
    return this.target.sessionId;
  }
}

interface Step {
  readonly operation: string;
  readonly run: (page: AppPage) => Promise<void>;
  /** Runs once the set-up it follows is answered (a load), so it is no part of that set-up. */
  readonly afterSetUp: boolean;
  readonly done: Deferred<void>;
}

/** A web view of the program: its page once it exists, and the operations sent before it did. */
class ViewRecord {
  /** Operations sent in the same tick as the view's creation, until that batch is written. */
  steps: Step[] | undefined = [];
  /** The operations that go out in one batch with the page's set-up. */
  batch: readonly Step[] = [];
  /** The first load, when it rides on the page's creation instead of a navigation of its own. */
  firstUrl: string | undefined;
  /** The first load as the engine will request it, which the hold's pattern must match. */
  heldUrl: string | undefined;
  /** The engine's answer to holding the first document's request. */
  hold: Promise<unknown> | undefined;
  /** The answers to the page's own part of its set-up: what the view's creation reports. */
  setUp: Promise<unknown> = Promise.resolve();
  /** The page's target, once the engine has named it. */
  targetId: string | undefined;
  readonly page = new Deferred<AppPage>();

  constructor(readonly view: WebViewRef) {}
}

class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * The desktop's native web view: each web view is a page of one Chromium, driven over its
 * DevTools pipe. The operations sent in the tick that creates a view go to the engine in one batch,
 * written without waiting for answers: headless, the page is made with the home address at once and
 * its first request is held by the engine until the page's set-up has been answered, so the set-up
 * is in place before the first document whatever Node's timing. Later operations run one after
 * another in the order sent.
 */
export class ChromiumWebView implements NativeWebView {
  readonly #queue = new SerialQueue();
  readonly #views = new Map<WebViewRef, ViewRecord>();
  readonly #pages = new Map<string, AppPage>();
  /** Views whose page the engine has not attached yet. */
  readonly #claiming: ViewRecord[] = [];
  /** Requests held before the page they belong to was attached. */
  readonly #unplaced: Protocol.Fetch.RequestPausedEvent[] = [];
  /** In a window: the engine's app window, attached before any view asked for it. */
  #appWindow: { readonly targetId: string; readonly sessionId: string } | undefined;
  readonly #loadListeners = new Set<(page: ChromiumPage) => void>();
  readonly #crashListeners = new Set<(page: ChromiumPage, reloading: boolean) => void>();
  readonly #closeListeners = new Set<(page: ChromiumPage) => void>();
  readonly #bindingName = `kivo${randomBytes(12).toString('hex')}`;
  /** The binding and isolated world of the full-screen reports, out of the page's reach. */
  readonly #fullScreenWorld = `kivo${randomBytes(12).toString('hex')}`;
  readonly #browserReady: Promise<unknown>;

  constructor(
    private readonly pipe: DevToolsPipe,
    private readonly options: ChromiumWebViewOptions,
  ) {
    pipe.on('Target.attachedToTarget', (event) => this.#attached(event));
    pipe.on('Target.detachedFromTarget', ({ sessionId }) => this.#detached(sessionId));
    pipe.on('Fetch.requestPaused', (event) => this.#paused(event));
    pipe.onClose((reason) => {
      for (const page of this.#pages.values())
        page.firstRequest?.reject(new ConnectionError('loadUrl', reason));
    });
    const send: Send = (method, params) => pipe.send(method, params);
    // Written at once, unanswered: the browser's part of every page's set-up.
    this.#browserReady = Promise.all([
      pipe.send('Target.setAutoAttach', { ...HELD_AT_START, filter: [{ type: 'page' }] }),
      ...BROWSER_SET_UP.flatMap((entry) => entry(send)),
    ]);
    this.#browserReady.catch(() => {}); // Reported by the view's creation.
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
    const record = this.#views.get(view);
    if (record === undefined) return Promise.reject(new Error(`No web view ${view.id} was created.`));
    return record.page.promise;
  }

  createView(view: WebViewRef): Promise<void> {
    const record = new ViewRecord(view);
    this.#views.set(view, record);
    const created = new Deferred<void>();
    // Queued, so it runs once this tick's other operations have joined the batch.
    void this.#queue.run(() => this.#open(record, created));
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
          await page.target.sendAs(operation)('Emulation.setDeviceMetricsOverride', {
            // 0 keeps the window's own size, following it when the user resizes the window.
            width: this.options.viewSize?.width ?? 0,
            height: this.options.viewSize?.height ?? 0,
            deviceScaleFactor: 0,
            mobile: false,
          });
        },
      });
    });
  }

  attachRequestHandler(view: WebViewRef, handler: PageRequestHandler): Promise<void> {
    return this.#operate(view, 'attachRequestHandler', false, async (page) => {
      page.handler = handler;
      this.#reportPageEvents(page, page.target);
      await Promise.all(this.#handlerSetUp(page.target, 'attachRequestHandler'));
    });
  }

  setJavaScriptEnabled(view: WebViewRef, enabled: boolean): Promise<void> {
    return this.#operate(view, 'setJavaScriptEnabled', false, async (page) => {
      await page.target.sendAs('setJavaScriptEnabled')('Emulation.setScriptExecutionDisabled', {
        value: !enabled,
      });
    });
  }

  loadUrl(view: WebViewRef, url: string, headers: ReadonlyMap<string, string>): Promise<void> {
    const record = this.#views.get(view);
    // Headless, the first load sent with the view rides on the page's creation.
    const held = heldDocumentUrl(url);
    const rides =
      this.options.headless &&
      record?.steps !== undefined &&
      record.firstUrl === undefined &&
      held !== undefined &&
      headers.size === 0;
    if (rides && record !== undefined) {
      record.firstUrl = url;
      record.heldUrl = held;
    }
    return this.#operate(view, 'loadUrl', true, async (page) => {
      if (headers.size > 0) {
        throw new PlatformError(
          'loadUrl',
          'unsupported-headers',
          'Chromium cannot add headers to one navigation',
        );
      }
      page.homeUrl = url;
      if (rides) return this.#releaseFirstDocument(page, record?.hold);
      await page.setUpAnswered;
      // A page that fails to load is not a failed operation: the engine shows its own error page.
      await page.target.sendAs('loadUrl')('Page.navigate', { url });
      page.reportsLoads = true;
    });
  }

  /** Runs `run` on the view's page: in the creation's batch if sent with it, else after what came before. */
  #operate(
    view: WebViewRef,
    operation: string,
    afterSetUp: boolean,
    run: (page: AppPage) => Promise<void>,
  ): Promise<void> {
    const record = this.#views.get(view);
    const steps = record?.steps;
    if (steps !== undefined) {
      const done = new Deferred<void>();
      steps.push({ operation, run, afterSetUp, done });
      return done.promise;
    }
    return this.#queue.run(async () => {
      if (record === undefined)
        throw new PlatformError(operation, 'no-such-view', `web view ${view.id} was never created`);
      let page: AppPage;
      try {
        page = await record.page.promise;
      } catch (error) {
        throw new ConnectionError(operation, 'the web view could not be created', { cause: error });
      }
      await run(page);
    });
  }

  /** Writes the view's creation (headless: the page itself, with its first load held) and waits for the batch. */
  async #open(record: ViewRecord, created: Deferred<void>): Promise<void> {
    const steps = record.steps ?? [];
    record.steps = undefined;
    record.batch = steps;
    const answers: Promise<unknown>[] = [this.#browserReady];
    this.#claiming.push(record);
    if (this.options.headless) {
      const url = record.firstUrl;
      const heldUrl = record.heldUrl;
      if (url !== undefined && heldUrl !== undefined) {
        // Written before the page exists, so that its first request cannot go out before it is held.
        record.hold = this.pipe.send(
          'Fetch.enable',
          { patterns: [{ urlPattern: fetchPattern(heldUrl), requestStage: 'Request' }] },
          { operation: 'loadUrl' },
        );
        record.hold.catch(() => {}); // Reported by the load.
      }
      const made = this.pipe.send(
        'Target.createTarget',
        { url: url ?? 'about:blank' },
        { operation: 'createView' },
      );
      answers.push(made);
      made.then(
        ({ targetId }) => {
          record.targetId = targetId;
        },
        (error) => this.#unclaim(record, error),
      );
    } else if (this.#appWindow !== undefined) {
      const { targetId, sessionId } = this.#appWindow;
      this.#appWindow = undefined;
      this.#claim(record, targetId, sessionId);
    }
    // In a window, the app window's page is claimed when the engine attaches it.
    this.pipe.onClose((reason) => this.#unclaim(record, new ConnectionError('createView', reason)));

    try {
      await record.page.promise;
    } catch (error) {
      // The page never came: nothing of the batch was sent, and each operation says so in order.
      created.reject(renamed(error, 'createView'));
      for (const step of steps)
        step.done.reject(
          new ConnectionError(step.operation, 'the web view could not be created', { cause: error }),
        );
      return;
    }
    try {
      await Promise.all([...answers, record.setUp]);
      created.resolve();
    } catch (error) {
      created.reject(renamed(error, 'createView'));
    }
    await Promise.allSettled(steps.map((step) => step.done.promise));
  }

  #unclaim(record: ViewRecord, error: unknown): void {
    const index = this.#claiming.indexOf(record);
    if (index === -1) return;
    this.#claiming.splice(index, 1);
    record.page.reject(error);
  }

  /** A page target was attached, held at its start: the view's page, a popup, or someone else's. */
  #attached({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): void {
    const { targetId } = targetInfo;
    if (targetInfo.type !== 'page' || this.#pages.has(targetId)) return;
    if (targetInfo.openerId !== undefined) {
      this.#closeWindow(targetId, sessionId);
      return;
    }
    const record =
      this.#claiming.find((waiting) => waiting.targetId === targetId) ??
      this.#claiming.find((waiting) => waiting.targetId === undefined);
    if (record !== undefined) {
      this.#claim(record, targetId, sessionId);
      return;
    }
    if (!this.options.headless && this.#appWindow === undefined && this.#views.size === 0) {
      this.#appWindow = { targetId, sessionId };
      return;
    }
    // In a window, any other window of the engine's is none of the app's (another launch on the
    // profile handed its window over, the engine's own menu): a phone shows one web view only.
    if (!this.options.headless) {
      this.#closeWindow(targetId, sessionId);
      return;
    }
    // Headless, a page the app did not make (a test's, a debugger's): let it run on its own.
    void this.pipe.send('Runtime.runIfWaitingForDebugger', undefined, { sessionId }).catch(() => {});
    void this.pipe.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }

  /**
   * A window the page opened is closed before any script of its own runs, as Android closes a window
   * that no handler takes: the opener's `window.open` answers a window that is then closed. Closed
   * first and its requests held, so that not even its document is asked for (letting it go first
   * lets its navigation start); then let go, not only closed: it may share the opener's renderer,
   * which waits with it.
   */
  #closeWindow(targetId: string, sessionId: string): void {
    const options = { sessionId, operation: 'close a window the page opened' };
    for (const sent of [
      // A window without an opener navigates before it is let go: its request is held, unanswered.
      this.pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, options),
      this.pipe.send('Emulation.setScriptExecutionDisabled', { value: true }, options),
      this.pipe.send('Target.closeTarget', { targetId }),
      this.pipe.send('Runtime.runIfWaitingForDebugger', undefined, options),
    ])
      sent.catch(() => {});
  }

  /** Takes `targetId` as the view's page and writes its set-up in one batch, ending by letting it run. */
  #claim(record: ViewRecord, targetId: string, sessionId: string): void {
    this.#claiming.splice(this.#claiming.indexOf(record), 1);
    const page = new AppPage(new Target(this.pipe, targetId, sessionId, true), record.view);
    this.#pages.set(targetId, page);
    if (record.firstUrl !== undefined) {
      page.firstRequest = new Deferred();
      page.firstRequest.promise.catch(() => {}); // Reported by the load.
      page.reportsLoads = true;
    }
    this.#watchPage(page);
    const send = page.target.sendAs('createView');
    const own: Promise<unknown>[] = [send('Page.enable', undefined), ...this.#targetSetUp(page, page.target)];
    const answers = record.batch.map((step) => step.run(page));
    const running = send('Runtime.runIfWaitingForDebugger', undefined);
    own.push(running);
    record.setUp = Promise.all(own);
    record.setUp.catch(() => {}); // Reported by the view's creation.
    const setUp: Promise<unknown>[] = [...own];
    for (const [index, step] of record.batch.entries()) {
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
    page.setUpAnswered = Promise.allSettled(setUp).then(() => {});
    record.page.resolve(page);
    for (const event of this.#unplaced.splice(0)) this.#paused(event);
  }

  #targetSetUp(page: AppPage, target: Target): Promise<unknown>[] {
    return [
      ...TARGET_SET_UP.flatMap((entry) => entry(target)),
      ...(page.handler !== undefined && target !== page.target ? this.#frameHandlerSetUp(target) : []),
    ];
  }

  /** In an iframe, scripts for new documents are run only while its Page domain is on. */
  #frameHandlerSetUp(frame: Target): Promise<unknown>[] {
    return [frame.send('Page.enable', undefined), ...this.#handlerSetUp(frame, 'attachRequestHandler')];
  }

  /** What the page-request handler needs in each target: the page script and its binding. */
  #handlerSetUp(target: Target, operation: string): Promise<unknown>[] {
    const send = target.sendAs(operation);
    const world = this.#fullScreenWorld;
    return [
      // Bindings are put into a new document only while Runtime is on, in either world.
      send('Runtime.enable', undefined),
      send('Runtime.addBinding', { name: this.#bindingName }),
      send('Runtime.addBinding', { name: world, executionContextName: world }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: pageScriptSource(this.#bindingName) }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: fullScreenScriptSource(world),
        worldName: world,
      }),
    ];
  }

  /** The page's own events: loads, new documents, crashes, and the out-of-process iframes in it. */
  #watchPage(page: AppPage): void {
    const { target } = page;
    if (this.options.headless) this.#answerDialogs(target);
    target.on('Page.loadEventFired', () => {
      if (!page.reportsLoads) return;
      for (const listener of this.#loadListeners) listener(page);
    });
    target.on('Page.frameNavigated', ({ frame }) => {
      // A new main-frame document starts not full screen: the engine has left it already.
      if (frame.parentId === undefined) this.#leftFullScreen(page);
    });
    target.on('Inspector.targetCrashed', () => this.#crashed(page));
    this.#watchFrames(page, target);
  }

  /** Out-of-process iframes below `parent` get the page's set-up, and report to the page's handler. */
  #watchFrames(page: AppPage, parent: Target): void {
    parent.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const frame = new Target(this.pipe, targetInfo.targetId, sessionId, false);
      page.frames.set(sessionId, frame);
      frame.on('Inspector.targetCrashed', () => frame.fail('the frame crashed'));
      if (this.options.headless) this.#answerDialogs(frame);
      if (page.handler !== undefined) this.#reportPageEvents(page, frame);
      this.#watchFrames(page, frame);
      // A frame that goes away during its set-up is no failure of the app's.
      for (const answer of [
        ...this.#targetSetUp(page, frame),
        frame.send('Runtime.runIfWaitingForDebugger', undefined),
      ])
        answer.catch(() => {});
    });
    parent.on('Target.detachedFromTarget', ({ sessionId }) => {
      page.frames.get(sessionId)?.detach('the frame went away');
      page.frames.delete(sessionId);
    });
  }

  /** Headless, nobody can answer a JavaScript dialog: it is dismissed, for as long as the target lives. */
  #answerDialogs(target: Target): void {
    target.keep(answerDialogsHeadless(this.pipe, target.sessionId));
  }

  /** Hands what the page script reports to the page-request handler, through adapters. */
  #reportPageEvents(page: AppPage, target: Target): void {
    target.on('Runtime.bindingCalled', ({ name, payload }) => {
      const handler = page.handler;
      if (handler === undefined || (name !== this.#bindingName && name !== this.#fullScreenWorld)) return;
      const report = parsePageReport(payload);
      // Full screen is believed only from its isolated world; the page's world reports the rest.
      if (report === undefined || (report.type === 'fullscreen') !== (name === this.#fullScreenWorld)) return;
      switch (report.type) {
        case 'permission':
          // The engine has refused it already; the handler's answer agrees with it.
          return handler.onPermissionRequest({ deny: () => {} });
        case 'geolocation':
          return handler.onGeolocationPermissionsShowPrompt(report.origin, { invoke: () => {} });
        case 'fullscreen':
          // Only the page's own document decides; and only changes count: moving full screen to
          // another element is no new request.
          if (!target.isPage || report.active === page.fullScreen) return;
          if (!report.active) return this.#leftFullScreen(page);
          page.fullScreen = true;
          handler.onShowCustomView(new ChromiumFullScreenView(page.view), {
            onCustomViewHidden: () => void this.#leaveFullScreen(page).catch(() => {}),
          });
      }
    });
  }

  /** The page is no longer full screen, whoever ended it: the handler hears the hide once. */
  #leftFullScreen(page: AppPage): void {
    if (!page.fullScreen) return;
    page.fullScreen = false;
    page.handler?.onHideCustomView();
  }

  /** A crashed page is reported, its full-screen page popped, and the home page loaded again. */
  #crashed(page: AppPage): void {
    page.target.fail('the page crashed');
    for (const frame of page.frames.values()) frame.detach('the page crashed');
    page.frames.clear();
    const now = Date.now();
    page.quickCrashes = now - page.reloadedAt < CRASH_LOOP_MS ? page.quickCrashes + 1 : 0;
    const reloading = page.homeUrl !== undefined && page.quickCrashes < CRASH_RELOADS;
    for (const listener of this.#crashListeners) listener(page, reloading);
    this.#leftFullScreen(page);
    if (reloading && page.homeUrl !== undefined) {
      page.reloadedAt = now;
      void page.target
        .sendAs('reload after a crash')('Page.navigate', { url: page.homeUrl })
        .catch(() => {});
    }
  }

  #detached(sessionId: string): void {
    for (const page of this.#pages.values()) {
      if (page.sessionId !== sessionId) continue;
      page.target.detach('the page went away');
      for (const frame of page.frames.values()) frame.detach('the page went away');
      page.frames.clear();
      this.#pages.delete(page.targetId);
      for (const listener of this.#closeListeners) listener(page);
    }
  }

  /**
   * A request held by the engine: the first document of a page being set up waits until its set-up
   * is answered; anything else goes on at once.
   */
  #paused(event: Protocol.Fetch.RequestPausedEvent): void {
    const page = this.#pages.get(event.frameId);
    if (page?.firstRequest !== undefined && event.resourceType === 'Document') {
      page.firstRequest.resolve(event);
      return;
    }
    if (page === undefined && this.#claiming.length > 0) {
      this.#unplaced.push(event);
      return;
    }
    void this.pipe.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
  }

  async #releaseFirstDocument(page: AppPage, hold: Promise<unknown> | undefined): Promise<void> {
    await hold;
    await page.setUpAnswered;
    const request = await page.firstRequest?.promise;
    page.firstRequest = undefined;
    if (request === undefined) return;
    await Promise.all([
      this.pipe.send('Fetch.continueRequest', { requestId: request.requestId }, { operation: 'loadUrl' }),
      this.pipe.send('Fetch.disable', undefined, { operation: 'loadUrl' }),
    ]);
  }

  /** Ends the page's full screen through the engine, as the user's own exit would. */
  async #leaveFullScreen(page: ChromiumPage): Promise<void> {
    const { windowId } = await this.pipe.send('Browser.getWindowForTarget', { targetId: page.targetId });
    await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
}

/**
 * The request the engine will make for `url`, in the engine's own spelling (host in lower case,
 * escapes added, no fragment), which is what a Fetch pattern is matched against; undefined for an
 * address that makes no network request to hold.
 */
function heldDocumentUrl(url: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
  parsed.hash = '';
  return parsed.href;
}

/** A Fetch pattern for `url` and anything below it: its wildcard characters escaped. */
function fetchPattern(url: string): string {
  return `${url.replace(/[\\*?]/g, '\\$&')}*`;
}

/** The same failure, named after the operation the program sent. */
function renamed(error: unknown, operation: string): unknown {
  if (error instanceof ConnectionError && error.operation !== operation)
    return new ConnectionError(operation, error.reason, { cause: error });
  if (error instanceof PlatformError && error.operation !== operation)
    return new PlatformError(operation, error.code, error.platformMessage, error.details);
  return error;
}
