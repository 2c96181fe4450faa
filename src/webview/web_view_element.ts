import type { BuildContext, UiElement } from '../ui/element';
import { StatelessElement } from '../ui/element';
import { NativeViewLink } from '../ui/native_view_link';
import { defaultFullScreenHandlers } from './full_screen_page';
import type { WebViewController } from './web_view_controller';

/**
 * Places a controller's native web view in the screen. Elements for the same controller are the same
 * view: a rebuild reuses the embedded native view and its page.
 */
export class WebViewElement extends StatelessElement {
  constructor(readonly controller: WebViewController) {
    super(controller);
  }

  override build(context: BuildContext): UiElement {
    // The first build's handlers serve for the life of the controller: they are never refilled.
    if (this.controller.fullScreenHandlers === undefined) {
      this.controller.setFullScreenHandlers(defaultFullScreenHandlers(context.pageStack));
    }
    return new NativeViewLink(this.controller.view);
  }
}
