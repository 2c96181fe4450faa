// What can be proven of the Android app without an Android SDK: the production bundle builds and the
// runtime's binding generator finds the WebChromeClient subclass with exactly its overrides. The app
// resources and the manifest are checked in android_resources.test.ts.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { generateBindings } from '../scripts/android_bindings';

const BUNDLE = 'platforms/android/app/src/main/assets/app/bundle.mjs';

describe('the Android production bundle', () => {
  test('builds, and the binding generator lists the chrome client with exactly its overrides', () => {
    const build = spawnSync('npm', ['run', '--silent', 'build:android'], { encoding: 'utf8' });
    assert.equal(build.status, 0, build.stdout + build.stderr);
    const bundle = readFileSync(BUNDLE, 'utf8');
    assert.ok(
      !bundle.includes('remote-debugging-pipe') && !bundle.includes('node:child_process'),
      'no desktop code',
    );

    const ours = generateBindings().filter((line) => line.split('*')[1] === 'bundle');
    assert.equal(ours.length, 1, ours.join('\n'));
    const [base, , , , name, methods] = (ours[0] as string).split('*');
    assert.equal(base, 'android.webkit.WebChromeClient');
    assert.equal(name, 'KivoChromeClient');
    assert.deepEqual(methods?.split(',').sort(), [
      'onGeolocationPermissionsHidePrompt',
      'onGeolocationPermissionsShowPrompt',
      'onHideCustomView',
      'onPermissionRequest',
      'onProgressChanged',
      'onShowCustomView',
    ]);
  });
});
