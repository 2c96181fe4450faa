import { UiElement } from './element';

/**
 * A page's layout with only a body: no app bar, drawer, floating button or bottom bar. The body ends
 * above the on-screen keyboard while it shows.
 */
export class PageScaffold extends UiElement {
  readonly resizeToAvoidBottomInset = true;

  constructor(readonly body: UiElement) {
    super();
  }
}
