// Installs what `npm start` and `npm test` need on a fresh clone: the npm packages (when
// node_modules is missing or older than the lock file); with --engine, a Chromium to drive; with
// --android-tools, Debian's aapt and framework resources, which the Android resource checks link with;
// with --xvfb, an X server of its own, a window manager (openbox) and xdotool for the tests of the
// app in a real window; with --hand, the window manager and xdotool alone, with which the acceptance
// suite uses that window as a person would.
// Plain JavaScript with no dependencies, because it runs before any are installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const ENGINE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`kivo: \`${command} ${args.join(' ')}\` failed (exit ${result.status ?? result.signal}).`);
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
  if (process.env.KIVO_CHROMIUM) return true; // the host reports a bad setting itself, naming it
  return ENGINE_NAMES.some(onPath);
}

function aptInstall(packages) {
  run('apt-get', ['update', '-q']);
  run('apt-get', ['install', '-y', '-q', ...packages]);
}

const asRootOnDebian = process.getuid?.() === 0 && existsSync('/etc/debian_version');

if (!npmPackagesCurrent()) {
  console.error('kivo: installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (process.argv.includes('--engine') && !engineFound()) {
  if (asRootOnDebian) {
    console.error('kivo: no Chromium found; installing Debian’s chromium package…');
    aptInstall(['chromium']);
  } else {
    console.error(
      `kivo: no Chromium found (tried KIVO_CHROMIUM and ${ENGINE_NAMES.join(', ')} on PATH). ` +
        'Install one (on Debian or Ubuntu: sudo apt-get install chromium) or set KIVO_CHROMIUM to its path.',
    );
    process.exit(1);
  }
}

if (process.argv.includes('--android-tools')) {
  const missing = [
    ...(onPath('aapt') && onPath('aapt2') ? [] : ['aapt']),
    ...(existsSync(FRAMEWORK_RES) ? [] : ['android-framework-res']),
  ];
  if (missing.length > 0 && asRootOnDebian) {
    console.error(`kivo: installing Debian’s ${missing.join(' and ')} for the Android resource checks…`);
    aptInstall(missing);
  } else if (missing.length > 0) {
    // Not fatal here: the rest of the tests run, and the Android resource checks fail naming this.
    console.error(
      `kivo: the Android resource checks need Debian’s ${missing.join(' and ')} ` +
        `(sudo apt-get install ${missing.join(' ')}); they will fail without them.`,
    );
  }
}

// The window tests run the app under Xvfb with a window manager, and give keys and clicks with xdotool.
const WINDOW_TOOLS = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
];
const missingWindowTools = WINDOW_TOOLS.filter(([command]) => !onPath(command)).map(([, name]) => name);
if (process.argv.includes('--xvfb') && missingWindowTools.length > 0) {
  if (asRootOnDebian) {
    console.error(
      `kivo: installing Debian’s ${missingWindowTools.join(', ')} for the tests of the app in a window…`,
    );
    aptInstall(missingWindowTools);
  } else {
    // Not fatal here: the rest of the tests run, and the window tests fail naming this.
    console.error(
      `kivo: the window tests need ${missingWindowTools.join(', ')} (sudo apt-get install ${missingWindowTools.join(' ')}); ` +
        'they will fail without them.',
    );
  }
}

if (process.argv.includes('--hand')) {
  const missing = [...(onPath('openbox') ? [] : ['openbox']), ...(onPath('xdotool') ? [] : ['xdotool'])];
  if (missing.length > 0 && asRootOnDebian) {
    console.error(`kivo: installing Debian’s ${missing.join(' and ')} for the acceptance suite’s window…`);
    aptInstall(missing);
  } else if (missing.length > 0) {
    // Not fatal here: the rest of the tests run, and the acceptance run fails naming this.
    console.error(
      `kivo: the acceptance suite needs ${missing.join(' and ')} (sudo apt-get install ${missing.join(' ')}); ` +
        'its desktop run will fail without them.',
    );
  }
}
