import type { UiElement } from '../ui/element';
import { embeddedView, type MountedNode } from '../ui/element_tree';
import { HeadlessBinding } from '../ui/headless_binding';
import type { PageStack } from '../ui/page_stack';
import type { UiBinding } from '../ui/ui_binding';

/**
 * The UI binding onto the engine's one window. The application shell is the window; the top page
 * decides what it shows: the home page's web view, or the engine's full-screen view of it, which the
 * engine itself lays over the window. A desktop has no system bars, cut-outs or on-screen keyboard,
 * so the safe area's insets stay zero.
 */
export class WindowBinding implements UiBinding {
  readonly #tree: HeadlessBinding;
  #shown: object | undefined;

  constructor(private readonly show: (view: object) => void) {
    this.#tree = new HeadlessBinding({ onBuilt: (mounted) => this.#render(mounted) });
  }

  attachRoot(root: UiElement): void {
    this.#tree.attachRoot(root);
  }

  get mounted(): MountedNode {
    return this.#tree.mounted;
  }

  get pageStack(): PageStack<UiElement> {
    return this.#tree.pageStack;
  }

  /** The window's title: the application shell's, whatever page is shown. */
  get title(): string {
    return this.#tree.shell.element.title;
  }

  /** The app's back action: closes a full-screen page; on the home page there is nothing to close. */
  back(): 'popped' | 'leaves-app' {
    return this.#tree.back();
  }

  #render(mounted: MountedNode): void {
    if (mounted.kind !== 'shell') return;
    const view = embeddedView(mounted.pages.at(-1)?.content)?.view;
    if (view === undefined || view === this.#shown) return;
    this.#shown = view;
    this.show(view);
  }
}
