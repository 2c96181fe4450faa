// The app's own Gradle settings (App_Resources/Android/app.gradle), evaluated here with Groovy as
// Gradle would apply them to the runtime template's project (test/android/support/
// evaluate_app_gradle.groovy), since no Gradle or Android plugin can run here: the ABI each build is
// for, and a release build refused with the emulator's ABI set.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, test } from 'node:test';

const APP_GRADLE = 'App_Resources/Android/app.gradle';
const HARNESS = 'test/android/support/evaluate_app_gradle.groovy';

/** JAVA_HOME for Debian's groovy, which otherwise looks only at /usr/lib/jvm/default-java. */
function javaHome(): string | undefined {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  const java = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim();
  return java === '' ? undefined : dirname(dirname(realpathSync(java)));
}

interface Build {
  readonly emulatorAbi?: string;
  /** Gradle's project properties: the CLI passes `-Prelease` for a release build. */
  readonly properties: readonly string[];
  readonly tasks: readonly string[];
}

function evaluate({ emulatorAbi, properties, tasks }: Build) {
  const env: NodeJS.ProcessEnv = { ...process.env, JAVA_HOME: javaHome() };
  delete env.KIVO_EMULATOR_ABI;
  if (emulatorAbi !== undefined) env.KIVO_EMULATOR_ABI = emulatorAbi;
  const result = spawnSync('groovy', [HARNESS, APP_GRADLE, JSON.stringify({ properties, tasks })], {
    env,
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (result.error)
    throw new Error(
      `groovy: ${result.error.message}. The Gradle settings check needs Debian’s groovy package: \`sudo apt-get install groovy\` (npm test installs it itself when run as root on Debian).`,
    );
  return {
    status: result.status,
    settings: result.status === 0 ? (JSON.parse(result.stdout) as Record<string, unknown>) : undefined,
    error: result.stderr.trim(),
  };
}

const DEBUG = { properties: [], tasks: ['assembleDebug'] };
const RELEASE = { properties: ['release'], tasks: ['assembleRelease'] };
const BUNDLE = { properties: ['release'], tasks: ['bundleRelease'] };

describe('the app’s Gradle settings', () => {
  test('every build is for arm64-v8a alone, in place of the template’s four ABIs, unless an emulator’s ABI is set for a debug build', () => {
    const cases: [string, Build, string[]][] = [
      ['a debug build', DEBUG, ['arm64-v8a']],
      ['a release APK', RELEASE, ['arm64-v8a']],
      ['an App Bundle', BUNDLE, ['arm64-v8a']],
      [
        'a release with the variable empty, as the workflow leaves it at API 30 and 36',
        { ...RELEASE, emulatorAbi: '' },
        ['arm64-v8a'],
      ],
      ['a debug build for an x86_64 emulator', { ...DEBUG, emulatorAbi: 'x86_64' }, ['x86_64']],
      ['a debug build for an x86 emulator', { ...DEBUG, emulatorAbi: 'x86' }, ['x86']],
    ];
    for (const [name, build, abis] of cases) {
      const { status, settings, error } = evaluate(build);
      assert.equal(status, 0, `${name}: ${error}`);
      assert.deepEqual(settings?.['android.defaultConfig.ndk.abiFilters'], abis, name);
      assert.deepEqual(settings?.['android.defaultConfig.minSdkVersion'], [24], name);
    }
  });

  test('a release build with the emulator’s ABI set, or an ABI that is no emulator’s, fails in one line naming the variable', () => {
    const refusal =
      /^org\.gradle\.api\.GradleException: KIVO_EMULATOR_ABI=x86_64 is set: it is for an emulator's debug build only; unset it to build a release\.$/;
    const cases: [string, Build, RegExp][] = [
      ['a release APK', { ...RELEASE, emulatorAbi: 'x86_64' }, refusal],
      ['an App Bundle', { ...BUNDLE, emulatorAbi: 'x86_64' }, refusal],
      // An IDE's or a person's Gradle run names the task without the CLI's property.
      [
        'a release task asked for by name',
        { properties: [], tasks: [':app:assembleRelease'], emulatorAbi: 'x86_64' },
        refusal,
      ],
      [
        'an Arm ABI',
        { ...DEBUG, emulatorAbi: 'armeabi-v7a' },
        /^org\.gradle\.api\.GradleException: KIVO_EMULATOR_ABI=armeabi-v7a: an emulator's ABI is x86 or x86_64\.$/,
      ],
    ];
    for (const [name, build, says] of cases) {
      const { status, error } = evaluate(build);
      assert.equal(status, 1, name);
      assert.match(error, says, name);
      assert.equal(error.split('\n').length, 1, `${name}: one line: ${error}`);
    }
  });
});
