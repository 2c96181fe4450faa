import { existsSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { KivoError } from '../../errors';

/**
 * The engine's lock on its profile: while it runs, `SingletonLock` in the profile is a symbolic
 * link whose target is `HOST-PID`, naming the machine and the engine's browser process. The engine
 * leaves it behind when it is killed, so a lock only counts while its process is alive.
 */
export interface ProfileLock {
  readonly host: string;
  readonly pid: number;
}

export const LOCK_NAME = 'SingletonLock';

/** The lock in `dir`, or undefined if there is none or it is not one the engine writes. */
function readProfileLock(dir: string): ProfileLock | undefined {
  let target: string;
  try {
    target = readlinkSync(join(dir, LOCK_NAME));
  } catch {
    return undefined;
  }
  const match = /^(.+)-([1-9][0-9]*)$/.exec(target);
  if (match === null) return undefined;
  return { host: match[1] as string, pid: Number(match[2]) };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether process `pid` is an engine running on profile `dir`: its command line names the same
 * directory with `--user-data-dir`. Where the command line cannot be read (no /proc, another
 * user's process), a live process is taken to be the engine.
 */
function runsOnProfile(pid: number, dir: string): boolean {
  if (!existsSync('/proc/self/cmdline')) return true;
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  const own = realpathSync(dir);
  return args.some((arg) => {
    if (!arg.startsWith('--user-data-dir=')) return false;
    try {
      return realpathSync(arg.slice('--user-data-dir='.length)) === own;
    } catch {
      return false;
    }
  });
}

export type LockState =
  | { readonly kind: 'free' }
  | { readonly kind: 'held'; readonly lock: ProfileLock }
  | { readonly kind: 'other-host'; readonly lock: ProfileLock };

/**
 * Who holds the profile `dir`: nobody (no lock, or one left by an engine that is gone: a dead
 * process, a process id now used by something else, or `exceptPid`), a live engine on this machine,
 * or an engine on another machine, whose processes cannot be seen from here.
 */
export function profileLockState(
  dir: string,
  options: { readonly host?: string; readonly exceptPid?: number | undefined } = {},
): LockState {
  const lock = readProfileLock(dir);
  if (lock === undefined) return { kind: 'free' };
  if (lock.host !== (options.host ?? hostname())) return { kind: 'other-host', lock };
  if (lock.pid === process.pid || lock.pid === options.exceptPid) return { kind: 'free' };
  return isAlive(lock.pid) && runsOnProfile(lock.pid, dir) ? { kind: 'held', lock } : { kind: 'free' };
}

/** Another engine holds the profile: starting one more would hand off to it or fail. */
export class ProfileInUseError extends KivoError {
  readonly code = 'profile-in-use';

  constructor(
    readonly path: string,
    readonly lock: ProfileLock,
    elsewhere: boolean,
  ) {
    super(
      'checkProfileLock',
      elsewhere
        ? `the profile ${path} is locked by a Kivo Tandrel on another computer (${lock.host}); if none runs there, delete ${join(path, LOCK_NAME)}`
        : `another Kivo Tandrel is running with profile ${path} (process ${lock.pid})`,
    );
  }
}

/**
 * Refuses a profile that a live engine on this machine holds. A lock naming another machine is
 * left to the engine, which asks the user (in a window) or refuses (headless).
 */
export function checkProfileLock(dir: string): void {
  const state = profileLockState(dir);
  if (state.kind === 'held') throw new ProfileInUseError(dir, state.lock, false);
}
