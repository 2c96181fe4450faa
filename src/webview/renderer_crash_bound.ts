/**
 * A renderer that dies this soon after it was brought back, this many times in a row, is left dead
 * rather than brought back for ever: a page that crashes as it loads would otherwise load for ever.
 */
export const QUICK_DEATH_MS = 10_000;
const BRING_BACKS = 3;

/**
 * What to do about a renderer that died: bring it back (load the home page again), or leave it. A
 * renderer is left from the death that follows three quick ones; `given-up` answers that first death,
 * `still-given-up` each later one, so that the backend reports the loop once if it wants to.
 */
export type RendererDeathAnswer = 'bring-back' | 'given-up' | 'still-given-up';

/**
 * The rule for one view's renderer, the same on every engine: a death within {@link QUICK_DEATH_MS}
 * of the last bring-back counts as quick; a death long after it starts the count afresh.
 */
export class RendererCrashBound {
  #broughtBackAt = Number.NEGATIVE_INFINITY;
  #quickDeaths = 0;

  /** The renderer died at `now` (ms). */
  died(now: number): RendererDeathAnswer {
    this.#quickDeaths = now - this.#broughtBackAt < QUICK_DEATH_MS ? this.#quickDeaths + 1 : 0;
    if (this.#quickDeaths < BRING_BACKS) return 'bring-back';
    return this.#quickDeaths === BRING_BACKS ? 'given-up' : 'still-given-up';
  }

  /** A new renderer was brought up at `now`: the next death is timed from here. */
  broughtBack(now: number): void {
    this.#broughtBackAt = now;
  }

  /** A fresh start (a new window of the app's): no death before it counts. */
  reset(): void {
    this.#broughtBackAt = Number.NEGATIVE_INFINITY;
    this.#quickDeaths = 0;
  }

  /** How many deaths in a row came soon after a bring-back, the one that started the run not counted. */
  get quickDeaths(): number {
    return this.#quickDeaths;
  }
}
