export interface PageOptions {
  /** Shown as a full-screen dialog: it covers everything, system bars included, where the platform can. */
  readonly fullScreenDialog?: boolean;
}

/**
 * One page of a {@link PageStack}, showing `content` (the UI layer's pages show an element). A page
 * keeps its state while another covers it, and a tap outside it never dismisses it.
 */
export class Page<Content> {
  readonly fullScreenDialog: boolean;
  readonly maintainState = true;
  readonly barrierDismissible = false;

  constructor(
    readonly content: Content,
    options: PageOptions = {},
  ) {
    this.fullScreenDialog = options.fullScreenDialog ?? false;
  }
}

export type PageStackListener = () => void;

/**
 * The application shell's pages, home first. The home page is never popped: the back action on it is
 * the platform's (leaving the app).
 */
export class PageStack<Content> {
  readonly #pages: Page<Content>[];
  readonly #whenPopped = new Map<Page<Content>, () => void>();
  readonly #listeners = new Set<PageStackListener>();

  constructor(home: Page<Content>) {
    this.#pages = [home];
  }

  get pages(): readonly Page<Content>[] {
    return this.#pages;
  }

  get top(): Page<Content> {
    return this.#pages[this.#pages.length - 1] as Page<Content>;
  }

  /** Pushes `page` on top; the promise settles when the page leaves the stack, by whatever means. */
  push(page: Page<Content>): Promise<void> {
    if (this.#pages.includes(page)) throw new Error('The page is already on the stack.');
    this.#pages.push(page);
    const popped = new Promise<void>((resolve) => this.#whenPopped.set(page, resolve));
    this.#notify();
    return popped;
  }

  /** Pops the top page unless it is the home page; answers the page popped. */
  pop(): Page<Content> | undefined {
    if (this.#pages.length === 1) return undefined;
    const page = this.#pages.pop() as Page<Content>;
    this.#whenPopped.get(page)?.();
    this.#whenPopped.delete(page);
    this.#notify();
    return page;
  }

  /** Calls `listener` after every push and pop; answers a function that removes it. */
  listen(listener: PageStackListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}
