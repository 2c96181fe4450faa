import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Driver, Point } from './scenario';
import { runCommand, sleep } from './step';

export const APP_ID = 'com.kivotandrel.app';
const ACTIVITY = `${APP_ID}/com.tns.NativeScriptActivity`;
/** Where `ns build android` (a debug build) leaves its package, below the project. */
export const DEBUG_APK = 'platforms/android/app/build/outputs/apk/debug/app-debug.apk';
const MIN_API = 24;

const ADB_MS = 30_000;
const INSTALL_MS = 180_000;
const BUILD_MS = 20 * 60_000;
/** How long the screen takes to settle after a launch, a rotation or the back action. */
const SETTLE_MS = 2000;

/** Something the android run needs is not there: one line, saying how to get it. */
export class MissingPrerequisite extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPrerequisite';
  }
}

export interface AndroidDriverOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The app's project, where the build runs and leaves its package. */
  readonly projectDir?: string;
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
  #screen: Point = { x: 0, y: 0 };
  #rotationSettings: { auto: string; user: string } | undefined;

  constructor(options: AndroidDriverOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#projectDir = options.projectDir ?? process.cwd();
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
          : 'no device or emulator: connect a phone with USB debugging on, or start an emulator (API 24 or later; arm64-v8a, or an x86_64 Google APIs image of API 30 or later).',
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
    await this.#adbRun(['install', '-r', '-t', apk], INSTALL_MS);
    await this.#adbRun(['shell', 'am', 'force-stop', APP_ID]);
    // A fresh start: no storage of an earlier run, no log lines but this run's.
    await this.#adbRun(['shell', 'pm', 'clear', APP_ID]);
    await this.#adbRun(['logcat', '-c']);
    const size = /(\d+)x(\d+)\s*$/.exec((await this.#shell(['wm', 'size'])).trim());
    if (size === null) throw new Error('`adb shell wm size` gave no screen size');
    this.#screen = { x: Number(size[1]), y: Number(size[2]) };
    this.#rotationSettings = {
      auto: (await this.#shell(['settings', 'get', 'system', 'accelerometer_rotation'])).trim(),
      user: (await this.#shell(['settings', 'get', 'system', 'user_rotation'])).trim(),
    };
    // Portrait, held: the screen's size above is the portrait one.
    await this.#shell(['settings', 'put', 'system', 'accelerometer_rotation', '0']);
    await this.#shell(['settings', 'put', 'system', 'user_rotation', '0']);
  }

  /** As the launcher icon does: the app's task is brought to the front, or started. */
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

  /** Back on the home page (the app leaves the screen), then a launch. */
  async relaunch(): Promise<void> {
    await this.back();
    await sleep(SETTLE_MS);
    await this.launch();
    await sleep(SETTLE_MS);
  }

  /** To landscape and back to portrait. */
  async rotate(): Promise<void> {
    for (const rotation of ['1', '0']) {
      await this.#shell(['settings', 'put', 'system', 'user_rotation', rotation]);
      await sleep(SETTLE_MS);
    }
  }

  async systemLog(): Promise<string[]> {
    const log = await this.#adbRun(['logcat', '-d', '-s', 'KivoTandrel']);
    return log.split('\n').filter((line) => /\bKivoTandrel\b/.test(line));
  }

  async dispose(): Promise<void> {
    if (this.#serial === '') return;
    const settings = this.#rotationSettings;
    // The person's own rotation settings back as they were.
    if (settings !== undefined) {
      for (const [name, value] of [
        ['accelerometer_rotation', settings.auto],
        ['user_rotation', settings.user],
      ] as const)
        if (/^\d+$/.test(value))
          await this.#shell(['settings', 'put', 'system', name, value]).catch(() => {});
    }
    await this.#adbRun(['reverse', '--remove-all']).catch(() => {});
  }

  #adbRun(args: readonly string[], ms = ADB_MS): Promise<string> {
    return runCommand(this.#adb, ['-s', this.#serial, ...args], ms, this.#env);
  }

  #shell(args: readonly string[]): Promise<string> {
    return this.#adbRun(['shell', ...args]);
  }
}
