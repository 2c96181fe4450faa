import type { ChildProcess } from 'node:child_process';

/** A child process the test watches: what it has printed on stderr so far, and its exit. */
export interface WatchedChild {
  readonly child: ChildProcess;
  readonly stderr: () => string;
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Collects `child`'s stderr (spawned with it piped) and settles on its exit. */
export function watchChild(child: ChildProcess): WatchedChild {
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, stderr: () => stderr, exit };
}
