import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'node:test';
import { killGroup, type WatchedChild, watchChild } from './watched_child';

/**
 * The desktop app as a user runs it, for one test file: built once (`build`, from the file's
 * `before`, against its site), in a folder of the file's own (`work`). Every app a test started is
 * killed after it, whatever its outcome.
 */
export function useBuiltApp(prefix: string) {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const bundle = join(work, 'app.mjs');
  const launcher = join(work, 'app');
  const started: WatchedChild[] = [];
  afterEach(() => {
    for (const run of started.splice(0)) killGroup(run);
  });
  return {
    work,
    /** Builds the app against `homeAddress`. */
    build(homeAddress: string): void {
      const built = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'scripts/build-desktop.ts', '--outfile', bundle],
        { encoding: 'utf8', env: { ...process.env, KIVO_HOME_ADDRESS: homeAddress } },
      );
      assert.equal(built.status, 0, built.stderr);
    },
    /**
     * Starts the app on `path` (the Node entry or the launcher) in a process group of its own, as a
     * shell starts a job: in a window on `display`, else headless.
     */
    start(
      path: 'node' | 'launcher',
      profile: string,
      { display, env: extraEnv = {} }: { display?: string | undefined; env?: Record<string, string> } = {},
    ): WatchedChild {
      const env = { ...process.env, ...extraEnv };
      for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'KIVO_DEBUG']) delete env[name];
      if (display !== undefined) env.DISPLAY = display;
      const [command, args] =
        path === 'node'
          ? [process.execPath, [bundle, '--profile', profile]]
          : [launcher, ['--profile', profile]];
      const run = watchChild(
        spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true }),
      );
      started.push(run);
      return run;
    },
  };
}
