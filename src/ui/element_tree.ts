import { ApplicationShell } from './application_shell';
import {
  type BuildContext,
  type ElementState,
  StatefulElement,
  StatelessElement,
  type UiElement,
} from './element';
import { NativeViewLink } from './native_view_link';
import { PageScaffold } from './page_scaffold';
import { Page, PageStack } from './page_stack';
import { SafeArea } from './safe_area';
import { reportUncaughtError } from './uncaught_errors';

/** What a binding renders: the tree of built-in elements that the program's elements resolve to. */
export type MountedNode =
  MountedShell | MountedScaffold | MountedSafeArea | MountedNativeView | MountedFailure;

export interface MountedShell {
  readonly kind: 'shell';
  readonly element: ApplicationShell;
  readonly pageStack: PageStack<UiElement>;
  /** Every page on the stack, home first, each with its content: covered pages keep theirs. */
  readonly pages: readonly MountedPage[];
}

export interface MountedPage {
  readonly page: Page<UiElement>;
  readonly content: MountedNode;
}

interface MountedScaffold {
  readonly kind: 'scaffold';
  readonly element: PageScaffold;
  readonly body: MountedNode;
}

interface MountedSafeArea {
  readonly kind: 'safeArea';
  readonly element: SafeArea;
  readonly child: MountedNode;
}

interface MountedNativeView {
  readonly kind: 'nativeView';
  readonly element: NativeViewLink;
}

/** A part of the tree whose state set-up or build threw; the error has been reported. */
interface MountedFailure {
  readonly kind: 'failed';
  readonly error: unknown;
}

const noPageStack: BuildContext = {
  get pageStack(): PageStack<UiElement> {
    throw new Error('No page stack above this element: it must sit below an ApplicationShell.');
  },
};

/**
 * Resolves a root element into a {@link MountedNode} tree and keeps what must outlive rebuilds: one
 * state per stateful element (same place, class and key) and one page stack per application shell.
 * A state whose set-up threw stays created and failed; its error is reported once.
 */
export class ElementTree {
  readonly #states = new Map<string, ElementState>();
  readonly #failedStates = new Map<string, unknown>();
  readonly #stacks = new Map<string, PageStack<UiElement>>();
  readonly #objectIds = new WeakMap<object, number>();
  #nextObjectId = 0;
  #mounted: MountedNode | undefined;

  constructor(
    readonly root: UiElement,
    private readonly onPagesChanged: () => void,
  ) {}

  get mounted(): MountedNode {
    if (this.#mounted === undefined) throw new Error('The tree has not been built yet.');
    return this.#mounted;
  }

  /** Builds the whole tree again from the root, keeping states and page stacks. */
  build(): MountedNode {
    const visited = new Set<string>();
    this.#mounted = this.#resolve(this.root, noPageStack, 'root', visited);
    for (const slot of this.#states.keys()) {
      if (!visited.has(slot)) {
        this.#states.delete(slot);
        this.#failedStates.delete(slot);
      }
    }
    return this.#mounted;
  }

  #resolve(element: UiElement, context: BuildContext, parentSlot: string, visited: Set<string>): MountedNode {
    // The class by identity, not by name: a minified bundle may give two classes the same name.
    const slot = `${parentSlot}/${this.#keyOf(element.constructor)}${this.#keyOf(element.key)}`;
    if (element instanceof StatefulElement) {
      const state = this.#stateAt(slot, element);
      visited.add(slot);
      if (this.#failedStates.has(slot)) return { kind: 'failed', error: this.#failedStates.get(slot) };
      return this.#resolveBuilt(() => state.build(context), context, slot, visited);
    }
    if (element instanceof StatelessElement) {
      return this.#resolveBuilt(() => element.build(context), context, slot, visited);
    }
    if (element instanceof ApplicationShell) return this.#resolveShell(element, slot, visited);
    if (element instanceof PageScaffold) {
      return { kind: 'scaffold', element, body: this.#resolve(element.body, context, slot, visited) };
    }
    if (element instanceof SafeArea) {
      return { kind: 'safeArea', element, child: this.#resolve(element.child, context, slot, visited) };
    }
    if (element instanceof NativeViewLink) return { kind: 'nativeView', element };
    throw new TypeError(`Unknown element ${element.constructor.name}.`);
  }

  #resolveBuilt(
    build: () => UiElement,
    context: BuildContext,
    slot: string,
    visited: Set<string>,
  ): MountedNode {
    let built: UiElement;
    try {
      built = build();
    } catch (error) {
      reportUncaughtError(error);
      return { kind: 'failed', error };
    }
    return this.#resolve(built, context, slot, visited);
  }

  #stateAt(slot: string, element: StatefulElement): ElementState {
    const existing = this.#states.get(slot);
    if (existing !== undefined) {
      existing.attach(element);
      return existing;
    }
    const state = element.createState();
    state.attach(element);
    this.#states.set(slot, state);
    try {
      state.initState();
    } catch (error) {
      this.#failedStates.set(slot, error);
      reportUncaughtError(error);
    }
    return state;
  }

  #resolveShell(shell: ApplicationShell, slot: string, visited: Set<string>): MountedShell {
    let pageStack = this.#stacks.get(slot);
    if (pageStack === undefined) {
      pageStack = new PageStack(new Page(shell.home));
      pageStack.listen(this.onPagesChanged);
      this.#stacks.set(slot, pageStack);
    }
    const context: BuildContext = { pageStack };
    const pages = pageStack.pages.map((page, index) => ({
      page,
      // The home page shows the shell's current home element; pushed pages keep their own content.
      content: this.#resolve(
        index === 0 ? shell.home : page.content,
        context,
        `${slot}/page${this.#keyOf(page)}`,
        visited,
      ),
    }));
    return { kind: 'shell', element: shell, pageStack, pages };
  }

  #keyOf(value: unknown): string {
    if (value === undefined) return '';
    if (typeof value !== 'object' || value === null) return `[${String(value)}]`;
    let id = this.#objectIds.get(value);
    if (id === undefined) {
      id = this.#nextObjectId++;
      this.#objectIds.set(value, id);
    }
    return `#${id}`;
  }
}

/** The native-view link a page's content comes down to, through its scaffold and safe area. */
export function embeddedView(content: MountedNode | undefined): NativeViewLink | undefined {
  let node = content;
  while (node?.kind === 'scaffold' || node?.kind === 'safeArea')
    node = node.kind === 'scaffold' ? node.body : node.child;
  return node?.kind === 'nativeView' ? node.element : undefined;
}

/** The safe area directly below a page's scaffold, if it has one. */
export function pageSafeArea(content: MountedNode | undefined): SafeArea | undefined {
  let node = content;
  while (node?.kind === 'scaffold') node = node.body;
  return node?.kind === 'safeArea' ? node.element : undefined;
}
