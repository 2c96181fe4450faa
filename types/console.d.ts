// The one global the engine-neutral layers use: every target (Node, Android's V8) provides it.
declare const console: {
  error(...data: unknown[]): void;
  log(...data: unknown[]): void;
};
