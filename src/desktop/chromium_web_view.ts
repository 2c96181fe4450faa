import { randomBytes } from 'node:crypto';
import { ConnectionError, PlatformError } from '../errors';
import type { EngineSetting, NativeWebView, WebViewRef } from '../webview/native_web_view';
import type { PageRequestHandler } from '../webview/page_request_handler';
import { SerialQueue } from '../webview/serial_queue';
import type { Command, CommandParams, DevToolsPipe } from './devtools_pipe';
import { CHROMIUM_SETTINGS } from './engine_settings';
import { fullScreenScriptSource, pageScriptSource, parsePageReport } from './page_script';
import { answerDialogsHeadless, limitFrames, PHONE_LIMITS } from './phone_limits';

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

/**
 * The desktop's native web view: each web view is a page of one Chromium, driven over its
 * DevTools pipe. Messages run one after another in the order sent.
 */
export class ChromiumWebView implements NativeWebView {
  readonly #queue = new SerialQueue();
  readonly #pages = new Map<WebViewRef, Promise<ChromiumPage>>();
  readonly #sessionsByTarget = new Map<string, string>();
  readonly #loadListeners = new Set<(page: ChromiumPage) => void>();
  readonly #loading = new Set<string>();
  readonly #bindingName = `kivo${randomBytes(12).toString('hex')}`;
  /** The binding and isolated world of the full-screen reports, out of the page's reach. */
  readonly #fullScreenWorld = `kivo${randomBytes(12).toString('hex')}`;

  constructor(
    private readonly pipe: DevToolsPipe,
    /** The view's size in a headless engine; undefined where a real window gives it (and may change it). */
    private readonly viewSize: ViewSize | undefined,
    private readonly options: { readonly headless?: boolean } = {},
  ) {
    pipe.on('Target.targetCrashed', ({ targetId }) => this.#failTarget(targetId, 'the page crashed'));
    pipe.on('Target.detachedFromTarget', ({ sessionId }) =>
      pipe.failSession(sessionId, 'the page went away'),
    );
    void pipe.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  }

  /** Calls `listener` each time a page loaded through `loadUrl` fires its load event. */
  onLoad(listener: (page: ChromiumPage) => void): void {
    this.#loadListeners.add(listener);
  }

  /** The page behind `view`, once its creation has been answered. */
  page(view: WebViewRef): Promise<ChromiumPage> {
    const page = this.#pages.get(view);
    if (page === undefined) return Promise.reject(new Error(`No web view ${view.id} was created.`));
    return page;
  }

  createView(view: WebViewRef): Promise<void> {
    const page = this.#queue.run(() => this.#openPage());
    this.#pages.set(view, page);
    return page.then(() => undefined);
  }

  applySetting(view: WebViewRef, setting: EngineSetting, value: boolean): Promise<void> {
    return this.#onPage(view, `applySetting ${setting}`, async (page) => {
      const chromium = CHROMIUM_SETTINGS[setting];
      if (value !== chromium.value) {
        throw new PlatformError(
          `applySetting ${setting}`,
          'unsupported-setting',
          `Chromium cannot run with ${setting}(${value})`,
        );
      }
      await chromium.apply?.({
        useViewWidthLayout: async () => {
          await this.#send(page, 'Emulation.setDeviceMetricsOverride', {
            // 0 keeps the window's own size, following it when the user resizes the window.
            width: this.viewSize?.width ?? 0,
            height: this.viewSize?.height ?? 0,
            deviceScaleFactor: 0,
            mobile: false,
          });
        },
      });
    });
  }

  attachRequestHandler(view: WebViewRef, handler: PageRequestHandler): Promise<void> {
    return this.#onPage(view, 'attachRequestHandler', async (page) => {
      this.#reportPageEvents(view, page, handler);
      if (this.options.headless) answerDialogsHeadless(this.pipe, page.sessionId);
      const operation = 'attachRequestHandler';
      // Sent together: the pipe keeps them in order, and start-up waits for one round trip, not six.
      await Promise.all([
        // Beneath the handler, the engine refuses every prompt: for requests the script cannot see.
        ...['camera', 'microphone', 'geolocation'].map((name) =>
          this.pipe.send('Browser.setPermission', { permission: { name }, setting: 'prompt' }, { operation }),
        ),
        ...PHONE_LIMITS.browser.map(({ method, params }) => this.pipe.send(method, params, { operation })),
        ...PHONE_LIMITS.page.map(({ method, params }) => this.#send(page, method, params, operation)),
        limitFrames(this.pipe, page.sessionId, operation),
        // Bindings are installed only while the Runtime domain is on (Chromium 156), in either world.
        this.#send(page, 'Runtime.enable', undefined, operation),
        this.#send(page, 'Runtime.addBinding', { name: this.#bindingName }, operation),
        this.#send(
          page,
          'Runtime.addBinding',
          { name: this.#fullScreenWorld, executionContextName: this.#fullScreenWorld },
          operation,
        ),
        this.#send(
          page,
          'Page.addScriptToEvaluateOnNewDocument',
          { source: pageScriptSource(this.#bindingName) },
          operation,
        ),
        this.#send(
          page,
          'Page.addScriptToEvaluateOnNewDocument',
          { source: fullScreenScriptSource(this.#fullScreenWorld), worldName: this.#fullScreenWorld },
          operation,
        ),
      ]);
    });
  }

  /** Hands what the page script reports to the page-request handler, through adapters. */
  #reportPageEvents(view: WebViewRef, page: ChromiumPage, handler: PageRequestHandler): void {
    let fullScreen = false;
    this.pipe.on(
      'Runtime.bindingCalled',
      ({ name, payload }) => {
        if (name !== this.#bindingName && name !== this.#fullScreenWorld) return;
        const report = parsePageReport(payload);
        // Full screen is believed only from its isolated world; the page's world reports the rest.
        if (report === undefined || (report.type === 'fullscreen') !== (name === this.#fullScreenWorld))
          return;
        switch (report.type) {
          case 'permission':
            // The engine has refused it already; the handler's answer agrees with it.
            return handler.onPermissionRequest({ deny: () => {} });
          case 'geolocation':
            return handler.onGeolocationPermissionsShowPrompt(report.origin, { invoke: () => {} });
          case 'fullscreen':
            // Only changes count: moving full screen to another element is no new request.
            if (report.active === fullScreen) return;
            fullScreen = report.active;
            if (fullScreen) {
              handler.onShowCustomView(new ChromiumFullScreenView(view), {
                onCustomViewHidden: () => void this.#leaveFullScreen(page),
              });
            } else {
              handler.onHideCustomView();
            }
        }
      },
      page.sessionId,
    );
  }

  setJavaScriptEnabled(view: WebViewRef, enabled: boolean): Promise<void> {
    return this.#onPage(view, 'setJavaScriptEnabled', async (page) => {
      await this.#send(page, 'Emulation.setScriptExecutionDisabled', { value: !enabled });
    });
  }

  loadUrl(view: WebViewRef, url: string, headers: ReadonlyMap<string, string>): Promise<void> {
    return this.#onPage(view, 'loadUrl', async (page) => {
      if (headers.size > 0) {
        throw new PlatformError(
          'loadUrl',
          'unsupported-headers',
          'Chromium cannot add headers to one navigation',
        );
      }
      // Page events (the load the host waits for) come on with the load: asked for earlier, they
      // wait for the new page's renderer to be up, and hold the whole set-up back with them.
      // The page's scripts run in a new document only once the engine has the Page domain on: a
      // navigation sent with it may commit first, in a new process, and run none of them.
      await this.#send(page, 'Page.enable', undefined, 'loadUrl');
      // A page that fails to load is not a failed operation: the engine shows its own error page.
      await this.#send(page, 'Page.navigate', { url }, 'loadUrl');
      // Loads from here on are ours; the engine's own start page may still be finishing before.
      if (!this.#loading.has(page.sessionId)) {
        this.#loading.add(page.sessionId);
        this.pipe.on(
          'Page.loadEventFired',
          () => {
            for (const listener of this.#loadListeners) listener(page);
          },
          page.sessionId,
        );
      }
    });
  }

  async #openPage(): Promise<ChromiumPage> {
    const { targetInfos } = await this.pipe.send('Target.getTargets', undefined, { operation: 'createView' });
    const claimed = new Set(this.#sessionsByTarget.keys());
    const initial = targetInfos.find((target) => target.type === 'page' && !claimed.has(target.targetId));
    const targetId =
      initial?.targetId ??
      (await this.pipe.send('Target.createTarget', { url: 'about:blank' }, { operation: 'createView' }))
        .targetId;
    const { sessionId } = await this.pipe.send(
      'Target.attachToTarget',
      { targetId, flatten: true },
      { operation: 'createView' },
    );
    this.#sessionsByTarget.set(targetId, sessionId);
    return { targetId, sessionId };
  }

  #onPage(view: WebViewRef, operation: string, run: (page: ChromiumPage) => Promise<void>): Promise<void> {
    return this.#queue.run(async () => {
      const page = this.#pages.get(view);
      if (page === undefined)
        throw new PlatformError(operation, 'no-such-view', `web view ${view.id} was never created`);
      let created: ChromiumPage;
      try {
        created = await page;
      } catch (error) {
        throw new ConnectionError(operation, 'the web view could not be created', { cause: error });
      }
      await run(created);
    });
  }

  #send<M extends Command>(page: ChromiumPage, method: M, params: CommandParams<M>, operation?: string) {
    return this.pipe.send(method, params, { sessionId: page.sessionId, operation: operation ?? method });
  }

  /** Ends the page's full screen through the engine, as the user's own exit would. */
  async #leaveFullScreen(page: ChromiumPage): Promise<void> {
    const { windowId } = await this.pipe.send('Browser.getWindowForTarget', { targetId: page.targetId });
    await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  #failTarget(targetId: string, reason: string): void {
    const sessionId = this.#sessionsByTarget.get(targetId);
    if (sessionId !== undefined) this.pipe.failSession(sessionId, reason);
  }
}
