// What can be proven of the Android app without an Android SDK: the production bundle builds and
// keeps its log lines, and the runtime's binding generator finds the client subclasses with exactly
// their overrides, and the interface the app implements. The app resources and the manifest are checked in resources.test.ts.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import config from '../../nativescript.config';
import { generateBindings } from '../../scripts/android_bindings';
import { readZipEntry } from './support/zip_entry';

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

    // A real build lists every interface of the class path; the one the app implements stands in.
    const ours = generateBindings(undefined, ['android.content.ComponentCallbacks']).filter(
      (line) => line.split('*')[1] === 'bundle',
    );
    // The font scale's callbacks, an interface made with `new` and an object of its methods.
    const implemented = ours.filter((line) => line.split('*')[4] === '');
    assert.deepEqual(
      implemented.map((line) => {
        const [base, , , , , methods = ''] = line.split('*');
        return [base, methods.split(',').sort()];
      }),
      [['android.content.ComponentCallbacks', ['onConfigurationChanged', 'onLowMemory']]],
    );
    const classes = Object.fromEntries(
      ours
        .filter((line) => !implemented.includes(line))
        .map((line) => {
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

describe('the app configuration', () => {
  test('holds no key the runtime warns of as deprecated at every start', () => {
    // The runtime's AppConfig (in its aar's classes) logs "<key> is deprecated ..." for each such key.
    const scratch = mkdtempSync(join(tmpdir(), 'kivo-runtime-'));
    try {
      const jar = join(scratch, 'classes.jar');
      writeFileSync(
        jar,
        readZipEntry(
          'node_modules/@nativescript/android/framework/app/libs/runtime-libs/nativescript-optimized.aar',
          'classes.jar',
        ),
      );
      const appConfig = readZipEntry(jar, 'com/tns/AppConfig.class').toString('latin1');
      const deprecated = new Set([...appConfig.matchAll(/(\w+) is deprecated/g)].map((match) => match[1]));
      assert.ok(deprecated.size > 0, 'the runtime names the keys it deprecates');
      const keys = [...Object.keys(config), ...Object.keys(config.android ?? {})];
      assert.deepEqual(
        keys.filter((key) => deprecated.has(key)),
        [],
      );
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
