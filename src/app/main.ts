import { run } from '../ui/ui_binding';
import type { BackendRegistration } from '../webview/backend_slot';
import { kivoTandrelApp } from './kivo_tandrel_app';

/**
 * Registers the platform's web-view backend. A failure is reported in one console line and start-up
 * goes on: the app then shows no web view rather than not starting at all.
 */
export function registerWebViewBackend(registration: BackendRegistration): void {
  try {
    registration.register();
  } catch (error) {
    const text = String(error);
    // The error's own sentence may already end it; one full stop, not two.
    const end = /[.!?]$/.test(text) ? '' : '.';
    console.error(
      `\`${registration.backendName}\` threw an error: ${text}${end} ` +
        'The app may not function as expected until this backend is removed from the build’s list of packages.',
    );
  }
}

/** The entry: hands the constant root to the toolkit and returns. */
function main(): void {
  run(kivoTandrelApp);
}

/** What a target's entry file does: register its backend, then run `main` whatever happened. */
export function launch(registration: BackendRegistration): void {
  registerWebViewBackend(registration);
  main();
}
