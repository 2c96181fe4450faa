import type { BuildContext, UiElement } from '../ui/element';
import { StatelessElement } from '../ui/element';
import { NativeViewLink } from '../ui/native_view_link';
import { Page, type PageStack } from '../ui/page_stack';
import type { FullScreenHandlers } from './full_screen_handlers';

/** Embeds the engine's native full-screen view, the same way a web view element embeds the web view. */
export class FullScreenContentElement extends StatelessElement {
  constructor(readonly view: object) {
    super(view);
  }

  override build(_context: BuildContext): UiElement {
    return new NativeViewLink(this.view);
  }
}

/** A full-screen dialog page whose whole content is the engine's full-screen view. */
export class FullScreenPage extends Page<UiElement> {
  constructor(content: UiElement) {
    super(content, { fullScreenDialog: true });
  }
}

// One full-screen show and hide, through the files (Android; the desktop backend enters at the
// page-request handler, fed by its page script):
//
// Show: the engine calls KivoChromeClient.onShowCustomView (android/chrome_client.ts, either
// overload) -> PageRequestHandler.onShowCustomView (page_request_handler.ts) wraps the view in a
// FullScreenContentElement (here) and calls the controller's show slot (web_view_controller.ts),
// which the first WebViewElement build filled (web_view_element.ts) with the handlers below ->
// show pushes a FullScreenPage on the PageStack (ui/page_stack.ts) -> the tree rebuilds
// (ui/element_tree.ts) -> AndroidBinding.#render (android/android_binding.ts) navigates the frame
// to a new core page whose NativeViewHost (android/native_view_host.ts) embeds the engine's view;
// when that page arrives, the system bars are hidden (android/system_bars.ts).
//
// Hide by the page: the engine calls onHideCustomView -> PageRequestHandler.onHideCustomView -> hide
// below pops the page if it is on top -> the rebuild makes AndroidBinding go back in the frame (at
// once, or queued behind the forward navigation if the page has not arrived yet) -> the page leaves,
// the bars come back, and the home page sets its light bars again.
// Hide by the user (the back action): core's frame pops the page -> AndroidBinding.#poppedByFrame
// pops the PageStack -> the push's promise settles -> show's notifyHidden below -> the handler calls
// onCustomViewHidden on the engine's callback. A dead renderer (android/android_web_view.ts) hides
// through the handler, as the page would.

/**
 * The handlers a web view element installs on its first build: show pushes a full-screen page on
 * `pageStack`; hide pops it, but only while it is still on top. A page closed any other way (the back
 * action) tells the page that its full-screen view is hidden.
 */
export function defaultFullScreenHandlers(pageStack: PageStack<UiElement>): FullScreenHandlers {
  let shown: FullScreenPage | undefined;
  return {
    show(content, notifyHidden) {
      const page = new FullScreenPage(content);
      shown = page;
      void pageStack.push(page).then(() => {
        if (shown !== page) return;
        shown = undefined;
        notifyHidden();
      });
    },
    hide() {
      const page = shown;
      shown = undefined;
      if (page !== undefined && pageStack.top === page) pageStack.pop();
    },
  };
}
