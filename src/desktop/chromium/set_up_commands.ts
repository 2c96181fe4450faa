import type {
  Command,
  CommandParams,
  CommandResult,
  EventName,
  EventParams,
} from '../devtools/devtools_pipe';
import { PHONE_LIMITS } from './phone_limits';

/** Sends one DevTools command to one target, or to the browser; the promise is its answer. */
export type Send = <M extends Command>(method: M, params: CommandParams<M>) => Promise<CommandResult<M>>;

/** A target of the app: its page, or an out-of-process iframe inside it, held at its start. */
export interface AppTarget {
  readonly send: Send;
  /** Listens to one of this target's events for as long as the target is attached. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void;
  /** The app's page itself, as opposed to an iframe in it. */
  readonly isPage: boolean;
}

/**
 * Browser-wide commands, written at the host's first line before any page exists, without waiting
 * for answers. Each entry sends its commands and answers their promises.
 */
export const BROWSER_SET_UP: readonly ((send: Send) => readonly Promise<unknown>[])[] = [
  // Beneath the page-request handler, the engine refuses every prompt: for requests the script cannot see.
  (send) =>
    ['camera', 'microphone', 'geolocation'].map((name) =>
      send('Browser.setPermission', { permission: { name }, setting: 'prompt' }),
    ),
  (send) => PHONE_LIMITS.browser.map(({ method, params }) => send(method, params)),
];

/**
 * Commands every target of the app gets while it is held at its start, in one batch with the
 * page's own set-up; the target runs once all of them are written.
 */
export const TARGET_SET_UP: readonly ((target: AppTarget) => readonly Promise<unknown>[])[] = [
  // Out-of-process iframes are held at their start too, and get the same set-up, so that every
  // request of the page reaches the handler wherever its frame runs.
  (target) => [
    target.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'iframe' }],
    }),
  ],
  (target) => PHONE_LIMITS.page.map(({ method, params }) => target.send(method, params)),
];
