import {
  type AndroidActivityBundleEventData,
  type AndroidActivityEventData,
  AndroidApplication,
  type AndroidOverflowInsetData,
  Application,
  Color,
  type DiscardedErrorEventData,
  Frame,
  GridLayout,
  LayoutBase,
  type NavigatedData,
  Page,
  type UnhandledErrorEventData,
} from '@nativescript/core';
import type { UiElement } from '../ui/element';
import {
  ElementTree,
  embeddedView,
  type MountedNode,
  type MountedPage,
  pageSafeArea,
} from '../ui/element_tree';
import { NativeViewLink } from '../ui/native_view_link';
import { Page as StackPage } from '../ui/page_stack';
import { LIGHT_THEME } from '../ui/theme';
import type { UiBinding } from '../ui/ui_binding';
import { reportUncaughtError } from '../ui/uncaught_errors';
import { isAppActivity } from './app_activity';
import { consumeInsets, homeContentPadding } from './insets';
import { NativeViewHost } from './native_view_host';
import { hideSystemBars, showSystemBars, useLightBars } from './system_bars';

type Activity = AndroidActivityBundleEventData['activity'];

interface ShownPage {
  readonly model: StackPage<UiElement>;
  readonly page: Page;
}

/** The native views that native-view links name, as the web-view backend made them. */
export interface NativeViews {
  resolve(view: object): android.view.View | undefined;
  /**
   * Calls `listener` after the native view behind a link's view was replaced (a new web view), or
   * let go of (its activity or its renderer is gone): `resolve` then answers the new one, or none.
   */
  onReplaced(listener: (view: object) => void): void;
  /**
   * The newest activity, which the native views are made with: it hears of each activity before
   * the binding does, and may name one core has not asked for a frame yet.
   */
  newestActivity(): android.content.Context | undefined;
}

/**
 * The UI binding onto NativeScript core: the application shell is the activity's `Frame`, each page
 * of the page stack a core `Page`, each native-view link a {@link NativeViewHost} made once per
 * native view. Core handles the back action: it pops a full-screen page, and on the home page it
 * closes the activity; it never steps back in the web view's history.
 *
 * The tree and its state outlive the activity: each new activity (a relaunch after the back action,
 * a re-creation) gets a new frame and pages, or its old frame again, and new hosts for the native
 * views the backend made with it (android_registration.ts follows one relaunch through).
 */
export class AndroidBinding implements UiBinding {
  #tree: ElementTree | undefined;
  #frame: Frame | undefined;
  readonly #shown: ShownPage[] = [];
  readonly #hosts = new Map<object, NativeViewHost>();
  /** Pages whose navigation has completed: a page not in it is still on its way in. */
  readonly #arrived = new WeakSet<Page>();
  #poppingFrame = false;
  /** The newest activity: core's current activity may still name an older one, paused. */
  #activity: Activity | undefined;
  #titled: Activity | undefined;

  constructor(private readonly views: NativeViews) {}

  attachRoot(root: UiElement): void {
    Application.on(Application.uncaughtErrorEvent, (args: UnhandledErrorEventData) =>
      reportUncaughtError(args.error),
    );
    // An error thrown in a call from Java (a client's callback) is not fatal: runtime 9.1's default
    // uncaughtErrorPolicy is "report", and the runtime hands it to one of these two.
    Application.on(Application.discardedErrorEvent, (args: DiscardedErrorEventData) =>
      reportUncaughtError(args.error),
    );
    // Core picks each new activity's bar icons by the system's night mode as the activity is
    // created; the app is always light.
    Application.android.on(
      AndroidApplication.activityCreatedEvent,
      (args: AndroidActivityBundleEventData) => {
        if (!isAppActivity(args.activity)) return;
        this.#activity = args.activity;
        // A root re-created with saved state is shown again without `create`: title it here.
        if (this.#tree !== undefined) this.#title(this.#tree.mounted);
        useLightBars(args.activity);
      },
    );
    // A destroyed activity is not kept: the process may live on without one (back on API 24-30).
    Application.android.on(AndroidApplication.activityDestroyedEvent, (args: AndroidActivityEventData) => {
      if (this.#activity === args.activity) this.#activity = undefined;
      if (this.#titled === args.activity) this.#titled = undefined;
    });
    this.views.onReplaced((view) => {
      this.#hosts.delete(view);
      this.#render();
    });
    Application.run({
      create: () => {
        this.#tree ??= new ElementTree(root, () => this.#render());
        this.#frame = new Frame();
        this.#shown.length = 0;
        this.#render();
        return this.#frame;
      },
    });
  }

  #render(): void {
    const frame = this.#frame;
    const tree = this.#tree;
    if (frame === undefined || tree === undefined) return;
    // A fast relaunch: the new activity's web view comes before core asks for its frame, and the
    // old activity, still alive, still shows the last frame. The new frame renders it.
    const owner = frame.android.activity as android.content.Context | undefined;
    if (owner !== undefined && owner !== this.views.newestActivity()) return;
    const mounted = tree.build();
    const wanted: readonly MountedPage[] =
      mounted.kind === 'shell' ? mounted.pages : [{ page: FAILED_ROOT_PAGE, content: mounted }];
    this.#title(mounted);

    while (this.#shown.length > 0 && !wanted.some((entry) => entry.page === this.#shown.at(-1)?.model)) {
      const gone = this.#shown.pop() as ShownPage;
      // A page still on its way in is popped once it arrives: core queues the back navigation.
      if (frame.currentPage === gone.page || !this.#arrived.has(gone.page)) {
        this.#poppingFrame = true;
        frame.goBack();
        this.#poppingFrame = false;
      }
    }
    wanted.forEach((entry, index) => {
      const shown = this.#shown[index];
      if (shown !== undefined) {
        this.#fill(shown.page, entry.content);
        return;
      }
      const page = this.#createPage(entry);
      this.#shown.push({ model: entry.page, page });
      frame.navigate({ create: () => page, animated: false, clearHistory: index === 0 });
    });
    // Let go of the hosts of views no page shows any more (a full-screen view that was closed).
    const live = new Set(wanted.map((entry) => embeddedView(entry.content)?.view));
    for (const view of this.#hosts.keys()) if (!live.has(view)) this.#hosts.delete(view);
  }

  /** The activity's title is the application shell's. */
  #title(mounted: MountedNode): void {
    if (mounted.kind !== 'shell' || this.#activity === undefined || this.#titled === this.#activity) return;
    this.#activity.setTitle(mounted.element.title);
    this.#titled = this.#activity;
  }

  #createPage(entry: MountedPage): Page {
    const page = new Page();
    page.actionBarHidden = true;
    page.backgroundColor = new Color(LIGHT_THEME.scaffoldBackgroundColor);
    page.on(Page.navigatedToEvent, () => this.#arrived.add(page));
    if (entry.page.fullScreenDialog) {
      page.androidOverflowEdge = 'ignore';
      // The bars of the page's own window, the activity of the frame it is shown in: another
      // activity may be in front of it, or, after a fast relaunch, the old one still be current.
      const frame = this.#frame;
      let barsHiddenOn: Activity | undefined;
      page.on(Page.navigatedToEvent, () => {
        barsHiddenOn = frame?.android.activity as Activity | undefined;
        if (barsHiddenOn !== undefined) hideSystemBars(barsHiddenOn);
      });
      page.on(Page.navigatedFromEvent, (args: NavigatedData) => {
        if (barsHiddenOn !== undefined) showSystemBars(barsHiddenOn);
        barsHiddenOn = undefined;
        if (args.isBackNavigation) this.#poppedByFrame(page);
      });
    } else {
      // Core pads no cut-out for a page of its own, so the page applies nothing and its content
      // takes the bars, the cut-outs and the keyboard as padding.
      page.androidOverflowEdge = 'dont-apply';
      const padContent = (args: AndroidOverflowInsetData) => {
        const { inset } = args;
        const safeArea = pageSafeArea(entry.content);
        const content = page.content;
        if (inset === undefined || safeArea === undefined || !(content instanceof GridLayout)) return;
        const padding = homeContentPadding(safeArea, inset);
        content.paddingLeft = { value: padding.left, unit: 'px' };
        content.paddingTop = { value: padding.top, unit: 'px' };
        content.paddingRight = { value: padding.right, unit: 'px' };
        content.paddingBottom = { value: padding.bottom, unit: 'px' };
        consumeInsets(inset);
      };
      page.on(Page.androidOverflowInsetEvent, padContent);
      // Core hands its insets listener to the page's first native view only. A page shown again in
      // a re-created activity has a new one, so the listener is set again each time it is loaded.
      page.on(Page.loadedEvent, () => {
        page.off(Page.androidOverflowInsetEvent, padContent);
        page.on(Page.androidOverflowInsetEvent, padContent);
      });
    }
    this.#fill(page, entry.content);
    return page;
  }

  /** Puts the page's native view in it, inside a layout that carries the safe area's padding. */
  #fill(page: Page, content: MountedNode): void {
    const host = this.#hostFor(content);
    const layout = (page.content as GridLayout | undefined) ?? new GridLayout();
    if (page.content === undefined) page.content = layout;
    if (host === undefined) {
      layout.removeChildren();
      return;
    }
    if (layout.getChildAt(0) !== host) {
      layout.removeChildren();
      // A host has one parent: it may still sit in a page of an activity that is gone.
      if (host.parent instanceof LayoutBase) host.parent.removeChild(host);
      layout.addChild(host);
    }
  }

  #hostFor(content: MountedNode): NativeViewHost | undefined {
    const view = embeddedView(content)?.view;
    if (view === undefined) return undefined;
    let host = this.#hosts.get(view);
    if (host === undefined) {
      const native = this.views.resolve(view);
      if (native === undefined) return undefined;
      host = new NativeViewHost(native);
      this.#hosts.set(view, host);
    }
    return host;
  }

  /** The user went back from a full-screen page: the page stack loses it too. */
  #poppedByFrame(page: Page): void {
    if (this.#poppingFrame || this.#shown.at(-1)?.page !== page) return;
    const { model } = this.#shown.pop() as ShownPage;
    const mounted = this.#tree?.mounted;
    if (mounted?.kind === 'shell' && mounted.pageStack.top === model) mounted.pageStack.pop();
  }
}

/** What shows when the root itself failed to build (its error has been reported): an empty page. */
const FAILED_ROOT_PAGE = new StackPage(new NativeViewLink({}));
