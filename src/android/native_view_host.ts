import { View } from '@nativescript/core';

/**
 * A core view whose native view is one that already exists (the app's `WebView`, or the engine's
 * full-screen view). Core may create and dispose its native view as often as it lays the page out;
 * the embedded view itself is never re-created, so its page, scroll, form input and script state stay.
 */
export class NativeViewHost extends View {
  constructor(private readonly embedded: android.view.View) {
    super();
  }

  override createNativeView(): object {
    // A view has one parent: take it out of a page that core has let go of.
    const parent = this.embedded.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.embedded);
    return this.embedded;
  }
}
