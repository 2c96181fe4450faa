import type { UiElement } from '../ui/element';

/**
 * Shows the page's full-screen view: `content` embeds it, and `notifyHidden` tells the page that its
 * full-screen view is hidden (call it when the view is closed by anything but the page itself).
 */
type ShowFullScreenHandler = (content: UiElement, notifyHidden: () => void) => void;

/** The page left full screen: take its full-screen view away. */
type HideFullScreenHandler = () => void;

export interface FullScreenHandlers {
  readonly show: ShowFullScreenHandler;
  readonly hide: HideFullScreenHandler;
}
