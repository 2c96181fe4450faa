import { execFile } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';

/** A step of the run that did not finish within its deadline: what was awaited, and for how long. */
export class StepTimeout extends Error {
  constructor(
    readonly step: string,
    readonly ms: number,
  ) {
    super(`no ${step} within ${ms / 1000} s`);
    this.name = 'StepTimeout';
  }
}

/** Something the run needs is not there: one line, saying how to get it; the run stops. */
export class MissingPrerequisite extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPrerequisite';
  }
}

/** A command of the run that failed: its command line, exit status and what it wrote. */
export class CommandFailed extends Error {
  constructor(
    readonly commandLine: string,
    readonly status: number | string,
    readonly output: string,
  ) {
    super(
      `\`${commandLine}\` failed (${status})${output.trim() === '' ? '' : `: ${output.trim().split('\n').slice(-3).join(' | ')}`}`,
    );
    this.name = 'CommandFailed';
  }
}

/** `promise`, or a StepTimeout naming `step` once `ms` have passed. */
export async function within<T>(step: string, ms: number, promise: Promise<T>): Promise<T> {
  const deadline = new AbortController();
  const timedOut = delay(ms, undefined, { signal: deadline.signal }).then(() => {
    throw new StepTimeout(step, ms);
  });
  try {
    return await Promise.race([promise, timedOut]);
  } finally {
    deadline.abort();
    timedOut.catch(() => {}); // the aborted deadline's own rejection is nobody's
  }
}

export function sleep(ms: number): Promise<void> {
  return delay(ms);
}

/** Runs a command to its end within `ms`, and answers what it wrote on stdout; fails naming it. */
export function runCommand(
  command: string,
  args: readonly string[],
  ms: number,
  env: NodeJS.ProcessEnv = process.env,
  cwd?: string,
): Promise<string> {
  const commandLine = [command, ...args].join(' ');
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      {
        env,
        timeout: ms,
        killSignal: 'SIGKILL',
        maxBuffer: Number.POSITIVE_INFINITY,
        ...(cwd ? { cwd } : {}),
      },
      (error, out, err) => {
        if (error === null) resolve(out);
        else if (error.killed) reject(new StepTimeout(`end of \`${commandLine}\``, ms));
        // A number is the command's exit status; a string, why it could not be started (ENOENT).
        else if (typeof error.code === 'string') reject(new CommandFailed(commandLine, error.message, ''));
        else reject(new CommandFailed(commandLine, error.code ?? error.signal ?? 'unknown', err || out));
      },
    );
  });
}
