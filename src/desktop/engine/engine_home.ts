import { homedir } from 'node:os';
import { join } from 'node:path';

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
 * user's home gives it when the variable is unset. Files the engine reads straight from the home
 * (`~/.fonts`, `~/.fonts.conf`, `~/.XCompose`, `~/.Xdefaults`, `~/.drirc`) are not seen.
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

/** The variables the engine gets in place of the user's: its home, and the user's desktop kept. */
export function engineHomeEnv(profileDir: string, env: NodeJS.ProcessEnv): Record<string, string> {
  // As Node's homedir() reads it, but from `env`; without it, the user's entry in the password file.
  const userHome = env.HOME || homedir();
  const set: Record<string, string> = {};
  for (const { name, inHome, emptyIsUnset } of USER_DESKTOP_VARIABLES) {
    const value = env[name];
    if (value === undefined || (emptyIsUnset && value === '')) set[name] = join(userHome, inHome);
  }
  set.HOME = join(profileDir, ENGINE_HOME_FOLDER);
  return set;
}
