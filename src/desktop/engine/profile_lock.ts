import { spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  existsSync,
  ftruncateSync,
  openSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  writeSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { KivoError } from '../../errors';

/**
 * The engine's lock on its profile: while it runs, `SingletonLock` in the profile is a symbolic
 * link whose target is `HOST-PID`, naming the machine and the engine's browser process. The engine
 * leaves it behind when it is killed, so a lock only counts while its process is alive.
 */
interface ProfileLock {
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
    /** Who holds it; no pid where the holder has not named itself yet. */
    readonly lock: { readonly host: string; readonly pid?: number | undefined },
    elsewhere: boolean,
  ) {
    super(
      'checkProfileLock',
      elsewhere
        ? `the profile ${path} is locked by a Kivo Tandrel on another computer (${lock.host}); if none runs there, delete ${join(path, LOCK_NAME)}`
        : `another Kivo Tandrel is running with profile ${path}${lock.pid === undefined ? '' : ` (process ${lock.pid})`}`,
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

/**
 * The app's own lock on its profile, `kivo-lock` in it: a lock of the kernel's (flock) on that
 * file, taken before anything of the profile is written and held to the app's end, so that of apps
 * started at the same moment exactly one runs, and one that dies leaves nothing to break. Its
 * holder writes its process id into the file. The shell launcher takes the same lock, and hands it
 * on to Node on LAUNCHED_ENGINE_FDS.profileLock.
 */
export const HOST_LOCK_NAME = 'kivo-lock';

/** What `flock` exits with when another holds the lock: EX_TEMPFAIL, told apart from its own errors. */
const LOCK_HELD_STATUS = 75;

class ProfileLockError extends KivoError {
  readonly code = 'profile-lock-failed';

  constructor(
    readonly path: string,
    reason: string,
  ) {
    super('takeHostLock', `cannot lock the profile ${path}: ${reason}`);
  }
}

/** The held lock; `release` lets the profile go (closing its file ends the kernel's lock). */
export interface HostLock {
  release(): void;
}

/** The holder's process id as it wrote it, if it has. */
function lockHolder(file: string): number | undefined {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {}
  return /^[1-9][0-9]*\n?$/.test(text) ? Number(text) : undefined;
}

/**
 * Takes the app's lock on profile `dir` at once, or throws ProfileInUseError naming the holder. Node
 * has no flock of its own: util-linux's `flock` takes it on this process's open file, which keeps
 * it after `flock` ends. Where there is no `flock` command (not Linux), the engine's own lock, read
 * by checkProfileLock, is the only one.
 */
export function takeHostLock(dir: string): HostLock {
  const file = join(dir, HOST_LOCK_NAME);
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  } catch (error) {
    throw new ProfileLockError(file, (error as Error).message);
  }
  // Once only: the descriptor's number may belong to another file by a second call.
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    try {
      closeSync(fd);
    } catch {}
  };
  const taken = spawnSync('flock', ['--nonblock', '--conflict-exit-code', String(LOCK_HELD_STATUS), '3'], {
    stdio: ['ignore', 'ignore', 'pipe', fd],
    encoding: 'utf8',
  });
  if ((taken.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return { release };
  if (taken.status === LOCK_HELD_STATUS) {
    release();
    throw new ProfileInUseError(dir, { host: hostname(), pid: lockHolder(file) }, false);
  }
  if (taken.status !== 0) {
    release();
    throw new ProfileLockError(
      file,
      taken.error?.message ?? (taken.stderr.trim() || `flock exited ${taken.status}`),
    );
  }
  try {
    ftruncateSync(fd, 0);
    writeSync(fd, `${process.pid}\n`, 0);
  } catch {} // A full disk: the lock holds all the same; a loser's line names no process.
  return { release };
}
