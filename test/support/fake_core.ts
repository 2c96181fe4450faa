// The few classes of `@nativescript/core` that the Android binding uses, faked so that the binding
// runs under Node (core itself cannot load there). They keep core's rules that the binding relies
// on: a view has one parent (core's `_addView` and Android's `addView` both throw), native views
// exist only while a page is shown in an activity, a frame's navigations complete later and in
// order (a `goBack` queued behind a forward navigation runs after it), a view is loaded each time
// it gets a native view, a page's insets listener goes to its first native view only (core's
// `insetListenerIsSet` outlives it), and an activity's content comes from the `create` given to
// `Application.run`, called again for each new activity but not for one re-created with saved state.
import { register } from 'node:module';
import { androidLog, type FakeActivity, type FakeView, FakeViewGroup } from './fake_android';

/** Makes every later import of `@nativescript/core` load this module instead. */
export function routeCoreImportsHere(): void {
  const here = JSON.stringify(import.meta.url);
  const hooks = `export async function resolve(specifier, context, next) {
    return specifier === '@nativescript/core' ? { url: ${here}, shortCircuit: true } : next(specifier, context);
  }`;
  register(`data:text/javascript,${encodeURIComponent(hooks)}`);
}

type Listener = (data: { eventName: string } & Record<string, unknown>) => void;

class Observable {
  readonly #listeners = new Map<string, Listener[]>();
  on(eventName: string, listener: Listener): void {
    this.#listeners.set(eventName, [...(this.#listeners.get(eventName) ?? []), listener]);
  }
  off(eventName: string, listener: Listener): void {
    this.#listeners.set(
      eventName,
      (this.#listeners.get(eventName) ?? []).filter((known) => known !== listener),
    );
  }
  notify(data: { eventName: string } & Record<string, unknown>): void {
    for (const listener of this.#listeners.get(data.eventName) ?? []) listener({ object: this, ...data });
  }
  clearListeners(): void {
    this.#listeners.clear();
  }
}

export class ViewBase extends Observable {
  static readonly loadedEvent = 'loaded';
  parent: ViewBase | undefined;
  _context: FakeActivity | undefined;
  nativeViewProtected: FakeView | undefined;

  createNativeView(): object {
    return new FakeViewGroup();
  }

  /** Core's hook once the native view exists, before the children are set up. */
  initNativeView(): void {}

  _children(): readonly ViewBase[] {
    return [];
  }

  _setupUI(context: FakeActivity): void {
    this._context = context;
    const native = this.createNativeView() as FakeView;
    this.nativeViewProtected = native;
    this.initNativeView();
    for (const child of this._children()) {
      child._setupUI(context);
      (native as FakeViewGroup).addView(child.nativeViewProtected as FakeView);
    }
    this.notify({ eventName: ViewBase.loadedEvent });
  }

  _tearDownUI(): void {
    for (const child of this._children()) child._tearDownUI();
    const native = this.nativeViewProtected;
    native?.getParent()?.removeView(native);
    this.nativeViewProtected = undefined;
    this._context = undefined;
  }

  _adopt(child: ViewBase): void {
    if (child.parent !== undefined)
      throw new Error(`View already has a parent. View: ${child} Parent: ${child.parent}`);
    child.parent = this;
    if (this._context === undefined) return;
    child._setupUI(this._context);
    (this.nativeViewProtected as FakeViewGroup).addView(child.nativeViewProtected as FakeView);
  }

  _release(child: ViewBase): void {
    if (child.parent !== this) throw new Error('Not a child of this view.');
    child.parent = undefined;
    child._tearDownUI();
  }
}

export class View extends ViewBase {}

type Length = { value: number; unit: 'px' };

export class LayoutBase extends View {
  readonly #children: ViewBase[] = [];
  paddingLeft: Length | undefined;
  paddingTop: Length | undefined;
  paddingRight: Length | undefined;
  paddingBottom: Length | undefined;

  override _children(): readonly ViewBase[] {
    return this.#children;
  }
  addChild(child: ViewBase): void {
    this._adopt(child);
    this.#children.push(child);
  }
  removeChild(child: ViewBase): void {
    this._release(child);
    this.#children.splice(this.#children.indexOf(child), 1);
  }
  removeChildren(): void {
    for (const child of [...this.#children].reverse()) this.removeChild(child);
  }
  getChildAt(index: number): ViewBase | undefined {
    return this.#children[index];
  }
}

export class GridLayout extends LayoutBase {}

export class Color {
  constructor(readonly hex: string) {}
}

/** The native view of a core layout: it hands window insets to the one listener it was given. */
class FakeLayoutView extends FakeViewGroup {
  insetListener: ((inset: FakeInset) => void) | undefined;
}

export class Page extends View {
  static readonly navigatedToEvent = 'navigatedTo';
  static readonly navigatedFromEvent = 'navigatedFrom';
  static readonly androidOverflowInsetEvent = 'androidOverflowInset';
  actionBarHidden = false;
  backgroundColor: Color | undefined;
  androidOverflowEdge = 'ignore';
  /** What the page's own layout padded, in pixels. */
  padding = { left: 0, top: 0, right: 0, bottom: 0 };
  #content: ViewBase | undefined;
  #insetListenerIsSet = false;
  #needsInsetListener = false;

  override createNativeView(): object {
    return new FakeLayoutView();
  }

  // Core's View: the insets listener goes to the native view there is, or to the first one made.
  override on(eventName: string, listener: Listener): void {
    super.on(eventName, listener);
    if (eventName === Page.androidOverflowInsetEvent && !this.#insetListenerIsSet) this.#setInsetListener();
  }
  override off(eventName: string, listener: Listener): void {
    super.off(eventName, listener);
    const native = this.nativeViewProtected as FakeLayoutView | undefined;
    if (eventName === Page.androidOverflowInsetEvent && this.#insetListenerIsSet && native) {
      native.insetListener = undefined;
      this.#insetListenerIsSet = false;
    }
  }
  override initNativeView(): void {
    if (!this.#insetListenerIsSet && this.#needsInsetListener) this.#setInsetListener();
  }
  #setInsetListener(): void {
    const native = this.nativeViewProtected as FakeLayoutView | undefined;
    if (native === undefined) {
      this.#needsInsetListener = true;
      return;
    }
    native.insetListener = (inset) => this.notify({ eventName: Page.androidOverflowInsetEvent, inset });
    this.#insetListenerIsSet = true;
    this.#needsInsetListener = false;
  }

  get content(): ViewBase | undefined {
    return this.#content;
  }
  set content(view: ViewBase | undefined) {
    if (this.#content !== undefined) this._release(this.#content);
    this.#content = view;
    if (view !== undefined) this._adopt(view);
  }
  override _children(): readonly ViewBase[] {
    return this.#content === undefined ? [] : [this.#content];
  }
}

type Navigation = { readonly page: Page; readonly clearHistory: boolean } | 'back';

export class Frame extends View {
  static readonly all: Frame[] = [];
  readonly #queue: Navigation[] = [];
  readonly #backStack: Page[] = [];
  #current: Page | undefined;

  constructor() {
    super();
    Frame.all.push(this);
  }

  get currentPage(): Page | undefined {
    return this.#current;
  }

  override _children(): readonly ViewBase[] {
    return this.#current === undefined ? [] : [this.#current];
  }

  /** The pages this frame holds, bottom first, the current one last. */
  get pages(): readonly Page[] {
    return this.#current === undefined ? this.#backStack : [...this.#backStack, this.#current];
  }

  navigate(entry: { create: () => Page; clearHistory?: boolean }): void {
    this.#queue.push({ page: entry.create(), clearHistory: entry.clearHistory === true });
  }

  goBack(): void {
    if (this.#canGoBack()) this.#queue.push('back');
  }

  get navigating(): boolean {
    return this.#queue.length > 0;
  }

  /** Core's count: what the back stack will hold once the queued navigations are done. */
  #canGoBack(): boolean {
    let depth = this.#backStack.length;
    for (const navigation of this.#queue) {
      if (navigation === 'back') depth--;
      else if (navigation.clearHistory) depth = 0;
      else depth++;
    }
    if (this.#queue.length > 0 && this.#current === undefined) depth--;
    return depth > 0;
  }

  /** Completes the queued navigations in order, as core does once each fragment transition ends. */
  completeNavigations(): void {
    for (let navigation = this.#queue.shift(); navigation !== undefined; navigation = this.#queue.shift()) {
      const from = this.#current;
      if (navigation === 'back') {
        const to = this.#backStack.pop() as Page;
        from?.notify({ eventName: Page.navigatedFromEvent, isBackNavigation: true });
        from?._tearDownUI();
        this.#current = to;
        to.notify({ eventName: Page.navigatedToEvent, isBackNavigation: true });
        continue;
      }
      if (from !== undefined) {
        from.notify({ eventName: Page.navigatedFromEvent, isBackNavigation: false });
        if (navigation.clearHistory) from._tearDownUI();
        else this.#backStack.push(from);
      }
      if (navigation.clearHistory) {
        for (const page of this.#backStack.splice(0)) page._tearDownUI();
      }
      navigation.page._setupUI(this._context as FakeActivity);
      this.#current = navigation.page;
      navigation.page.notify({ eventName: Page.navigatedToEvent, isBackNavigation: false });
    }
  }
}

/** Window insets as core's widgets report them, in pixels. */
export interface FakeInset {
  left: number;
  top: number;
  right: number;
  bottom: number;
  imeBottom: number;
  cutoutLeft: number;
  cutoutTop: number;
  cutoutRight: number;
  cutoutBottom: number;
  leftConsumed?: boolean;
  topConsumed?: boolean;
  rightConsumed?: boolean;
  bottomConsumed?: boolean;
  imeBottomConsumed?: boolean;
}

/**
 * Applies window insets to `page` as core's layout does: with `'none'` the page pads the bars and the
 * keyboard itself and fires nothing; only with `'dont-apply'` does it pad nothing and hand the insets
 * to the listener its native view has, if any.
 */
export function applyWindowInsets(page: Page, inset: FakeInset): void {
  if (page.androidOverflowEdge === 'dont-apply') {
    page.padding = { left: 0, top: 0, right: 0, bottom: 0 };
    (page.nativeViewProtected as FakeLayoutView | undefined)?.insetListener?.(inset);
  } else if (page.androidOverflowEdge === 'none') {
    const { left, top, right } = inset;
    page.padding = { left, top, right, bottom: Math.max(inset.bottom, inset.imeBottom) };
  }
}

let currentActivity: FakeActivity | undefined;
let createContent: (() => ViewBase) | undefined;
let lastRoot: Frame | undefined;

class FakeApplication extends Observable {
  readonly uncaughtErrorEvent = 'uncaughtError';
  readonly discardedErrorEvent = 'discardedError';
  readonly backgroundEvent = 'background';
  readonly android = this;

  run(entry: { create: () => ViewBase }): void {
    createContent = entry.create;
  }
}

export const Application = new FakeApplication();

export const AndroidApplication = {
  activityCreatedEvent: 'activityCreated',
  activityDestroyedEvent: 'activityDestroyed',
  activityPausedEvent: 'activityPaused',
  activityResumedEvent: 'activityResumed',
};

export const Utils = {
  android: {
    getCurrentActivity: () => currentActivity,
    getApplicationContext: () => currentActivity?.getApplicationContext(),
  },
};

/**
 * Starts `activity` the way core does: edge to edge with the bar icons by the night mode, then
 * `activityCreated`, then the content, shown in the activity, then `activityResumed`. Without saved state the content comes from `create`; with it (a
 * re-creation) core shows the root view it already has again. Answers the root frame.
 */
export function startActivity(activity: FakeActivity, options: { savedState?: boolean } = {}): Frame {
  if (createContent === undefined) throw new Error('Application.run was never called.');
  currentActivity = activity;
  androidLog.push(`core.enableEdgeToEdge(${activity.name})`);
  Application.notify({ eventName: AndroidApplication.activityCreatedEvent, activity });
  const root = options.savedState && lastRoot !== undefined ? lastRoot : (createContent() as Frame);
  lastRoot = root;
  root._tearDownUI();
  root._setupUI(activity);
  root.completeNavigations();
  Application.notify({ eventName: AndroidApplication.activityResumedEvent, activity });
  return root;
}

/**
 * Ends `activity` (the back action on the home page, before API 31): paused, stopped, destroyed,
 * its root view's native views torn down as core's `onDestroy` does, before `activityDestroyed`.
 */
export function finishActivity(activity: FakeActivity): void {
  Application.notify({ eventName: AndroidApplication.activityPausedEvent, activity });
  Application.notify({ eventName: Application.backgroundEvent });
  lastRoot?._tearDownUI();
  Application.notify({ eventName: AndroidApplication.activityDestroyedEvent, activity });
  if (currentActivity === activity) currentActivity = undefined;
}

export function resetFakeCore(): void {
  Application.clearListeners();
  createContent = undefined;
  currentActivity = undefined;
  lastRoot = undefined;
  Frame.all.length = 0;
}
