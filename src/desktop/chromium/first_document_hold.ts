import type { Protocol } from 'devtools-protocol';
import { ConnectionError } from '../../errors';
import { type DevToolsSession, ignoreFailure } from '../devtools/devtools_session';
import { markTimeline } from '../startup_timeline';
import { Deferred } from './deferred';

/**
 * Why the first document waits. Headless, a view's first load rides on the page's creation, so the
 * engine requests the document as soon as the page exists; in a window, the engine's own window is
 * navigated to it in the same batch as the page's set-up: either way before the host's set-up (the
 * page script above all) has been answered. So the request is held by the engine (Fetch, enabled before
 * the page is made) and let go only once everything of the set-up batch has been answered. The
 * page script is then in place before the first document's first script, whatever Node's timing.
 */
export class FirstDocumentHold {
  /** The engine's answer to holding the request. */
  #written: Promise<unknown> | undefined;
  /** The held request, once the engine has paused it; settled at most once. */
  readonly #request = new Deferred<Protocol.Fetch.RequestPausedEvent>();
  /** Settled when the page has its first document without a request to hold (a service worker's). */
  readonly #unrequested = new Deferred<undefined>();
  #released = false;

  private constructor(
    /** The address the page is made with. */
    readonly url: string,
    /** The same address as the engine will request it, which the hold's pattern must match. */
    readonly heldUrl: string,
  ) {
    ignoreFailure('reported by the load', this.#request.promise);
  }

  /** A hold for a first load of `url`, or undefined where its request cannot be held. */
  static of(url: string, headers: ReadonlyMap<string, string>): FirstDocumentHold | undefined {
    const held = heldDocumentUrl(url);
    return held === undefined || headers.size > 0 ? undefined : new FirstDocumentHold(url, held);
  }

  /** Written before the page exists, so that its first request cannot go out before it is held. */
  write(browser: DevToolsSession): void {
    this.#written = browser.send(
      'Fetch.enable',
      { patterns: [{ urlPattern: fetchPattern(this.heldUrl), requestStage: 'Request' }] },
      'loadUrl',
    );
    ignoreFailure('reported by the load', this.#written);
  }

  /** Settles once the engine holds the requests (well or badly): a navigation started after it is held. */
  get inPlace(): Promise<unknown> {
    return this.#written ?? Promise.resolve();
  }

  /** Whether `event` is the request this hold waits for. */
  takes(event: Protocol.Fetch.RequestPausedEvent): boolean {
    if (this.#released || event.resourceType !== 'Document') return false;
    markTimeline('held');
    this.#request.resolve(event);
    return true;
  }

  /**
   * The page's main frame has a document that no held request brought: a service worker (or the
   * cache) answered the navigation, and nothing will be paused. The hold then only lets go of itself.
   */
  documentCame(): void {
    if (!this.#released) this.#unrequested.resolve(undefined);
  }

  /**
   * The page will never come: the engine holds nothing for it any more. A request it paused meanwhile
   * was no page's of the app's, and is placed by the held requests as such.
   */
  drop(browser: DevToolsSession): void {
    if (this.#written === undefined || this.#released) return;
    this.#released = true;
    browser.sendMayFail(
      'the engine that failed to make the page may be gone',
      'Fetch.disable',
      undefined,
      'loadUrl',
    );
  }

  /** The engine went away: the held load can never be let go. */
  fail(reason: string): void {
    this.#request.reject(new ConnectionError('loadUrl', 'pipe-closed', reason));
  }

  /**
   * Lets the request go once the hold is in place and the page's set-up batch has been answered;
   * from then on the engine holds no request for the host: a browser-wide hold costs every
   * navigation, reload and iframe of the page, however few requests it has to place.
   */
  async release(browser: DevToolsSession, batchAnswered: () => Promise<void>): Promise<void> {
    await this.#written;
    // Asked for only now: the batch is written after the operations in it have started.
    await batchAnswered();
    const request = await Promise.race([this.#request.promise, this.#unrequested.promise]);
    this.#released = true;
    markTimeline('released');
    await Promise.all([
      ...(request === undefined
        ? []
        : [browser.send('Fetch.continueRequest', { requestId: request.requestId }, 'loadUrl')]),
      browser.send('Fetch.disable', undefined, 'loadUrl'),
    ]);
  }
}

/** Whose frame a paused request is in: no page of the app's, or an app page, with its first document's hold if it has one. */
export type FrameOwner =
  { readonly kind: 'no-page' } | { readonly kind: 'page'; readonly hold: FirstDocumentHold | undefined };

/** What the held requests ask of whoever decides whose a target is. */
export interface FrameOwners {
  /** Whose frame `frameId` is, as far as is known now. */
  ownerOf(frameId: string): FrameOwner;
  /** Whether a page the request may belong to is still to be attached. */
  readonly awaitingPages: boolean;
  /** Whether a document of frame `frameId`, no page of the app's, is to be refused. */
  refusesDocument(frameId: string): Promise<boolean>;
}

/**
 * The requests the first documents' holds pause, each placed with its page: a first document waits
 * for its page's set-up, a document the owners refuse is refused, anything else goes on at once.
 * One paused before its page was attached waits for it.
 */
export class HeldRequests {
  readonly #unplaced: Protocol.Fetch.RequestPausedEvent[] = [];

  constructor(
    private readonly browser: DevToolsSession,
    private readonly owners: FrameOwners,
  ) {
    browser.on('Fetch.requestPaused', (event) => this.#paused(event));
  }

  /** A page was attached: the requests that came before it are placed again. */
  placeWaiting(): void {
    for (const event of this.#unplaced.splice(0)) this.#paused(event);
  }

  #paused(event: Protocol.Fetch.RequestPausedEvent): void {
    const owner = this.owners.ownerOf(event.frameId);
    if (owner.kind === 'page' && owner.hold?.takes(event)) return;
    if (owner.kind === 'no-page' && this.owners.awaitingPages) {
      this.#unplaced.push(event);
      return;
    }
    if (owner.kind === 'no-page' && event.resourceType === 'Document') {
      void this.#placeDocument(event);
      return;
    }
    this.#continue(event);
  }

  #continue(event: Protocol.Fetch.RequestPausedEvent): void {
    this.browser.sendMayFail('the request went with its page', 'Fetch.continueRequest', {
      requestId: event.requestId,
    });
  }

  /** A document under the home address, while the first is held, of a frame that is no page of the app's. */
  async #placeDocument(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (!(await this.owners.refusesDocument(event.frameId))) return this.#continue(event);
    this.browser.sendMayFail('the window goes with its request', 'Fetch.failRequest', {
      requestId: event.requestId,
      errorReason: 'BlockedByClient',
    });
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
