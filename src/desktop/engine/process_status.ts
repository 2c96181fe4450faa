import { readFileSync } from 'node:fs';

/** A process as /proc/PID/stat shows it: its state letter, its parent and its wait status once ended. */
export interface ProcessStatus {
  readonly state: string;
  readonly parent: number;
  /** exit_code, as waitpid reports it: set only for a process that has ended (a zombie). */
  readonly exitStatus: number;
}

/** The process's status, or undefined when it is gone (or there is no /proc). */
export function processStatus(pid: number): ProcessStatus | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The name before the state is in parentheses and may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', parent: Number(fields[1]), exitStatus: Number(fields[49]) };
}

/** Whether a process seen so has ended: a zombie, or dead, waiting to be reaped. */
export function hasEnded(status: ProcessStatus): boolean {
  return status.state === 'Z' || status.state === 'X';
}

/** Whether the process is there and has not ended. */
export function isRunning(pid: number): boolean {
  const status = processStatus(pid);
  return status !== undefined && !hasEnded(status);
}
