import {
  accessSync,
  closeSync,
  constants,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  statfsSync,
  statSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { KivoError } from '../../errors';

export class ProfileDirError extends KivoError {
  readonly code = 'bad-profile-dir';

  constructor(
    readonly path: string,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super('prepareProfileDir', `The engine's profile directory ${path} ${reason}.`, options);
  }
}

/** The profile's place under the user's data home. */
export const PROFILE_IN_DATA_HOME = 'kivo-tandrel/engine-profile';
/** The variable that names the user's data home, and where it is under the home when unset (XDG). */
export const DATA_HOME_VARIABLE = 'XDG_DATA_HOME';
export const DATA_HOME_IN_HOME = '.local/share';

/** Where the engine keeps cookies and storage by default: the user's data home (XDG). */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env[DATA_HOME_VARIABLE];
  if (dataHome?.startsWith('/')) return join(dataHome, PROFILE_IN_DATA_HOME);
  // HOME as Node's homedir() reads it, but from `env`; without it, the user's entry in the password file.
  return join(env.HOME || homedir(), DATA_HOME_IN_HOME, PROFILE_IN_DATA_HOME);
}

function lstatOrUndefined(path: string): ReturnType<typeof lstatSync> | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw new ProfileDirError(path, `cannot be looked at (${(error as Error).message})`, { cause: error });
  }
}

/**
 * Why an existing directory may not hold the user's session, or undefined if it may. The profile
 * itself must not be a symbolic link, must be the user's own and must not be writable by anyone
 * else; its mode is otherwise left as the user set it.
 */
function profileDirProblem(dir: string, uid = process.getuid?.()): string | undefined {
  const stats = lstatSync(dir);
  if (stats.isSymbolicLink()) return 'is a symbolic link; name the directory itself';
  if (!stats.isDirectory()) return 'is not a directory';
  if (uid !== undefined && stats.uid !== uid) return `is owned by another user (uid ${stats.uid})`;
  if ((stats.mode & 0o022) !== 0) {
    return `can be written by other users (mode ${(stats.mode & 0o7777).toString(8)})`;
  }
  try {
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch {
    return 'is not writable by this user';
  }
  return undefined;
}

/** Makes one level `dir` of `profile`, private to the user; false if something else made it first. */
function makePrivateDir(dir: string, profile: string): boolean {
  const parent = dirname(dir);
  let isDirectory = false;
  try {
    isDirectory = statSync(parent).isDirectory();
  } catch {}
  if (!isDirectory) throw new ProfileDirError(profile, `cannot be created: ${parent} is not a directory`);
  try {
    accessSync(parent, constants.W_OK | constants.X_OK);
  } catch {
    throw new ProfileDirError(profile, `cannot be created: ${parent} is not writable by this user`);
  }
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw new ProfileDirError(profile, `cannot be created (${(error as Error).message})`, {
      cause: error,
    });
  }
  // The umask may have taken bits away; set the mode on what was made, never through a link.
  const fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Makes sure the profile directory can hold the user's session before the engine starts: creates
 * it (and any missing parent, one level at a time) private to the user, or checks the one that is
 * there, refusing it with the reason.
 */
export function prepareProfileDir(path: string): string {
  const dir = resolve(path);
  const missing: string[] = [];
  for (let level = dir; lstatOrUndefined(level) === undefined; level = dirname(level)) {
    missing.unshift(level);
    if (dirname(level) === level) break;
  }
  let created = false;
  for (const level of missing) created = makePrivateDir(level, dir);
  if (!created) {
    const problem = profileDirProblem(dir);
    if (problem !== undefined) throw new ProfileDirError(dir, problem);
  }
  return dir;
}

/** Below this much free space, the engine cannot be relied on to have written out what it holds. */
const FULL_DISK_BYTES = 1024 * 1024;

/**
 * Whether the file system that holds `dir` is full now. One that reports no size at all (ramfs, a
 * FUSE file system that does not say) has no limit to reach.
 */
export function profileDiskFull(dir: string): boolean {
  try {
    const { blocks, bavail, bsize } = statfsSync(dir);
    return blocks > 0 && bavail * bsize < FULL_DISK_BYTES;
  } catch {
    return false;
  }
}
