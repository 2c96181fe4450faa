import { printUncaughtError, reportUncaughtError, setUncaughtErrorReporter } from '../ui/uncaught_errors';
import { debugStacks } from './debug_topics';
import { HOST_LINE_PREFIX } from './host_line_prefix.mjs';

export { HOST_LINE_PREFIX };

/** Says `line` on stderr as one of the host's own. */
export function sayLine(line: string): void {
  console.error(`${HOST_LINE_PREFIX}${line}`);
}

/**
 * What the host says: each report is one `kivo: ` line on stderr. Once it has said itself why it
 * ends, the errors that only follow from that add nothing and are held back (shown with KIVO_DEBUG).
 */
export class HostReports {
  readonly #stacks = debugStacks();
  #explained = false;

  /** Whether the host has said why it ends. */
  get explained(): boolean {
    return this.#explained;
  }

  /** The host is about to say why it ends, by a line of its own. */
  explain(line: string): void {
    this.#explained = true;
    sayLine(line);
  }

  /** Says `line` as the host's last word, with the stack behind it under KIVO_DEBUG, and exits 1. */
  fail(line: string, error?: unknown): never {
    this.explain(line);
    if (this.#stacks && error instanceof Error && error.stack !== undefined) console.error(error.stack);
    process.exit(1);
  }

  /**
   * Reports the program's uncaught errors but those that only follow from a failure the host has
   * reported itself (`followsFromReported` decides, the host's end aside).
   */
  holdBack(followsFromReported: (error: unknown) => boolean): void {
    setUncaughtErrorReporter((error) => {
      if (this.#stacks || !(this.#explained || followsFromReported(error))) printUncaughtError(error);
    });
  }
}

/**
 * Routes Node's uncaught errors to the UI layer's reporting. Without this, Node ends the process on
 * the first rejected promise that nobody awaits; the app reports it and goes on instead.
 */
export function installNodeUncaughtErrorReporting(): void {
  process.on('unhandledRejection', (reason) => reportUncaughtError(reason));
  process.on('uncaughtException', (error) => reportUncaughtError(error));
}
