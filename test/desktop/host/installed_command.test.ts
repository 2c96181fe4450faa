// The package's installed command (bin/kivo-tandrel, what `npm link` puts on PATH): through any
// link to it, the built launcher of its own checkout, or one host line saying how to build it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { HOST_LINE_PREFIX } from '../../../src/desktop/host_reports';

/** A checkout holding only the command, reached through a relative link from another folder. */
function linkedCheckout() {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kivo-bin-')));
  const root = join(dir, 'check out');
  mkdirSync(join(root, 'bin'), { recursive: true });
  copyFileSync('bin/kivo-tandrel', join(root, 'bin', 'kivo-tandrel'));
  chmodSync(join(root, 'bin', 'kivo-tandrel'), 0o755);
  mkdirSync(join(dir, 'path'));
  symlinkSync(join('..', 'check out', 'bin', 'kivo-tandrel'), join(dir, 'path', 'kivo-tandrel'));
  const run = (...args: string[]) =>
    spawnSync(join(dir, 'path', 'kivo-tandrel'), args, { encoding: 'utf8', timeout: 10_000 });
  return { root, run };
}

test('the installed command runs its checkout’s built launcher with its arguments, or says in a host line to build it', () => {
  const { root, run } = linkedCheckout();
  const unbuilt = run('--headless');
  assert.equal(unbuilt.status, 1);
  assert.equal(
    unbuilt.stderr,
    `${HOST_LINE_PREFIX}the desktop app is not built yet: run \`npm run build:desktop\` in ${root}.\n`,
  );

  mkdirSync(join(root, 'dist', 'desktop'), { recursive: true });
  writeFileSync(join(root, 'dist', 'desktop', 'kivo-tandrel'), '#!/bin/sh\nprintf "%s|" "$@"\nexit 7\n');
  chmodSync(join(root, 'dist', 'desktop', 'kivo-tandrel'), 0o755);
  const built = run('--profile', 'a dir', '--headless');
  assert.deepEqual([built.status, built.stdout, built.stderr], [7, '--profile|a dir|--headless|', '']);
});
