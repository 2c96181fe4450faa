import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { KivoError } from '../../errors';

export const ENGINE_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
] as const;

export const INSTALL_HINT =
  'Install Chromium (on Debian or Ubuntu: sudo apt-get install chromium) or set KIVO_CHROMIUM to the path of a Chromium or Chrome executable.';

/** No engine to run: says what was tried and how to get one. */
export class EngineNotFoundError extends KivoError {
  readonly code = 'engine-not-found';

  constructor(
    readonly tried: readonly string[],
    reason: string,
  ) {
    super('findEngine', `${reason} ${INSTALL_HINT}`);
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The engine to run: `KIVO_CHROMIUM` when set, else the first of {@link ENGINE_NAMES} on `PATH`. */
export function findEngine(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KIVO_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    if (!isExecutableFile(configured)) {
      throw new EngineNotFoundError(
        [configured],
        `KIVO_CHROMIUM is set to "${configured}", which is not an executable file.`,
      );
    }
    return isAbsolute(configured) ? configured : join(process.cwd(), configured);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of ENGINE_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new EngineNotFoundError(
    [...ENGINE_NAMES],
    `No Chromium found: KIVO_CHROMIUM is not set and none of ${ENGINE_NAMES.join(', ')} is on PATH.`,
  );
}
