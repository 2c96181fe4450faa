/** The system log's tag for the program's own lines. */
export const LOG_TAG = 'KivoTandrel';

/**
 * Writes the program's console errors (the registration failure line, the uncaught-error reports)
 * to the system log with `android.util.Log`: the runtime's console prints nothing in a release
 * build. The bundler keeps the `console.error` calls for this (webpack.config.cjs).
 */
export function routeConsoleErrorsToSystemLog(): void {
  console.error = (...data: unknown[]) => {
    android.util.Log.e(LOG_TAG, data.map(String).join(' '));
  };
}
