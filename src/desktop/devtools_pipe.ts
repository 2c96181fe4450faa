import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { ConnectionError, PlatformError } from '../errors';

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
}

interface Pending {
  readonly operation: string;
  readonly sessionId: string | undefined;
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
 * the engine. An error answer rejects with `PlatformError`; a closed pipe, or a crashed or detached
 * page, rejects every call pending on it with `ConnectionError`. Nothing waits forever.
 */
export class DevToolsPipe {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #closeListeners = new Set<(reason: string) => void>();
  #buffered: Buffer[] = [];
  #closedReason: string | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.close('the engine closed its pipe'));
    input.on('error', (error) => this.close(`the pipe failed: ${error.message}`));
    output.on('error', (error) => this.close(`the pipe failed: ${error.message}`));
  }

  send<M extends Command>(
    method: M,
    params: CommandParams<M>,
    options: SendOptions = {},
  ): Promise<CommandResult<M>> {
    const operation = options.operation ?? method;
    if (this.#closedReason !== undefined)
      return Promise.reject(new ConnectionError(operation, this.#closedReason));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (options.sessionId !== undefined) message.sessionId = options.sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.#pending.set(id, {
        operation,
        sessionId: options.sessionId,
        resolve: resolve as (result: unknown) => void,
        reject,
      });
      this.output.write(`${JSON.stringify(message)}\0`);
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

  onClose(callback: (reason: string) => void): void {
    if (this.#closedReason !== undefined) callback(this.#closedReason);
    else this.#closeListeners.add(callback);
  }

  /** Rejects every call pending for one page: it crashed or went away, so they can never be answered. */
  failSession(sessionId: string, reason: string): void {
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new ConnectionError(pending.operation, reason));
    }
  }

  /** Ends the connection: every pending and later call rejects with `ConnectionError`. */
  close(reason: string): void {
    if (this.#closedReason !== undefined) return;
    this.#closedReason = reason;
    for (const pending of this.#pending.values())
      pending.reject(new ConnectionError(pending.operation, reason));
    this.#pending.clear();
    for (const callback of this.#closeListeners) callback(reason);
    this.#closeListeners.clear();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return; // The engine only sends JSON; anything else is not ours to act on.
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) {
        const { code, message: text, data } = message.error;
        pending.reject(new PlatformError(pending.operation, String(code), text, data));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of this.#listeners.get(message.method) ?? []) {
      if (listener.sessionId === message.sessionId) listener.callback(message.params);
    }
  }
}
