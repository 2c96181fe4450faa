import { launch } from '../src/app/main';
import { HeadlessBinding } from '../src/ui/headless_binding';
import { installUiBinding, uninstallUiBindingForTesting } from '../src/ui/ui_binding';
import { type BackendRegistration, webViewBackendSlot } from '../src/webview/backend_slot';
import { WebViewBackend } from '../src/webview/web_view_backend';
import { RecordingNativeWebView } from './recording_native_web_view';

export const TEST_BACKEND_NAME = 'kivo_webview_recording';

export interface HeadlessApp {
  readonly binding: HeadlessBinding;
  readonly native: RecordingNativeWebView;
}

/** Launches the program the way a target's entry does, onto a headless binding and the recording fake. */
export function launchHeadless(registration?: BackendRegistration): HeadlessApp {
  webViewBackendSlot.clearForTesting();
  uninstallUiBindingForTesting();
  const binding = new HeadlessBinding();
  const native = new RecordingNativeWebView();
  installUiBinding(binding);
  launch(
    registration ?? {
      backendName: TEST_BACKEND_NAME,
      register: () => webViewBackendSlot.register(new WebViewBackend(TEST_BACKEND_NAME, native)),
    },
  );
  return { binding, native };
}

/** Lets every queued seam message be delivered. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}
