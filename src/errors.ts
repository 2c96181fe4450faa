/**
 * The errors every layer raises. Each carries a stable `code`, the `operation` that failed and,
 * where one was refused, the `value`, so that a report says what happened without parsing text.
 */

export abstract class KivoError extends Error {
  abstract readonly code: string;

  constructor(
    readonly operation: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override get name(): string {
    return this.constructor.name;
  }
}

/** A required value was absent: a slot or field read before anything was put in it. */
export class NullValueError extends KivoError {
  readonly code = 'null-value';

  constructor(
    operation: string,
    readonly valueName: string,
  ) {
    super(operation, `${operation}: "${valueName}" is null (nothing has been set).`);
  }
}

/** An argument was refused; `value` is what was passed. */
export class ArgumentError extends KivoError {
  readonly code = 'invalid-argument';

  constructor(
    operation: string,
    readonly argumentName: string,
    readonly value: unknown,
    reason: string,
  ) {
    super(operation, `${operation}: invalid ${argumentName} ${JSON.stringify(value)}: ${reason}.`);
  }
}

/** A write-once slot or field was read before it was set, or set a second time. */
export class WriteOnceError extends KivoError {
  constructor(
    operation: 'read' | 'write',
    readonly fieldName: string,
  ) {
    super(
      operation,
      operation === 'read'
        ? `Field "${fieldName}" has not been initialized.`
        : `Field "${fieldName}" has already been initialized.`,
    );
  }

  get code(): 'not-initialized' | 'already-initialized' {
    return this.operation === 'read' ? 'not-initialized' : 'already-initialized';
  }
}

/** The platform answered an operation with an error of its own. */
export class PlatformError extends KivoError {
  constructor(
    operation: string,
    readonly code: string,
    readonly platformMessage: string,
    readonly details?: unknown,
  ) {
    super(operation, `${operation} failed: ${platformMessage} (code ${code}).`);
  }
}

/**
 * Why no answer can come, each its own code: the command's deadline passed, the page or frame it
 * was for crashed or went away, the engine's pipe closed (the engine ended), or the web view it
 * needed was never created.
 */
export type ConnectionLossCode =
  'command-timed-out' | 'page-crashed' | 'target-gone' | 'pipe-closed' | 'view-not-created';

/** No answer can arrive for an operation; `code` says why, `reason` says it in words. */
export class ConnectionError extends KivoError {
  /** The engine's last lines on its error output when this happened, oldest first; often why. */
  readonly engineOutput: readonly string[];

  constructor(
    operation: string,
    readonly code: ConnectionLossCode,
    readonly reason: string,
    options?: { cause?: unknown; engineOutput?: readonly string[] },
  ) {
    const engineOutput = options?.engineOutput ?? [];
    super(
      operation,
      `${operation}: no answer from the web engine (${reason}).` +
        (engineOutput.length > 0 ? ` The engine last said: ${engineOutput.join(' | ')}` : ''),
      options?.cause === undefined ? undefined : { cause: options.cause },
    );
    this.engineOutput = engineOutput;
  }
}

/**
 * A message from the engine was dropped unread: it was larger than a message may be, or not JSON.
 * `byteLength` is its size; `excerpt` its first characters.
 */
export class DroppedMessageError extends KivoError {
  constructor(
    operation: string,
    readonly reason: 'too-large' | 'not-json',
    readonly byteLength: number,
    readonly excerpt: string,
    readonly limit: number,
  ) {
    super(
      operation,
      reason === 'too-large'
        ? `${operation}: dropped a message of ${byteLength} bytes from the web engine, over the limit of ${limit} (it began ${JSON.stringify(excerpt)}).`
        : `${operation}: dropped a message from the web engine that is not a JSON object (${byteLength} bytes: ${JSON.stringify(excerpt)}).`,
    );
  }

  get code(): 'message-too-large' | 'message-not-json' {
    return this.reason === 'too-large' ? 'message-too-large' : 'message-not-json';
  }
}
