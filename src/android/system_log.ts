/** The system log's tag for the program's own lines. */
const LOG_TAG = 'KivoTandrel';

/**
 * Writes console errors (the registration failure line, the uncaught-error reports) and warnings to
 * the system log with `android.util.Log`, each at its own level: the runtime's console prints
 * nothing in a release build. The bundler keeps the `console.error` and `console.warn` calls for
 * this (webpack.config.cjs).
 */
export function routeConsoleToSystemLog(): void {
  // The engine-neutral layers' console type has no `warn`; the runtime's console does.
  Object.assign(console, {
    error: (...data: unknown[]) => android.util.Log.e(LOG_TAG, data.map(String).join(' ')),
    warn: (...data: unknown[]) => android.util.Log.w(LOG_TAG, data.map(String).join(' ')),
  });
}
