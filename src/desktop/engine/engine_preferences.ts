import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENGINE_HOME_FOLDER, prepareEngineHome, USER_HOME_FILES } from './engine_home';
import { PHONE_WEB_VIEW_GIVES } from './phone_web_view_limits';
import { ProfileDirError } from './profile_dir';

/**
 * The engine's own preferences that make it keep what a phone's web view keeps and no more: no
 * password manager, no card or address saving, no form-autofill table, no translate offer, no
 * history of visits, no protocol handlers. Each name was checked against the engine (Chromium 156):
 * with it set, nothing of the kind is stored. And where a phone's web view answers at once without
 * asking, so does the engine: no way past a certificate error, no print dialog, no PDF viewer. DevTools stay on: the host drives the engine through
 * them, and the engine's "devtools.availability" also shuts its DevTools pipe (it never answers);
 * their keys are kept from the user by the page script instead.
 */
const ENGINE_PREFERENCES: readonly { readonly path: readonly string[]; readonly value: unknown }[] = [
  { path: ['credentials_enable_service'], value: false },
  { path: ['credentials_enable_autosignin'], value: false },
  { path: ['profile', 'password_manager_enabled'], value: false },
  { path: ['profile', 'password_manager_leak_detection'], value: false },
  { path: ['autofill', 'enabled'], value: false },
  { path: ['autofill', 'profile_enabled'], value: false },
  { path: ['autofill', 'credit_card_enabled'], value: false },
  { path: ['translate', 'enabled'], value: false },
  { path: ['history', 'saving_disabled'], value: true },
  { path: ['custom_handlers', 'enabled'], value: false },
  // A bad certificate's error page offers no "Proceed": the load is cancelled, as Android's
  // onReceivedSslError does by default.
  { path: ['ssl', 'error_override_allowed'], value: false },
  // window.print() does nothing, as in Android's web view (scripted printing is off there).
  { path: ['printing', 'enabled'], value: false },
  // A PDF is a download, which the app does not take, as on Android: the page stays.
  { path: ['plugins', 'always_open_pdf_externally'], value: true },
  // No spell-check dictionary is fetched once someone types (the engine's own switch-like
  // "enable_spellchecking" alone still fetched one): a web view has the system's spell check or none.
  { path: ['browser', 'enable_spellchecking'], value: false },
  { path: ['spellcheck', 'dictionaries'], value: [] },
  { path: ['spellcheck', 'dictionary'], value: '' },
  // No captive-portal check from the engine's maker on a certificate error (the request is its own).
  { path: ['alternate_error_pages', 'enabled'], value: false },
  // Where the engine still asks to open another app, it offers no "always" to remember.
  { path: ['external_protocol_dialog', 'show_always_open_checkbox'], value: false },
  // And what the table of a phone's web view's limits gives as a preference.
  ...PHONE_WEB_VIEW_GIVES.preferences,
];

/** What the engine keeps per site beside a web view's stores: zoom levels, handlers, site settings. */
const PER_SITE_RECORDS: readonly (readonly string[])[] = [
  ['partition', 'per_host_zoom_levels'],
  ['custom_handlers', 'registered_protocol_handlers'],
  ['custom_handlers', 'ignored_protocol_handlers'],
  // "Always open" answers to the engine's question before opening another app.
  ['protocol_handler', 'allowed_origin_protocol_pairs'],
];

/**
 * The engine's browser-wide preferences (its "Local State"): no HTTP authentication scheme, so a
 * 401's challenge is not taken up and its own page is shown, as Android's web view cancels by
 * default (onReceivedHttpAuthRequest). Checked against the engine: with no scheme, no sign-in
 * dialog opens and the 401's body is shown.
 */
const ENGINE_LOCAL_STATE: readonly { readonly path: readonly string[]; readonly value: unknown }[] = [
  { path: ['auth', 'schemes'], value: '' },
];

/**
 * Files of the engine's that record where the user went (session restore, visits, bounce
 * tracking); a web view keeps none of them. They are removed while the engine is not running.
 */
const VISIT_RECORDS = [
  'Sessions',
  'Sessions_Encrypted',
  'History',
  'History-journal',
  'Top Sites',
  'Top Sites-journal',
  'DIPS',
  'DIPS-journal',
  'DIPS-wal',
  // The icons of the pages visited, each with the page's full address.
  'Favicons',
  'Favicons-journal',
];

/** The engine's preferences file, in its profile's `Default` folder, the only profile it uses here. */
export const PREFERENCES_FOLDER = 'Default';
export const PREFERENCES_FILE = 'Preferences';

/**
 * Beside the profile: written each time the profile was made to hold the preferences above, with
 * `PREFERENCES_DIGEST`. The launcher starts the engine itself only while the engine's preferences
 * are no newer than it, and it names what this build writes.
 */
export const PREFERENCES_STAMP = 'kivo-preferences';

/**
 * Beside the profile: an empty catalogue of the engine's on-device models, which the engine is
 * told to read (`engineArgs`) in place of fetching one at each start.
 */
export const NO_MODELS_MANIFEST = 'kivo-no-models.json';

/**
 * A folder of the profile's, first on the engine's PATH, that keeps the engine from handing anything
 * to the system by itself, as a phone's web view hands nothing on that the app does not. The engine
 * asks the person in a dialog of its own before it launches a link of another scheme (`tel:` ...),
 * from a tap, a script or a redirect alike, and launches a `mailto:` address with no question and no
 * tap; the app's answer to a tapped link comes from the host, which runs the desktop's own opener.
 */
export const NO_OPENERS_FOLDER = 'kivo-no-openers';
const ENGINE_OPENERS: Readonly<Record<string, string>> = {
  'xdg-open': 'exit 0',
  'xdg-email': 'exit 0',
  // The engine asks no one and launches nothing for a scheme whose desktop handler it is itself.
  'xdg-settings': '[ "$1" = check ] && echo yes\nexit 0',
};

/** What this build makes the profile hold, in short: a profile an earlier build made differs. */
export const PREFERENCES_DIGEST = createHash('sha256')
  .update(
    JSON.stringify([
      ENGINE_PREFERENCES,
      PER_SITE_RECORDS,
      ENGINE_LOCAL_STATE,
      VISIT_RECORDS,
      ENGINE_OPENERS,
      ENGINE_HOME_FOLDER,
      USER_HOME_FILES,
    ]),
  )
  .digest('hex')
  .slice(0, 16);

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function child(object: Json, key: string): Json {
  const value = object[key];
  if (isObject(value)) return value;
  const made: Json = {};
  object[key] = made;
  return made;
}

/**
 * Makes the engine's profile hold the preferences above, and nothing per site, before the engine
 * starts and after it ends: set at each start, so that the engine cannot turn one back on by itself.
 * Only while no engine runs on the profile (its lock is checked first), as the engine rewrites the
 * file from memory. Nothing planted in the profile is followed: a link where a file or folder of
 * the engine's belongs is replaced or refused, never written through. Throws a `ProfileDirError`
 * when the preferences cannot be written.
 */
export function enforceEnginePreferences(profileDir: string): void {
  const dir = join(profileDir, PREFERENCES_FOLDER);
  const found = lstatSync(dir, { throwIfNoEntry: false });
  if (found !== undefined && !found.isDirectory()) {
    throw new ProfileDirError(
      profileDir,
      `holds ${dir}, which is not a directory; the engine's settings cannot be kept`,
    );
  }
  try {
    writePreferences(profileDir, dir);
  } catch (error) {
    throw new ProfileDirError(profileDir, `cannot hold the engine's settings (${(error as Error).message})`, {
      cause: error,
    });
  }
}

function readJson(file: string): Json {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) return parsed;
  } catch {} // None yet, or unreadable: the engine would start from its defaults either way.
  return {};
}

function setAll(object: Json, settings: typeof ENGINE_PREFERENCES): Json {
  for (const { path, value } of settings) {
    const parent = path.slice(0, -1).reduce(child, object);
    parent[path.at(-1) as string] = value;
  }
  return object;
}

function writePreferences(profileDir: string, dir: string): void {
  const file = join(dir, PREFERENCES_FILE);
  const preferences = setAll(readJson(file), ENGINE_PREFERENCES);
  for (const path of PER_SITE_RECORDS) {
    const parent = path
      .slice(0, -1)
      .reduce<Json | undefined>(
        (object, key) => (object !== undefined && isObject(object[key]) ? object[key] : undefined),
        preferences,
      );
    delete parent?.[path.at(-1) as string];
  }
  // Site settings are keyed by a site pattern ("https://host:443,*"); the engine's own flags are not.
  const exceptions = isObject(preferences.profile) ? preferences.profile.content_settings : undefined;
  const kinds = isObject(exceptions) ? exceptions.exceptions : undefined;
  if (isObject(kinds)) {
    for (const entries of Object.values(kinds)) {
      if (!isObject(entries)) continue;
      for (const pattern of Object.keys(entries)) if (pattern.includes(',')) delete entries[pattern];
    }
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  replaceFile(file, JSON.stringify(preferences));
  const localState = join(profileDir, 'Local State');
  replaceFile(localState, JSON.stringify(setAll(readJson(localState), ENGINE_LOCAL_STATE)));
  for (const name of VISIT_RECORDS) rmSync(join(dir, name), { recursive: true, force: true });
  replaceFile(join(profileDir, NO_MODELS_MANIFEST), '{}');
  const noOpeners = join(profileDir, NO_OPENERS_FOLDER);
  mkdirSync(noOpeners, { recursive: true, mode: 0o700 });
  for (const [name, script] of Object.entries(ENGINE_OPENERS))
    replaceFile(join(noOpeners, name), `#!/bin/sh\n${script}\n`, 0o700);
  prepareEngineHome(profileDir);
  replaceFile(join(profileDir, PREFERENCES_STAMP), `${PREFERENCES_DIGEST}\n`);
}

/** Puts `text` in place of `file` whole, through a new file of its own: never through a link. */
function replaceFile(file: string, text: string, mode = 0o600): void {
  const temporary = `${file}.kivo-new`;
  rmSync(temporary, { force: true });
  writeFileSync(temporary, text, { mode, flag: 'wx' });
  renameSync(temporary, file);
}
