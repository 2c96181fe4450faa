// The engine's home is the profile's, and the user's X server still lets it in: on a display that
// asks for a cookie, the user's own (~/.Xauthority, XAUTHORITY unset) opens the app's window.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type RunningApp, startApp, tempProfile, useTestSite } from '../../testing/real_engine';
import { startVirtualDisplay, type VirtualDisplay, xdotool } from '../../testing/virtual_display';

function xauth(file: string, ...args: string[]): void {
  try {
    execFileSync('xauth', ['-q', '-f', file, ...args], { stdio: 'pipe' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error('This test needs xauth (Debian: apt-get install xauth).');
    throw error;
  }
}

describe('on a display that asks for its cookie', () => {
  const testSite = useTestSite();
  const home = mkdtempSync(join(tmpdir(), 'kivo-user-home-'));
  const saved = { DISPLAY: process.env.DISPLAY, HOME: process.env.HOME, XAUTHORITY: process.env.XAUTHORITY };
  let display: VirtualDisplay | undefined;
  let app: RunningApp | undefined;
  let failure: unknown;
  before(async () => {
    const cookie = randomBytes(16).toString('hex');
    // The server takes every cookie of its file; the user's file names the display it is for.
    const serverAuth = join(home, 'server-auth');
    xauth(serverAuth, 'add', ':0', '.', cookie);
    display = await startVirtualDisplay({ authFile: serverAuth });
    xauth(join(home, '.Xauthority'), 'add', display.name, '.', cookie);
    process.env.DISPLAY = display.name;
    process.env.HOME = home;
    delete process.env.XAUTHORITY;
    try {
      app = await startApp(testSite.site, testSite.cert, tempProfile(), { headless: false });
    } catch (error) {
      failure = error;
    }
  });
  after(async () => {
    await app?.close();
    display?.stop();
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  test("the engine opens the app's window with the user's cookie", () => {
    assert.equal(failure, undefined);
    const shown = xdotool(display?.name ?? '', 'search', '--onlyvisible', '--pid', String(app?.engine.pid));
    assert.notEqual(shown, '', "the app's window is shown");
  });
});
