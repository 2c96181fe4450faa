// The start-up timeline, for the benchmark. With `timeline` among KIVO_DEBUG's topics, each mark is
// one stderr line, `kivo: timeline: NAME MS`, MS being wall-clock milliseconds since the epoch on
// the clock a page's own `performance.timeOrigin` uses, so that the marks of the shell launcher,
// Node and the page of one run line up.

import { debugTopic } from './debug_topics';
import { sayLine } from './host_reports';

declare global {
  /** `performance.now()` at the bundle's first line, set by the build's banner. */
  var kivoFirstLineAt: number | undefined;
}

/** The debug topic that turns the marks on, and the word that starts each. */
export const TIMELINE_TOPIC = 'timeline';

const enabled = debugTopic(TIMELINE_TOPIC);

export function markTimeline(name: string, at = performance.now()): void {
  if (enabled) sayLine(`${TIMELINE_TOPIC}: ${name} ${(performance.timeOrigin + at).toFixed(3)}`);
}

/** Marks when Node reached the program's first line (a bundle built by scripts/build-desktop.ts). */
export function markFirstLine(): void {
  if (globalThis.kivoFirstLineAt !== undefined) markTimeline('node', globalThis.kivoFirstLineAt);
}
