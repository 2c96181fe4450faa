import { parseArgs } from 'node:util';
import { KivoError } from '../errors';

export interface HostOptions {
  readonly headless: boolean;
  /** Write a PNG of what the app shows once the home page has loaded, then quit. */
  readonly screenshot: string | undefined;
  /** The engine's profile directory; the per-user default when undefined. */
  readonly profile: string | undefined;
  /** How long the screenshot (the load and the capture) may take, in seconds. */
  readonly timeoutSeconds: number;
}

const DEFAULT_TIMEOUT_SECONDS = 60;
/** Node's timers hold at most 2^31 - 1 ms; a longer deadline would fire at once. */
const MAX_TIMEOUT_SECONDS = 2_147_483;

interface HostOptionSpec {
  readonly type: 'boolean' | 'string';
  /** What the usage line calls the option's value. */
  readonly value?: string;
  /** The option it only goes with: the usage line shows it inside that one's brackets. */
  readonly within?: `--${string}`;
}

/**
 * Every option of the host, in `parseArgs`'s terms: what the Node entry parses, what the usage
 * line shows, and what the shell launcher's build teaches it to take (scripts/shell_launcher.ts),
 * so that all take the same.
 */
export const HOST_OPTIONS = {
  '--headless': { type: 'boolean' },
  '--screenshot': { type: 'string', value: 'FILE' },
  '--timeout': { type: 'string', value: 'SECONDS', within: '--screenshot' },
  '--profile': { type: 'string', value: 'DIR' },
} as const satisfies Record<`--${string}`, HostOptionSpec>;

export type HostOptionName = keyof typeof HOST_OPTIONS;

/** The usage line, from the table: each option in brackets, one that goes with another inside its. */
function usage(options: Record<string, HostOptionSpec>): string {
  const shown = (name: string): string => {
    const { value } = options[name] as HostOptionSpec;
    const inner = Object.keys(options).filter((other) => options[other]?.within === name);
    return `[${[value === undefined ? name : `${name} ${value}`, ...inner.map(shown)].join(' ')}]`;
  };
  const top = Object.keys(options).filter((name) => options[name]?.within === undefined);
  return `usage: kivo-tandrel ${top.map(shown).join(' ')}`;
}

export const HOST_USAGE = usage(HOST_OPTIONS);

export class HostOptionError extends KivoError {
  readonly code = 'bad-host-option';

  constructor(
    readonly option: string,
    reason: string,
  ) {
    super('parseHostOptions', `${option}: ${reason}. ${HOST_USAGE}`);
  }
}

/** The table as `parseArgs` takes it: the names without their dashes, and only their types. */
const PARSED_OPTIONS = Object.fromEntries(
  Object.entries(HOST_OPTIONS).map(([name, { type }]) => [name.slice(2), { type }]),
);

function timeoutSeconds(text: string): number {
  const seconds = Number(text);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || !(seconds > 0))
    throw new HostOptionError('--timeout', `${JSON.stringify(text)} is not a number of seconds above 0`);
  if (seconds > MAX_TIMEOUT_SECONDS)
    throw new HostOptionError('--timeout', `${text} is more than ${MAX_TIMEOUT_SECONDS} seconds (24 days)`);
  return seconds;
}

/** The desktop host's own options; the program reads none. Headless by default where there is no display. */
export function parseHostOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  let headless = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  let screenshot: string | undefined;
  let profile: string | undefined;
  let timeout = DEFAULT_TIMEOUT_SECONDS;
  // Not strict: each refusal below is one line naming the argument as it was given.
  const { tokens } = parseArgs({
    args: [...argv],
    options: PARSED_OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== 'option' || !Object.hasOwn(HOST_OPTIONS, token.rawName))
      throw new HostOptionError(argv[token.index] as string, 'unknown option');
    const name = token.rawName as HostOptionName;
    const value = (): string => {
      if (token.value === undefined || token.value === '') throw new HostOptionError(name, 'needs a value');
      return token.value;
    };
    switch (name) {
      case '--headless':
        if (token.value !== undefined) throw new HostOptionError(name, 'takes no value');
        headless = true;
        break;
      case '--screenshot':
        screenshot = value();
        break;
      case '--profile':
        profile = value();
        break;
      case '--timeout':
        timeout = timeoutSeconds(value());
        break;
      default: {
        // Every option of the table has its case: the compiler refuses one left out.
        const unparsed: never = name;
        throw new HostOptionError(unparsed, 'unknown option');
      }
    }
  }
  return { headless, screenshot, profile, timeoutSeconds: timeout };
}
