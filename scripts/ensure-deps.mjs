// Installs what `npm start` and `npm test` need on a fresh clone: the npm packages (when
// node_modules is missing or older than the lock file) and, with --engine, a Chromium to drive.
// Plain JavaScript with no dependencies, because it runs before any are installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const ENGINE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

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

function engineFound() {
  if (process.env.KIVO_CHROMIUM) return true; // the host reports a bad setting itself, naming it
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return ENGINE_NAMES.some((name) => dirs.some((dir) => isExecutable(join(dir, name))));
}

if (!npmPackagesCurrent()) {
  console.error('kivo: installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (process.argv.includes('--engine') && !engineFound()) {
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.error('kivo: no Chromium found; installing Debian’s chromium package…');
    run('apt-get', ['update', '-q']);
    run('apt-get', ['install', '-y', '-q', 'chromium']);
  } else {
    console.error(
      `kivo: no Chromium found (tried KIVO_CHROMIUM and ${ENGINE_NAMES.join(', ')} on PATH). ` +
        'Install one (on Debian or Ubuntu: sudo apt-get install chromium) or set KIVO_CHROMIUM to its path.',
    );
    process.exit(1);
  }
}
