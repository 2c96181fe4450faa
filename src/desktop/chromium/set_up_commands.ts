import type { DevToolsSession, Send } from '../devtools/devtools_session';
import { pageScriptSource } from './page_script';
import { PHONE_LIMITS } from './phone_limits';
import type { TargetState } from './target_state';

/**
 * Every command the host writes while a target is held at its start, in the order written: the
 * browser's part once, each target's part (the page and every out-of-process iframe in it), and
 * what the page-request handler needs in each. All of it goes out unanswered, in one batch with the
 * page's creation; the target is let go only after it.
 */

/** Every new target is held at its start, before its first script, until its set-up is written. */
const HELD_AT_START = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/** The page script's binding, and the name of the host's own world, each out of the page's reach. */
export interface PageScriptNames {
  readonly binding: string;
  /**
   * A world of the host's, made in a frame only when needed: to check a report the host acts on,
   * and to keep the engine's keys from a document written anew. Its binding is put into it then.
   */
  readonly world: string;
}

/**
 * Browser-wide, written at the host's first line before any page exists: pages are attached held,
 * and the limits of a phone's web view hold for every page and window the engine opens.
 */
export function browserSetUp(browser: DevToolsSession): Promise<unknown>[] {
  const send: Send = (method, params) => browser.send(method, params);
  return [
    send('Target.setAutoAttach', { ...HELD_AT_START, filter: [{ type: 'page' }] }),
    ...PHONE_LIMITS.browser.map(({ method, params }) => send(method, params)),
  ];
}

/** Every target of the app, page or out-of-process iframe, while it is held at its start. */
function targetSetUp(target: DevToolsSession): Promise<unknown>[] {
  const send: Send = (method, params) => target.send(method, params);
  return [
    // Out-of-process iframes are held at their start too, and get the same set-up, so that every
    // request of the page reaches the handler wherever its frame runs.
    send('Target.setAutoAttach', { ...HELD_AT_START, filter: [{ type: 'iframe' }] }),
    ...PHONE_LIMITS.page.map(({ method, params }) => send(method, params)),
  ];
}

/** The page's own part, before the operations sent with its creation. */
export function pageSetUp(page: DevToolsSession): Promise<unknown>[] {
  return [page.send('Page.enable', undefined, 'createView'), ...targetSetUp(page)];
}

/**
 * What the page-request handler needs in each target: the page script and its binding, in the
 * page's own world; no world of the host's is made for a document (each costs milliseconds).
 */
export function handlerSetUp(target: DevToolsSession, names: PageScriptNames): Promise<unknown>[] {
  const send = target.as('attachRequestHandler');
  const { world } = names;
  return [
    // Bindings are put into a new document only while Runtime is on, in either world.
    send('Runtime.enable', undefined),
    send('Runtime.addBinding', { name: names.binding }),
    send('Runtime.addBinding', { name: world, executionContextName: world }),
    send('Page.addScriptToEvaluateOnNewDocument', { source: pageScriptSource(names.binding) }),
  ];
}

/**
 * An out-of-process iframe: the target's part, the handler's where one is attached (scripts for
 * new documents run in an iframe only while its Page domain is on), and what the program set on
 * the page's targets; then it is let go.
 */
export function frameSetUp(
  frame: DevToolsSession,
  names: PageScriptNames | undefined,
  state: TargetState,
): Promise<unknown>[] {
  return [
    ...targetSetUp(frame),
    ...(names === undefined ? [] : [frame.send('Page.enable', undefined), ...handlerSetUp(frame, names)]),
    ...state.add(frame),
    frame.send('Runtime.runIfWaitingForDebugger', undefined),
  ];
}
