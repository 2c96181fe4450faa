// What a phone's web view would not allow, in real Chromium: the page sees a refusal or nothing.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import {
  FILE_CHOOSER_ANSWER,
  type RunningApp,
  startApp,
  tempProfile,
  useTestSite,
} from '../../testing/real_engine';

const testSite = useTestSite();

describe('a headless app', () => {
  let app: RunningApp;
  // The engine saves downloads under $HOME, so the test gives it a home of its own to look in.
  const home = mkdtempSync(join(tmpdir(), 'kivo-home-'));
  const originalHome = process.env.HOME;
  const errors = mock.method(console, 'error', () => {});

  before(async () => {
    process.env.HOME = home;
    app = await startApp(testSite.site, testSite.cert);
  });
  after(async () => {
    await app.close();
    process.env.HOME = originalHome;
  });

  test('device choosers and windows a phone’s web view lacks are not there', async () => {
    const present = await app.evaluate(`({
      usb: 'usb' in navigator,
      hid: 'hid' in navigator,
      serial: 'serial' in navigator,
      bluetooth: 'bluetooth' in navigator,
      getDisplayMedia: 'getDisplayMedia' in navigator.mediaDevices,
      showDirectoryPicker: 'showDirectoryPicker' in window,
      showOpenFilePicker: 'showOpenFilePicker' in window,
      showSaveFilePicker: 'showSaveFilePicker' in window,
      EyeDropper: 'EyeDropper' in window,
      documentPictureInPicture: 'documentPictureInPicture' in window,
    })`);
    assert.deepEqual(present, {
      usb: false,
      hid: false,
      serial: false,
      bluetooth: false,
      getDisplayMedia: false,
      showDirectoryPicker: false,
      showOpenFilePicker: false,
      showSaveFilePicker: false,
      EyeDropper: false,
      documentPictureInPicture: false,
    });
  });

  test('what a phone’s web view turns off, a page does not find', async () => {
    const found = await app.evaluate<Record<string, unknown>>(`({
      Notification: 'Notification' in window,
      SharedWorker: 'SharedWorker' in window,
      webkitRequestFileSystem: 'webkitRequestFileSystem' in window,
      PresentationRequest: 'PresentationRequest' in window,
      remotePlayback: 'remote' in HTMLMediaElement.prototype,
      mediaSession: 'mediaSession' in navigator,
      OTPCredential: 'OTPCredential' in window,
      IdentityCredential: 'IdentityCredential' in window,
      DigitalCredential: 'DigitalCredential' in window,
      launchQueue: 'launchQueue' in window,
      getInstalledRelatedApps: 'getInstalledRelatedApps' in navigator,
      BackgroundFetchManager: 'BackgroundFetchManager' in window,
      PeriodicSyncManager: 'PeriodicSyncManager' in window,
      xr: 'xr' in navigator,
      browsingTopics: 'browsingTopics' in document,
      joinAdInterestGroup: 'joinAdInterestGroup' in navigator,
      HTMLFencedFrameElement: 'HTMLFencedFrameElement' in window,
      LanguageDetector: 'LanguageDetector' in window,
      devicePosture: 'devicePosture' in navigator,
      permissionElements: ['geolocation', 'usermedia', 'camera'].map((name) => document.createElement(name).constructor.name),
    })`);
    assert.deepEqual(found, {
      Notification: false,
      SharedWorker: false,
      webkitRequestFileSystem: false,
      PresentationRequest: false,
      remotePlayback: false,
      mediaSession: false,
      OTPCredential: false,
      IdentityCredential: false,
      DigitalCredential: false,
      launchQueue: false,
      getInstalledRelatedApps: false,
      BackgroundFetchManager: false,
      PeriodicSyncManager: false,
      xr: false,
      browsingTopics: false,
      joinAdInterestGroup: false,
      HTMLFencedFrameElement: false,
      LanguageDetector: false,
      devicePosture: false,
      permissionElements: ['HTMLUnknownElement', 'HTMLUnknownElement', 'HTMLUnknownElement'],
    });
  });

  test('the camera is refused as on a phone, which has one: not allowed rather than not found', async () => {
    assert.equal(
      await app.evaluate(
        `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'allowed', (e) => e.name)`,
      ),
      'NotAllowedError',
    );
  });

  test('a file input’s chooser is cancelled at once', async () => {
    const answer = await app.evaluate(FILE_CHOOSER_ANSWER, { userGesture: true });
    assert.equal(answer, 'cancelled');
  });

  test('downloads, with and without a gesture, save nothing', async () => {
    await app.evaluate(`(() => {
      for (let i = 0; i < 3; i++) {
        const link = Object.assign(document.createElement('a'), {
          href: URL.createObjectURL(new Blob(['data ' + i])),
          download: 'kivo-' + i + '.txt',
        });
        document.body.append(link);
        link.click();
      }
    })()`);
    await app.evaluate(
      `document.body.append(Object.assign(document.createElement('a'), { href: 'data:application/octet-stream,x', download: 'kivo-gesture.bin' })), document.body.lastElementChild.click()`,
      { userGesture: true },
    );
    // A saved download shows within a few milliseconds; a refused one never does.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual(
      readdirSync(home, { recursive: true }).filter((name) => /kivo-/.test(String(name))),
      [],
    );
  });

  test('alert is accepted, confirm and prompt cancelled, each reported on one line', {
    timeout: 30_000,
  }, async () => {
    errors.mock.resetCalls();
    // An open dialog holds the page, and this with it, until the test's time runs out.
    const answers = await app.evaluate(`[alert('one'), confirm('two'), prompt('three\\nlines', 'default')]`);
    assert.deepEqual(answers, [null, false, null]);
    const lines = errors.mock.calls.map((call) => String(call.arguments[0]));
    assert.equal(lines.length, 3, lines.join('\n'));
    for (const [index, [type, message]] of [
      ['alert', '"one"'],
      ['confirm', '"two"'],
      ['prompt', '"three\\nlines"'],
    ].entries()) {
      assert.match(lines[index] ?? '', /^kivo: [^\n]+$/);
      assert.ok(
        lines[index]?.includes(type as string) && lines[index]?.includes(message as string),
        lines[index],
      );
    }
  });
});

describe('refused permissions', () => {
  const REQUESTS = `(async () => {
    const settle = (promise) => promise.then((value) => (Array.isArray(value) ? 'fonts ' + value.length : String(value)), (error) => error.name);
    return {
      midiSysex: await settle(navigator.requestMIDIAccess({ sysex: true })),
      localFonts: await settle(queryLocalFonts()),
      windowManagement: await settle(getScreenDetails()),
      idleDetection: await settle(IdleDetector.requestPermission()),
      clipboardRead: await settle(navigator.clipboard.readText()),
    };
  })()`;
  const STATES = `(async () => {
    const state = (descriptor) => navigator.permissions.query(descriptor).then((status) => status.state);
    return [
      await state({ name: 'notifications' }),
      await state({ name: 'midi', sysex: true }),
      await state({ name: 'local-fonts' }),
      await state({ name: 'window-management' }),
      await state({ name: 'idle-detection' }),
      await state({ name: 'push', userVisibleOnly: true }),
      await state({ name: 'clipboard-read' }),
    ];
  })()`;

  test('are refused at once and asked again after a restart: nothing is stored in the profile', async () => {
    const profile = tempProfile();
    const first = await startApp(testSite.site, testSite.cert, profile);
    try {
      // Each as a prompt the user dismissed answers: nothing granted, nothing decided.
      const answers = await first.evaluate<Record<string, string>>(REQUESTS, { userGesture: true });
      assert.deepEqual(answers, {
        midiSysex: 'NotAllowedError',
        localFonts: 'fonts 0',
        windowManagement: 'NotAllowedError',
        idleDetection: 'prompt',
        clipboardRead: 'NotAllowedError',
      });
      // Not even for the session: a refusal the engine keeps would read 'denied' here.
      assert.deepEqual(await first.evaluate(STATES), Array(7).fill('prompt'));
    } finally {
      await first.close();
    }
    const preferences = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    const exceptions: Record<string, object> = preferences.profile?.content_settings?.exceptions ?? {};
    const stored = Object.keys(exceptions).filter(
      (kind) => Object.keys(exceptions[kind] ?? {}).length > 0 && !/engagement/.test(kind),
    );
    assert.deepEqual(stored, []);
    const second = await startApp(testSite.site, testSite.cert, profile);
    try {
      assert.deepEqual(await second.evaluate(STATES), Array(7).fill('prompt'));
    } finally {
      await second.close();
    }
  });
});
