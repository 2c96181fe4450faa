import type { AndroidOverflowInsetData } from '@nativescript/core';
import { type EdgeInsets, largerOnEachSide } from '../ui/edge_insets';
import { type SafeArea, safeAreaContentInsets } from '../ui/safe_area';

/** The window insets core reports in its `androidOverflowInset` event, in pixels. */
export type OverflowInset = NonNullable<AndroidOverflowInsetData['inset']>;

/**
 * The padding of the home page's content, which the page leaves wholly to it: on each side the
 * larger of system bar and display cut-out, and at the bottom the keyboard while it is shown.
 */
export function homeContentPadding(safeArea: SafeArea, inset: OverflowInset): EdgeInsets {
  const bars = { left: inset.left, top: inset.top, right: inset.right, bottom: inset.bottom };
  const cutouts = {
    left: inset.cutoutLeft,
    top: inset.cutoutTop,
    right: inset.cutoutRight,
    bottom: inset.cutoutBottom,
  };
  return safeAreaContentInsets(safeArea, largerOnEachSide(bars, cutouts), inset.imeBottom);
}

/** Marks the bars and the keyboard as taken, so that nothing inside (the web view) pads them again. */
export function consumeInsets(inset: OverflowInset): void {
  inset.leftConsumed = true;
  inset.topConsumed = true;
  inset.rightConsumed = true;
  inset.bottomConsumed = true;
  inset.imeBottomConsumed = true;
}
