// Debian's Android resource tools: aapt2 (what the Android Gradle plugin runs to compile and link
// resources), aapt (to read a linked package back) and the platform's framework resources to link
// against. A machine without them fails the check with how to get them; it is never skipped.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

const HOW_TO_GET =
  'Android resource checks need Debian’s aapt and android-framework-res packages: ' +
  '`sudo apt-get install aapt android-framework-res` (npm test installs them itself when run as root on Debian).';

export function requireAapt(): void {
  const missing = [
    ...['aapt', 'aapt2'].filter((tool) => spawnSync(tool, ['version']).error),
    ...(existsSync(FRAMEWORK_RES) ? [] : [FRAMEWORK_RES]),
  ];
  if (missing.length > 0) throw new Error(`missing ${missing.join(', ')}. ${HOW_TO_GET}`);
}

export interface ToolRun {
  readonly status: number | null;
  readonly output: string;
}

export function run(tool: 'aapt' | 'aapt2', args: readonly string[]): ToolRun {
  const result = spawnSync(tool, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  return { status: result.status, output: `${tool} ${args.join(' ')}\n${result.stdout}${result.stderr}` };
}
