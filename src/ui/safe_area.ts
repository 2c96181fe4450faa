import { type EdgeInsets, ZERO_INSETS } from './edge_insets';
import { UiElement } from './element';

export interface SafeAreaOptions {
  readonly child: UiElement;
  readonly left?: boolean;
  readonly top?: boolean;
  readonly right?: boolean;
  readonly bottom?: boolean;
  readonly minimum?: EdgeInsets;
  /** Keep the bottom inset while the keyboard covers it, instead of following the current inset. */
  readonly maintainBottomViewPadding?: boolean;
}

/** Keeps its child clear of the system's intrusions (bars, cut-outs) on the sides it is asked to. */
export class SafeArea extends UiElement {
  readonly child: UiElement;
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly minimum: EdgeInsets;
  readonly maintainBottomViewPadding: boolean;

  constructor(options: SafeAreaOptions) {
    super();
    this.child = options.child;
    this.left = options.left ?? true;
    this.top = options.top ?? true;
    this.right = options.right ?? true;
    this.bottom = options.bottom ?? true;
    this.minimum = options.minimum ?? ZERO_INSETS;
    this.maintainBottomViewPadding = options.maintainBottomViewPadding ?? false;
  }
}

/**
 * Where the content of a scaffold's safe-area body sits, as distances from the screen's edges.
 * `system` is the larger of bar and cut-out on each side; `keyboard` is the keyboard's height above
 * the bottom edge (0 when hidden). The scaffold ends its body above the keyboard, and the safe area's
 * bottom then pads only what the keyboard does not already cover.
 */
export function safeAreaContentInsets(safeArea: SafeArea, system: EdgeInsets, keyboard: number): EdgeInsets {
  const side = (on: boolean, inset: number, minimum: number) => Math.max(on ? inset : 0, minimum);
  const systemBottom = safeArea.maintainBottomViewPadding
    ? system.bottom
    : Math.max(system.bottom - keyboard, 0);
  return {
    left: side(safeArea.left, system.left, safeArea.minimum.left),
    top: side(safeArea.top, system.top, safeArea.minimum.top),
    right: side(safeArea.right, system.right, safeArea.minimum.right),
    bottom: keyboard + side(safeArea.bottom, systemBottom, safeArea.minimum.bottom),
  };
}
