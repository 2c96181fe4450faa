import { KivoError } from '../errors';

export interface HostOptions {
  readonly headless: boolean;
  /** Write a PNG of what the app shows once the home page has loaded, then quit. */
  readonly screenshot: string | undefined;
  /** The engine's profile directory; the per-user default when undefined. */
  readonly profile: string | undefined;
  /** How long the screenshot (the load and the capture) may take, in seconds. */
  readonly timeoutSeconds?: number;
}

export const DEFAULT_TIMEOUT_SECONDS = 60;
/** Node's timers hold at most 2^31 - 1 ms; a longer deadline would fire at once. */
export const MAX_TIMEOUT_SECONDS = 2_147_483;

/**
 * Every option of the host, and whether it takes a value: what the Node entry parses, and what the
 * shell launcher's build teaches it to take (scripts/shell_launcher.ts), so that both take the same.
 */
export const HOST_OPTIONS = {
  '--headless': { takesValue: false },
  '--screenshot': { takesValue: true },
  '--timeout': { takesValue: true },
  '--profile': { takesValue: true },
} as const satisfies Record<string, { readonly takesValue: boolean }>;

export type HostOptionName = keyof typeof HOST_OPTIONS;

export const HOST_USAGE =
  'usage: kivo-tandrel [--headless] [--screenshot FILE [--timeout SECONDS]] [--profile DIR]';

export class HostOptionError extends KivoError {
  readonly code = 'bad-host-option';

  constructor(
    readonly option: string,
    reason: string,
  ) {
    super('parseHostOptions', `${option}: ${reason}. ${HOST_USAGE}`);
  }
}

/** The desktop host's own options; the program reads none. Headless by default where there is no display. */
export function parseHostOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  let headless = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  let screenshot: string | undefined;
  let profile: string | undefined;
  let timeoutSeconds = DEFAULT_TIMEOUT_SECONDS;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [name, inlineValue] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = (): string => {
      const next = inlineValue ?? argv[++i];
      if (next === undefined || next === '') throw new HostOptionError(name as string, 'needs a value');
      return next;
    };
    if (name === undefined || !Object.hasOwn(HOST_OPTIONS, name))
      throw new HostOptionError(arg, 'unknown option');
    const option = name as HostOptionName;
    switch (option) {
      case '--headless':
        headless = true;
        break;
      case '--screenshot':
        screenshot = value();
        break;
      case '--profile':
        profile = value();
        break;
      case '--timeout': {
        const text = value();
        timeoutSeconds = Number(text);
        if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || !(timeoutSeconds > 0)) {
          throw new HostOptionError(
            '--timeout',
            `${JSON.stringify(text)} is not a number of seconds above 0`,
          );
        }
        if (timeoutSeconds > MAX_TIMEOUT_SECONDS) {
          throw new HostOptionError(
            '--timeout',
            `${text} is more than ${MAX_TIMEOUT_SECONDS} seconds (24 days)`,
          );
        }
        break;
      }
      default: {
        // Every option of the table has its case: the compiler refuses one left out.
        const unparsed: never = option;
        throw new HostOptionError(unparsed, 'unknown option');
      }
    }
  }
  return { headless, screenshot, profile, timeoutSeconds };
}
