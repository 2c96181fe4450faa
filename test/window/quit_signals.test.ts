// A quit that comes to the app's whole process group (a logout, the terminal closed,
// `kill -- -PGID`) loses nothing the page wrote, on both start paths: the Node entry and the launcher.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type DemoServer, startDemoServer } from '../../demo/demo_server';
import { findEngine } from '../../src/desktop/engine/engine_locator';
import { enforceEnginePreferences } from '../../src/desktop/engine/engine_preferences';
import { isRunning } from '../../src/desktop/engine/process_status';
import { useBuiltApp } from '../../testing/built_app';
import { enginePid, tempProfile, waitFor } from '../../testing/real_engine';
import { requestedQuery } from '../../testing/site_requests';
import { startVirtualDisplay, type VirtualDisplay } from '../../testing/virtual_display';
import { exitWithin } from '../../testing/watched_child';

/** Writes a cookie and a localStorage value from the page, or reports the ones already there. */
const HOME = `<!doctype html><script>
  const value = new URLSearchParams(location.search).get('write');
  const kept = document.cookie.match(/kept=([^;]*)/)?.[1] ?? '';
  fetch('/seen?cookie=' + kept + '&storage=' + (localStorage.getItem('kept') ?? ''));
  const written = String(performance.timeOrigin);
  document.cookie = 'kept=' + written + '; max-age=86400; path=/';
  localStorage.setItem('kept', written);
  fetch('/wrote?value=' + written);
</script>`;

let site: DemoServer;

const app = useBuiltApp('kivo-quit-');
before(async () => {
  site = await startDemoServer({ pages: { '/': HOME } });
  app.build(site.origin);
});
after(() => site.close());

describe('a quit sent to the whole process group', () => {
  let display: VirtualDisplay | undefined;
  before(async () => {
    display = await startVirtualDisplay({ windowManager: true });
  });
  after(() => display?.stop());

  const cases = [
    ...(['node', 'launcher'] as const).flatMap((path) =>
      (['SIGTERM', 'SIGHUP'] as const).flatMap((signal) =>
        [0, 1500].map((afterMs) => ({ path, signal, afterMs, windowed: false })),
      ),
    ),
    { path: 'node', signal: 'SIGTERM', afterMs: 500, windowed: true },
    { path: 'launcher', signal: 'SIGHUP', afterMs: 500, windowed: true },
  ] as const;
  for (const { path, signal, afterMs, windowed } of cases) {
    const where = windowed ? 'in a window' : 'headless';
    test(`${path}, ${where}: ${signal} ${afterMs} ms after the page wrote, and nothing is lost`, async () => {
      const on = windowed ? display?.name : undefined;
      const profile = tempProfile();
      // The launcher starts the engine itself on a profile whose engine preferences are made.
      enforceEnginePreferences(profile);
      const from = site.requests.length;
      const first = app.start(path, profile, { display: on });
      const written = (await requestedQuery(site, '/wrote', from, { name: 'value', timeoutMs: 20_000 })).get(
        'value',
      );
      const engine = enginePid(first.child.pid as number);
      assert.ok(engine !== undefined, 'the engine was found');
      // The launcher's engine reads its commands from the launcher's FIFO; the Node entry's from a pipe.
      assert.equal(/\/to-engine/.test(readlinkSync(`/proc/${engine}/fd/3`)), path === 'launcher');
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      process.kill(-(first.child.pid as number), signal);
      assert.deepEqual(await exitWithin(first, 30_000), { code: 0, signal: null }, first.stderr());
      await waitFor('the engine to end', () => !isRunning(engine), 20_000);

      const again = site.requests.length;
      const second = app.start(path, profile, { display: on });
      const seen = await requestedQuery(site, '/seen', again, { name: 'cookie', timeoutMs: 20_000 });
      second.child.kill('SIGTERM');
      await exitWithin(second, 30_000);
      assert.deepEqual(
        { cookie: seen.get('cookie'), storage: seen.get('storage') },
        { cookie: written, storage: written },
      );
    });
  }
});

describe('a quit on a full disk', () => {
  // The disk fills during the session; with `freed`, the engine's shutdown frees some of it once it
  // has failed to write (its journals and scratch files; here a file its wrapper removes as it ends),
  // so that only the disk as it was when the engine wrote tells.
  const cases = [
    { path: 'node', freed: false },
    { path: 'node', freed: true },
    { path: 'launcher', freed: true },
  ] as const;
  for (const { path, freed } of cases) {
    test(`${path}${freed ? ', space freed as the engine ends' : ''}: one line says what the page wrote may not have been kept`, async (t) => {
      const disk = join(app.work, `small-disk-${path}-${freed}`);
      mkdirSync(disk);
      // A small file system of its own, where the machine lets the test make one (as root).
      if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', disk]).status !== 0) {
        t.skip('no small file system can be mounted here (it takes root)');
        return;
      }
      try {
        const profile = join(disk, 'profile');
        mkdirSync(profile, { mode: 0o700 });
        // The launcher starts the engine itself on a profile whose engine preferences are made.
        enforceEnginePreferences(profile);
        const scratch = join(disk, 'engine-scratch');
        const engine = join(app.work, `engine-freeing-${path}`);
        writeFileSync(
          engine,
          `#!/bin/sh\n'${findEngine()}' "$@"\nstatus=$?\nrm -f '${scratch}'\nexit $status\n`,
          { mode: 0o755 },
        );
        const from = site.requests.length;
        const run = app.start(path, profile, freed ? { env: { KIVO_CHROMIUM: engine } } : {});
        await requestedQuery(site, '/wrote', from, { name: 'value', timeoutMs: 20_000 });
        if (freed) writeFileSync(scratch, Buffer.alloc(4 * 1024 * 1024, 1));
        spawnSync('dd', ['if=/dev/zero', `of=${join(disk, 'filler')}`, 'bs=1M']);
        process.kill(-(run.child.pid as number), 'SIGTERM');
        assert.deepEqual(await exitWithin(run, 30_000), { code: 1, signal: null }, run.stderr());
        assert.deepEqual(
          run
            .stderr()
            .split('\n')
            .filter((line) => line.startsWith('kivo: the disk')),
          [
            `kivo: the disk that holds the engine's profile ${profile} is full: recent cookies and storage may not have been kept.`,
          ],
          run.stderr(),
        );
      } finally {
        spawnSync('umount', ['-l', disk]);
      }
    });
  }
});

describe('a quit on a disk with room', () => {
  // A file system that reports no size at all (ramfs, and a FUSE file system that does not say) has
  // no limit to reach: only a size that is nearly used up is a full disk.
  const disks = [
    { name: 'a small disk with room', mount: ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs'] },
    { name: 'a file system that reports no size (ramfs)', mount: ['-t', 'ramfs', 'ramfs'] },
  ];
  for (const { name, mount } of disks) {
    test(`${name}: the app ends cleanly, with no line about the disk`, async (t) => {
      const disk = join(app.work, `disk-${mount.at(-1)}`);
      mkdirSync(disk);
      if (spawnSync('mount', [...mount, disk]).status !== 0) {
        t.skip('no file system of its own can be mounted here (it takes root)');
        return;
      }
      try {
        const profile = join(disk, 'profile');
        mkdirSync(profile, { mode: 0o700 });
        const from = site.requests.length;
        const run = app.start('node', profile);
        await requestedQuery(site, '/wrote', from, { name: 'value', timeoutMs: 20_000 });
        process.kill(-(run.child.pid as number), 'SIGTERM');
        const exit = await exitWithin(run, 30_000);
        assert.deepEqual(
          {
            exit,
            disk: run
              .stderr()
              .split('\n')
              .filter((line) => line.startsWith('kivo: the disk')),
          },
          { exit: { code: 0, signal: null }, disk: [] },
        );
      } finally {
        spawnSync('umount', ['-l', disk]);
      }
    });
  }
});
