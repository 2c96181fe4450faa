// The desktop launcher as a user runs it: a process, its exit status and what it prints.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type DemoServer, startDemoServer } from '../../demo/demo_server';
import { enginePid, tempProfile, waitFor } from '../../testing/real_engine';
import { type WatchedChild, watchChild } from '../../testing/watched_child';

const TSX = ['--import', 'tsx'];
const work = mkdtempSync(join(tmpdir(), 'kivo-launcher-'));

function build(env: Record<string, string>, outfile = join(work, 'app.mjs')) {
  return spawnSync(process.execPath, [...TSX, 'scripts/build-desktop.ts', '--outfile', outfile], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
}

type Run = WatchedChild;

function runDesktop(args: string[], env: Record<string, string> = {}, entry = 'src/desktop/main.ts'): Run {
  const child = spawn(process.execPath, [...(entry.endsWith('.ts') ? TSX : []), entry, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return watchChild(child);
}

describe('the built app', () => {
  let site: DemoServer;
  before(async () => {
    site = await startDemoServer();
  });
  after(() => site.close());

  test('built against a local site, writes a screenshot of it once it has loaded', async () => {
    const built = build({ KIVO_HOME_ADDRESS: site.origin });
    assert.equal(built.status, 0, built.stderr);
    const shot = join(work, 'shot.png');
    const run = runDesktop(
      ['--headless', '--screenshot', shot, '--profile', tempProfile()],
      {},
      join(work, 'app.mjs'),
    );
    assert.deepEqual(await run.exit, { code: 0, signal: null }, run.stderr());
    assert.deepEqual(
      [...readFileSync(shot).subarray(0, 8)],
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    );
    assert.ok(site.requests.some((request) => request.url === '/'));
    assert.equal(run.stderr(), `kivo: wrote ${shot}\n`);
  });

  test('a build refuses a home address that is empty, has no scheme or is no URI, naming it', () => {
    for (const address of ['', 'kivotandrel.com', '//kivotandrel.com', 'https://kivo tandrel.com']) {
      const built = build({ KIVO_HOME_ADDRESS: address }, join(work, 'refused.mjs'));
      assert.notEqual(built.status, 0, address);
      assert.match(built.stderr, /KIVO_HOME_ADDRESS is not a usable home address/);
      assert.ok(built.stderr.includes(JSON.stringify(address)), built.stderr);
    }
  });
});

describe('the launcher', () => {
  test('with KIVO_CHROMIUM naming no executable, prints the registration line and its own; stacks only to debug', async () => {
    const missing = join(work, 'no-such-chromium');
    for (const debug of ['', 'protocol']) {
      const run = runDesktop(['--headless', '--profile', tempProfile()], {
        KIVO_CHROMIUM: missing,
        KIVO_DEBUG: debug,
      });
      const exit = await run.exit;
      assert.equal(exit.code, 1);
      const lines = run.stderr().split('\n');
      assert.ok(
        lines[0]?.startsWith(
          `\`kivo_webview_chromium\` threw an error: EngineNotFoundError: KIVO_CHROMIUM is set to "${missing}"`,
        ),
        run.stderr(),
      );
      assert.match(lines[0] as string, /apt-get install chromium.* executable\. The app may not/);
      assert.equal(lines.at(-2), 'kivo: no web engine is running, so there is nothing to show.');
      assert.equal(/^\s+at /m.test(run.stderr()), debug !== '', run.stderr());
      if (debug === '') assert.equal(lines.length, 3, run.stderr());
    }
  });

  test('an engine that ends by itself, at once or a moment later, even with exit 0, is one line: no status line, no error reports', async () => {
    for (const [wait, code] of [
      ['', 1],
      ['sleep 0.3', 1],
      ['sleep 0.3', 0],
    ] as const) {
      const engine = join(work, 'dying-engine');
      writeFileSync(engine, `#!/bin/sh\n${wait}\necho 'engine: cannot start' >&2\nexit ${code}\n`);
      chmodSync(engine, 0o755);
      const run = runDesktop(['--headless', '--profile', tempProfile()], { KIVO_CHROMIUM: engine });
      assert.equal((await run.exit).code, 1, `${wait} exit ${code}`);
      assert.equal(
        run.stderr(),
        `kivo: the web engine exited unexpectedly (code ${code}). Its last words: engine: cannot start\n`,
      );
    }
  });

  test('refuses a profile directory it cannot create, before starting anything', async () => {
    const run = runDesktop(['--headless', '--profile', '/etc/hostname/profile']);
    assert.equal((await run.exit).code, 1);
    assert.match(
      run.stderr(),
      /^kivo: The engine's profile directory \/etc\/hostname\/profile cannot be created/,
    );
  });

  test('SIGTERM closes the engine cleanly; the engine killed under it ends it with a clear line', async () => {
    const stopped = runDesktop(['--headless', '--profile', tempProfile()]);
    await waitFor('the status line', () => stopped.stderr().includes('kivo: showing'), 20_000);
    stopped.child.kill('SIGTERM');
    assert.deepEqual(await stopped.exit, { code: 0, signal: null });

    const killed = runDesktop(['--headless', '--profile', tempProfile()]);
    await waitFor('the status line', () => killed.stderr().includes('kivo: showing'), 20_000);
    const engine = enginePid(killed.child.pid as number);
    assert.ok(engine !== undefined, 'the engine process was found');
    process.kill(engine, 'SIGKILL');
    assert.equal((await killed.exit).code, 1);
    assert.match(killed.stderr(), /^kivo: the web engine exited unexpectedly \(SIGKILL\)/m);
  });
});
