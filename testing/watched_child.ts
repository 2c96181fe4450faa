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

/** Its exit, or, past `ms`, its process group killed and an error naming what did not happen. */
export async function exitWithin(
  run: WatchedChild,
  ms: number,
  what = 'the app to end',
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      killGroup(run);
      reject(
        new Error(`Timed out waiting for ${what} (${ms} ms); its last words: ${run.stderr().slice(-2000)}`),
      );
    }, ms);
  });
  try {
    return await Promise.race([run.exit, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Kills `run`'s process group (it was spawned detached, as its leader), if any of it is left. */
export function killGroup(run: WatchedChild): void {
  const pid = run.child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {} // Gone already.
}
