// Writes the POSIX sh launcher of a desktop build from src/desktop/shell_launcher.sh: the bundle
// to run, the engine names to look for, and the engine's switches, taken from engineArgs itself
// so that the launcher starts the engine exactly as the Node entry would.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { WINDOW_SIZE } from '../src/desktop/desktop_host';
import { ENGINE_NAMES } from '../src/desktop/engine_locator';
import { engineArgs } from '../src/desktop/engine_process';

const TEMPLATE = new URL('../src/desktop/shell_launcher.sh', import.meta.url);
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

/** engineArgs as the given user would get them: it asks the process who it runs as. */
function argsAs(root: boolean, headless: boolean): string[] {
  const getuid = Object.getOwnPropertyDescriptor(process, 'getuid');
  Object.defineProperty(process, 'getuid', { value: () => (root ? 0 : 1000), configurable: true });
  try {
    return engineArgs({ executable: 'engine', profileDir: PROFILE, headless, windowSize: WINDOW_SIZE });
  } finally {
    if (getuid === undefined) delete (process as { getuid?: unknown }).getuid;
    else Object.defineProperty(process, 'getuid', getuid);
  }
}

function execEngineFunction(): string {
  const cases = [false, true].flatMap((headless) =>
    [false, true].map((root) => {
      const args = argsAs(root, headless);
      if (!args.some((arg) => arg.includes(PROFILE)))
        throw new Error('engineArgs no longer names the profile directory: the launcher cannot place it.');
      const words = args.map((arg) => shWord(arg, { text: PROFILE, variable: '4' }));
      return `    ${Number(headless)}${Number(root)}) exec setsid "$1" ${words.join(' ')} ;;`;
    }),
  );
  return ['kivo_exec_engine() {', '  case $2$3 in', ...cases, '  esac', '}'].join('\n');
}

/** Writes the launcher to `file`, executable, running `bundle` (an absolute path). */
export function writeShellLauncher(file: string, bundle: string): void {
  const text = readFileSync(TEMPLATE, 'utf8')
    .replace('@KIVO_BUNDLE@', () => shWord(bundle))
    .replace('@KIVO_ENGINE_NAMES@', () => shWord(ENGINE_NAMES.join(' ')))
    .replace('@KIVO_EXEC_ENGINE@', execEngineFunction);
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}
