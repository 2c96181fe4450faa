// The start-up timeline, for the benchmark. With `timeline` among KIVO_DEBUG's topics, each mark is
// one stderr line, `kivo: timeline: NAME MS`, MS being wall-clock milliseconds since the epoch on
// the clock a page's own `performance.timeOrigin` uses, so that the marks of the shell launcher,
// Node and the page of one run line up.

import { debugTopic } from './debug_topics';

declare global {
  /** `performance.now()` at the bundle's first line, set by the build's banner. */
  var kivoFirstLineAt: number | undefined;
}

const enabled = debugTopic('timeline');

export function markTimeline(name: string, at = performance.now()): void {
  if (enabled) process.stderr.write(`kivo: timeline: ${name} ${(performance.timeOrigin + at).toFixed(3)}\n`);
}

/** Marks when Node reached the program's first line (a bundle built by scripts/build-desktop.ts). */
export function markFirstLine(): void {
  if (globalThis.kivoFirstLineAt !== undefined) markTimeline('node', globalThis.kivoFirstLineAt);
}
