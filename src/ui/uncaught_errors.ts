/**
 * Uncaught-error reporting: an error nobody handled (a failed build, a rejected operation nobody
 * awaited) is printed on the console and the app keeps running. Bindings route their platform's
 * uncaught-error events here.
 */
export function reportUncaughtError(error: unknown): void {
  reporter(error);
}

/** The default report: the error's stack on the console. */
export function printUncaughtError(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  console.error(`Uncaught error: ${text}`);
}

export type UncaughtErrorReporter = (error: unknown) => void;

let reporter: UncaughtErrorReporter = printUncaughtError;

/**
 * Lets a target's entry decide how reports are shown (a host holds back the errors that follow
 * from a failure it reports itself). Returns the reporter it replaces.
 */
export function setUncaughtErrorReporter(next: UncaughtErrorReporter): UncaughtErrorReporter {
  const previous = reporter;
  reporter = next;
  return previous;
}
