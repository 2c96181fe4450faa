// The Android app's resources and manifest, checked without an Android SDK: the resources are laid
// out as the NativeScript CLI lays them out over the runtime's template, then compiled and linked
// with Debian's aapt2 (the tool the Android Gradle plugin runs) against the platform's framework
// resources and stand-ins for AppCompat, which Gradle fetches from Google's Maven repository and
// this machine cannot (test/android/fixtures/appcompat_standin lists what is stood in: only the names our
// styles and the runtime's use); and the manifest is merged with the manifests of the libraries the
// app is built with (test/android/support/manifest_merger says what of the real merger it models).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { FRAMEWORK_RES, requireAapt, run } from './support/aapt';
import { compileSdk, layOutAndroidMain } from './support/android_project_layout';
import { type LibraryManifest, mergeManifests, permissionsOf } from './support/manifest_merger';
import { readZipEntry } from './support/zip_entry';

const MANIFEST = readFileSync('App_Resources/Android/src/main/AndroidManifest.xml', 'utf8');
const GRADLE = readFileSync('App_Resources/Android/app.gradle', 'utf8');
const STRINGS = readFileSync('App_Resources/Android/src/main/res/values/strings.xml', 'utf8');
const MIN_SDK = Number(/minSdkVersion (\d+)/.exec(GRADLE)?.[1]);
const APP_ID = 'com.kivotandrel.app';

// The libraries whose manifests a release build merges: the runtime, and core's two aars. Core's
// res/ folder becomes a library of its own whose generated manifest is empty.
const CORE = 'node_modules/@nativescript/core/platforms/android';
const RUNTIME =
  'node_modules/@nativescript/android/framework/app/libs/runtime-libs/nativescript-optimized.aar';
const LIBRARIES = [`${CORE}/widgets-release.aar`, `${CORE}/winter_tc-release.aar`, RUNTIME];

function libraryManifests(): LibraryManifest[] {
  return LIBRARIES.map((aar) => ({
    name: aar.split('/').pop() as string,
    xml: readZipEntry(aar, 'AndroidManifest.xml').toString('utf8'),
  }));
}

// configChanges values that came after the API level of Debian's framework resources (29), with the
// level that added each: the compile SDK knows them, the framework aapt2 links against here does not.
const LATER_CONFIG_CHANGES: Record<string, number> = { fontWeightAdjustment: 31, grammaticalGender: 34 };

const configChanges = (xml: string) =>
  /<activity\b[^>]*android:name="com\.tns\.NativeScriptActivity"[^>]*android:configChanges="([^"]*)"/s
    .exec(xml)?.[1]
    ?.split('|') ?? [];

describe('the merged manifest', () => {
  test('asks for INTERNET only, keeps no backup and conflicts with no library', () => {
    const merged = mergeManifests(MANIFEST, MIN_SDK, libraryManifests());
    assert.deepEqual(merged.conflicts, []);
    assert.deepEqual(permissionsOf(merged.xml), ['android.permission.INTERNET']);
    assert.match(merged.xml, /<application\b[^>]*android:allowBackup="false"/);
    assert.ok(!/<uses-feature\b/.test(merged.xml));
  });

  test('what the libraries bring in is seen: without our rules the merge asks for more or fails', () => {
    const cases = [
      {
        without: 'the tools:node="remove" rules',
        manifest: MANIFEST.replace(/ tools:node="remove"/g, ''),
        permissions: [
          'android.permission.INTERNET',
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.WRITE_EXTERNAL_STORAGE',
        ],
        conflicts: [],
      },
      {
        without: 'tools:replace on allowBackup',
        manifest: MANIFEST.replace(/\s+tools:replace="android:allowBackup"/, ''),
        permissions: ['android.permission.INTERNET'],
        conflicts: [
          'application@allowBackup value=(false) is also present at [widgets-release.aar] value=(true)',
          'application@allowBackup value=(false) is also present at [winter_tc-release.aar] value=(true)',
        ],
      },
    ];
    for (const { without, manifest, permissions, conflicts } of cases) {
      const merged = mergeManifests(manifest, MIN_SDK, libraryManifests());
      assert.deepEqual(permissionsOf(merged.xml).sort(), permissions, without);
      assert.deepEqual(merged.conflicts, conflicts, without);
    }
  });
});

describe('the Android resources, laid out as the CLI lays them out', () => {
  let work: string;
  before(() => {
    requireAapt();
    work = mkdtempSync(join(tmpdir(), 'kivo-android-res-'));
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  test('compile and link with the merged manifest: every parent, attribute and icon resolves', () => {
    const main = layOutAndroidMain(join(work, 'project'));
    const compiled = (name: string, dir: string) => {
      const out = join(work, `${name}.zip`);
      const compile = run('aapt2', ['compile', '--dir', dir, '-o', out]);
      assert.equal(compile.status, 0, compile.output);
      return out;
    };
    const app = compiled('app', join(main, 'res'));
    const libraries = [
      compiled('appcompat', 'test/android/fixtures/appcompat_standin'),
      compiled('core', `${CORE}/res`),
    ];

    // The merged manifest as the Gradle plugin hands it to aapt2: with the package, and with the
    // configChanges values this older framework does not know left out (checked below).
    // dataExtractionRules (API 31) goes in as fullBackupContent (API 23), which this framework knows
    // and which also names an xml resource: the link still has to resolve it.
    const merged = mergeManifests(MANIFEST, MIN_SDK, libraryManifests());
    const known = configChanges(merged.xml).filter((value) => !(value in LATER_CONFIG_CHANGES));
    const manifest = join(work, 'AndroidManifest.xml');
    assert.match(merged.xml, /android:dataExtractionRules="@xml\/data_extraction_rules"/);
    writeFileSync(
      manifest,
      merged.xml
        .replace('<manifest ', `<manifest package="${APP_ID}" `)
        .replace(/android:configChanges="[^"]*"/, `android:configChanges="${known.join('|')}"`)
        .replace('android:dataExtractionRules=', 'android:fullBackupContent='),
    );

    const extra = [...GRADLE.matchAll(/additionalParameters\s+"([^"]+)"/g)].map((m) => m[1] as string);
    const apk = join(work, 'resources.apk');
    const link = run('aapt2', [
      'link',
      ...['-I', FRAMEWORK_RES, '--manifest', manifest, '-o', apk, '--auto-add-overlay'],
      ...['--min-sdk-version', String(MIN_SDK), '--target-sdk-version', String(compileSdk())],
      ...extra,
      ...libraries,
      ...['-R', app],
    ]);
    assert.equal(link.status, 0, link.output);

    const badging = run('aapt', ['dump', 'badging', apk]);
    assert.equal(badging.status, 0, badging.output);
    assert.deepEqual(
      [...badging.output.matchAll(/^uses-permission: name='([^']+)'/gm)].map((m) => m[1]),
      ['android.permission.INTERNET'],
    );
    assert.match(badging.output, /^application-label:'Kivo Tandrel'$/m);
    assert.match(badging.output, /^application-icon-160:'res\/mipmap-anydpi-v26\/ic_launcher\.xml'$/m);
    // The plain icon below API 26: a bitmap for each density the launchers ask for.
    const listing = run('aapt', ['list', apk]);
    assert.match(listing.output, /^res\/xml\/data_extraction_rules\.xml$/m);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      assert.match(
        listing.output,
        new RegExp(`^res/mipmap-${density}(-v4)?/ic_launcher\\.png$`, 'm'),
        density,
      );
    }
  });

  test('every configChanges value is one the compile SDK knows, and the activity keeps itself across each', () => {
    const dump = run('aapt2', ['dump', 'resources', FRAMEWORK_RES]);
    assert.equal(dump.status, 0, dump.output.slice(0, 2000));
    const section = /attr\/configChanges PUBLIC\n[^\n]*\n((?:\s{8}\S+\n)+)/.exec(dump.output)?.[1] ?? '';
    const frameworkKnows = [...section.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]);
    assert.ok(frameworkKnows.includes('orientation'), section);

    const values = configChanges(MANIFEST);
    for (const value of values) {
      const since = LATER_CONFIG_CHANGES[value];
      assert.ok(
        frameworkKnows.includes(value) || (since !== undefined && since <= compileSdk()),
        `${value} is not a configChanges value of API ${compileSdk()}`,
      );
    }
    assert.deepEqual(
      [...frameworkKnows, ...Object.keys(LATER_CONFIG_CHANGES)].filter((value) => !values.includes(value)),
      [],
      'a configuration change that would re-create the activity',
    );
  });
});

describe('what of the app leaves the phone', () => {
  test('nothing: no backup to the cloud, and no transfer to another device, of any of its files', () => {
    const rules = readFileSync(`App_Resources/Android/src/main/res/xml/data_extraction_rules.xml`, 'utf8');
    const root = new DOMParser().parseFromString(rules, 'text/xml').documentElement;
    assert.equal(root?.tagName, 'data-extraction-rules');
    const sections = Array.from(root?.childNodes ?? []).filter(
      (node) => node.nodeType === node.ELEMENT_NODE,
    ) as Element[];
    assert.deepEqual(
      sections.map((section) => section.tagName),
      ['cloud-backup', 'device-transfer'],
    );
    // Every domain the rules can name; an <exclude> of '.' takes the whole domain.
    const domains = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    for (const section of sections) {
      const rulesOf = Array.from(section.getElementsByTagName('*'));
      assert.deepEqual(
        rulesOf.filter((rule) => rule.tagName !== 'exclude').map((rule) => rule.tagName),
        [],
        section.tagName,
      );
      assert.deepEqual(
        rulesOf.map((rule) => `${rule.getAttribute('domain')} ${rule.getAttribute('path')}`).sort(),
        domains.map((domain) => `${domain} .`).sort(),
        section.tagName,
      );
    }
    // Up to API 30 allowBackup="false" covers both; from API 31 device transfer needs these rules.
    assert.match(MANIFEST, /<application\b[^>]*android:allowBackup="false"/);
  });
});

describe('the Android manifest and build settings', () => {
  const attribute = (element: string, name: string) =>
    new RegExp(`<${element}\\b[^>]*\\sandroid:${name}="([^"]*)"`, 's').exec(MANIFEST)?.[1];
  const string = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(STRINGS)?.[1];

  test('hardware acceleration is on and the label and the activity title are "Kivo Tandrel"', () => {
    assert.equal(attribute('application', 'hardwareAccelerated'), 'true');
    assert.equal(attribute('activity', 'hardwareAccelerated'), 'true');
    for (const element of ['application', 'activity']) {
      const label = attribute(element, 'label');
      assert.match(label ?? '', /^@string\//, element);
      assert.equal(string((label as string).slice('@string/'.length)), 'Kivo Tandrel', element);
    }
  });

  // The ABIs each build is for are checked by evaluating app.gradle (test/android/app_gradle.test.ts).
  test('app.gradle builds for an SDK the runtime template’s Gradle plugin supports', () => {
    // The highest API level each Android Gradle plugin supports, from its release notes.
    const maxApiOfPlugin: Record<string, number> = { '8.10': 36, '8.11': 36, '8.12': 36, '8.13': 36 };
    const properties = readFileSync('node_modules/@nativescript/android/framework/gradle.properties', 'utf8');
    const plugin = /^NS_DEFAULT_ANDROID_BUILD_TOOLS_VERSION=(\d+\.\d+)/m.exec(properties)?.[1] ?? '?';
    const max = maxApiOfPlugin[plugin];
    assert.ok(
      max,
      `the runtime's template uses Android Gradle plugin ${plugin}: add its highest API level here`,
    );
    assert.equal(compileSdk(), max);
    assert.match(GRADLE, new RegExp(`targetSdkVersion ${max}\\b`));
  });
});
