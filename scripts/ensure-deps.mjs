// Installs what `npm start` and `npm test` need on a fresh clone: the npm packages (when
// node_modules is missing or older than the lock file); with --engine, a Chromium to drive; with
// --android-tools, Debian's aapt and framework resources, which the Android resource checks link with,
// and Groovy, which evaluates the app's Gradle settings;
// with --xvfb, an X server of its own, a window manager (openbox) and xdotool for the tests of the
// app in a real window; with --hand, the window manager and xdotool alone, with which the acceptance
// suite uses that window as a person would.
// Plain JavaScript with no dependencies, because it runs before any are installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  ENGINE_NAMES,
  ENGINE_PACKAGE,
  ENGINE_VARIABLE,
  INSTALL_HINT,
  NO_ENGINE_FOUND,
} from '../src/desktop/engine/engine_names.mjs';
import { HOST_LINE_PREFIX } from '../src/desktop/host_line_prefix.mjs';

const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

function say(line) {
  console.error(`${HOST_LINE_PREFIX}${line}`);
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    say(`\`${command} ${args.join(' ')}\` failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

function npmPackagesCurrent() {
  const installed = 'node_modules/.package-lock.json';
  return existsSync(installed) && statSync(installed).mtimeMs >= statSync('package-lock.json').mtimeMs;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => isExecutable(join(dir, name)));
}

function engineFound() {
  if (process.env[ENGINE_VARIABLE]) return true; // the host reports a bad setting itself, naming it
  return ENGINE_NAMES.some(onPath);
}

function aptInstall(packages) {
  run('apt-get', ['update', '-q']);
  run('apt-get', ['install', '-y', '-q', ...packages]);
}

const asRootOnDebian = process.getuid?.() === 0 && existsSync('/etc/debian_version');

if (!npmPackagesCurrent()) {
  say('installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (process.argv.includes('--engine') && !engineFound()) {
  if (!asRootOnDebian) {
    say(`${NO_ENGINE_FOUND} ${INSTALL_HINT}`);
    process.exit(1);
  }
  say(`no Chromium found; installing Debian’s ${ENGINE_PACKAGE} package…`);
  aptInstall([ENGINE_PACKAGE]);
}

// What the tests need beside the engine, by flag: Debian's packages, each with how to tell it is
// there. Not fatal when they cannot be installed: the rest runs, and what needs them fails naming this.
const TOOLS = [
  {
    flag: '--android-tools',
    for: 'the Android resource checks',
    packages: [
      ['aapt', () => onPath('aapt') && onPath('aapt2')],
      ['android-framework-res', () => existsSync(FRAMEWORK_RES)],
      // The build settings' own logic (App_Resources/Android/app.gradle) is evaluated with Groovy.
      ['groovy', () => onPath('groovy')],
    ],
  },
  {
    // The window tests run the app under Xvfb with a window manager, and give keys and clicks with
    // xdotool; NSS's certutil makes the user's client certificate that the engine must not offer,
    // and xauth the cookie of a display that asks for one.
    flag: '--xvfb',
    for: 'the tests of the app in a window',
    packages: [
      ['xvfb', () => onPath('Xvfb')],
      ['openbox', () => onPath('openbox')],
      ['xdotool', () => onPath('xdotool')],
      ['libnss3-tools', () => onPath('certutil')],
      ['xauth', () => onPath('xauth')],
    ],
  },
  {
    flag: '--hand',
    for: 'the acceptance suite’s window',
    packages: [
      ['openbox', () => onPath('openbox')],
      ['xdotool', () => onPath('xdotool')],
    ],
  },
];

for (const tools of TOOLS) {
  if (!process.argv.includes(tools.flag)) continue;
  const missing = tools.packages.filter(([, present]) => !present()).map(([name]) => name);
  if (missing.length === 0) continue;
  if (asRootOnDebian) {
    say(`installing Debian’s ${missing.join(', ')} for ${tools.for}…`);
    aptInstall(missing);
  } else {
    say(
      `Debian’s ${missing.join(', ')} missing for ${tools.for} (sudo apt-get install ${missing.join(' ')}); ` +
        'what needs them will fail without them.',
    );
  }
}
