// What a page wrote is there at the next start as on a phone, whose web view persists and restores
// session cookies and flushes web storage as it goes: after an ordinary quit and after the engine's
// sudden death, on both start paths (the Node entry and the launcher). And the engine they start is
// the one the table of a phone's web view's limits describes.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type DemoServer, startDemoServer } from '../../demo/demo_server';
import { enforceEnginePreferences } from '../../src/desktop/engine/engine_preferences';
import { PHONE_WEB_VIEW_GIVES } from '../../src/desktop/engine/phone_web_view_limits';
import { isRunning } from '../../src/desktop/engine/process_status';
import { useBuiltApp } from '../../testing/built_app';
import { enginePid, tempProfile, waitFor } from '../../testing/real_engine';
import { requestedQuery } from '../../testing/site_requests';
import { startVirtualDisplay, type VirtualDisplay, xdotool } from '../../testing/virtual_display';
import { exitWithin } from '../../testing/watched_child';

/**
 * Reports what it finds of an earlier run (a session cookie, a lasting one, a localStorage value),
 * then writes its own.
 */
const HOME = `<!doctype html><script>
  const read = (name) => document.cookie.match(new RegExp(name + '=([^;]*)'))?.[1] ?? '';
  fetch('/seen?session=' + read('session') + '&lasting=' + read('lasting') + '&storage=' + (localStorage.getItem('kept') ?? ''));
  const written = String(performance.timeOrigin);
  document.cookie = 'session=' + written + '; path=/';
  document.cookie = 'lasting=' + written + '; max-age=86400; path=/';
  localStorage.setItem('kept', written);
  fetch('/wrote?value=' + written);
</script>`;

let site: DemoServer;
let display: VirtualDisplay | undefined;

const app = useBuiltApp('kivo-kept-');
before(async () => {
  site = await startDemoServer({ pages: { '/': HOME } });
  app.build(site.origin);
  display = await startVirtualDisplay({ windowManager: true });
});
after(() => {
  display?.stop();
  return site.close();
});

/** Starts the app in a window on the test's display. */
const start = (path: 'node' | 'launcher', profile: string) =>
  app.start(path, profile, { display: display?.name });

/** The values of a comma-separated switch the engine was started with, every time it is given. */
function listed(args: readonly string[], name: string): string[] {
  return args
    .filter((arg) => arg.startsWith(`${name}=`))
    .flatMap((arg) => arg.slice(name.length + 1).split(','));
}

/**
 * Every switch, feature, Blink feature and Blink setting the table gives is in the engine's command
 * line, and every preference it gives is in the profile the engine runs on.
 */
function assertHeldToTable(engine: number, profile: string): void {
  const args = readFileSync(`/proc/${engine}/cmdline`, 'utf8').split('\0');
  const preferences: unknown = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
  const valueAt = (path: readonly string[]) =>
    path.reduce<unknown>((at, key) => (at as Record<string, unknown> | undefined)?.[key], preferences);
  const missing = (wanted: readonly string[], have: readonly string[]) =>
    wanted.filter((w) => !have.includes(w));
  assert.deepEqual(
    {
      switches: missing(PHONE_WEB_VIEW_GIVES.switches, args),
      features: missing(PHONE_WEB_VIEW_GIVES.features, listed(args, '--disable-features')),
      blinkFeatures: missing(PHONE_WEB_VIEW_GIVES.blinkFeatures, listed(args, '--disable-blink-features')),
      blinkSettings: missing(PHONE_WEB_VIEW_GIVES.blinkSettings, listed(args, '--blink-settings')),
      preferences: PHONE_WEB_VIEW_GIVES.preferences.filter(({ path, value }) => valueAt(path) !== value),
    },
    { switches: [], features: [], blinkFeatures: [], blinkSettings: [], preferences: [] },
  );
}

/** The engine's windows that are shown. */
function engineWindows(engine: number): string[] {
  return xdotool(display?.name ?? '', 'search', '--onlyvisible', '--pid', String(engine))
    .split('\n')
    .filter((id) => id !== '');
}

describe('what the page wrote, at the next start', () => {
  for (const path of ['node', 'launcher'] as const) {
    test(`${path}: a session cookie survives a quit, and nothing of the last session's windows comes back`, async () => {
      const profile = tempProfile();
      // The launcher starts the engine itself on a profile whose engine preferences are made.
      enforceEnginePreferences(profile);
      const from = site.requests.length;
      const first = start(path, profile);
      const written = (await requestedQuery(site, '/wrote', from)).get('value');
      const engine = enginePid(first.child.pid as number);
      assert.ok(engine !== undefined, 'the engine was found');
      assertHeldToTable(engine, profile);
      process.kill(-(first.child.pid as number), 'SIGTERM');
      assert.deepEqual(await exitWithin(first, 30_000), { code: 0, signal: null }, first.stderr());
      await waitFor('the engine to end', () => !isRunning(engine), 20_000);

      const again = site.requests.length;
      const second = start(path, profile);
      const seen = await requestedQuery(site, '/seen', again);
      const secondEngine = enginePid(second.child.pid as number);
      await waitFor(
        'the app window',
        () => secondEngine !== undefined && engineWindows(secondEngine).length > 0,
        20_000,
      );
      const windows = secondEngine === undefined ? [] : engineWindows(secondEngine);
      process.kill(-(second.child.pid as number), 'SIGTERM');
      await exitWithin(second, 30_000);
      assert.deepEqual(
        {
          session: seen.get('session'),
          lasting: seen.get('lasting'),
          storage: seen.get('storage'),
          homeLoads: site.requests.slice(again).filter((r) => r.url === '/').length,
          windows: windows.length,
        },
        { session: written, lasting: written, storage: written, homeLoads: 1, windows: 1 },
      );
    });
  }

  test('localStorage written 3 s before the engine is killed is kept', async () => {
    const profile = tempProfile();
    const from = site.requests.length;
    const first = start('node', profile);
    const written = (await requestedQuery(site, '/wrote', from)).get('value');
    const engine = enginePid(first.child.pid as number);
    assert.ok(engine !== undefined, 'the engine was found');
    // The engine's browser process dies 3 s after the write, with no chance to write anything out.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    process.kill(engine, 'SIGKILL');
    await exitWithin(first, 30_000);

    const again = site.requests.length;
    const second = start('node', profile);
    const seen = await requestedQuery(site, '/seen', again);
    process.kill(-(second.child.pid as number), 'SIGTERM');
    await exitWithin(second, 30_000);
    assert.equal(seen.get('storage'), written);
  });
});
