import type { PageStack } from './page_stack';

/**
 * What a build can see of its place in the tree. Only what the program uses: the nearest page stack.
 */
export interface BuildContext {
  readonly pageStack: PageStack<UiElement>;
}

/**
 * An immutable description of part of the screen. Elements are cheap and rebuilt freely; what must
 * outlive a rebuild lives in an {@link ElementState}. Two elements of the same class and `key` in the
 * same place are the same part of the screen.
 */
export abstract class UiElement {
  constructor(readonly key?: unknown) {}
}

/** An element that is made of other elements and holds nothing itself. */
export abstract class StatelessElement extends UiElement {
  abstract build(context: BuildContext): UiElement;
}

/** An element whose {@link ElementState} the tree creates once and keeps across rebuilds. */
export abstract class StatefulElement extends UiElement {
  abstract createState(): ElementState;
}

/**
 * The long-lived half of a {@link StatefulElement}. The tree calls `initState` once, when the element
 * is first inserted, and `build` on every rebuild; `element` is the latest configuration.
 */
export abstract class ElementState<E extends StatefulElement = StatefulElement> {
  #element: E | undefined;

  get element(): E {
    if (this.#element === undefined) throw new Error('The state is not mounted yet.');
    return this.#element;
  }

  /** @internal Called by the element tree before `initState` and on each rebuild. */
  attach(element: E): void {
    this.#element = element;
  }

  initState(): void {}

  abstract build(context: BuildContext): UiElement;
}
