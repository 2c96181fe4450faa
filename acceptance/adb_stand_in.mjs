#!/usr/bin/env node
// A stand-in for adb (and for the NativeScript CLI's build) in the suite's own tests, where no
// device is: it appends each command line it is given to the file KIVO_STAND_IN_RECORD, one JSON
// array a line, and answers as one device would. KIVO_STAND_IN_DEVICES replaces the `adb devices`
// listing's lines; KIVO_STAND_IN_API the device's API level; KIVO_STAND_IN_SCREEN its
// wakefulness (Asleep unless told; empty: `dumpsys power` names none); KIVO_STAND_IN_UNSET names settings `settings get` prints
// `null` for (never set); KIVO_STAND_IN_OTHER_KEY=1 plays an app of the same id signed with another
// key, until it is uninstalled; KIVO_STAND_IN_NEWER=1 a newer version of the app, likewise;
// KIVO_STAND_IN_LOG_STUCK=1 a log that cannot be cleared; KIVO_STAND_IN_LOCKED=1 a lock screen with a PIN, which `wm dismiss-keyguard` leaves: the app's
// activity is never the resumed one; KIVO_STAND_IN_HANG the start of a command line: that command
// never ends, while the run that started it lives (it holds the write end of this one's stdin, so
// the pipe closes when it dies, however it dies and whoever this process is re-parented to).
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';

const args = process.argv.slice(2);
const device = args[0] === '-s' ? args.slice(2) : args;
// A build is recorded with the home address it is given.
const home = device[0] === 'build' ? [`KIVO_HOME_ADDRESS=${process.env.KIVO_HOME_ADDRESS}`] : [];
const record = process.env.KIVO_STAND_IN_RECORD;
const before = record && existsSync(record) ? readFileSync(record, 'utf8') : '';
if (record) appendFileSync(record, `${JSON.stringify([...home, basename(process.argv[1]), ...args])}\n`);

const line = device.join(' ');
const unset = new Set((process.env.KIVO_STAND_IN_UNSET ?? '').split(',').filter(Boolean));
const setting = (name, value) => `${unset.has(name) ? 'null' : value}\n`;

const hang = process.env.KIVO_STAND_IN_HANG;
if (hang && line.startsWith(hang)) {
  process.stdin.on('end', () => process.exit(1));
  process.stdin.on('close', () => process.exit(1));
  process.stdin.on('error', () => process.exit(1));
  process.stdin.resume();
  await new Promise(() => {});
}

// What a device answers with an error: the message and adb's exit status.
const failures = [
  [
    /^install /,
    () => process.env.KIVO_STAND_IN_OTHER_KEY === '1' && !before.includes('"uninstall"'),
    'adb: failed to install app-debug.apk: Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: Existing package com.kivotandrel.app signatures do not match newer version; ignoring!]\n',
  ],
  [
    /^install /,
    () => process.env.KIVO_STAND_IN_NEWER === '1' && !before.includes('"uninstall"'),
    'adb: failed to install app-debug.apk: Failure [INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code 1 is older than current 9000]\n',
  ],
  [
    /^logcat -b main -c$/,
    () => process.env.KIVO_STAND_IN_LOG_STUCK === '1',
    "failed to clear the 'main' log\n",
  ],
];
const failure = failures.find(([pattern, when]) => pattern.test(line) && when());
if (failure) {
  process.stderr.write(failure[2]);
  process.exit(1);
}

const api = Number(process.env.KIVO_STAND_IN_API ?? '34');
// The resumed activity as `dumpsys activity activities` words it at the device's level: per stack
// up to API 30, overall from API 28, in the task from API 31.
const appRecord = 'ActivityRecord{5e1f0a2 u0 com.kivotandrel.app/com.tns.NativeScriptActivity t42}';
const resumed =
  process.env.KIVO_STAND_IN_LOCKED === '1'
    ? []
    : [
        ...(api <= 30 ? [`    mResumedActivity: ${appRecord}`] : [`      topResumedActivity=${appRecord}`]),
        ...(api >= 28 ? [`  ResumedActivity: ${appRecord}`] : []),
      ];
const answers = [
  [
    /^shell dumpsys activity activities$/,
    ['ACTIVITY MANAGER ACTIVITIES (dumpsys activity activities)', ...resumed, ''].join('\n'),
  ],
  [
    /^devices$/,
    `List of devices attached\n${process.env.KIVO_STAND_IN_DEVICES ?? 'emulator-5554\tdevice'}\n\n`,
  ],
  [/^shell getprop ro\.build\.version\.sdk$/, `${api}\n`],
  [/^shell wm size$/, 'Physical size: 1080x2400\n'],
  [
    /^shell dumpsys power$/,
    process.env.KIVO_STAND_IN_SCREEN === ''
      ? 'POWER MANAGER (dumpsys power)\n'
      : `  mWakefulness=${process.env.KIVO_STAND_IN_SCREEN ?? 'Asleep'}\n`,
  ],
  [/^shell settings get global stay_on_while_plugged_in$/, setting('stay_on_while_plugged_in', '0')],
  [/^shell settings get system accelerometer_rotation$/, setting('accelerometer_rotation', '1')],
  [/^shell settings get system user_rotation$/, setting('user_rotation', '0')],
  [/^shell date /, '12-21 02:10:00.000\n'],
  [/^logcat -b main -d/, '--------- beginning of main\n'],
  [/^install /, 'Performing Streamed Install\nSuccess\n'],
];
if (device[0] === 'build') {
  // The build's package, where the real build leaves it.
  const apk = 'platforms/android/app/build/outputs/apk/debug/app-debug.apk';
  mkdirSync(dirname(apk), { recursive: true });
  writeFileSync(apk, 'stand-in');
}
process.stdout.write(answers.find(([pattern]) => pattern.test(line))?.[1] ?? '');
