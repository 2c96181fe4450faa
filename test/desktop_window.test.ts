// The app in a real window (on a virtual X display): where the engine would show its own dialogs.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { DemoServer } from '../demo/demo_server';
import { type RunningApp, startApp, startTestSite, type TestCertificate } from './support/real_engine';

let xvfb: ChildProcess;
let site: DemoServer;
let cert: TestCertificate;
let app: RunningApp;
const originalDisplay = process.env.DISPLAY;

before(async () => {
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout?.setEncoding('utf8').once('data', (text: string) => resolve(text.trim()));
    xvfb.once('error', (error) =>
      reject(new Error(`The window tests need Xvfb (Debian: apt-get install xvfb): ${error.message}`)),
    );
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (code ${code})`)));
  });
  process.env.DISPLAY = `:${display}`;
  ({ site, cert } = await startTestSite());
  app = await startApp(site, cert, undefined, { headless: false });
});
after(async () => {
  await app?.close();
  await site?.close();
  xvfb?.kill();
  process.env.DISPLAY = originalDisplay;
});

describe('in a window', () => {
  test('a file input’s chooser is cancelled, where the engine would open a dialog', async () => {
    const answer = await app.evaluate(
      `new Promise((resolve) => {
        const input = Object.assign(document.createElement('input'), { type: 'file' });
        document.body.append(input);
        input.addEventListener('cancel', () => resolve('cancelled'));
        input.addEventListener('change', () => resolve('chosen'));
        input.click();
        setTimeout(() => resolve('no answer'), 10000);
      })`,
      { userGesture: true },
    );
    assert.equal(answer, 'cancelled');
  });

  test('a JavaScript dialog is left open for the user', async () => {
    const { pipe } = app.engine;
    const { sessionId } = app.page;
    const opened = new Promise((resolve) => pipe.on('Page.javascriptDialogOpening', resolve, sessionId));
    let answered = false;
    const alerting = app.evaluate('alert("for the user")').then(() => {
      answered = true;
    });
    await opened;
    // Nothing of ours answers it: it is still open a moment later, until the user (here, the test) does.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(answered, false);
    await pipe.send('Page.handleJavaScriptDialog', { accept: true }, { sessionId });
    await alerting;
  });
});
