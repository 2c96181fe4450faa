import { type DevToolsSession, ignoreFailure } from '../devtools/devtools_session';

const FRAME_GONE = 'a frame that goes away is no failure of the app';

/**
 * What the program set on a page that every target of it must have, the page's own and each
 * out-of-process iframe's: sent to each target there is when it changes, and written into each new
 * target while it is held at its start, so that it is in place before that target's first document.
 * A new target starts as the engine's default (scripts on): only what differs is written into it.
 */
export class TargetState {
  readonly #targets = new Set<DevToolsSession>();
  #scriptsDisabled = false;

  /** Scripts off or on in every target of the page; answers as `page`, its own target, does. */
  setScriptsDisabled(page: DevToolsSession, disabled: boolean, operation: string): Promise<unknown> {
    this.#scriptsDisabled = disabled;
    for (const target of this.#targets)
      if (target !== page) ignoreFailure(FRAME_GONE, scriptsDisabled(target, disabled, operation));
    return scriptsDisabled(page, disabled, operation);
  }

  /** `target` is held at its start: the state so far, written into it before it is let go. */
  add(target: DevToolsSession): Promise<unknown>[] {
    this.#targets.add(target);
    return this.#scriptsDisabled ? [scriptsDisabled(target, true, 'a new target of the page')] : [];
  }

  /** `target` went away. */
  remove(target: DevToolsSession): void {
    this.#targets.delete(target);
  }
}

function scriptsDisabled(target: DevToolsSession, value: boolean, operation: string): Promise<unknown> {
  return target.send('Emulation.setScriptExecutionDisabled', { value }, operation);
}
