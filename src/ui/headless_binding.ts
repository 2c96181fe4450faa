import { type EdgeInsets, largerOnEachSide, ZERO_INSETS } from './edge_insets';
import type { UiElement } from './element';
import { ElementTree, type MountedNode, type MountedShell, pageSafeArea } from './element_tree';
import type { PageStack } from './page_stack';
import { safeAreaContentInsets } from './safe_area';
import type { UiBinding } from './ui_binding';

export interface HeadlessBindingOptions {
  /** Called after every build with the mounted tree: where a host renders it. */
  readonly onBuilt?: (mounted: MountedNode) => void;
}

/**
 * A binding with no screen of its own, for tests, measurements and hosts that render the mounted
 * tree themselves: it builds synchronously, rebuilds on every change of metrics or pages, and counts
 * the native views that a real binding would create.
 */
export class HeadlessBinding implements UiBinding {
  readonly #onBuilt: ((mounted: MountedNode) => void) | undefined;
  #tree: ElementTree | undefined;
  #bars: EdgeInsets = ZERO_INSETS;
  #cutouts: EdgeInsets = ZERO_INSETS;
  #keyboard = 0;
  readonly #liveViews = new Set<object>();
  #nativeViewsCreated = 0;

  constructor(options: HeadlessBindingOptions = {}) {
    this.#onBuilt = options.onBuilt;
  }

  attachRoot(root: UiElement): void {
    if (this.#tree !== undefined) throw new Error('The headless binding already has a root.');
    this.#tree = new ElementTree(root, () => this.rebuild());
    this.rebuild();
  }

  get tree(): ElementTree {
    if (this.#tree === undefined) throw new Error('No root attached.');
    return this.#tree;
  }

  get mounted(): MountedNode {
    return this.tree.mounted;
  }

  get nativeViewsCreated(): number {
    return this.#nativeViewsCreated;
  }

  get shell(): MountedShell {
    const mounted = this.mounted;
    if (mounted.kind !== 'shell')
      throw new Error(`The root resolved to ${mounted.kind}, not an application shell.`);
    return mounted;
  }

  get pageStack(): PageStack<UiElement> {
    return this.shell.pageStack;
  }

  rebuild(): void {
    const mounted = this.tree.build();
    this.#trackNativeViews(mounted);
    this.#onBuilt?.(mounted);
  }

  setSystemInsets(bars: EdgeInsets, cutouts: EdgeInsets = ZERO_INSETS): void {
    this.#bars = bars;
    this.#cutouts = cutouts;
    this.rebuild();
  }

  setKeyboardInset(height: number): void {
    this.#keyboard = height;
    this.rebuild();
  }

  /** The system back action: pops the top page; on the home page it would leave the app. */
  back(): 'popped' | 'leaves-app' {
    return this.pageStack.pop() === undefined ? 'leaves-app' : 'popped';
  }

  /** Where the home page's safe-area content sits, as distances from the screen's edges. */
  homeContentInsets(): EdgeInsets {
    const safeArea = pageSafeArea(this.shell.pages[0]?.content);
    if (safeArea === undefined) throw new Error('The home page has no safe area below its scaffold.');
    return safeAreaContentInsets(safeArea, largerOnEachSide(this.#bars, this.#cutouts), this.#keyboard);
  }

  #trackNativeViews(root: MountedNode): void {
    const seen = new Set<object>();
    const visit = (node: MountedNode): void => {
      switch (node.kind) {
        case 'shell':
          for (const page of node.pages) visit(page.content);
          return;
        case 'scaffold':
          visit(node.body);
          return;
        case 'safeArea':
          visit(node.child);
          return;
        case 'nativeView':
          seen.add(node.element.view);
          if (!this.#liveViews.has(node.element.view)) this.#nativeViewsCreated++;
          return;
        case 'failed':
          return;
      }
    };
    visit(root);
    this.#liveViews.clear();
    for (const view of seen) this.#liveViews.add(view);
  }
}
