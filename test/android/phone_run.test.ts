// The acceptance suite's android run, where no device is: its command lines to adb and to the
// build, in order, against a recording stand-in (acceptance/adb_stand_in.mjs) and a fake phone that
// answers as the probe page would; what it says when the SDK or the device is missing; and the
// debug build's cleartext allowance, which the release manifest must not have.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { AndroidDriver, APP_ID } from '../../acceptance/android';
import { BEHAVIOURS } from '../../acceptance/behaviours';
import { type ProbeServer, startProbeServer } from '../../acceptance/probe_server';
import { PAGE_CHECKS, runScenario } from '../../acceptance/scenario';
import { within } from '../../acceptance/step';
import { FRAMEWORK_RES, requireAapt, run } from './support/aapt';
import { layOutAndroidMain } from './support/android_project_layout';
import { readZipEntry } from './support/zip_entry';

const STAND_IN = resolve('acceptance/adb_stand_in.mjs');
const scratch = mkdtempSync(join(tmpdir(), 'kivo-acceptance-android-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** An SDK whose adb is the stand-in, a build command that is the stand-in too, and the record they write. */
function standInSdk(name: string, extraEnv: NodeJS.ProcessEnv = {}) {
  const root = join(scratch, name);
  mkdirSync(join(root, 'sdk/platform-tools'), { recursive: true });
  mkdirSync(join(root, 'project'));
  copyFileSync(STAND_IN, join(root, 'sdk/platform-tools/adb'));
  copyFileSync(STAND_IN, join(root, 'ns'));
  const record = join(root, 'record');
  const env = {
    ...process.env,
    PATH: '/usr/bin:/bin',
    ANDROID_HOME: join(root, 'sdk'),
    KIVO_NATIVESCRIPT_CLI: join(root, 'ns'),
    KIVO_STAND_IN_RECORD: record,
    ...extraEnv,
  };
  const recorded = (): string[][] =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as string[])
      : [];
  return { root, env, recorded };
}

/** How a child process ended: its exit code or signal, or the error that kept it from starting. */
type Ending = { code: number | null; signal: NodeJS.Signals | null } | { error: string };

function endOf(child: ChildProcess): Promise<Ending> {
  return new Promise((done) => {
    child.once('error', (error) => done({ error: error.message }));
    child.once('exit', (code, signal) => done({ code, signal }));
  });
}

/**
 * Waits until `condition` holds, checking every 50 ms: fails naming `what` after 30 s, or at once
 * when `ended` (the process that should bring it about) ends first, with how it ended.
 */
async function until(what: string, condition: () => boolean, ended?: Promise<Ending>): Promise<void> {
  let ending: Ending | undefined;
  void ended?.then((how) => {
    ending = how;
  });
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (ending !== undefined) assert.fail(`${what}: the run ended first: ${JSON.stringify(ending)}`);
    if (Date.now() > deadline) assert.fail(`${what}: not within 30 s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The processes whose command line names a path under `dir` (Linux's /proc; none elsewhere). */
function processesUnder(dir: string): { pid: number; commandLine: string }[] {
  if (!existsSync('/proc/self/cmdline')) return [];
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      try {
        const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
        return commandLine.includes(`${dir}/`) ? [{ pid: Number(pid), commandLine }] : [];
      } catch {
        return []; // ended meanwhile
      }
    });
}

/** The device's screen: 2.625 device px per CSS px, the view below a 63 px status bar. */
const DPR = 2.625;
const VIEW_TOP = 63;
const ENTER = { x: 30, y: 560, width: 350, height: 120 };
const TEL = { x: 30, y: 740, width: 350, height: 80 };
const inBox = (box: typeof ENTER, x: number, y: number) =>
  x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;

/**
 * A phone as far as the suite can see one: it reads what the stand-in adb was told and answers on
 * the probe server as the probe page would on a phone of API level `api` that does everything
 * right. Each load of the page is a new document; a document whose activity ended stops asking.
 */
function fakePhone(server: ProbeServer, recorded: () => string[][], api = 34) {
  let docs = 0;
  let docId = '';
  let gone = new AbortController();
  const post = (body: Record<string, unknown>) =>
    fetch(`${server.origin}/api/report`, {
      method: 'POST',
      body: JSON.stringify({ docId, ...body }),
    });
  let stopped = false;
  const poll = async (signal: AbortSignal) => {
    while (!stopped && !signal.aborted) {
      const response = await fetch(`${server.origin}/api/command?docId=${docId}`, { signal }).catch(
        () => undefined,
      );
      if (stopped || response === undefined) return;
      if (response.status !== 200) continue;
      const command = (await response.json()) as { name: string };
      if (command.name === 'where')
        await post({
          kind: 'event',
          name: 'here',
          href: `${server.origin}/`,
          pageHides: 0,
          sessionMark: docId,
        });
      if (command.name === 'go')
        await post({ kind: 'result', behaviour: 'overview', passed: true, seen: { scale: 0.17 } });
    }
  };
  /** The activity ended: its document's requests end with it. */
  const end = () => {
    gone.abort();
    gone = new AbortController();
  };
  const load = async () => {
    docs += 1;
    docId = `doc${docs}`;
    await fetch(`${server.origin}/`);
    const { run } = (await (await fetch(`${server.origin}/api/session`)).json()) as { run: number };
    await post({ kind: 'event', name: 'hello', href: `${server.origin}/`, sessionMark: null });
    if (run > 1) return post({ kind: 'result', behaviour: 'kept-storage', passed: true, seen: {} });
    for (const behaviour of PAGE_CHECKS) await post({ kind: 'result', behaviour, passed: true, seen: {} });
    await post({
      kind: 'event',
      name: 'ready',
      devicePixelRatio: DPR,
      scale: 1,
      offsetLeft: 0,
      offsetTop: 0,
      enter: ENTER,
      tel: TEL,
    });
    void poll(gone.signal);
  };
  void (async () => {
    let seen = 0;
    let running = false;
    let fullScreen = false;
    while (!stopped) {
      for (const line of recorded().slice(seen)) {
        seen += 1;
        const command = line.slice(3).join(' ');
        if (command === `shell am force-stop ${APP_ID}`) {
          running = false;
          end();
        }
        if (command.startsWith('shell am start') && !running) {
          // A launch of an app that is not running loads the page; of one that is, brings it forward.
          running = true;
          await load();
        }
        if (command.startsWith('shell input tap')) {
          const [x, y] = line.slice(-2).map(Number) as [number, number];
          const client = { x: x / DPR, y: (y - VIEW_TOP) / DPR };
          await post({ kind: 'event', name: 'tap', clientX: client.x, clientY: client.y });
          if (inBox(ENTER, client.x, client.y)) {
            fullScreen = true;
            await post({
              kind: 'event',
              name: 'fullscreenchange',
              active: true,
              element: 'stage',
              elementWidth: 412,
              screenWidth: 412,
            });
          }
          if (inBox(TEL, client.x, client.y)) await post({ kind: 'event', name: 'tel-tapped' });
        }
        if (command === 'shell input keyevent KEYCODE_BACK') {
          if (fullScreen) {
            fullScreen = false;
            await post({ kind: 'event', name: 'fullscreenchange', active: false });
          } else if (api < 31) {
            // Back on the home page ends the activity below API 31.
            running = false;
            end();
          }
        }
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return () => {
    stopped = true;
    end();
  };
}

describe('the android run against a stand-in adb and a fake phone', () => {
  // Below API 31 back on the home page ends the activity, and the relaunch loads the home page
  // afresh: the run expects it there, and says so.
  for (const [api, relaunch] of [
    [34, undefined],
    [
      30,
      /^API 30: below API 31 back on the home page ends the activity, and the launch loads the home page in a new one, as expected$/,
    ],
  ] as const)
    test(`API ${api}: builds, installs and drives the app with these command lines, in this order, and every behaviour passes`, async () => {
      const { root, env, recorded } = standInSdk(`full-${api}`, { KIVO_STAND_IN_API: String(api) });
      const server = await startProbeServer();
      const stop = fakePhone(server, recorded, api);
      const notes: string[] = [];
      const driver = new AndroidDriver({
        env,
        projectDir: join(root, 'project'),
        note: (line) => notes.push(line),
      });
      try {
        await driver.prepare(server.origin);
        const verdicts = await runScenario(driver, server);
        await driver.dispose();
        const android = BEHAVIOURS.filter((behaviour) => behaviour.on.includes('android'));
        assert.deepEqual(
          android
            .filter((behaviour) => verdicts.get(behaviour.id)?.state !== 'passed')
            .map((b) => [b.id, verdicts.get(b.id)]),
          [],
        );
        const seen = verdicts.get('relaunch');
        if (relaunch === undefined) assert.deepEqual(seen, { state: 'passed' });
        else assert.match(seen?.state === 'passed' ? (seen.seen ?? '') : '', relaunch);
        assert.deepEqual(notes, [], 'nothing to say about this device');
      } finally {
        stop();
        await server.close();
      }
      const port = String(new URL(server.origin).port);
      const adb = (...args: string[]) => ['adb', '-s', 'emulator-5554', ...args];
      const shell = (...args: string[]) => adb('shell', ...args);
      const start = shell(
        ...[
          'am',
          'start',
          '-W',
          '-a',
          'android.intent.action.MAIN',
          '-c',
          'android.intent.category.LAUNCHER',
        ],
        ...['-n', `${APP_ID}/com.tns.NativeScriptActivity`],
      );
      const back = shell('input', 'keyevent', 'KEYCODE_BACK');
      const apk = join(root, 'project/platforms/android/app/build/outputs/apk/debug/app-debug.apk');
      // Taps: the middle of the 1080 x 2400 screen, then each target's centre in CSS px times 2.625,
      // below the 63 px the fake view's first tap revealed.
      const centre = (box: typeof ENTER) => [
        String(Math.round((box.x + box.width / 2) * DPR)),
        String(Math.round(VIEW_TOP + (box.y + box.height / 2) * DPR)),
      ];
      assert.deepEqual(recorded(), [
        ['adb', 'devices'],
        shell('getprop', 'ro.build.version.sdk'),
        [`KIVO_HOME_ADDRESS=http://127.0.0.1:${port}`, 'ns', 'build', 'android'],
        adb('reverse', `tcp:${port}`, `tcp:${port}`),
        adb('install', '-r', '-t', apk),
        shell('am', 'force-stop', APP_ID),
        shell('pm', 'clear', APP_ID),
        adb('logcat', '-b', 'main', '-c'),
        shell('wm', 'size'),
        // The screen on, unlocked and kept on: it was asleep after the build.
        shell('dumpsys', 'power'),
        shell('settings', 'get', 'global', 'stay_on_while_plugged_in'),
        shell('input', 'keyevent', 'KEYCODE_WAKEUP'),
        shell('wm', 'dismiss-keyguard'),
        shell('svc', 'power', 'stayon', 'true'),
        shell('settings', 'get', 'system', 'accelerometer_rotation'),
        shell('settings', 'get', 'system', 'user_rotation'),
        shell('settings', 'put', 'system', 'accelerometer_rotation', '0'),
        shell('settings', 'put', 'system', 'user_rotation', '0'),
        start,
        // In front, not behind a lock screen.
        shell('dumpsys', 'activity', 'activities'),
        shell('input', 'tap', '540', '1200'),
        shell('input', 'tap', ...centre(ENTER)),
        back,
        shell('input', 'tap', ...centre(TEL)),
        start,
        back,
        start,
        shell('settings', 'put', 'system', 'user_rotation', '1'),
        shell('settings', 'put', 'system', 'user_rotation', '0'),
        shell('input', 'keyevent', 'KEYCODE_HOME'),
        shell('am', 'force-stop', APP_ID),
        start,
        adb('logcat', '-b', 'main', '-d', '-s', 'KivoTandrel'),
        // The person's settings, as they were, and the screen asleep again.
        shell('settings', 'put', 'system', 'accelerometer_rotation', '1'),
        shell('settings', 'put', 'system', 'user_rotation', '0'),
        shell('settings', 'put', 'global', 'stay_on_while_plugged_in', '0'),
        shell('input', 'keyevent', 'KEYCODE_SLEEP'),
        adb('reverse', '--remove-all'),
      ]);
    });

  test('a device that is not as expected: each case is one line, and the run goes on another way', async () => {
    const adb = (...args: string[]) => ['adb', '-s', 'emulator-5554', ...args];
    const shell = (...args: string[]) => adb('shell', ...args);
    // Each case: the stand-in's setting, the lines said, and command lines that must be among the recorded ones.
    const cases: [string, NodeJS.ProcessEnv, RegExp[], string[][]][] = [
      [
        'an app of the same id signed with another key',
        { KIVO_STAND_IN_OTHER_KEY: '1' },
        [
          /^com\.kivotandrel\.app on the device is signed with another key \(INSTALL_FAILED_UPDATE_INCOMPATIBLE\): uninstalling it, then installing this build\.$/,
        ],
        [adb('uninstall', APP_ID)],
      ],
      [
        // `-d` would not do: a user build refuses a downgrade over an app that is not debuggable.
        'a newer version of the app installed (a release build)',
        { KIVO_STAND_IN_NEWER: '1' },
        [
          /^com\.kivotandrel\.app on the device is a newer version \(INSTALL_FAILED_VERSION_DOWNGRADE\): uninstalling it, then installing this build\.$/,
        ],
        [adb('uninstall', APP_ID)],
      ],
      [
        'a log that cannot be cleared: it is read from the time the run began',
        { KIVO_STAND_IN_LOG_STUCK: '1' },
        [
          /^the device's log could not be cleared \(.*failed to clear the 'main' log\): reading it from 12-21 02:10:00\.000 on\.$/,
        ],
        [adb('logcat', '-b', 'main', '-d', '-t', '12-21 02:10:00.000', '-s', 'KivoTandrel')],
      ],
      [
        'rotation and stay-on settings never set: put back by deleting them; a screen that was on stays on',
        {
          KIVO_STAND_IN_UNSET: 'accelerometer_rotation,user_rotation,stay_on_while_plugged_in',
          KIVO_STAND_IN_SCREEN: 'Awake',
        },
        [],
        [
          shell('settings', 'delete', 'system', 'accelerometer_rotation'),
          shell('settings', 'delete', 'system', 'user_rotation'),
          shell('settings', 'delete', 'global', 'stay_on_while_plugged_in'),
        ],
      ],
      [
        // Not known to be off, so not put to sleep: that would lock a phone that was on.
        'a power report that names no wakefulness: the screen is left as it is',
        { KIVO_STAND_IN_SCREEN: '' },
        [],
        [],
      ],
    ];
    for (const [name, extra, lines, among] of cases) {
      const { root, env, recorded } = standInSdk(`odd-${cases.findIndex((c) => c[0] === name)}`, extra);
      const notes: string[] = [];
      const driver = new AndroidDriver({
        env,
        projectDir: join(root, 'project'),
        note: (line) => notes.push(line),
      });
      await driver.prepare('http://127.0.0.1:9');
      await driver.systemLog();
      await driver.dispose();
      assert.equal(notes.length, lines.length, `${name}: ${notes.join(' | ')}`);
      for (const [index, line] of lines.entries()) assert.match(notes[index] ?? '', line, name);
      const all = recorded().map((args) => JSON.stringify(args));
      for (const args of among) assert.ok(all.includes(JSON.stringify(args)), `${name}: ${args.join(' ')}`);
      const installs = recorded().filter((args) => args[3] === 'install').length;
      const reinstalled = extra.KIVO_STAND_IN_OTHER_KEY === '1' || extra.KIVO_STAND_IN_NEWER === '1';
      assert.equal(installs, reinstalled ? 2 : 1, name);
      if (extra.KIVO_STAND_IN_SCREEN !== undefined)
        assert.ok(!all.some((args) => args.includes('KEYCODE_SLEEP')), `${name}: the screen stays on`);
      if (extra.KIVO_STAND_IN_UNSET !== undefined)
        assert.ok(
          !all.some((args) => args.includes('put') && args.includes('null')),
          `${name}: no null put back`,
        );
    }
  });

  test('after the first launch the app must be in front: behind a secure lock screen the run stops with one line', async () => {
    // `wm dismiss-keyguard` exits 0 and leaves a PIN, pattern or password prompt: the app is launched
    // behind it, and every tap would be lost. Each level words the resumed activity its own way.
    for (const [api, locked] of [
      [24, false],
      [28, false],
      [34, false],
      [24, true],
      [34, true],
    ] as const) {
      const name = `API ${api}${locked ? ', locked' : ''}`;
      const { env, recorded } = standInSdk(`resumed-${api}-${locked}`, {
        KIVO_STAND_IN_API: String(api),
        ...(locked ? { KIVO_STAND_IN_LOCKED: '1' } : {}),
      });
      const driver = new AndroidDriver({ env, note: () => {} });
      await driver.findDevice();
      const launched = driver.launch();
      if (locked)
        await assert.rejects(launched, { name: 'MissingPrerequisite', message: /^unlock the phone/ }, name);
      else await launched;
      assert.ok(
        recorded().some((args) => args.slice(3).join(' ') === 'shell dumpsys activity activities'),
        name,
      );
    }
    const { env, recorded } = standInSdk('resumed-run', { KIVO_STAND_IN_LOCKED: '1' });
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'acceptance/run_acceptance.ts', '--target', 'android'],
      { env, encoding: 'utf8', timeout: 60_000 },
    );
    assert.equal(result.status, 1);
    assert.match(result.stderr.trim(), /^acceptance: android: unlock the phone/);
    assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
    const commands = recorded().map((args) => args.slice(3).join(' '));
    assert.ok(!commands.some((command) => command.startsWith('shell input tap')), 'no tap is made');
    assert.ok(commands.includes('reverse --remove-all'), 'the phone is put back');
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    test(`${signal} during the run puts the phone back as it was, then ends the run by that signal, leaving nothing running`, async () => {
      const { root, env, recorded } = standInSdk(`signal-${signal}`, {
        KIVO_STAND_IN_HANG: 'shell am start',
      });
      const run = spawn(
        process.execPath,
        ['--import', 'tsx', 'acceptance/run_acceptance.ts', '--target', 'android'],
        { env, stdio: 'ignore' },
      );
      const ended = endOf(run);
      const commands = () => recorded().map((args) => args.slice(3).join(' '));
      try {
        await until(
          'the run hangs in `am start`',
          () => commands().some((command) => command.startsWith('shell am start')),
          ended,
        );
        run.kill(signal);
        assert.deepEqual(await within('the run ends', 30_000, ended), { code: null, signal });
        // The stand-in left hanging in `am start` ends with the run that started it.
        await until('no stand-in of this run left', () => processesUnder(root).length === 0);
      } finally {
        if (run.exitCode === null && run.signalCode === null) run.kill('SIGKILL');
        for (const { pid } of processesUnder(root)) process.kill(pid, 'SIGKILL');
      }
      const after = commands().slice(
        commands().findIndex((command) => command.startsWith('shell am start')) + 1,
      );
      assert.deepEqual(after, [
        'shell settings put system accelerometer_rotation 1',
        'shell settings put system user_rotation 0',
        'shell settings put global stay_on_while_plugged_in 0',
        'shell input keyevent KEYCODE_SLEEP',
        'reverse --remove-all',
      ]);
    });

  test('a missing SDK, no device, two devices, an unauthorized one or an old one: one line saying what to do', () => {
    const cases = [
      {
        name: 'no-sdk',
        env: { ANDROID_HOME: '' },
        line: /^acceptance: android: no Android SDK: set ANDROID_HOME to it/,
      },
      {
        name: 'no-device',
        env: { KIVO_STAND_IN_DEVICES: '' },
        line: /^acceptance: android: no device or emulator: connect a phone/,
      },
      {
        name: 'two',
        env: { KIVO_STAND_IN_DEVICES: 'emulator-5554\tdevice\nR58M\tdevice' },
        line: /^acceptance: android: 2 devices \(emulator-5554, R58M\): leave exactly one connected or running\.$/,
      },
      {
        name: 'unauthorized',
        env: { KIVO_STAND_IN_DEVICES: 'R58M\tunauthorized' },
        line: /^acceptance: android: no usable device: R58M is unauthorized \(accept the USB debugging prompt/,
      },
      {
        name: 'old',
        env: { KIVO_STAND_IN_API: '23' },
        line: /^acceptance: android: emulator-5554 runs API 23; the app needs API 24/,
      },
    ];
    for (const { name, env: extra, line } of cases) {
      const { env, recorded } = standInSdk(name, extra);
      const result = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'acceptance/run_acceptance.ts', '--target', 'android'],
        {
          env,
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
      assert.equal(result.status, 1, name);
      assert.match(result.stderr.trim(), line, name);
      assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
      // Nothing is built or installed for a run that cannot happen.
      assert.ok(!recorded().some((args) => args.includes('build') || args.includes('install')), name);
    }
  });
});

describe('the debug build’s cleartext to 127.0.0.1', () => {
  const DEBUG = 'App_Resources/Android/src/debug';
  const release = readFileSync('App_Resources/Android/src/main/AndroidManifest.xml', 'utf8');
  const config = readFileSync(`${DEBUG}/res/xml/network_security_config.xml`, 'utf8');

  test('only the debug source set names a network security config; the release manifest allows no cleartext', () => {
    assert.doesNotMatch(release, /networkSecurityConfig|usesCleartextTraffic/);
    // Nor do the libraries whose manifests a release build merges with ours.
    for (const aar of [
      'node_modules/@nativescript/core/platforms/android/widgets-release.aar',
      'node_modules/@nativescript/core/platforms/android/winter_tc-release.aar',
      'node_modules/@nativescript/android/framework/app/libs/runtime-libs/nativescript-optimized.aar',
    ])
      assert.doesNotMatch(
        readZipEntry(aar, 'AndroidManifest.xml').toString('utf8'),
        /networkSecurityConfig|usesCleartextTraffic/,
        aar,
      );
    assert.match(
      readFileSync(`${DEBUG}/AndroidManifest.xml`, 'utf8'),
      /<application android:networkSecurityConfig="@xml\/network_security_config"\/>/,
    );
    assert.match(config, /<base-config cleartextTrafficPermitted="false"\/>/);
    const domains = [...config.matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)];
    assert.deepEqual(
      domains.map((m) => [m[2], m[1]?.trim()]),
      [['127.0.0.1', 'includeSubdomains="false"']],
    );
  });

  test('laid out as the CLI lays it out, it is Gradle’s debug source set, and links against the framework', () => {
    requireAapt();
    const work = mkdtempSync(join(scratch, 'res-'));
    const main = layOutAndroidMain(join(work, 'project'));
    const debug = join(main, '../debug');
    assert.ok(existsSync(join(debug, 'AndroidManifest.xml')));
    const compiled = join(work, 'debug.zip');
    const compile = run('aapt2', ['compile', '--dir', join(debug, 'res'), '-o', compiled]);
    assert.equal(compile.status, 0, compile.output);
    const manifest = join(work, 'AndroidManifest.xml');
    const overlay = readFileSync(join(debug, 'AndroidManifest.xml'), 'utf8').replace(
      '<manifest ',
      `<manifest package="${APP_ID}" `,
    );
    writeFileSync(manifest, overlay);
    const link = run('aapt2', [
      'link',
      '-I',
      FRAMEWORK_RES,
      '--manifest',
      manifest,
      '-o',
      join(work, 'debug.apk'),
      '-R',
      compiled,
    ]);
    assert.equal(link.status, 0, link.output);
  });
});
