import { accessSync, chmodSync, constants, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { KivoError } from '../errors';

export class ProfileDirError extends KivoError {
  readonly code = 'bad-profile-dir';

  constructor(
    readonly path: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super('prepareProfileDir', `The engine's profile directory ${path} ${reason}.`, options);
  }
}

/** Where the engine keeps cookies and storage by default: the user's data home (XDG). */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME?.startsWith('/')
    ? env.XDG_DATA_HOME
    : join(homedir(), '.local', 'share');
  return join(dataHome, 'kivo-tandrel', 'engine-profile');
}

/**
 * Creates the profile directory if needed and makes it private to the user (it holds their session),
 * refusing one that cannot be used before the engine starts.
 */
export function prepareProfileDir(path: string): string {
  const dir = resolve(path);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new ProfileDirError(dir, `cannot be created (${(error as Error).message})`, { cause: error });
  }
  if (!statSync(dir).isDirectory()) throw new ProfileDirError(dir, 'is not a directory');
  try {
    chmodSync(dir, 0o700);
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new ProfileDirError(dir, `is not writable by this user (${(error as Error).message})`, {
      cause: error,
    });
  }
  return dir;
}
