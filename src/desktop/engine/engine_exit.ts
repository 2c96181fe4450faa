/** How an engine ended, however it was started: its exit code or signal, or why it never ran. */
export interface EngineExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Why the engine could not be started, when it never ran. */
  readonly error?: Error;
}
