// Writes the POSIX sh launcher of a desktop build from src/desktop/engine/shell_launcher.sh: the bundle
// to run, the engine's switches, taken from engineArgs itself so that the launcher starts the engine
// exactly as the Node entry would, the host's options from its table, and every name the launcher
// shares with Node from the module that owns it, so that the two cannot drift apart.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEBUG_VARIABLE } from '../src/desktop/debug_topics';
import { ENGINE_HOME_FOLDER, USER_DESKTOP_VARIABLES } from '../src/desktop/engine/engine_home';
import { ENGINE_NAMES, ENGINE_VARIABLE } from '../src/desktop/engine/engine_names.mjs';
import {
  NO_OPENERS_FOLDER,
  PREFERENCES_DIGEST,
  PREFERENCES_FILE,
  PREFERENCES_FOLDER,
  PREFERENCES_STAMP,
} from '../src/desktop/engine/engine_preferences';
import { ENGINE_PIPE_FDS, engineArgs, WINDOW_SIZE } from '../src/desktop/engine/engine_switches';
import { LAUNCHED_ENGINE_FDS, LAUNCHED_ENGINE_VARIABLE } from '../src/desktop/engine/launched_engine';
import {
  DATA_HOME_IN_HOME,
  DATA_HOME_VARIABLE,
  PROFILE_IN_DATA_HOME,
} from '../src/desktop/engine/profile_dir';
import { HOST_LOCK_NAME, LOCK_NAME } from '../src/desktop/engine/profile_lock';
import { HOST_OPTIONS, type HostOptionName } from '../src/desktop/host_options';
import { HOST_LINE_PREFIX } from '../src/desktop/host_reports';
import { TIMELINE_TOPIC } from '../src/desktop/startup_timeline';

const TEMPLATE = new URL('../src/desktop/engine/shell_launcher.sh', import.meta.url);
const PROFILE = '/kivo-profile-placeholder';

/** One sh word: literal text in single quotes; `variable` stands for `hole` wherever it occurs. */
export function shWord(text: string, hole?: { text: string; variable: string }): string {
  const literal = (part: string) => `'${part.replaceAll("'", `'\\''`)}'`;
  if (hole === undefined) return literal(text);
  return text
    .split(hole.text)
    .map((part) => (part === '' ? '' : literal(part)))
    .join(`"$${hole.variable}"`);
}

/**
 * The assignments that give the engine engineHomeEnv's variables: the user's desktop folders from
 * the user's home where unset, then the profile's home in place of it.
 */
function engineHomeAssignments(): string {
  const kept = USER_DESKTOP_VARIABLES.map(({ name, inHome, emptyIsUnset }) => {
    if (!/^[.a-zA-Z/]+$/.test(inHome)) throw new Error(`The launcher cannot spell the folder ${inHome}.`);
    return `${variable(name)}="\${${name}${emptyIsUnset ? ':-' : '-'}$HOME/${inHome}}"`;
  });
  const home = shWord(join(PROFILE, ENGINE_HOME_FOLDER), { text: PROFILE, variable: '4' });
  return [...kept, `HOME=${home}`].join(' ');
}

function execEngineFunction(): string {
  const cases = [false, true].flatMap((headless) =>
    [false, true].map((root) => {
      const args = engineArgs(
        { executable: 'engine', profileDir: PROFILE, headless, windowSize: WINDOW_SIZE },
        root,
      );
      if (!args.some((arg) => arg.includes(PROFILE)))
        throw new Error('engineArgs no longer names the profile directory: the launcher cannot place it.');
      const words = args.map((arg) => shWord(arg, { text: PROFILE, variable: '4' }));
      // The engine's environment as engineEnv makes it: the profile's do-nothing openers first on
      // PATH, and the profile's home in place of the user's.
      const noOpeners = shWord(join(PROFILE, NO_OPENERS_FOLDER), { text: PROFILE, variable: '4' });
      return `    ${Number(headless)}${Number(root)}) ${engineHomeAssignments()} PATH=${noOpeners}:"$PATH" exec setsid "$1" ${words.join(' ')} ;;`;
    }),
  );
  return ['kivo_exec_engine() {', '  case $2$3 in', ...cases, '  esac', '}'].join('\n');
}

/** The options the launcher reads itself; it passes the host's others on to Node as they are. */
const HEADLESS_OPTION: HostOptionName = '--headless';
const PROFILE_OPTION: HostOptionName = '--profile';
const READ_BY_LAUNCHER: readonly string[] = [HEADLESS_OPTION, PROFILE_OPTION];

/** The case arms for the host's other options: any value of theirs but an empty one is Node's to check. */
function passedOptionCases(): string {
  const passed = Object.entries(HOST_OPTIONS).filter(([name]) => !READ_BY_LAUNCHER.includes(name));
  for (const [name] of passed)
    if (!/^--[a-z][a-z-]*$/.test(name)) throw new Error(`The launcher cannot take the option ${name}.`);
  const names = (takesValue: boolean) =>
    passed.filter(([, option]) => (option.type === 'string') === takesValue).map(([name]) => name);
  const arms: string[] = [];
  if (names(false).length > 0) arms.push(`      ${names(false).join(' | ')}) ;;`);
  if (names(true).length > 0) {
    arms.push(`      ${names(true).join(' | ')}) kivo_expect=value ;;`);
    arms.push(
      `      ${names(true)
        .map((name) => `${name}=?*`)
        .join(' | ')}) ;;`,
    );
  }
  return arms.join('\n');
}

/** An environment variable's name, as the launcher spells it in its code. */
function variable(name: string): string {
  if (!/^[A-Z_][A-Z0-9_]*$/.test(name)) throw new Error(`The launcher cannot name the variable ${name}.`);
  return name;
}

/** A file descriptor of a redirection, which sh takes as one digit; 0 to 2 are stdio's. */
function descriptor(fd: number): string {
  if (!Number.isInteger(fd) || fd < 3 || fd > 9) throw new Error(`The launcher cannot redirect fd ${fd}.`);
  return String(fd);
}

/** What fills each @NAME@ of the template, `bundle` being the bundle to run. */
function fills(bundle: string): Record<string, () => string> {
  return {
    BUNDLE: () => shWord(bundle),
    EXEC_ENGINE: execEngineFunction,
    PASSED_OPTIONS: passedOptionCases,
    HEADLESS_OPTION: () => shWord(HEADLESS_OPTION),
    PROFILE_OPTION: () => shWord(PROFILE_OPTION),
    ENGINE_NAMES: () => shWord(ENGINE_NAMES.join(' ')),
    ENGINE_VARIABLE: () => variable(ENGINE_VARIABLE),
    DEBUG_VARIABLE: () => variable(DEBUG_VARIABLE),
    TIMELINE_TOPIC: () => shWord(TIMELINE_TOPIC),
    HOST_LINE_PREFIX: () => shWord(HOST_LINE_PREFIX),
    LAUNCHED_ENGINE_VARIABLE: () => variable(LAUNCHED_ENGINE_VARIABLE),
    DATA_HOME_VARIABLE: () => variable(DATA_HOME_VARIABLE),
    DATA_HOME_IN_HOME: () => shWord(DATA_HOME_IN_HOME),
    PROFILE_IN_DATA_HOME: () => shWord(PROFILE_IN_DATA_HOME),
    LOCK_NAME: () => shWord(LOCK_NAME),
    HOST_LOCK_NAME: () => shWord(HOST_LOCK_NAME),
    PREFERENCES_FOLDER: () => shWord(PREFERENCES_FOLDER),
    PREFERENCES_FILE: () => shWord(PREFERENCES_FILE),
    PREFERENCES_STAMP: () => shWord(PREFERENCES_STAMP),
    PREFERENCES_DIGEST: () => shWord(PREFERENCES_DIGEST),
    ENGINE_COMMANDS_FD: () => descriptor(ENGINE_PIPE_FDS.commands),
    ENGINE_MESSAGES_FD: () => descriptor(ENGINE_PIPE_FDS.messages),
    TO_ENGINE_FD: () => descriptor(LAUNCHED_ENGINE_FDS.toEngine),
    FROM_ENGINE_FD: () => descriptor(LAUNCHED_ENGINE_FDS.fromEngine),
    ENGINE_STDERR_FD: () => descriptor(LAUNCHED_ENGINE_FDS.stderr),
    PROFILE_LOCK_FD: () => descriptor(LAUNCHED_ENGINE_FDS.profileLock),
  };
}

/** The launcher's text, running `bundle`: every @NAME@ of the template filled, or an error naming it. */
export function shellLauncherText(bundle: string): string {
  const table = fills(bundle);
  const unused = new Set(Object.keys(table));
  const text = readFileSync(TEMPLATE, 'utf8').replace(/@([A-Z][A-Z_]*)@/g, (_hole, name: string) => {
    const fill = table[name];
    if (fill === undefined) throw new Error(`The launcher's template has @${name}@, which nothing fills.`);
    unused.delete(name);
    return fill();
  });
  if (unused.size > 0)
    throw new Error(`The launcher's template no longer has @${[...unused].join('@, @')}@.`);
  return text;
}

/** Writes the launcher to `file`, executable, running `bundle` (an absolute path). */
export function writeShellLauncher(file: string, bundle: string): void {
  writeFileSync(file, shellLauncherText(bundle));
  chmodSync(file, 0o755);
}
