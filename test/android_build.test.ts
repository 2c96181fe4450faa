// What can be proven of the Android app without an Android SDK: the production bundle builds, the
// runtime's binding generator finds the WebChromeClient subclass with exactly its overrides, and the
// app resources say what the app is.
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

describe('the Android app resources', () => {
  const manifest = readFileSync('App_Resources/Android/src/main/AndroidManifest.xml', 'utf8');
  const strings = readFileSync('App_Resources/Android/src/main/res/values/strings.xml', 'utf8');
  const gradle = readFileSync('App_Resources/Android/app.gradle', 'utf8');
  const attribute = (element: string, name: string) =>
    new RegExp(`<${element}\\b[^>]*\\sandroid:${name}="([^"]*)"`, 's').exec(manifest)?.[1];
  const string = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];

  test('the manifest asks for the INTERNET permission only', () => {
    const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    assert.deepEqual(permissions, ['android.permission.INTERNET']);
    assert.ok(!/<uses-feature\b/.test(manifest));
  });

  test('rotation, size, density, keyboard and ui-mode changes never re-create the activity', () => {
    const changes = attribute('activity', 'configChanges')?.split('|') ?? [];
    for (const change of [
      'orientation',
      'screenSize',
      'smallestScreenSize',
      'screenLayout',
      'density',
      'keyboard',
      'keyboardHidden',
      'uiMode',
    ]) {
      assert.ok(changes.includes(change), change);
    }
  });

  test('hardware acceleration is on and the label and the activity title are "Kivo Tandrel"', () => {
    assert.equal(attribute('application', 'hardwareAccelerated'), 'true');
    assert.equal(attribute('activity', 'hardwareAccelerated'), 'true');
    for (const element of ['application', 'activity']) {
      const label = attribute(element, 'label');
      assert.match(label ?? '', /^@string\//, element);
      assert.equal(string((label as string).slice('@string/'.length)), 'Kivo Tandrel', element);
    }
  });

  test('app.gradle builds arm64-v8a only, for the current target SDK', () => {
    assert.deepEqual(
      [...gradle.matchAll(/abiFilters\s+'([^']+)'/g)].map((m) => m[1]),
      ['arm64-v8a'],
    );
    assert.match(gradle, /abiFilters\.clear\(\)/);
    assert.match(gradle, /targetSdkVersion 37\b/);
  });
});
