// Writes the POSIX sh launcher of a desktop build from src/desktop/engine/shell_launcher.sh: the bundle
// to run, the engine names to look for, the engine's switches, taken from engineArgs itself so that
// the launcher starts the engine exactly as the Node entry would, and the host's options from its table.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { ENGINE_NAMES } from '../src/desktop/engine/engine_locator';
import { engineArgs, WINDOW_SIZE } from '../src/desktop/engine/engine_switches';
import { HOST_OPTIONS } from '../src/desktop/host_options';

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
      return `    ${Number(headless)}${Number(root)}) exec setsid "$1" ${words.join(' ')} ;;`;
    }),
  );
  return ['kivo_exec_engine() {', '  case $2$3 in', ...cases, '  esac', '}'].join('\n');
}

/** The options the launcher reads itself; it passes the host's others on to Node as they are. */
const READ_BY_LAUNCHER: readonly string[] = ['--headless', '--profile'];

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

/** Writes the launcher to `file`, executable, running `bundle` (an absolute path). */
export function writeShellLauncher(file: string, bundle: string): void {
  const text = readFileSync(TEMPLATE, 'utf8')
    .replace('@KIVO_BUNDLE@', () => shWord(bundle))
    .replace('@KIVO_ENGINE_NAMES@', () => shWord(ENGINE_NAMES.join(' ')))
    .replace('@KIVO_EXEC_ENGINE@', execEngineFunction)
    .replace('@KIVO_PASSED_OPTIONS@', passedOptionCases);
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}
