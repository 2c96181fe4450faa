/** Bytes enough to read an answer's id or an event's method, which the engine writes first. */
const HEAD_BYTES = 128;

/** Where whole messages go, and what decides which are worth reading. */
export interface FrameSink {
  /** Whether the message that begins with `head` is worth keeping whole. */
  wanted(head: Buffer): boolean;
  /** A message within the bound, whole: its bytes and its first ones. */
  message(bytes: Buffer, head: Buffer): void;
  /** A message over the bound, dropped unread: its first bytes and its size. */
  tooLarge(head: Buffer, size: number): void;
}

/**
 * The engine's pipe's framing: each message ended by a NUL byte. Frames are split on the NUL byte
 * in the bytes, so a message is decoded once, whole, and only if it is wanted and within the
 * bound; what is skipped is never held.
 */
export class MessageFrames {
  // The message being received: its bytes so far (none kept once it is being skipped).
  #parts: Buffer[] = [];
  #kept = 0;
  #size = 0;
  #head: Buffer | undefined;
  #skipping: 'unwanted' | 'too-large' | undefined;
  #stopped = false;

  constructor(
    private readonly maxBytes: number,
    private readonly sink: FrameSink,
  ) {}

  /** Takes the next bytes from the pipe; the messages they end go to the sink, in order. */
  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length && !this.#stopped) {
      const end = chunk.indexOf(0, start);
      const stop = end === -1 ? chunk.length : end;
      if (stop > start) this.#collect(chunk.subarray(start, stop));
      if (end === -1) return;
      this.#endMessage();
      start = end + 1;
    }
  }

  /** Takes no more, and lets go of the message being received. */
  stop(): void {
    this.#stopped = true;
    this.#parts = [];
  }

  #collect(bytes: Buffer): void {
    this.#size += bytes.length;
    if (this.#skipping !== undefined) return;
    this.#parts.push(bytes);
    this.#kept += bytes.length;
    if (this.#head === undefined && this.#kept >= HEAD_BYTES) {
      this.#head = this.#headOf(this.#parts);
      if (!this.sink.wanted(this.#head)) this.#skip('unwanted');
    }
    if (this.#kept > this.maxBytes) this.#skip('too-large');
  }

  #skip(reason: 'unwanted' | 'too-large'): void {
    this.#head ??= this.#headOf(this.#parts);
    this.#skipping = reason;
    this.#parts = [];
    this.#kept = 0;
  }

  #endMessage(): void {
    const size = this.#size;
    const skipping = this.#skipping;
    const parts = this.#parts;
    const head = this.#head;
    this.#parts = [];
    this.#kept = 0;
    this.#size = 0;
    this.#head = undefined;
    this.#skipping = undefined;
    if (size === 0 || skipping === 'unwanted') return;
    if (skipping === 'too-large') {
      this.sink.tooLarge(head as Buffer, size);
      return;
    }
    const bytes = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, size);
    const first = head ?? bytes.subarray(0, HEAD_BYTES);
    if (this.sink.wanted(first)) this.sink.message(bytes, first);
  }

  #headOf(parts: readonly Buffer[]): Buffer {
    // A copy: the head of a message being skipped must not hold on to the chunk it came in.
    return Buffer.concat(parts, Math.min(HEAD_BYTES, this.#kept));
  }
}
