import { readFile } from 'node:fs/promises';
import { transform } from 'esbuild';

/**
 * The oldest web view the probe runs in: the API 24 (Android 7.0) Google APIs emulator image's,
 * Chrome 69 in the image's current revision, which is never updated there (no store). The probe is
 * written in today's JavaScript and built down to that engine's syntax (ES2019) for every target,
 * so that one probe serves them all; the few newer APIs it needs it takes in their older form too.
 */
export const OLDEST_WEB_VIEW = 'chrome69';

/** The probe's script at `path`, as served: built for the oldest web view. */
export async function probeScript(path: string): Promise<string> {
  const { code } = await transform(await readFile(path, 'utf8'), {
    loader: 'js',
    target: OLDEST_WEB_VIEW,
    sourcefile: 'probe.js',
  });
  return code;
}
