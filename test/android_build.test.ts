// What can be proven of the Android app without an Android SDK: the production bundle builds and
// keeps its log lines, the runtime's binding generator finds the client subclasses with exactly
// their overrides, and the app resources say what the app is.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { generateBindings } from '../scripts/android_bindings';

const BUNDLE = 'platforms/android/app/src/main/assets/app/bundle.mjs';

describe('the Android production bundle', () => {
  test('builds, keeps its log lines, and the binding generator lists each client with exactly its overrides', () => {
    const build = spawnSync('npm', ['run', '--silent', 'build:android'], { encoding: 'utf8' });
    assert.equal(build.status, 0, build.stdout + build.stderr);
    const bundle = readFileSync(BUNDLE, 'utf8');
    assert.ok(
      !bundle.includes('remote-debugging-pipe') && !bundle.includes('node:child_process'),
      'no desktop code',
    );
    // Production mode drops console calls unless told otherwise; these two must reach the system log.
    assert.match(bundle, /console\.error\(`\\`\$\{\w+\.backendName\}\\` threw an error: /);
    assert.match(bundle, /console\.error\(`Uncaught error: /);
    assert.match(bundle, /console\.error=[^;]*android\.util\.Log\.e\(/);

    const ours = generateBindings().filter((line) => line.split('*')[1] === 'bundle');
    const classes = Object.fromEntries(
      ours.map((line) => {
        const [base, , , , name, methods = ''] = line.split('*');
        return [name, { base, methods: methods.split(',').sort() }];
      }),
    );
    assert.deepEqual(classes, {
      KivoChromeClient: {
        base: 'android.webkit.WebChromeClient',
        methods: [
          'onGeolocationPermissionsHidePrompt',
          'onGeolocationPermissionsShowPrompt',
          'onHideCustomView',
          'onPermissionRequest',
          'onProgressChanged',
          'onShowCustomView',
        ],
      },
      KivoWebViewClient: {
        base: 'android.webkit.WebViewClient',
        methods: ['onRenderProcessGone', 'shouldOverrideUrlLoading'],
      },
    });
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
