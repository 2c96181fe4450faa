// The few classes of `@nativescript/core` that the Android binding uses, faked so that the binding
// runs under Node (core itself cannot load there). Each behaviour the binding relies on, and where
// it was read (paths under node_modules/@nativescript/core, version 9.1.2, with the widgets aar
// core 9.1.2 ships, decompiled with procyon):
//
// - A view has one parent, and a native view one native parent (core 9.1.2
//   ui/core/view-base/index.js `_addView`; Android's `addView` throws).
// - Native views exist between `_setupUI` and `_tearDownUI`; `loaded` is separate: it fires from
//   `callLoaded`, children first, when the parent is loaded, and again after `callUnloaded` without
//   a new native view (core 9.1.2 ui/core/view-base/index.js `_addViewCore`, `onLoaded`).
// - The root view is loaded on the activity's `onStart` and unloaded on `onStop`; `onDestroy` tears
//   its UI down (core 9.1.2 ui/frame/index.android.js `ActivityCallbacksImplementation`).
// - A new activity gets its content from the `create` given to `Application.run`; one created with
//   saved state gets the root view it had again, unless the process is new (`moduleLoaded` false:
//   a process death), when core passes no state on and calls `create` again (core 9.1.2
//   ui/frame/index.android.js `onCreate`, `setActivityContent`).
// - A frame's navigation is a fragment transaction that runs once the frame is loaded, after the
//   activity's `onResume`: the page's UI is made, or made again if it was torn down, and loaded in
//   the fragment's `onCreateView`; then the covered page is unloaded and `navigatedFrom`, a page
//   gone back from is removed, and `navigatedTo` comes last, from a timer of the fragment's
//   `onResume` (core 9.1.2 ui/frame/frame-helper-for-android.js `onCreateView`, `onResume`;
//   ui/frame/frame-common.js `setCurrent`, `_updateBackstack`, `raiseCurrentPageNavigatedEvents`).
//   A frame's teardown tears down every page it holds, and going back to one rebuilds its UI (core
//   9.1.2 ui/frame/index.android.js `disposeNativeView`, `_goBackCore`).
// - `goBack` is queued only when core's count says there is somewhere to go back to (core 9.1.2
//   ui/frame/frame-common.js `canGoBack`).
// - `frame.android.activity` is the activity the frame is set up in: its `_context`, or none (core
//   9.1.2 ui/frame/index.android.js `AndroidFrame.activity`; a root frame has no ancestor frame).
// - A page's insets listener goes to the native view there is, or to the first one made; it is not
//   set again on a later native view (core 9.1.2 ui/core/view/index.android.js
//   `insetListenerIsSet`). The layout calls it only with 'dont-apply', and not at all when the
//   insets are already consumed or when bars and keyboard are both zero: it answers CONSUMED and
//   the padding keeps its values (core 9.1.2 widgets-release.aar
//   `org.nativescript.widgets.LayoutBase`, its `OnApplyWindowInsetsListener`).
// - The activity lifecycle events (core 9.1.2 application/application.android.js
//   `NativeScriptLifecycleCallbacksImpl`): `activityCreated` after edge-to-edge was enabled with the
//   system's night mode; `backgroundEvent` when the last started activity stops, before
//   `activityStopped`; the current activity is the last resumed one, kept until it is destroyed,
//   else the first created (core 9.1.2 application/helpers.android.js): on a fast relaunch it still
//   names the old, paused activity. They fire for every activity of the process, core's own or not
//   (the debug manifest declares com.tns.ErrorReportActivity); core tells its own by the
//   `isNativeScriptActivity` that NativeScriptActivity's `onCreate` sets before them
//   (ui/frame/activity.android.js).
// - `Utils.android.setDarkModeHandler` enables edge-to-edge again with the handler answering
//   whether each bar is dark (core 9.1.2 utils/native-helper-for-android.js).
// - The back action (core 9.1.2 ui/frame/index.android.js `ActivityCallbacksImplementation.
//   onBackPressed`, which `NativeScriptActivity.onBackPressed` calls (ui/frame/activity.android.js),
//   and from API 33 the `OnBackPressedCallback` that `setActivityCallbacks` adds to androidx's
//   dispatcher, the same steps): `activityBackPressed` with `cancel` (set, it ends there), then on
//   the root frame with `cancel`, then `Frame.goBack` pops a page if the frame can go back
//   (ui/frame/frame-common.js `goBack`, `canGoBack`). Else the activity's own back: AOSP
//   `Activity.onBackPressed` finishes it below API 31, and from API 31 moves the task of a launcher's
//   root activity to the back, stopped, not destroyed. From API 33 to 35 a back key reaches
//   `NativeScriptActivity.onBackPressed` first, whose super call runs androidx's dispatcher and so
//   core's callback: on the home page the event fires twice. From API 36, where an app that targets
//   it gets predictive back, only the dispatcher is called.
import { register } from 'node:module';
import {
  androidLog,
  device,
  enableEdgeToEdge,
  type FakeActivity,
  FakeBundle,
  FakeContext,
  type FakeView,
  FakeViewGroup,
} from './fake_android';

/** Makes every later import of `@nativescript/core` load this module instead. */
export function routeCoreImportsHere(): void {
  const here = JSON.stringify(import.meta.url);
  const hooks = `export async function resolve(specifier, context, next) {
    return specifier === '@nativescript/core' ? { url: ${here}, shortCircuit: true } : next(specifier, context);
  }`;
  register(`data:text/javascript,${encodeURIComponent(hooks)}`);
}

type EventData = { eventName: string } & Record<string, unknown>;
type Listener = (data: EventData) => void;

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
  /** Every listener gets the same event object, so that one may set its `cancel` (core 9.1.2 data/observable/index.js `notify`). */
  notify(data: EventData): void {
    data.object ??= this;
    for (const listener of this.#listeners.get(data.eventName) ?? []) listener(data);
  }
  clearListeners(): void {
    this.#listeners.clear();
  }
}

export class ViewBase extends Observable {
  static readonly loadedEvent = 'loaded';
  static readonly unloadedEvent = 'unloaded';
  parent: ViewBase | undefined;
  _context: FakeActivity | undefined;
  nativeViewProtected: FakeView | undefined;
  isLoaded = false;

  createNativeView(): object {
    return new FakeViewGroup();
  }

  /** Core's hook once the native view exists, before the children are set up. */
  initNativeView(): void {}

  _children(): readonly ViewBase[] {
    return [];
  }

  /** Puts `child`'s native view into this one's: core's `_addViewToNativeVisualTree`. */
  _addToNativeTree(child: ViewBase): void {
    const native = this.nativeViewProtected as FakeViewGroup | undefined;
    if (native !== undefined && child.nativeViewProtected !== undefined)
      native.addView(child.nativeViewProtected);
  }

  _setupUI(context: FakeActivity): void {
    if (this._context === context) return;
    if (this._context !== undefined) this._tearDownUI();
    this._context = context;
    this.nativeViewProtected = this.createNativeView() as FakeView;
    this.initNativeView();
    this.parent?._addToNativeTree(this);
    for (const child of this._children()) child._setupUI(context);
  }

  _tearDownUI(): void {
    if (this._context === undefined) return;
    for (const child of this._children()) child._tearDownUI();
    const native = this.nativeViewProtected;
    native?.getParent()?.removeView(native);
    this.nativeViewProtected = undefined;
    this._context = undefined;
  }

  callLoaded(): void {
    if (this.isLoaded) return;
    this.isLoaded = true;
    for (const child of this._children()) child.callLoaded();
    this.notify({ eventName: ViewBase.loadedEvent });
  }

  callUnloaded(): void {
    if (!this.isLoaded) return;
    for (const child of this._children()) child.callUnloaded();
    this.isLoaded = false;
    this.notify({ eventName: ViewBase.unloadedEvent });
  }

  _addView(child: ViewBase): void {
    if (child.parent !== undefined)
      throw new Error(`View already has a parent. View: ${child} Parent: ${child.parent}`);
    child.parent = this;
    if (this._context !== undefined) child._setupUI(this._context);
    if (this.isLoaded) child.callLoaded();
  }

  _removeView(child: ViewBase): void {
    if (child.parent !== this) throw new Error('View not added to this instance.');
    child.callUnloaded();
    child._tearDownUI();
    child.parent = undefined;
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
    this._addView(child);
    this.#children.push(child);
  }
  removeChild(child: ViewBase): void {
    this._removeView(child);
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
    if (this.#content !== undefined) this._removeView(this.#content);
    this.#content = view;
    if (view !== undefined) this._addView(view);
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
  /** The page whose fragment made its view last: the one child core sets up, loads and shows. */
  #resolved: Page | undefined;

  constructor() {
    super();
    Frame.all.push(this);
  }

  /** Core's `AndroidFrame`: its `activity` is the one the frame is set up in, if any. */
  readonly android = {
    frame: this,
    get activity(): FakeActivity | undefined {
      return this.frame._context;
    },
  };

  get currentPage(): Page | undefined {
    return this.#current;
  }

  override _children(): readonly ViewBase[] {
    return this.#resolved === undefined ? [] : [this.#resolved];
  }

  override _tearDownUI(): void {
    if (this._context === undefined) return;
    for (const page of this.#backStack) page._tearDownUI();
    super._tearDownUI();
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

  canGoBack(): boolean {
    return this.#canGoBack();
  }

  /** Core's static `Frame.goBack`: the frame goes back if it can; answers whether it did. */
  static goBack(frame: Frame | undefined): boolean {
    if (frame === undefined || !frame.canGoBack()) return false;
    frame.goBack();
    return true;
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

  /**
   * Runs the queued navigations in order, as the main thread's looper does once the frame is loaded
   * in a live activity: each page's `onCreateView`, then the events of core's `setCurrent`.
   */
  completeNavigations(): void {
    while (this.#queue.length > 0 && this.isLoaded && this._context !== undefined) {
      const navigation = this.#queue.shift() as Navigation;
      const from = this.#current;
      const isBack = navigation === 'back';
      const to = isBack ? this.#backStack.at(-1) : navigation.page;
      if (to === undefined) continue;
      this.#createView(to);
      if (from !== undefined) {
        from.callUnloaded();
        from.notify({ eventName: Page.navigatedFromEvent, isBackNavigation: isBack });
      }
      if (isBack) {
        this.#backStack.pop();
        if (from !== undefined) this._removeView(from);
      } else if (navigation.clearHistory) {
        for (const page of this.#backStack.splice(0)) this._removeView(page);
        if (from !== undefined) this._removeView(from);
      } else if (from !== undefined) {
        this.#backStack.push(from);
      }
      this.#current = to;
      androidLog.push(`navigatedTo(${this.pages.length === 1 ? 'home page' : 'page above'})`);
      to.notify({ eventName: Page.navigatedToEvent, isBackNavigation: isBack });
    }
  }

  /** The fragment's `onCreateView`: the page's UI, made again if it was torn down, and loaded. */
  #createView(page: Page): void {
    const shown = this.#resolved?.nativeViewProtected;
    if (shown !== undefined) shown.getParent()?.removeView(shown);
    this.#resolved = page;
    const context = this._context as FakeActivity;
    if (page.parent === this) {
      if (page._context === undefined) page._setupUI(context);
      else this._addToNativeTree(page);
      if (this.isLoaded) page.callLoaded();
    } else {
      this._addView(page);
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
 * Applies window insets to `page` as core's layout does: nothing at all when they were consumed
 * above it, or when bars and keyboard are both zero; with `'none'` the page pads the bars and the
 * keyboard itself and fires nothing; with `'dont-apply'` it pads nothing and hands the insets to the
 * listener its native view has, if any.
 */
export function applyWindowInsets(page: Page, inset: FakeInset, options: { consumed?: boolean } = {}): void {
  const noBars = inset.left === 0 && inset.top === 0 && inset.right === 0 && inset.bottom === 0;
  if (options.consumed || (noBars && inset.imeBottom === 0)) return;
  if (page.androidOverflowEdge === 'dont-apply') {
    page.padding = { left: 0, top: 0, right: 0, bottom: 0 };
    (page.nativeViewProtected as FakeLayoutView | undefined)?.insetListener?.(inset);
  } else if (page.androidOverflowEdge === 'none') {
    const { left, top, right } = inset;
    page.padding = { left, top, right, bottom: Math.max(inset.bottom, inset.imeBottom) };
  }
}

let createContent: (() => ViewBase) | undefined;
/** Core's `moduleLoaded`: false in a new process until its first activity was created. */
let moduleLoaded = false;
let startedActivities = 0;
let foregroundActivity: FakeActivity | undefined;
let firstActivity: FakeActivity | undefined;
const roots = new Map<FakeActivity, Frame>();
const savedRoots = new WeakMap<FakeBundle, Frame>();

class FakeApplication extends Observable {
  readonly uncaughtErrorEvent = 'uncaughtError';
  readonly discardedErrorEvent = 'discardedError';
  readonly backgroundEvent = 'background';
  readonly foregroundEvent = 'foreground';
  readonly android = this;

  run(entry: { create: () => ViewBase }): void {
    createContent = entry.create;
  }
}

export const Application = new FakeApplication();

export const AndroidApplication = {
  activityBackPressedEvent: 'activityBackPressed',
  activityCreatedEvent: 'activityCreated',
  activityDestroyedEvent: 'activityDestroyed',
  activityStartedEvent: 'activityStarted',
  activityPausedEvent: 'activityPaused',
  activityResumedEvent: 'activityResumed',
  activityStoppedEvent: 'activityStopped',
  saveActivityStateEvent: 'saveActivityState',
};

export const Utils = {
  android: {
    getCurrentActivity: () => foregroundActivity ?? firstActivity,
    // The application's context, with or without an activity (utils/native-helper-for-android.js).
    getApplicationContext: () => FakeContext.application,
    setDarkModeHandler: (options: {
      activity?: FakeActivity;
      handler: (bar: 'status' | 'navigation', resources: unknown) => boolean;
    }) => {
      const activity = options.activity ?? Utils.android.getCurrentActivity();
      if (activity !== undefined) enableEdgeToEdge(activity, (bar) => options.handler(bar, {}));
    },
  },
};

function lifecycle(event: string, activity: FakeActivity, extra: Record<string, unknown> = {}): void {
  androidLog.push(`${event}(${activity.name})`);
  Application.notify({ eventName: event, activity, ...extra });
}

function rootOf(activity: FakeActivity): Frame | undefined {
  return roots.get(activity);
}

/**
 * Creates, starts and resumes `activity`, as the system and core do, then lets the main thread's
 * looper run (the frame's navigations). `savedState` is what an earlier activity saved: core uses
 * it, and shows that activity's root view again, only in the same process. Answers the root frame.
 */
export function startActivity(activity: FakeActivity, options: { savedState?: FakeBundle } = {}): Frame {
  if (createContent === undefined) throw new Error('Application.run was never called.');
  const saved = options.savedState !== undefined && moduleLoaded ? options.savedState : null;
  // NativeScriptActivity marks itself in its onCreate, before the system's callbacks run.
  Object.assign(activity, { isNativeScriptActivity: true });
  enableEdgeToEdge(activity, () => device.night);
  firstActivity ??= activity;
  lifecycle(AndroidApplication.activityCreatedEvent, activity, { bundle: saved });
  const root = (saved && savedRoots.get(saved)) || (createContent() as Frame);
  roots.set(activity, root);
  root._setupUI(activity);
  moduleLoaded = true;
  onStart(activity);
  resumeActivity(activity);
  return root;
}

/**
 * Starts an activity of the process that is not core's (the debug build's
 * `com.tns.ErrorReportActivity`): core's callbacks fire the same events for it, and it gets no root.
 */
export function startForeignActivity(activity: FakeActivity): void {
  enableEdgeToEdge(activity, () => device.night);
  lifecycle(AndroidApplication.activityCreatedEvent, activity, { bundle: null });
  onStart(activity);
  resumeActivity(activity);
}

function onStart(activity: FakeActivity): void {
  startedActivities++;
  if (startedActivities === 1) Application.notify({ eventName: Application.foregroundEvent });
  lifecycle(AndroidApplication.activityStartedEvent, activity);
  rootOf(activity)?.callLoaded();
}

/** `activity` comes to the front (or takes focus again in split screen), and the looper runs. */
export function resumeActivity(activity: FakeActivity): void {
  foregroundActivity = activity;
  lifecycle(AndroidApplication.activityResumedEvent, activity);
  rootOf(activity)?.completeNavigations();
}

/** `activity` loses the front; in split screen it stays visible. */
export function pauseActivity(activity: FakeActivity): void {
  lifecycle(AndroidApplication.activityPausedEvent, activity);
}

/** `activity` is out of sight: the app is in the background once no activity is started. */
export function stopActivity(activity: FakeActivity): void {
  startedActivities--;
  if (startedActivities === 0) Application.notify({ eventName: Application.backgroundEvent });
  lifecycle(AndroidApplication.activityStoppedEvent, activity);
  rootOf(activity)?.callUnloaded();
}

/** The system asks `activity` for its state; answers the bundle it will be re-created with. */
export function saveActivityState(activity: FakeActivity): FakeBundle {
  const bundle = new FakeBundle();
  lifecycle(AndroidApplication.saveActivityStateEvent, activity, { bundle });
  const root = rootOf(activity);
  if (root !== undefined) savedRoots.set(bundle, root);
  return bundle;
}

/** `activity` is destroyed: core tears its root view's UI down before `activityDestroyed`. */
export function destroyActivity(activity: FakeActivity): void {
  rootOf(activity)?._tearDownUI();
  roots.delete(activity);
  activity.destroyed = true;
  if (foregroundActivity === activity) foregroundActivity = undefined;
  if (firstActivity === activity) firstActivity = undefined;
  lifecycle(AndroidApplication.activityDestroyedEvent, activity);
}

/**
 * The system's back action on `activity`, as core dispatches it at the device's API level, then the
 * looper runs (a page popped leaves).
 */
export function pressBack(activity: FakeActivity): void {
  androidLog.push(`back(${activity.name})`);
  const platformBack = () => (device.api < 31 ? finishActivity(activity) : moveToBack(activity));
  // androidx's dispatcher: core's callback from API 33, then, with it turned off, the activity's own.
  const dispatcher = () => {
    if (device.api < 33 || !coreBack(activity)) platformBack();
  };
  if (device.api >= 36) dispatcher();
  else if (!coreBack(activity)) dispatcher();
  rootOf(activity)?.completeNavigations();
}

/** Core's steps for one back action: answers whether they took it (a listener's cancel, or a page popped). */
function coreBack(activity: FakeActivity): boolean {
  const args: EventData = { eventName: AndroidApplication.activityBackPressedEvent, activity, cancel: false };
  Application.notify(args);
  if (args.cancel) return true;
  const root = rootOf(activity);
  if (root === undefined) return false;
  const viewArgs: EventData = {
    eventName: AndroidApplication.activityBackPressedEvent,
    activity,
    cancel: false,
  };
  root.notify(viewArgs);
  return viewArgs.cancel === true || Frame.goBack(root);
}

/** The back action on the home page before API 31: the activity is finished. */
export function finishActivity(activity: FakeActivity): void {
  pauseActivity(activity);
  stopActivity(activity);
  destroyActivity(activity);
}

/**
 * The back action on the home page from API 31, or the home button: stopped, not destroyed. An
 * activity stopped without finishing has its state saved (AOSP ActivityThread `callActivityOnStop`,
 * `performStopActivityInner` below API 28): answers that state.
 */
export function moveToBack(activity: FakeActivity): FakeBundle {
  pauseActivity(activity);
  return stopSavingState(activity);
}

/** The user comes back to a stopped activity. */
export function bringToFront(activity: FakeActivity): void {
  onStart(activity);
  resumeActivity(activity);
}

/**
 * `activity` is stopped and its state saved, in the device's order: before `onStop` below API 28,
 * after it from 28 for an app that targets 28 or later (AOSP core/java/android/app/
 * ActivityThread.java: `callActivityOnStop` from API 28, `performStopActivityInner` before).
 */
export function stopSavingState(activity: FakeActivity): FakeBundle {
  if (device.api < 28) {
    const saved = saveActivityState(activity);
    stopActivity(activity);
    return saved;
  }
  stopActivity(activity);
  return saveActivityState(activity);
}

/** A re-creation (theme colours on API 31+, "Don't keep activities"): `next` gets the saved state. */
export function recreateActivity(activity: FakeActivity, next: FakeActivity): Frame {
  pauseActivity(activity);
  const saved = stopSavingState(activity);
  destroyActivity(activity);
  return startActivity(next, { savedState: saved });
}

/**
 * The system ends the process of a stopped app: no more callbacks. Answers the state the activity
 * saved, which the next process's activity is created with.
 */
export function killProcess(activity: FakeActivity): FakeBundle {
  pauseActivity(activity);
  return stopSavingState(activity);
}

/** A new process: nothing of the last one is left. */
export function resetFakeCore(): void {
  Application.clearListeners();
  createContent = undefined;
  moduleLoaded = false;
  startedActivities = 0;
  foregroundActivity = undefined;
  firstActivity = undefined;
  roots.clear();
  Frame.all.length = 0;
}
