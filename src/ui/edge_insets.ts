/** Distances in layout pixels from each edge of the screen. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const ZERO_INSETS: EdgeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/** Side by side, the larger of two insets: a system bar and a display cut-out on the same edge. */
export function largerOnEachSide(a: EdgeInsets, b: EdgeInsets): EdgeInsets {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}
