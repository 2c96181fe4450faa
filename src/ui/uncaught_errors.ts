/**
 * Uncaught-error reporting: an error nobody handled (a failed build, a rejected operation nobody
 * awaited) is printed on the console and the app keeps running. Bindings route their platform's
 * uncaught-error events here.
 */
export function reportUncaughtError(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  console.error(`Uncaught error: ${text}`);
}
