import type { FullScreenHandlers } from './full_screen_handlers';
import { FullScreenContentElement } from './full_screen_page';

/** A page's request for device permissions (camera, microphone and the like). */
export interface PermissionRequest {
  deny(): void;
}

export interface GeolocationCallback {
  invoke(origin: string, allow: boolean, retain: boolean): void;
}

/**
 * The app's one rule for the page's requests for a permission (camera, microphone, geolocation and
 * every other): refused at once, with nothing shown and nothing remembered, so the page may ask
 * again. The handler below gives it on Android; the desktop's engine is set up from it, so that the
 * requests it has no handler call for are answered the same.
 */
export const PERMISSION_ANSWER = { granted: false, remembered: false } as const;

export interface CustomViewCallback {
  onCustomViewHidden(): void;
}

/** What the handler needs of its controller: the full-screen handlers, once the program has set them. */
export interface FullScreenHandlerSlot {
  readonly fullScreenHandlers: FullScreenHandlers | undefined;
}

/**
 * Answers the page's requests, once each: device permissions and geolocation as `PERMISSION_ANSWER`
 * says; full screen goes to the controller's handlers. Holds the
 * controller weakly, so that it never keeps it alive.
 */
export class PageRequestHandler {
  readonly #controller: WeakRef<FullScreenHandlerSlot>;
  /** The callback of the full-screen view being shown, until it is hidden by either side. */
  #shown: CustomViewCallback | undefined;

  constructor(controller: FullScreenHandlerSlot) {
    this.#controller = new WeakRef(controller);
  }

  onPermissionRequest(request: PermissionRequest): void {
    // Nothing is granted (PERMISSION_ANSWER); a denial is remembered by no one.
    request.deny();
  }

  onGeolocationPermissionsShowPrompt(origin: string, callback: GeolocationCallback): void {
    callback.invoke(origin, PERMISSION_ANSWER.granted, PERMISSION_ANSWER.remembered);
  }

  onGeolocationPermissionsHidePrompt(): void {}

  onProgressChanged(_progress: number): void {}

  /**
   * Shows `view` through the controller's show handler. Without one (no element built yet, or the
   * controller gone), or while another full-screen view is shown, the request is ended at once.
   */
  onShowCustomView(view: object, callback: CustomViewCallback): void {
    const show = this.#controller.deref()?.fullScreenHandlers?.show;
    if (show === undefined || this.#shown !== undefined) {
      callback.onCustomViewHidden();
      return;
    }
    this.#shown = callback;
    show(new FullScreenContentElement(view), () => {
      if (this.#shown !== callback) return;
      this.#shown = undefined;
      callback.onCustomViewHidden();
    });
  }

  onHideCustomView(): void {
    this.#shown = undefined;
    this.#controller.deref()?.fullScreenHandlers?.hide();
  }
}
