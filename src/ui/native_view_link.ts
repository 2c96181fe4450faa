import { UiElement } from './element';

/**
 * Embeds a platform view in the screen. `view` names the platform view: the binding creates one
 * native view per `view` and keeps it for as long as a link names it, so rebuilds never re-create it.
 * The embedding is fixed: surface-based, left-to-right, opaque to hit testing (it takes every touch
 * that lands on it) and with no gesture recognizers of the toolkit competing inside it.
 */
export class NativeViewLink extends UiElement {
  readonly mode = 'surface';
  readonly direction = 'ltr';
  readonly hitTest = 'opaque';
  readonly gestureRecognizers: readonly never[] = [];

  constructor(readonly view: object) {
    super(view);
  }
}
