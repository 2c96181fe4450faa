import { reportUncaughtError } from '../ui/uncaught_errors';

/**
 * Routes Node's uncaught errors to the UI layer's reporting. Without this, Node ends the process on
 * the first rejected promise that nobody awaits; the app reports it and goes on instead.
 */
export function installNodeUncaughtErrorReporting(): void {
  process.on('unhandledRejection', (reason) => reportUncaughtError(reason));
  process.on('uncaughtException', (error) => reportUncaughtError(error));
}
