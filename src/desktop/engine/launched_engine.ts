import { fstatSync } from 'node:fs';
import { constants } from 'node:os';
import { KivoError } from '../../errors';
import type { EngineExit } from './engine_exit';
import { hasEnded, processStatus } from './process_status';

/** Set by the shell launcher to the pid of the engine it started for this process, and only by it. */
export const LAUNCHED_ENGINE_VARIABLE = 'KIVO_ENGINE_PID';

/**
 * Where the launcher leaves the launched engine's pipe and stderr open for this process, and the
 * profile's lock it took (takeHostLock), held while this process keeps the file open.
 */
export const LAUNCHED_ENGINE_FDS = { toEngine: 3, fromEngine: 4, stderr: 5, profileLock: 6 } as const;

/** An engine started before this process, its DevTools pipe and stderr already open on these fds. */
export interface LaunchedEngine {
  readonly pid: number;
  readonly toEngineFd: number;
  readonly fromEngineFd: number;
  readonly stderrFd: number;
}

export class LaunchedEngineError extends KivoError {
  readonly code = 'bad-launched-engine';

  constructor(
    readonly value: string,
    reason: string,
  ) {
    super(
      'takeLaunchedEngine',
      `${LAUNCHED_ENGINE_VARIABLE} is set to "${value}", but ${reason}. Only the launcher sets it: unset it.`,
    );
  }
}

/**
 * The engine the launcher started for this process, if it did; removes the variable at once, so
 * that nothing this process starts takes the engine for its own.
 */
export function takeLaunchedEngine(env: NodeJS.ProcessEnv = process.env): LaunchedEngine | undefined {
  const value = env[LAUNCHED_ENGINE_VARIABLE];
  delete env[LAUNCHED_ENGINE_VARIABLE];
  if (value === undefined) return undefined;
  const pid = /^[1-9][0-9]*$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(pid)) throw new LaunchedEngineError(value, 'that is not a process id');
  // The launcher's engine is its child, and the launcher became this process; an engine that died
  // at once may have been reaped by the launcher already, and its pipe tells the rest.
  const status = processStatus(pid);
  if (status !== undefined && status.parent !== process.pid)
    throw new LaunchedEngineError(value, 'that process is not a child of this one');
  const engine = {
    pid,
    toEngineFd: LAUNCHED_ENGINE_FDS.toEngine,
    fromEngineFd: LAUNCHED_ENGINE_FDS.fromEngine,
    stderrFd: LAUNCHED_ENGINE_FDS.stderr,
  };
  for (const fd of [engine.toEngineFd, engine.fromEngineFd, engine.stderrFd]) {
    let fifo = false;
    try {
      fifo = fstatSync(fd).isFIFO();
    } catch {}
    if (!fifo) throw new LaunchedEngineError(value, `file descriptor ${fd} is not the engine's pipe`);
  }
  let lockFile = false;
  try {
    lockFile = fstatSync(LAUNCHED_ENGINE_FDS.profileLock).isFile();
  } catch {}
  if (!lockFile)
    throw new LaunchedEngineError(
      value,
      `file descriptor ${LAUNCHED_ENGINE_FDS.profileLock} is not the profile's lock`,
    );
  return engine;
}

/**
 * How a child that this process did not spawn ended, once it has: Node does not reap such a child,
 * so it stays a zombie whose wait status /proc still shows. Undefined while it runs.
 */
export function launchedEngineExit(pid: number): EngineExit | undefined {
  const seen = processStatus(pid);
  if (seen === undefined) return { code: null, signal: null }; // reaped by someone else
  if (!hasEnded(seen)) return undefined;
  const status = seen.exitStatus;
  if (!Number.isInteger(status)) return { code: null, signal: null };
  const signal = status & 0x7f;
  if (signal === 0) return { code: (status >> 8) & 0xff, signal: null };
  const name = Object.entries(constants.signals).find(([, number]) => number === signal)?.[0];
  return { code: null, signal: (name as NodeJS.Signals | undefined) ?? null };
}

/** Signals the launched engine, if it is still this process's running child (never a reused pid). */
export function signalLaunchedEngine(pid: number, signal: NodeJS.Signals): void {
  const seen = processStatus(pid);
  if (seen === undefined || seen.parent !== process.pid || hasEnded(seen)) return;
  process.kill(pid, signal);
}
