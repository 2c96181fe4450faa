import { ConnectionError, PlatformError } from '../../errors';
import type { WebViewRef } from '../../webview/native_web_view';
import type { DevToolsPipe } from '../devtools/devtools_pipe';
import { type DevToolsSession, ignoreFailure } from '../devtools/devtools_session';
import { markTimeline } from '../startup_timeline';
import { ChromiumPage, type PageContext } from './chromium_page';
import { Deferred } from './deferred';
import { FirstDocumentHold } from './first_document_hold';
import { pageSetUp } from './set_up_commands';
import type { RoutedPage, TargetRouter } from './target_router';

/** What a view's creation needs of the backend. */
export interface CreationContext {
  readonly headless: boolean;
  readonly pipe: DevToolsPipe;
  readonly browser: DevToolsSession;
  /** The answers to the browser's part of every page's set-up, written at the host's first line. */
  readonly browserReady: Promise<unknown>;
  readonly router: TargetRouter<ViewCreation>;
  readonly page: PageContext;
}

/** An operation on a view's page: run in the creation's batch, or later on its own. */
export type PageOperation = (page: ChromiumPage, creation: ViewCreation) => Promise<void>;

/** An operation sent with the view's creation, run in the batch that sets its page up. */
interface Step {
  readonly operation: string;
  readonly run: PageOperation;
  /** Runs once the set-up it follows is answered (a load), so it is no part of that set-up. */
  readonly afterSetUp: boolean;
  readonly done: Deferred<void>;
}

/**
 * One web view's creation, from `createView` until its page's set-up is answered. The operations
 * sent in the tick that creates a view join its batch, which goes to the engine with the page's
 * set-up once the engine has attached the page, written without waiting for answers and ending by
 * letting the page run: the set-up is in place before the first document whatever Node's timing.
 */
export class ViewCreation implements RoutedPage {
  readonly page: ChromiumPage;
  readonly #attached = new Deferred<ChromiumPage>();
  /** Operations sent in the same tick as the view's creation, until the creation is written. */
  #steps: Step[] | undefined = [];
  /** The operations that go out in one batch with the page's set-up. */
  #batch: readonly Step[] = [];
  #hold: FirstDocumentHold | undefined;
  #createdAs: string | undefined;
  /** The answers to the page's own part of its set-up: what the view's creation reports. */
  #ownSetUp: Promise<unknown> = Promise.resolve();
  #batchAnswered: Promise<void> = Promise.resolve();

  constructor(
    view: WebViewRef,
    private readonly context: CreationContext,
  ) {
    this.page = new ChromiumPage(view);
  }

  /** Settles with the page once the engine has attached it. */
  get attached(): Promise<ChromiumPage> {
    return this.#attached.promise;
  }

  get createdAs(): string | undefined {
    return this.#createdAs;
  }

  get hold(): FirstDocumentHold | undefined {
    return this.#hold;
  }

  /** Settles once everything of the set-up batch has been answered, well or badly: a load waits for it. */
  get batchAnswered(): Promise<void> {
    return this.#batchAnswered;
  }

  /** Adds `run` to the batch while the creation is not written yet, and answers as it does; else undefined. */
  join(operation: string, afterSetUp: boolean, run: PageOperation): Promise<void> | undefined {
    if (this.#steps === undefined) return undefined;
    const done = new Deferred<void>();
    this.#steps.push({ operation, run, afterSetUp, done });
    return done.promise;
  }

  /**
   * The first load sent with the view is started with the page's set-up, its request held until
   * the set-up is answered: headless it rides on the page's creation; in a window the engine's own
   * window is navigated in the set-up batch.
   */
  holdFirstLoad(url: string, headers: ReadonlyMap<string, string>): FirstDocumentHold | undefined {
    if (this.#steps === undefined || this.#hold !== undefined) return undefined;
    this.#hold = FirstDocumentHold.of(url, headers);
    return this.#hold;
  }

  /** Writes the creation (headless: the page itself, with its first load held) and waits for the batch. */
  async open(created: Deferred<void>): Promise<void> {
    const { browser, pipe, router } = this.context;
    const steps = this.#steps ?? [];
    this.#steps = undefined;
    this.#batch = steps;
    const answers: Promise<unknown>[] = [this.context.browserReady];
    this.#hold?.write(browser);
    if (this.context.headless) {
      const made = browser.send(
        'Target.createTarget',
        { url: this.#hold?.url ?? 'about:blank' },
        'createView',
      );
      answers.push(made);
      made.then(
        ({ targetId }) => {
          this.#createdAs = targetId;
          router.created();
        },
        (error) => this.#giveUp(error),
      );
    }
    // In a window, the app window's page is claimed when the engine attaches it, or now if it has.
    router.wait(this);
    pipe.onClose((reason) => {
      this.#hold?.fail(reason);
      this.#giveUp(new ConnectionError('createView', 'pipe-closed', reason));
    });

    try {
      await this.#attached.promise;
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
      await Promise.all([...answers, this.#ownSetUp]);
      created.resolve();
    } catch (error) {
      created.reject(renamed(error, 'createView'));
    }
    await Promise.allSettled(steps.map((step) => step.done.promise));
  }

  /** The engine attached `targetId` for the view: its set-up in one batch, ending by letting it run. */
  claim(targetId: string, session: DevToolsSession): void {
    markTimeline('attached');
    const { page } = this;
    page.attach(targetId, session, this.context.page, this.#hold);
    const send = session.as('createView');
    const own: Promise<unknown>[] = pageSetUp(session);
    const answers = this.#batch.map((step) => step.run(page, this));
    const running = send('Runtime.runIfWaitingForDebugger', undefined);
    own.push(running);
    this.#ownSetUp = Promise.all(own);
    ignoreFailure("reported by the view's creation", this.#ownSetUp);
    const setUp: Promise<unknown>[] = [...own];
    for (const [index, step] of this.#batch.entries()) {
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
    this.#batchAnswered = Promise.allSettled(setUp).then(() => {});
    this.#attached.resolve(page);
  }

  /** The page's target will never come, if it is still awaited. */
  #giveUp(error: unknown): void {
    if (!this.context.router.giveUp(this)) return;
    this.#hold?.drop(this.context.browser);
    this.#attached.reject(error);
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
