// The app's own window in real Chromium, on a display of its own: the page's and another launch's
// windows are closed, and closing the app's window ends the app.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { findEngine } from '../../src/desktop/engine/engine_locator';
import { currentUserIsRoot, engineArgs, WINDOW_SIZE } from '../../src/desktop/engine/engine_switches';
import { HOME_URL } from '../../testing/home_address';
import { type RunningApp, startApp, tempProfile, useTestSite, waitFor } from '../../testing/real_engine';
import { startVirtualDisplay, type VirtualDisplay } from '../../testing/virtual_display';

const POPUP = '<!doctype html><script>fetch("/popup-ran")</script>';

const testSite = useTestSite({ '/popup': POPUP });

const pageTargets = async (running: RunningApp) =>
  (await running.engine.pipe.send('Target.getTargets', undefined)).targetInfos.filter(
    (target) => target.type === 'page',
  );

describe('in a window', { skip: !existsSync('/usr/bin/Xvfb') && 'needs Xvfb' }, () => {
  let display: VirtualDisplay | undefined;
  let windowed: RunningApp;
  const originalDisplay = process.env.DISPLAY;
  before(async () => {
    // A display of this test's own: the engine draws its app window there.
    display = await startVirtualDisplay();
    process.env.DISPLAY = display.name;
    windowed = await startApp(testSite.site, testSite.cert, tempProfile(), { headless: false });
  });
  after(async () => {
    display?.stop();
    await windowed?.close();
    process.env.DISPLAY = originalDisplay;
  });

  test('a window that another launch on the same profile hands over is closed', async () => {
    // The second launch's engine, which lost the race for the profile: it hands its window over and exits.
    const executable = findEngine();
    const args = engineArgs(
      {
        executable,
        profileDir: windowed.host.profileDir,
        headless: false,
        windowSize: WINDOW_SIZE,
      },
      currentUserIsRoot(),
    ).filter((arg) => !arg.startsWith('--remote-debugging'));
    const second = spawn(executable, args, { stdio: 'ignore' });
    assert.equal(await new Promise((resolve) => second.on('exit', resolve)), 0);
    // Given time to show up before it may be found gone.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await waitFor('the app window alone', async () => (await pageTargets(windowed)).length === 1, 10_000);
    assert.equal(await windowed.evaluate('location.href'), HOME_URL);
  });

  test('the app window is the page; a window the page opens is closed; closing the app window ends the app', async () => {
    assert.equal(await windowed.evaluate('location.href'), HOME_URL);
    await windowed.evaluate('void (window.opened = window.open("/popup"))');
    await waitFor('the window to be closed', () => windowed.evaluate<boolean>('window.opened.closed'));
    const { targetInfos } = await windowed.engine.pipe.send('Target.getTargets', undefined);
    assert.equal(targetInfos.filter((target) => target.type === 'page').length, 1);
    await windowed.engine.pipe.send('Target.closeTarget', { targetId: windowed.page.targetId });
    assert.equal((await windowed.engine.exited).code, 0);
  });
});
