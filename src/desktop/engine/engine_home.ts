import { existsSync, lstatSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * A folder of the profile's that the engine takes for the user's home. On Linux the engine reads
 * the user's client certificates, and the certificate authorities the user added, from the NSS
 * store in the home (`~/.pki/nssdb`): with a home of its own it sees neither. A server that asks for
 * a client certificate then gets none, with no chooser shown, as Android's web view cancels such a
 * request by default (`onReceivedClientCertRequest`); and only the system's authorities are
 * trusted, as there for an app that targets API 24 or later.
 */
export const ENGINE_HOME_FOLDER = 'kivo-engine-home';

/**
 * The rest of the user's desktop, kept for the engine where the home would have decided it: the
 * XDG folders (fonts, GTK's settings, sound, input methods) and the X server's cookie, each as the
 * user's home gives it when the variable is unset (as the launcher spells it too).
 */
export const USER_DESKTOP_VARIABLES: readonly {
  readonly name: string;
  /** Where it is under the user's home when unset. */
  readonly inHome: string;
  /** Whether an empty value counts as unset, as the XDG folders' do; an empty XAUTHORITY is kept. */
  readonly emptyIsUnset: boolean;
}[] = [
  { name: 'XDG_CONFIG_HOME', inHome: '.config', emptyIsUnset: true },
  { name: 'XDG_DATA_HOME', inHome: '.local/share', emptyIsUnset: true },
  { name: 'XDG_CACHE_HOME', inHome: '.cache', emptyIsUnset: true },
  { name: 'XAUTHORITY', inHome: '.Xauthority', emptyIsUnset: false },
];

/**
 * What the engine reads from the home itself, through no variable (seen by tracing its file
 * accesses): fonts and their settings, compose keys, X resources, the GPU driver's settings. The
 * engine's home links each to the user's where the user has one.
 */
export const USER_HOME_FILES: readonly string[] = [
  '.fonts',
  '.fonts.conf',
  '.fonts.conf.d',
  '.XCompose',
  '.Xdefaults',
  '.drirc',
];

/** The user's home as Node's homedir() reads it, but from `env`; else the password file's. */
function userHomeOf(env: NodeJS.ProcessEnv): string {
  return env.HOME || homedir();
}

/**
 * Makes the engine's home in the profile, private to the user, holding links to the user's own
 * `USER_HOME_FILES` and nothing else of the user's (no `.pki`): made again with the engine's
 * preferences, so that a file the user has since made, or removed, is followed.
 */
export function prepareEngineHome(profileDir: string, env: NodeJS.ProcessEnv = process.env): void {
  const home = join(profileDir, ENGINE_HOME_FOLDER);
  // A link or a file where the home belongs is replaced, never followed.
  const found = lstatSync(home, { throwIfNoEntry: false });
  if (found !== undefined && !found.isDirectory()) rmSync(home);
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const userHome = userHomeOf(env);
  for (const name of USER_HOME_FILES) {
    const link = join(home, name);
    if (lstatSync(link, { throwIfNoEntry: false }) !== undefined) rmSync(link, { recursive: true });
    const target = resolve(userHome, name);
    if (existsSync(target)) symlinkSync(target, link);
  }
}

/** The variables the engine gets in place of the user's: its home, and the user's desktop kept. */
export function engineHomeEnv(profileDir: string, env: NodeJS.ProcessEnv): Record<string, string> {
  const userHome = userHomeOf(env);
  const set: Record<string, string> = {};
  for (const { name, inHome, emptyIsUnset } of USER_DESKTOP_VARIABLES) {
    const value = env[name];
    if (value === undefined || (emptyIsUnset && value === '')) set[name] = join(userHome, inHome);
  }
  set.HOME = join(profileDir, ENGINE_HOME_FOLDER);
  return set;
}
