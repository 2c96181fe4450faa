import { type EdgeInsets, largerOnEachSide } from '../ui/edge_insets';
import { type SafeArea, safeAreaContentInsets } from '../ui/safe_area';

/** The window insets core reports in its `androidOverflowInset` event, in pixels. */
export interface OverflowInset {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly imeBottom: number;
  readonly cutoutLeft: number;
  readonly cutoutTop: number;
  readonly cutoutRight: number;
  readonly cutoutBottom: number;
}

/** What a core page with `androidOverflowEdge: 'none'` pads by itself: the bars, and the keyboard. */
export function pagePadding(inset: OverflowInset): EdgeInsets {
  return {
    left: inset.left,
    top: inset.top,
    right: inset.right,
    bottom: Math.max(inset.bottom, inset.imeBottom),
  };
}

/**
 * The padding to add inside such a page so that the safe area's content clears the bars, the
 * cut-outs and the keyboard: whatever the page's own padding leaves over, on each side.
 */
export function extraContentPadding(safeArea: SafeArea, inset: OverflowInset): EdgeInsets {
  const bars = { left: inset.left, top: inset.top, right: inset.right, bottom: inset.bottom };
  const cutouts = {
    left: inset.cutoutLeft,
    top: inset.cutoutTop,
    right: inset.cutoutRight,
    bottom: inset.cutoutBottom,
  };
  const wanted = safeAreaContentInsets(safeArea, largerOnEachSide(bars, cutouts), inset.imeBottom);
  const byPage = pagePadding(inset);
  return {
    left: Math.max(wanted.left - byPage.left, 0),
    top: Math.max(wanted.top - byPage.top, 0),
    right: Math.max(wanted.right - byPage.right, 0),
    bottom: Math.max(wanted.bottom - byPage.bottom, 0),
  };
}
