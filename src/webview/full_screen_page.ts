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
export class FullScreenPage extends Page {
  constructor(content: UiElement) {
    super(content, { fullScreenDialog: true });
  }
}

/**
 * The handlers a web view element installs on its first build: show pushes a full-screen page on
 * `pageStack`; hide pops it, but only while it is still on top. A page closed any other way (the back
 * action) tells the page that its full-screen view is hidden.
 */
export function defaultFullScreenHandlers(pageStack: PageStack): FullScreenHandlers {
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
