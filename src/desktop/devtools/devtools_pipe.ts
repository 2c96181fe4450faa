import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { ConnectionError, type ConnectionLossCode, DroppedMessageError, PlatformError } from '../../errors';
import { debugTopic } from '../debug_topics';
import { MessageFrames } from './message_frames';

export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<M extends Command> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

export interface SendOptions {
  /** The session of the page the command is for; none for the browser itself. */
  readonly sessionId?: string;
  /** What the caller was doing, named in its errors; the method by default. */
  readonly operation?: string;
  /**
   * No deadline: the engine answers only once something outside it has (a navigation, once the
   * server answers), so a late answer is no fault of the engine's. The engine's end still fails it.
   */
  readonly untimed?: boolean;
}

export interface DevToolsPipeOptions {
  /** How long a command may go unanswered before it fails with `ConnectionError`. */
  readonly commandTimeoutMs?: number;
  /** The largest message taken from the engine; a larger one is dropped whole, unread. */
  readonly maxMessageBytes?: number;
  /** Where what no caller can be told goes: dropped messages, listeners that threw; stderr by default. */
  readonly report?: (error: unknown) => void;
  /** The engine's last lines of error output, attached to connection errors. */
  readonly engineOutput?: () => readonly string[];
  /**
   * Called when the engine's end of the pipe closes or fails, instead of closing at once: for an
   * owner that knows more (how the engine ended, its last words) and closes the pipe with that.
   */
  readonly onInputEnd?: (reason: string) => void;
  /** Is given each message sent and received; by default, stderr when KIVO_DEBUG has `protocol`. */
  readonly trace?: ((line: string) => void) | undefined;
}

/** Generous: a navigation is answered once it starts, long before the page has loaded. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
/** Far above the largest screenshot of a window; below what one string of the JavaScript engine holds. */
const DEFAULT_MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** The longest a traced message is printed. */
const TRACE_CHARS = 4096;

interface Pending {
  readonly operation: string;
  readonly sessionId: string | undefined;
  /** Where the command was sent from: the stack its errors carry. */
  readonly callSite: { stack?: string };
  readonly timer: NodeJS.Timeout | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface Listener {
  readonly sessionId: string | undefined;
  readonly callback: (params: unknown) => void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
  sessionId?: string;
}

/**
 * A DevTools protocol client over the engine's debugging pipe (`--remote-debugging-pipe`: JSON
 * messages, each ended by a NUL byte). No TCP port is involved, so no other local process can drive
 * the engine. An error answer rejects with `PlatformError`; a closed pipe, a crashed or detached
 * page, or a command unanswered past its deadline rejects with `ConnectionError`. Nothing waits
 * forever, and no message from the engine can stop the ones after it: one too large or not JSON
 * is dropped (failing the command it answers, if it names one) and reported, and a listener that
 * throws is reported and the next one runs.
 */
export class DevToolsPipe {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #closeListeners = new Set<(reason: string) => void>();
  #closedReason: string | undefined;
  readonly #timeoutMs: number;
  readonly #maxBytes: number;
  readonly #report: (error: unknown) => void;
  readonly #engineOutput: () => readonly string[];
  readonly #trace: ((line: string) => void) | undefined;

  readonly #frames: MessageFrames;

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: DevToolsPipeOptions = {},
  ) {
    this.#timeoutMs = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    this.#maxBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    this.#report = options.report ?? ((error) => console.error(error));
    this.#engineOutput = options.engineOutput ?? (() => []);
    this.#trace =
      'trace' in options
        ? options.trace
        : debugTopic('protocol')
          ? (line) => process.stderr.write(`${line}\n`)
          : undefined;
    const ended = options.onInputEnd ?? ((reason) => this.close(reason));
    this.#frames = new MessageFrames(this.#maxBytes, {
      wanted: (head) => !this.#unwanted(head),
      message: (bytes, head) => this.#receive(bytes, head),
      tooLarge: (head, size) => this.#tooLarge(head, size),
    });
    input.on('data', (chunk: Buffer) => this.#frames.push(chunk));
    input.on('close', () => ended('the engine closed its pipe'));
    input.on('error', (error) => ended(`the pipe failed: ${error.message}`));
    output.on('error', (error) => ended(`the pipe failed: ${error.message}`));
  }

  send<M extends Command>(
    method: M,
    params: CommandParams<M>,
    options: SendOptions = {},
  ): Promise<CommandResult<M>> {
    const operation = options.operation ?? method;
    const callSite: { stack?: string } = {};
    Error.captureStackTrace(callSite, DevToolsPipe.prototype.send);
    if (this.#closedReason !== undefined)
      return Promise.reject(
        this.#atCallSite(this.#connectionError(operation, 'pipe-closed', this.#closedReason), callSite),
      );
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (options.sessionId !== undefined) message.sessionId = options.sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      const timer = options.untimed
        ? undefined
        : setTimeout(() => {
            const seconds = this.#timeoutMs / 1000;
            this.#fail(
              id,
              this.#connectionError(operation, 'command-timed-out', `none came within ${seconds} s`),
            );
          }, this.#timeoutMs);
      this.#pending.set(id, {
        operation,
        sessionId: options.sessionId,
        callSite,
        timer,
        resolve: resolve as (result: unknown) => void,
        reject,
      });
      const text = JSON.stringify(message);
      this.#trace?.(`kivo protocol > ${clip(text)}`);
      this.output.write(`${text}\0`);
    });
  }

  /** Calls `callback` for each `event` (of `sessionId`'s page, or the browser's); answers an unsubscribe. */
  on<E extends EventName>(
    event: E,
    callback: (params: EventParams<E>) => void,
    sessionId?: string,
  ): () => void {
    let listeners = this.#listeners.get(event);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(event, listeners);
    }
    const listener: Listener = { sessionId, callback: callback as (params: unknown) => void };
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** A failed call that its sender lets go on purpose: traced, for a reader of the protocol, and no more. */
  noteIgnored(why: string, error: unknown): void {
    this.#trace?.(
      `kivo protocol ignored (${why}): ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  onClose(callback: (reason: string) => void): void {
    if (this.#closedReason !== undefined) callback(this.#closedReason);
    else this.#closeListeners.add(callback);
  }

  /** Rejects every call pending for one page: it crashed or went away, so they can never be answered. */
  failSession(sessionId: string, code: 'page-crashed' | 'target-gone', reason: string): void {
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId === sessionId)
        this.#fail(id, this.#connectionError(pending.operation, code, reason));
    }
  }

  /** Ends the connection: every pending and later call rejects with `ConnectionError`. */
  close(reason: string): void {
    if (this.#closedReason !== undefined) return;
    this.#closedReason = reason;
    for (const [id, pending] of this.#pending)
      this.#fail(id, this.#connectionError(pending.operation, 'pipe-closed', reason));
    this.#frames.stop();
    for (const callback of this.#closeListeners) this.#isolated(() => callback(reason));
    this.#closeListeners.clear();
  }

  #connectionError(operation: string, code: ConnectionLossCode, reason: string): ConnectionError {
    return new ConnectionError(operation, code, reason, { engineOutput: this.#engineOutput() });
  }

  /** Settles a pending command with `error`, if it is still pending; its later answer finds nothing. */
  #fail(id: number, error: Error): void {
    const pending = this.#take(id);
    if (pending !== undefined) pending.reject(this.#atCallSite(error, pending.callSite));
  }

  #take(id: number): Pending | undefined {
    const pending = this.#pending.get(id);
    if (pending === undefined) return undefined;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }

  /** Gives `error` the stack of the code that sent the command, not of the receive loop. */
  #atCallSite<E extends Error>(error: E, callSite: { stack?: string }): E {
    const stack = callSite.stack ?? '';
    const frames = stack.indexOf('\n');
    error.stack = `${error.name}: ${error.message}${frames === -1 ? '' : stack.slice(frames)}`;
    return error;
  }

  #isolated(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#report(error);
    }
  }

  /** A whole message, within the bound: traced, parsed and dispatched, or dropped if not JSON. */
  #receive(bytes: Buffer, head: Buffer): void {
    const text = bytes.toString('utf8');
    this.#trace?.(`kivo protocol < ${clip(text)}`);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = undefined;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.#drop(head, (operation, excerpt) => {
        return new DroppedMessageError(operation, 'not-json', bytes.length, excerpt, this.#maxBytes);
      });
      return;
    }
    this.#dispatch(message as Incoming);
  }

  #tooLarge(head: Buffer, size: number): void {
    this.#trace?.(`kivo protocol < (dropped: ${size} bytes)`);
    this.#drop(head, (operation, excerpt) => {
      return new DroppedMessageError(operation, 'too-large', size, excerpt, this.#maxBytes);
    });
  }

  /** An event nobody listens for is not worth decoding: console floods cost one scan for NUL. */
  #unwanted(head: Buffer): boolean {
    if (this.#trace !== undefined) return false;
    const method = /^\{"method":"([^"\\]+)"/.exec(head.toString('latin1'))?.[1];
    return method !== undefined && !(this.#listeners.get(method)?.size ?? 0);
  }

  /** Fails the command a dropped message answers, if its head names one; else reports the drop. */
  #drop(head: Buffer, error: (operation: string, excerpt: string) => DroppedMessageError): void {
    const excerpt = head.toString('utf8', 0, Math.min(head.length, 80));
    const id = Number(/^\{"id":(\d+)[,}]/.exec(head.toString('latin1'))?.[1]);
    const pending = this.#pending.get(id);
    if (pending !== undefined) this.#fail(id, error(pending.operation, excerpt));
    else this.#report(error('receive a DevTools message', excerpt));
  }

  #dispatch(message: Incoming): void {
    if (typeof message.id === 'number') {
      const pending = this.#take(message.id);
      if (pending === undefined) return; // Its deadline passed, or its page went: it was failed already.
      if (message.error !== undefined) {
        const { code, message: text, data } = message.error;
        const error = new PlatformError(pending.operation, String(code), text, data);
        pending.reject(this.#atCallSite(error, pending.callSite));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of this.#listeners.get(message.method) ?? []) {
      if (listener.sessionId === message.sessionId) this.#isolated(() => listener.callback(message.params));
    }
  }
}

function clip(text: string): string {
  return text.length <= TRACE_CHARS ? text : `${text.slice(0, TRACE_CHARS)}... (${text.length} characters)`;
}
