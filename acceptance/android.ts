import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Driver, Point, Relaunched } from './scenario';
import { CommandFailed, MissingPrerequisite, runCommand, sleep } from './step';

export const APP_ID = 'com.kivotandrel.app';
const ACTIVITY = `${APP_ID}/com.tns.NativeScriptActivity`;
/** Where `ns build android` (a debug build) leaves its package, below the project. */
const DEBUG_APK = 'platforms/android/app/build/outputs/apk/debug/app-debug.apk';
const MIN_API = 24;
/** From this level back on the home page moves the app to the back; below it, it ends the activity. */
const BACK_KEEPS_ACTIVITY_API = 31;
/** The app's own lines: android.util.Log writes them to the main buffer. */
const LOG = ['-b', 'main'];

/** Installs the app already there refuses: signed with another key, or a newer version. */
const INSTALL_REFUSALS = /INSTALL_FAILED_UPDATE_INCOMPATIBLE|INSTALL_FAILED_VERSION_DOWNGRADE/;

const ADB_MS = 30_000;
const INSTALL_MS = 180_000;
const BUILD_MS = 20 * 60_000;
/** How long the screen takes to settle after a launch, a rotation or the back action. */
const SETTLE_MS = 2000;

/**
 * The app's activity named as the resumed one in `dumpsys activity activities`: per stack as
 * `mResumedActivity: ` up to API 30, overall as `ResumedActivity: ` from API 28, and in the task as
 * `topResumedActivity=` from API 31 (AOSP ActivityStackSupervisor and ActivityManagerService
 * `dumpActivitiesLocked`, later ActivityTaskManagerService and Task), each followed by the
 * record's `ActivityRecord{<hash> u<user> <component> t<task>}`.
 */
const RESUMED = new RegExp(
  `^\\s*(?:mResumedActivity: |ResumedActivity: |topResumedActivity=)ActivityRecord\\{\\S+ u\\d+ ${ACTIVITY.replace(/[.]/g, '\\.')}[ }]`,
  'm',
);

export interface AndroidDriverOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The app's project, where the build runs and leaves its package. */
  readonly projectDir?: string;
  /** Where a line about the device goes (a setting it could not take, a step done another way). */
  readonly note?: (line: string) => void;
}

/** A device setting as `settings get` printed it: `null` when it was never set. */
type Setting = string;

/** The device's state the run changes, to be put back at its end. */
interface DeviceState {
  readonly rotation?: { readonly auto: Setting; readonly user: Setting };
  readonly stayOn?: Setting;
  /** Whether the screen was on (awake) when the run began. */
  readonly awake?: boolean;
}

function executableIn(dirs: readonly string[], name: string): string | undefined {
  return dirs.map((dir) => join(dir, name)).find((path) => existsSync(path));
}

/**
 * The app on one Android device or emulator, through adb: a debug build against the probe site on
 * this machine (reached from the device at 127.0.0.1 through `adb reverse`), installed, launched
 * and tapped as a person would, with the system's back action and a rotation.
 */
export class AndroidDriver implements Driver {
  readonly target = 'android';
  readonly #env: NodeJS.ProcessEnv;
  readonly #projectDir: string;
  #adb = '';
  #serial = '';
  readonly #note: (line: string) => void;
  #api = 0;
  #screen: Point = { x: 0, y: 0 };
  #before: DeviceState = {};
  /** The device's time when the run began, when the log could not be cleared: it is read from there. */
  #logSince: string | undefined;
  #launched = false;

  constructor(options: AndroidDriverOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#projectDir = options.projectDir ?? process.cwd();
    this.#note = options.note ?? ((line) => console.log(`acceptance: android: ${line}`));
  }

  /** The SDK's adb, and the one device it sees. */
  async findDevice(): Promise<void> {
    const sdk = this.#env.ANDROID_HOME || this.#env.ANDROID_SDK_ROOT;
    const adb =
      (sdk ? executableIn([join(sdk, 'platform-tools')], 'adb') : undefined) ??
      executableIn((this.#env.PATH ?? '').split(delimiter).filter(Boolean), 'adb');
    if (sdk === undefined || sdk === '' || adb === undefined)
      throw new MissingPrerequisite(
        sdk
          ? `no adb in ${join(sdk, 'platform-tools')} or on PATH: install the SDK's platform tools (sdkmanager "platform-tools").`
          : 'no Android SDK: set ANDROID_HOME to it (Android Studio installs one; or the command-line tools: sdkmanager "platform-tools" "platforms;android-36" "build-tools;36.0.0"), with JDK 17.',
      );
    this.#adb = adb;
    const listing = await runCommand(adb, ['devices'], ADB_MS, this.#env);
    const devices = listing
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields.length >= 2 && fields[0] !== '');
    const ready = devices.filter(([, state]) => state === 'device');
    const other = devices.filter(([, state]) => state !== 'device');
    if (ready.length === 0)
      throw new MissingPrerequisite(
        other.length > 0
          ? `no usable device: ${other.map(([serial, state]) => `${serial} is ${state}`).join(', ')} (accept the USB debugging prompt on the phone, or wait for the emulator to boot).`
          : 'no device or emulator: connect a phone with USB debugging on, or start an emulator (API 24 or later; arm64-v8a, an x86_64 Google APIs image of API 30 or later, or an x86 or x86_64 image with KIVO_EMULATOR_ABI set to its ABI).',
      );
    if (ready.length > 1)
      throw new MissingPrerequisite(
        `${ready.length} devices (${ready.map(([serial]) => serial).join(', ')}): leave exactly one connected or running.`,
      );
    this.#serial = (ready[0] as string[])[0] as string;
    const api = Number((await this.#shell(['getprop', 'ro.build.version.sdk'])).trim());
    if (!(api >= MIN_API))
      throw new MissingPrerequisite(
        `${this.#serial} runs API ${api}; the app needs API ${MIN_API} (Android 7.0) or later.`,
      );
    this.#api = api;
  }

  async prepare(origin: string): Promise<void> {
    await this.findDevice();
    const { port } = new URL(origin);
    const cli = this.#env.KIVO_NATIVESCRIPT_CLI;
    // A debug build: its own source set allows cleartext to 127.0.0.1 only; the release build allows none.
    await runCommand(
      cli ?? 'npx',
      [...(cli ? [] : ['--yes', 'nativescript@~9.1']), 'build', 'android'],
      BUILD_MS,
      { ...this.#env, KIVO_HOME_ADDRESS: `http://127.0.0.1:${port}` },
      this.#projectDir,
    );
    const apk = join(this.#projectDir, DEBUG_APK);
    if (!existsSync(apk)) throw new MissingPrerequisite(`the build left no package at ${apk}.`);
    // The device's 127.0.0.1:PORT is this machine's probe server.
    await this.#adbRun(['reverse', `tcp:${port}`, `tcp:${port}`]);
    await this.#install(apk);
    await this.#adbRun(['shell', 'am', 'force-stop', APP_ID]);
    // A fresh start: no storage of an earlier run, no log lines but this run's.
    await this.#adbRun(['shell', 'pm', 'clear', APP_ID]);
    await this.#clearLog();
    const size = /(\d+)x(\d+)\s*$/.exec((await this.#shell(['wm', 'size'])).trim());
    if (size === null) throw new Error('`adb shell wm size` gave no screen size');
    this.#screen = { x: Number(size[1]), y: Number(size[2]) };
    await this.#keepScreenOn();
    this.#before = {
      ...this.#before,
      rotation: {
        auto: await this.#setting('system', 'accelerometer_rotation'),
        user: await this.#setting('system', 'user_rotation'),
      },
    };
    // Portrait, held: the screen's size above is the portrait one.
    await this.#shell(['settings', 'put', 'system', 'accelerometer_rotation', '0']);
    await this.#shell(['settings', 'put', 'system', 'user_rotation', '0']);
  }

  /**
   * `adb install`; over the app signed with another key, or a newer version of it, the old one is
   * uninstalled first: its data is cleared for the run anyway. (`-d` would not do for a newer one:
   * a user build allows a downgrade only over a debuggable app, and a release install is not one.)
   */
  async #install(apk: string): Promise<void> {
    try {
      await this.#adbRun(['install', '-r', '-t', apk], INSTALL_MS);
    } catch (error) {
      const refusal = error instanceof CommandFailed ? INSTALL_REFUSALS.exec(error.output)?.[0] : undefined;
      if (refusal === undefined) throw error;
      this.#note(
        `${APP_ID} on the device ${refusal === 'INSTALL_FAILED_VERSION_DOWNGRADE' ? 'is a newer version' : 'is signed with another key'} (${refusal}): uninstalling it, then installing this build.`,
      );
      await this.#adbRun(['uninstall', APP_ID], INSTALL_MS);
      await this.#adbRun(['install', '-r', '-t', apk], INSTALL_MS);
    }
  }

  /**
   * Clears the main log, where the app's lines go (`logcat -c` clears every buffer, and fails on
   * some devices for one of them); where even that fails, the log is read from the device's time now.
   */
  async #clearLog(): Promise<void> {
    try {
      await this.#adbRun(['logcat', ...LOG, '-c']);
    } catch (error) {
      this.#logSince = (await this.#shell(['date', "'+%m-%d %H:%M:%S.000'"])).trim();
      this.#note(
        `the device's log could not be cleared (${error instanceof Error ? error.message : String(error)}): reading it from ${this.#logSince} on.`,
      );
    }
  }

  /**
   * Wakes the screen, dismisses a keyguard without a secret and keeps the screen on while the run
   * lasts: after a long build the screen is usually off or locked, and a tap on it is lost. What the
   * screen was is kept, for `dispose` to put back. A device that refuses one of them gets a line.
   */
  async #keepScreenOn(): Promise<void> {
    const power = await this.#shell(['dumpsys', 'power']).catch(() => '');
    const wakefulness = /mWakefulness=(\w+)/.exec(power)?.[1];
    this.#before = {
      ...this.#before,
      stayOn: await this.#setting('global', 'stay_on_while_plugged_in'),
      ...(wakefulness === undefined ? {} : { awake: wakefulness === 'Awake' }),
    };
    for (const [what, args] of [
      ['wake the screen', ['input', 'keyevent', 'KEYCODE_WAKEUP']],
      [
        'dismiss the keyguard (unlock the phone by hand if it has a PIN, pattern or password)',
        ['wm', 'dismiss-keyguard'],
      ],
      ['keep the screen on', ['svc', 'power', 'stayon', 'true']],
    ] as const) {
      await this.#shell(args).catch((error: unknown) =>
        this.#note(`could not ${what}: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
  }

  /** A setting's value as `settings get` prints it. */
  async #setting(namespace: 'system' | 'global', name: string): Promise<Setting> {
    return (await this.#shell(['settings', 'get', namespace, name])).trim();
  }

  /** Puts a setting back: a number as it was, `null` (never set) by deleting it. */
  async #restore(namespace: 'system' | 'global', name: string, value: Setting): Promise<void> {
    if (value === 'null') await this.#shell(['settings', 'delete', namespace, name]);
    else if (/^\d+$/.test(value)) await this.#shell(['settings', 'put', namespace, name, value]);
  }

  /**
   * As the launcher icon does: the app's task is brought to the front, or started. The first launch
   * must leave the app's activity in front.
   */
  async launch(): Promise<void> {
    await this.#shell([
      'am',
      'start',
      '-W',
      '-a',
      'android.intent.action.MAIN',
      '-c',
      'android.intent.category.LAUNCHER',
      '-n',
      ACTIVITY,
    ]);
    if (this.#launched) return;
    this.#launched = true;
    await this.#requireInFront();
  }

  /**
   * The app's activity is the resumed one: behind a lock screen with a PIN, pattern or password,
   * which `wm dismiss-keyguard` leaves in place while it exits 0, it is not, and every tap is lost.
   */
  async #requireInFront(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (RESUMED.test(await this.#shell(['dumpsys', 'activity', 'activities']))) return;
      if (attempt === 3)
        throw new MissingPrerequisite(
          `unlock the phone (a PIN, pattern or password stays after \`wm dismiss-keyguard\`), then run again: ${ACTIVITY} was launched but is not in front.`,
        );
      await sleep(SETTLE_MS);
    }
  }

  /** Home, then the system ends the app, as it does for an app in the background. */
  async quit(): Promise<void> {
    await this.#shell(['input', 'keyevent', 'KEYCODE_HOME']);
    // The engine writes web storage out a few seconds after a change.
    await sleep(3 * SETTLE_MS);
    await this.#shell(['am', 'force-stop', APP_ID]);
  }

  async aPointInTheView(): Promise<Point> {
    // The view fills the screen inside its bars: the middle of the screen is in it.
    return { x: Math.round(this.#screen.x / 2), y: Math.round(this.#screen.y / 2) };
  }

  async tap(point: Point): Promise<void> {
    await this.#shell(['input', 'tap', String(point.x), String(point.y)]);
  }

  async back(): Promise<void> {
    await this.#shell(['input', 'keyevent', 'KEYCODE_BACK']);
  }

  async returnToApp(): Promise<void> {
    // A dialer, if the phone has one, took the screen.
    await this.launch();
    await sleep(SETTLE_MS);
  }

  /**
   * Back on the home page, then a launch. From API 31 back moves the app to the back and the launch
   * brings it forward with its page; below, back ends the activity and the launch loads the home
   * page in a new one, as the platform does for an app's first screen.
   */
  async relaunch(): Promise<Relaunched> {
    await this.back();
    await sleep(SETTLE_MS);
    await this.launch();
    await sleep(SETTLE_MS);
    return this.#api >= BACK_KEEPS_ACTIVITY_API
      ? { shows: 'same page' }
      : {
          shows: 'home page afresh',
          why: `API ${this.#api}: below API ${BACK_KEEPS_ACTIVITY_API} back on the home page ends the activity, and the launch loads the home page in a new one`,
        };
  }

  /** To landscape and back to portrait. */
  async rotate(): Promise<void> {
    for (const rotation of ['1', '0']) {
      await this.#shell(['settings', 'put', 'system', 'user_rotation', rotation]);
      await sleep(SETTLE_MS);
    }
  }

  async systemLog(): Promise<string[]> {
    const since = this.#logSince === undefined ? [] : ['-t', this.#logSince];
    const log = await this.#adbRun(['logcat', ...LOG, '-d', ...since, '-s', 'KivoTandrel']);
    return log.split('\n').filter((line) => /\bKivoTandrel\b/.test(line));
  }

  /** The person's own settings back as they were, and the screen off again if it was off. */
  async dispose(): Promise<void> {
    if (this.#serial === '') return;
    const { rotation, stayOn, awake } = this.#before;
    const quietly = (step: Promise<unknown>) => step.catch(() => {});
    if (rotation !== undefined) {
      await quietly(this.#restore('system', 'accelerometer_rotation', rotation.auto));
      await quietly(this.#restore('system', 'user_rotation', rotation.user));
    }
    if (stayOn !== undefined) await quietly(this.#restore('global', 'stay_on_while_plugged_in', stayOn));
    // Off again locks it again, as it was.
    if (awake === false) await quietly(this.#shell(['input', 'keyevent', 'KEYCODE_SLEEP']));
    await quietly(this.#adbRun(['reverse', '--remove-all']));
  }

  #adbRun(args: readonly string[], ms = ADB_MS): Promise<string> {
    return runCommand(this.#adb, ['-s', this.#serial, ...args], ms, this.#env);
  }

  #shell(args: readonly string[]): Promise<string> {
    return this.#adbRun(['shell', ...args]);
  }
}
