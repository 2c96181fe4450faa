import { NullValueError, WriteOnceError } from '../errors';
import type { WebViewBackend } from './web_view_backend';

/** Creates a platform's backend and registers it; it may throw, and start-up goes on without it. */
export interface BackendRegistration {
  readonly backendName: string;
  register(): void;
}

let current: WebViewBackend | undefined;

/** The process-wide web-view implementation: set once at start, never cleared. */
export const webViewBackendSlot = {
  register(backend: WebViewBackend): void {
    if (current !== undefined) throw new WriteOnceError('write', 'webViewBackend');
    current = backend;
  },

  /** The registered backend; empty, it fails with a null-value error. */
  get backend(): WebViewBackend {
    if (current === undefined) throw new NullValueError('createController', 'webViewBackend');
    return current;
  },

  /** For tests that run the program more than once in one process. */
  clearForTesting(): void {
    current = undefined;
  },
};
