// What can be proven of the Android app without an Android SDK: the production bundle builds and
// keeps its log lines, and the runtime's binding generator finds the client subclasses with exactly
// their overrides. The app resources and the manifest are checked in android_resources.test.ts.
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
    assert.match(
      bundle,
      /Object\.assign\(console,\{error:[^}]*android\.util\.Log\.e\([^}]*warn:[^}]*android\.util\.Log\.w\(/,
    );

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
