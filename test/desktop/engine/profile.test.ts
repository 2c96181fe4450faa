// The engine's profile directory: which directories may hold the user's session, and who holds it.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DemoServer } from '../../../demo/demo_server';
import { ENGINE_HOME_FOLDER } from '../../../src/desktop/engine/engine_home';
import { enforceEnginePreferences } from '../../../src/desktop/engine/engine_preferences';
import { ProfileDirError, prepareProfileDir } from '../../../src/desktop/engine/profile_dir';
import { profileLockState, takeHostLock } from '../../../src/desktop/engine/profile_lock';
import { type RunningApp, startApp, startTestSite, type TestCertificate } from '../../../testing/real_engine';

const work = mkdtempSync(join(tmpdir(), 'kivo-profile-test-'));
let fixtureCount = 0;
const fixture = (name: string) => join(work, `${++fixtureCount}-${name}`);
const mode = (path: string) => statSync(path).mode & 0o7777;

function runEntry(args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/desktop/main.ts', '--headless', ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 60_000,
  });
}

/** A live process whose command line says it runs on `profile`, as an engine's does. */
function fakeEngineHolding(profile: string): ChildProcess {
  return spawn(
    process.execPath,
    ['-e', 'setInterval(() => {}, 60_000)', '--', `--user-data-dir=${profile}`],
    {
      stdio: 'ignore',
    },
  );
}

describe('the profile directory', () => {
  test('is refused, untouched, when it is a link, another user’s, writable by others or no directory', () => {
    const target = fixture('target');
    mkdirSync(target, { mode: 0o755 });
    chmodSync(target, 0o755);
    const link = fixture('link');
    symlinkSync(target, link);
    const foreign = fixture('foreign');
    mkdirSync(foreign, { mode: 0o700 });
    chownSync(foreign, 65534, 65534);
    const shared = fixture('shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    const groupWritable = fixture('group');
    mkdirSync(groupWritable);
    chmodSync(groupWritable, 0o770);
    const file = fixture('file');
    writeFileSync(file, '');
    const cases: [string, RegExp, number][] = [
      [link, /is a symbolic link/, 0o755],
      [foreign, /is owned by another user \(uid 65534\)/, 0o700],
      [shared, /can be written by other users \(mode 1777\)/, 0o1777],
      [groupWritable, /can be written by other users \(mode 770\)/, 0o770],
      [file, /is not a directory/, 0o644],
      [join(file, 'profile'), new RegExp(`cannot be created: ${file} is not a directory`), 0o644],
    ];
    for (const [path, reason, before] of cases) {
      assert.throws(
        () => prepareProfileDir(path),
        (error: unknown) =>
          error instanceof ProfileDirError &&
          error.path === path &&
          reason.test(error.message) &&
          error.message.startsWith(`The engine's profile directory ${path} `),
        path,
      );
      assert.equal(mode(path.endsWith('/profile') ? file : path), before, `${path} keeps its mode`);
    }
    assert.deepEqual(readdirSync(target), [], 'nothing was written through the link');
  });

  test('is made, level by level, private to the user; one that is there keeps its mode', () => {
    const parent = fixture('new');
    const nested = join(parent, 'a', 'profile');
    assert.equal(prepareProfileDir(nested), nested);
    for (const dir of [parent, join(parent, 'a'), nested]) assert.equal(mode(dir), 0o700, dir);

    const existing = fixture('existing');
    mkdirSync(existing);
    chmodSync(existing, 0o755);
    prepareProfileDir(existing);
    assert.equal(mode(existing), 0o755);
  });

  test('under a parent where nothing can be made, the launch ends at once with one line', () => {
    const run = runEntry(['--profile', '/proc/kivo/profile']);
    assert.equal(run.status, 1, run.stderr);
    assert.match(
      run.stderr,
      /^kivo: The engine's profile directory \/proc\/kivo\/profile cannot be created.*\n$/,
    );
  });
});

describe('the engine’s preferences', () => {
  test('are set back at each start where the engine changed them; its per-site records and records of visits go, its own settings stay', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-preferences-'));
    mkdirSync(join(dir, 'Default', 'Sessions'), { recursive: true });
    writeFileSync(join(dir, 'Default', 'History'), 'visits');
    writeFileSync(join(dir, 'Default', 'Favicons'), 'https://kivotandrel.com/account?id=1');
    writeFileSync(join(dir, 'Default', 'Favicons-journal'), '');
    writeFileSync(
      join(dir, 'Local State'),
      JSON.stringify({ auth: { schemes: 'basic' }, browser: { x: 1 } }),
    );
    writeFileSync(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({
        profile: {
          password_manager_enabled: true,
          content_settings: {
            exceptions: {
              clipboard: { 'https://kivotandrel.com:443,*': { setting: 2 } },
              migrated: { done: true },
            },
          },
        },
        partition: {
          per_host_zoom_levels: { x: { 'kivotandrel.com': { zoom_level: 1.2 } } },
          default_zoom_level: 0,
        },
        intl: { selected_languages: 'fr' },
        // The engine's "always open" answer for another app's scheme.
        protocol_handler: { allowed_origin_protocol_pairs: { 'https://kivotandrel.com': { tel: true } } },
      }),
    );
    enforceEnginePreferences(dir);
    const preferences = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    assert.equal(preferences.profile.password_manager_enabled, false);
    assert.equal(preferences.history.saving_disabled, true);
    assert.deepEqual(preferences.profile.content_settings.exceptions, {
      clipboard: {},
      migrated: { done: true },
    });
    assert.deepEqual(preferences.partition, { default_zoom_level: 0 });
    assert.deepEqual(preferences.intl, { selected_languages: 'fr' });
    assert.deepEqual(preferences.protocol_handler, {});
    assert.deepEqual(readdirSync(join(dir, 'Default')).sort(), ['Preferences']);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'Local State'), 'utf8')), {
      auth: { schemes: '' },
      browser: { x: 1 },
    });
  });

  test('the preferences and their stamp follow no link planted in the profile, and a Default that is no directory is refused', () => {
    for (const planted of ['kivo-preferences', join('Default', 'Preferences.kivo-new')]) {
      const dir = fixture(`planted-${planted.replace(/\W/g, '-')}`);
      mkdirSync(join(dir, 'Default'), { recursive: true });
      const victim = fixture(`victim-${planted.replace(/\W/g, '-')}`);
      writeFileSync(victim, 'the user’s own');
      symlinkSync(victim, join(dir, planted));
      enforceEnginePreferences(dir);
      assert.equal(readFileSync(victim, 'utf8'), 'the user’s own', planted);
      assert.ok(!lstatSync(join(dir, 'Default', 'Preferences')).isSymbolicLink(), planted);
    }
    const elsewhere = fixture('elsewhere');
    mkdirSync(join(elsewhere, 'History'), { recursive: true });
    const linked = fixture('linked-default');
    mkdirSync(linked);
    symlinkSync(elsewhere, join(linked, 'Default'));
    assert.throws(
      () => enforceEnginePreferences(linked),
      (error) => error instanceof ProfileDirError && /Default/.test(error.message),
    );
    assert.ok(existsSync(join(elsewhere, 'History')), 'nothing removed through the link');
  });
});

describe('the engine’s home', () => {
  test('links the user’s own desktop files, and nothing else of the user’s; follows no link planted where it belongs', () => {
    const userHome = fixture('user-home');
    mkdirSync(join(userHome, '.fonts'), { recursive: true });
    mkdirSync(join(userHome, '.pki', 'nssdb'), { recursive: true });
    writeFileSync(join(userHome, '.XCompose'), 'include "%L"');
    const dir = fixture('home-profile');
    mkdirSync(dir);
    const elsewhere = fixture('elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(dir, ENGINE_HOME_FOLDER));
    const savedHome = process.env.HOME;
    process.env.HOME = userHome;
    const linked = () => {
      enforceEnginePreferences(dir);
      const home = join(dir, ENGINE_HOME_FOLDER);
      assert.ok(lstatSync(home).isDirectory(), 'the home is a folder of the profile’s');
      return Object.fromEntries(readdirSync(home).map((name) => [name, readlinkSync(join(home, name))]));
    };
    try {
      assert.deepEqual(linked(), {
        '.XCompose': join(userHome, '.XCompose'),
        '.fonts': join(userHome, '.fonts'),
      });
      assert.deepEqual(readdirSync(elsewhere), [], 'nothing made through the planted link');
      // One the user has since removed is no longer linked.
      rmSync(join(userHome, '.XCompose'));
      assert.deepEqual(linked(), { '.fonts': join(userHome, '.fonts') });
    } finally {
      if (savedHome === undefined) delete process.env.HOME;
      else process.env.HOME = savedHome;
    }
  });
});

describe('the profile lock', () => {
  const holders: ChildProcess[] = [];
  after(() => {
    for (const holder of holders) holder.kill();
  });

  test('counts only while a live engine on this machine runs on the profile', () => {
    const exited = spawnSync(process.execPath, ['-e', '']).pid;
    const profile = fixture('locked');
    mkdirSync(profile);
    const holder = fakeEngineHolding(profile);
    holders.push(holder);
    // The holder names the profile through a link: the same directory all the same.
    const spelledOtherwise = fixture('alias');
    symlinkSync(profile, spelledOtherwise);
    const aliasHolder = fakeEngineHolding(spelledOtherwise);
    holders.push(aliasHolder);
    const cases: [string | undefined, string][] = [
      [undefined, 'free'],
      [`${hostname()}-${exited}`, 'free'],
      [`${hostname()}-1`, 'free'], // alive, but no engine: the id was used again
      [`${hostname()}-${process.pid}`, 'free'],
      ['not-a-lock', 'free'],
      [`${hostname()}-${holder.pid}`, 'held'],
      [`${hostname()}-${aliasHolder.pid}`, 'held'],
      ['another-machine-42', 'other-host'],
    ];
    for (const [target, expected] of cases) {
      rmSync(join(profile, 'SingletonLock'), { force: true });
      if (target !== undefined) symlinkSync(target, join(profile, 'SingletonLock'));
      assert.equal(profileLockState(profile).kind, expected, String(target));
    }
  });

  test('the app’s own lock, let go twice (a failed start, then the engine’s end), closes nothing else', () => {
    const profile = fixture('released twice');
    mkdirSync(profile);
    const lock = takeHostLock(profile);
    lock.release();
    // The lock's file descriptor number is free again, and the next file opened takes it.
    const other = openSync(join(profile, 'other'), 'w');
    try {
      lock.release();
      assert.doesNotThrow(() => fstatSync(other), 'a file opened since is still open');
    } finally {
      try {
        closeSync(other);
      } catch {}
    }
    takeHostLock(profile).release();
  });
});

describe('a second app on a profile in use', () => {
  let site: DemoServer;
  let cert: TestCertificate;
  let first: RunningApp;
  const profile = fixture('in-use');

  before(async () => {
    ({ site, cert } = await startTestSite());
    first = await startApp(site, cert, profile);
  });
  after(async () => {
    await first.close();
    await site.close();
  });

  const pages = async () =>
    (await first.engine.pipe.send('Target.getTargets', undefined)).targetInfos.filter(
      (target) => target.type === 'page',
    ).length;

  test('says so in one line and exits non-zero, leaving the first app as it was', async () => {
    const before = await pages();
    const run = runEntry(['--profile', profile]);
    assert.equal(run.status, 1, run.stderr);
    // The line names the app that holds the profile: here, this test's own process.
    assert.equal(
      run.stderr,
      `kivo: another Kivo Tandrel is running with profile ${profile} (process ${process.pid})\n`,
    );
    assert.equal(await pages(), before);
  });

  test('started at the same moment, so that its engine finds the profile taken, says the same', () => {
    // The engine a moment too late: it finds another's lock, and gives up as Chromium does headless.
    const other = fixture('raced');
    mkdirSync(other, { mode: 0o700 });
    const holder = fakeEngineHolding(other);
    const late = fixture('late-engine');
    writeFileSync(
      late,
      `#!/bin/sh\nfor arg; do case "$arg" in --user-data-dir=*) dir="\${arg#--user-data-dir=}";; esac; done\n` +
        `ln -sfn "$(hostname)-${holder.pid}" "$dir/SingletonLock"\nexit 21\n`,
    );
    chmodSync(late, 0o755);
    try {
      const run = runEntry(['--profile', other], { KIVO_CHROMIUM: late });
      assert.equal(run.status, 1, run.stderr);
      // Its engine never answered: the one line says why it ends.
      assert.equal(
        run.stderr,
        `kivo: another Kivo Tandrel is running with profile ${other} (process ${holder.pid})\n`,
      );
    } finally {
      holder.kill();
    }
  });
});
