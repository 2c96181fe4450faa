import type {
  Command,
  CommandParams,
  CommandResult,
  DevToolsPipe,
  EventName,
  EventParams,
} from './devtools_pipe';

/** Sends one DevTools command; the promise is its answer. */
export type Send = <M extends Command>(method: M, params: CommandParams<M>) => Promise<CommandResult<M>>;

/**
 * The protocol as one attached target sees it (or the browser, without a session id): its commands,
 * its events for as long as it stays attached, and the calls pending on it.
 */
export class DevToolsSession {
  readonly #unsubscribe: (() => void)[] = [];

  constructor(
    private readonly pipe: DevToolsPipe,
    readonly sessionId?: string,
  ) {}

  /** The session of another target on the same pipe: one this session attached, or the browser's. */
  session(sessionId?: string): DevToolsSession {
    return new DevToolsSession(this.pipe, sessionId);
  }

  /** Sends `method`; an error names `operation`, the method itself when none is given. */
  send<M extends Command>(
    method: M,
    params: CommandParams<M>,
    operation?: string,
    { untimed = false }: { readonly untimed?: boolean } = {},
  ): Promise<CommandResult<M>> {
    return this.pipe.send(method, params, {
      ...(this.sessionId === undefined ? {} : { sessionId: this.sessionId }),
      ...(operation === undefined ? {} : { operation }),
      ...(untimed ? { untimed } : {}),
    });
  }

  /** A sender whose errors name `operation`: what the program asked for, not the method. */
  as(operation: string): Send {
    return (method, params) => this.send(method, params, operation);
  }

  /**
   * Sends a command whose failure nobody needs to hear of; `why` says why (the target may be gone,
   * another operation reports it). Every deliberate swallow of the host is one of these.
   */
  sendMayFail<M extends Command>(why: string, method: M, params: CommandParams<M>, operation?: string): void {
    this.send(method, params, operation).catch((error: unknown) => this.noteIgnored(why, error));
  }

  /** A failure let go on purpose, and `why`: traced for a reader of the protocol, and no more. */
  noteIgnored(why: string, error: unknown): void {
    this.pipe.noteIgnored(why, error);
  }

  /** Listens to one of the session's events until it is detached. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    this.#unsubscribe.push(this.pipe.on(event, listener, this.sessionId));
  }

  /** The target crashed: what is pending on the session can never be answered, and fails with `reason`. */
  fail(reason: string): void {
    if (this.sessionId !== undefined) this.pipe.failSession(this.sessionId, 'page-crashed', reason);
  }

  /** The target went away: its calls fail and its listeners are dropped. */
  detach(reason: string): void {
    if (this.sessionId !== undefined) this.pipe.failSession(this.sessionId, 'target-gone', reason);
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
  }
}

/**
 * Lets a failure of `answer` go unheard, on purpose: `why` says why nobody needs to hear of it
 * (most often, the operation that waits for the same answer reports it).
 */
export function ignoreFailure(why: string, answer: Promise<unknown>): void {
  answer.catch(() => {
    // Deliberate: see `why`.
    void why;
  });
}
