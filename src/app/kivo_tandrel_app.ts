import { ApplicationShell } from '../ui/application_shell';
import { type BuildContext, ElementState, StatefulElement, type UiElement } from '../ui/element';
import { PageScaffold } from '../ui/page_scaffold';
import { SafeArea } from '../ui/safe_area';
import { webViewBackendSlot } from '../webview/backend_slot';
import { getRequest } from '../webview/load_request';
import { Uri } from '../webview/uri';
import { JavaScriptMode, type WebViewController } from '../webview/web_view_controller';
import { HOME_ADDRESS, TITLE } from './build_constants';
import { WriteOnce } from './write_once';

/** The root of the app: its one screen shows the web site in a web view. */
export class KivoTandrelApp extends StatefulElement {
  override createState(): _KivoTandrelAppState {
    return new _KivoTandrelAppState();
  }
}

/** Owns the app's one web view controller for the life of the app. */
class _KivoTandrelAppState extends ElementState<KivoTandrelApp> {
  readonly #controller = new WriteOnce<WebViewController>('controller');

  get controller(): WebViewController {
    return this.#controller.value;
  }

  set controller(controller: WebViewController) {
    this.#controller.value = controller;
  }

  override initState(): void {
    const controller = webViewBackendSlot.backend.createController();
    // Not awaited: the seam delivers these after the settings, and their failures are reported as
    // uncaught errors.
    void controller.setJavaScriptMode(JavaScriptMode.unrestricted);
    void controller.loadRequest(getRequest(Uri.parse(HOME_ADDRESS)));
    this.controller = controller;
  }

  override build(_context: BuildContext): UiElement {
    return new ApplicationShell({
      title: TITLE,
      home: new PageScaffold(
        new SafeArea({ child: webViewBackendSlot.backend.createElement(this.controller) }),
      ),
    });
  }
}

export type { _KivoTandrelAppState };

/** The app's one root: a constant. */
export const kivoTandrelApp = new KivoTandrelApp();
