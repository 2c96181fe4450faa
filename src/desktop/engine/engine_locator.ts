import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { KivoError } from '../../errors';
import { ENGINE_NAMES, ENGINE_VARIABLE, INSTALL_HINT, NO_ENGINE_FOUND } from './engine_names.mjs';

/** No engine to run: says what was tried and how to get one. */
class EngineNotFoundError extends KivoError {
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
  const configured = env[ENGINE_VARIABLE];
  if (configured !== undefined && configured !== '') {
    if (!isExecutableFile(configured)) {
      throw new EngineNotFoundError(
        [configured],
        `${ENGINE_VARIABLE} is set to "${configured}", which is not an executable file.`,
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
  throw new EngineNotFoundError([...ENGINE_NAMES], NO_ENGINE_FOUND);
}
