#!/usr/bin/env node
// A stand-in for adb (and for the NativeScript CLI's build) in the suite's own tests, where no
// device is: it appends each command line it is given to the file KIVO_STAND_IN_RECORD, one JSON
// array a line, and answers as one device would. KIVO_STAND_IN_DEVICES replaces the `adb devices`
// listing's lines; KIVO_STAND_IN_API the device's API level.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';

const args = process.argv.slice(2);
const device = args[0] === '-s' ? args.slice(2) : args;
// A build is recorded with the home address it is given.
const home = device[0] === 'build' ? [`KIVO_HOME_ADDRESS=${process.env.KIVO_HOME_ADDRESS}`] : [];
const record = process.env.KIVO_STAND_IN_RECORD;
if (record) appendFileSync(record, `${JSON.stringify([...home, basename(process.argv[1]), ...args])}\n`);

const line = device.join(' ');
const answers = [
  [
    /^devices$/,
    `List of devices attached\n${process.env.KIVO_STAND_IN_DEVICES ?? 'emulator-5554\tdevice'}\n\n`,
  ],
  [/^shell getprop ro\.build\.version\.sdk$/, `${process.env.KIVO_STAND_IN_API ?? '34'}\n`],
  [/^shell wm size$/, 'Physical size: 1080x2400\n'],
  [/^shell settings get system accelerometer_rotation$/, '1\n'],
  [/^shell settings get system user_rotation$/, '0\n'],
  [/^logcat -d -s KivoTandrel$/, '--------- beginning of main\n'],
];
if (device[0] === 'build') {
  // The build's package, where the real build leaves it.
  const apk = 'platforms/android/app/build/outputs/apk/debug/app-debug.apk';
  mkdirSync(dirname(apk), { recursive: true });
  writeFileSync(apk, 'stand-in');
}
process.stdout.write(answers.find(([pattern]) => pattern.test(line))?.[1] ?? '');
