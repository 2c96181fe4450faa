import { spawn } from 'node:child_process';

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
export function within<T>(step: string, ms: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StepTimeout(step, ms)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], ...(cwd ? { cwd } : {}) });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new StepTimeout(`end of \`${commandLine}\``, ms));
    }, ms);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new CommandFailed(commandLine, error.message, ''));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new CommandFailed(commandLine, code ?? signal ?? 'unknown', err || out));
    });
  });
}
