// The shell launcher as a user runs it: which engine it starts with which switches, when it hands
// over to the Node entry instead, and what it leaves behind.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type DemoServer, startDemoServer } from '../../demo/demo_server';
import { DEBUG_VARIABLE } from '../../src/desktop/debug_topics';
import { ENGINE_NAMES, ENGINE_VARIABLE } from '../../src/desktop/engine/engine_names.mjs';
import {
  enforceEnginePreferences,
  PREFERENCES_FILE,
  PREFERENCES_STAMP,
} from '../../src/desktop/engine/engine_preferences';
import {
  currentUserIsRoot,
  engineArgs,
  engineEnv,
  WINDOW_SIZE,
} from '../../src/desktop/engine/engine_switches';
import {
  LAUNCHED_ENGINE_VARIABLE,
  LaunchedEngineError,
  takeLaunchedEngine,
} from '../../src/desktop/engine/launched_engine';
import { isRunning } from '../../src/desktop/engine/process_status';
import { defaultProfileDir, PROFILE_IN_DATA_HOME } from '../../src/desktop/engine/profile_dir';
import { LOCK_NAME } from '../../src/desktop/engine/profile_lock';
import { HOST_OPTIONS, type HostOptionName } from '../../src/desktop/host_options';
import { HOST_LINE_PREFIX } from '../../src/desktop/host_reports';
import { processTree, waitFor } from '../../testing/real_engine';
import { type WatchedChild, watchChild } from '../../testing/watched_child';

const work = mkdtempSync(join(tmpdir(), 'kivo-shell-launcher-'));
const launcher = join(work, 'app');
const fakeEngine = join(work, 'fake-engine');
const engineLog = join(work, 'engine.log');
let site: DemoServer;

/** A private directory, as the launcher wants a profile to be: the engine's preferences made. */
function privateDir(name: string): string {
  const dir = resolve(work, name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  enforceEnginePreferences(dir);
  return dir;
}

interface Run extends WatchedChild {
  /** The launcher's own temporary directory, which must be empty once it has started Node. */
  readonly tmp: string;
  /** The environment the launcher was given. */
  readonly env: NodeJS.ProcessEnv;
}

/** Runs the launcher, or with `entry` (the bundle) the Node entry, as the launcher would. */
function runLauncher(
  args: string[],
  env: Record<string, string> = {},
  cwd = work,
  ownGroup = false,
  entry?: readonly string[],
): Run {
  const base = { ...process.env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'KIVO_CHROMIUM', 'KIVO_DEBUG', 'XDG_DATA_HOME'])
    delete base[name];
  const tmp = mkdtempSync(join(work, 'tmp-'));
  rmSync(engineLog, { force: true });
  const given = { ...base, TMPDIR: tmp, KIVO_CHROMIUM: fakeEngine, ...env };
  const [command, before] = entry === undefined ? [launcher, []] : [process.execPath, entry];
  const child = spawn(command, [...before, ...args], {
    cwd,
    env: given,
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: ownGroup,
  });
  return { ...watchChild(child), tmp, env: given };
}

/** The variables engineEnv sets, as the fake engine records them. */
const ENGINE_ENV_NAMES = ['PATH', 'HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XAUTHORITY'];
const pick = (env: NodeJS.ProcessEnv) => ENGINE_ENV_NAMES.map((name) => `${name}=${env[name] ?? '<unset>'}`);
const engineVariables = () =>
  readFileSync(`${engineLog}.env`, 'utf8')
    .split('\n')
    .slice(0, -1)
    .map((value, index) => `${ENGINE_ENV_NAMES[index]}=${value}`);

function noFifoLeft(run: Run): void {
  assert.deepEqual(readdirSync(run.tmp), [], 'the launcher left its FIFOs behind');
}

/** What the fake engine saw: its switches, and whether its pipe came from the launcher's FIFO. */
function engineSaw(): { args: string[]; fromLauncher: boolean } | undefined {
  if (!existsSync(engineLog)) return undefined;
  const [fd3, ...args] = readFileSync(engineLog, 'utf8').split('\0').slice(0, -1);
  return { args, fromLauncher: /\/kivo-tandrel\.\w+\/to-engine( \(deleted\))?$/.test(fd3?.trim() ?? '') };
}

before(async () => {
  site = await startDemoServer();
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/build-desktop.ts', '--outfile', `${launcher}.mjs`],
    { encoding: 'utf8', env: { ...process.env, KIVO_HOME_ADDRESS: site.origin } },
  );
  assert.equal(built.status, 0, built.stderr);
  // Records where its fd 3 leads, its switches and the variables engineEnv sets (one per line,
  // "-" for unset), then quits as an engine does when told to.
  const recorded = ENGINE_ENV_NAMES.map((name) => `"\${${name}-<unset>}"`).join(' ');
  writeFileSync(
    fakeEngine,
    `#!/bin/sh\n{ readlink /proc/$$/fd/3; printf '\\0'; printf '%s\\0' "$@"; } > '${engineLog}'\nprintf '%s\\n' ${recorded} > '${engineLog}.env'\n`,
  );
  chmodSync(fakeEngine, 0o755);
});
after(() => site.close());

describe('the shell launcher', () => {
  const profile = privateDir('profile');
  // The default profile, where Node would have it: the launcher must name the same directory.
  const dataHome = join(work, 'data');
  const home = join(work, 'home');
  privateDir(defaultProfileDir({ XDG_DATA_HOME: dataHome }));
  privateDir(defaultProfileDir({ HOME: home }));
  const expected = (profileDir: string, headless: boolean) =>
    engineArgs(
      { executable: fakeEngine, profileDir, headless, windowSize: WINDOW_SIZE },
      currentUserIsRoot(),
    );

  const fastCases: { name: string; args: string[]; env?: Record<string, string>; want: string[] }[] = [
    {
      name: '--headless --profile DIR',
      args: ['--headless', '--profile', profile],
      want: expected(profile, true),
    },
    {
      name: 'a display: a window',
      args: [`--profile=${profile}`],
      env: { DISPLAY: ':99' },
      want: expected(profile, false),
    },
    {
      name: "a window, the user's desktop folders set, one empty, and an empty X cookie",
      args: [`--profile=${profile}`],
      env: { DISPLAY: ':99', XDG_CONFIG_HOME: '/desk/config', XDG_CACHE_HOME: '', XAUTHORITY: '' },
      want: expected(profile, false),
    },
    {
      name: 'no display: headless',
      args: ['--screenshot', 'x.png', '--profile', profile],
      want: expected(profile, true),
    },
    { name: 'a relative profile', args: ['--profile', 'profile'], want: expected(profile, true) },
    {
      name: 'the default profile',
      args: [],
      env: { XDG_DATA_HOME: dataHome },
      want: expected(defaultProfileDir({ XDG_DATA_HOME: dataHome }), true),
    },
    {
      name: 'the default profile, no data home set',
      args: [],
      env: { HOME: home },
      want: expected(defaultProfileDir({ HOME: home }), true),
    },
  ];
  for (const { name, args, env, want } of fastCases) {
    test(`starts the engine itself with engineArgs' switches: ${name}`, async () => {
      const run = runLauncher(args, env);
      await run.exit;
      assert.deepEqual(engineSaw(), { args: want, fromLauncher: true }, run.stderr());
      // The engine's environment is engineEnv's, as on the Node entry's path.
      const profileDir = want
        .find((arg) => arg.startsWith('--user-data-dir='))
        ?.slice('--user-data-dir='.length);
      assert.deepEqual(engineVariables(), pick(engineEnv(profileDir ?? '', run.env)));
      noFifoLeft(run);
    });
  }

  test("takes every option of the host's itself, in both spellings, as the Node entry does", async () => {
    const values: Record<HostOptionName, string | undefined> = {
      '--headless': undefined,
      '--screenshot': 'x.png',
      '--timeout': '30',
      '--profile': profile,
    };
    for (const name of Object.keys(HOST_OPTIONS) as HostOptionName[]) {
      const value = values[name];
      const spellings = value === undefined ? [[name]] : [[name, value], [`${name}=${value}`]];
      for (const args of spellings) {
        const run = runLauncher(['--profile', profile, ...args]);
        await run.exit;
        assert.equal(engineSaw()?.fromLauncher, true, `${args.join(' ')}: ${run.stderr()}`);
      }
    }
  });

  const slowCases: { name: string; args: () => string[] }[] = [
    { name: 'a profile that does not exist yet', args: () => ['--profile', join(work, 'new-profile')] },
    {
      name: 'a symlinked profile',
      args: () => {
        symlinkSync(profile, join(work, 'linked-profile'));
        return ['--profile', join(work, 'linked-profile')];
      },
    },
    {
      name: 'a profile others can write',
      args: () => {
        chmodSync(privateDir('shared-profile'), 0o770);
        return ['--profile', join(work, 'shared-profile')];
      },
    },
    {
      name: 'a profile another engine may hold',
      args: () => {
        symlinkSync('otherhost-12345', join(privateDir('locked-profile'), 'SingletonLock'));
        return ['--profile', join(work, 'locked-profile')];
      },
    },
    { name: 'a profile spelled with ..', args: () => ['--profile', `${work}/data/../profile`] },
    {
      name: 'a profile whose engine preferences were never made',
      args: () => {
        rmSync(join(privateDir('unmade-profile'), PREFERENCES_STAMP));
        return ['--profile', join(work, 'unmade-profile')];
      },
    },
    {
      name: 'a profile whose engine preferences an earlier build made',
      args: () => {
        const dir = privateDir('earlier-profile');
        const stamp = join(dir, PREFERENCES_STAMP);
        writeFileSync(stamp, 'an earlier build\n');
        // The stamp plainly newer than the preferences, in whole seconds: only its digest refuses it.
        const made = Math.floor(statSync(stamp).mtimeMs / 1000);
        utimesSync(join(dir, 'Default', PREFERENCES_FILE), made - 10, made - 10);
        utimesSync(stamp, made, made);
        return ['--profile', dir];
      },
    },
    {
      name: 'a profile whose engine preferences the engine changed since they were made',
      args: () => {
        const dir = privateDir('changed-profile');
        utimesSync(join(dir, PREFERENCES_STAMP), new Date(0), new Date(0));
        return ['--profile', dir];
      },
    },
  ];
  if (process.getuid?.() === 0) {
    slowCases.push({
      name: "another user's profile",
      args: () => {
        chownSync(privateDir('their-profile'), 65534, 65534);
        return ['--profile', join(work, 'their-profile')];
      },
    });
  }
  for (const { name, args } of slowCases) {
    test(`leaves the engine to the Node entry: ${name}`, async () => {
      const run = runLauncher(['--headless', ...args()]);
      await run.exit;
      // The Node entry ran: it started the engine itself, or refused the profile in a line of its own.
      assert.notEqual(engineSaw()?.fromLauncher, true, run.stderr());
      assert.match(run.stderr(), /^kivo: /m);
      noFifoLeft(run);
    });
  }

  test('options it does not know, and a missing engine, are the Node entry’s to report', async () => {
    const bogus = runLauncher(['--bogus']);
    assert.equal((await bogus.exit).code, 1);
    assert.match(bogus.stderr(), /^kivo: --bogus: unknown option\. usage: /);

    const missing = join(work, 'no-such-chromium');
    const run = runLauncher(['--headless', '--profile', profile], { KIVO_CHROMIUM: missing });
    assert.equal((await run.exit).code, 1);
    assert.ok(run.stderr().includes(`KIVO_CHROMIUM is set to "${missing}"`), run.stderr());
    noFifoLeft(run);
  });

  test('an engine that cannot run ends Node at once with one line holding its last words', async () => {
    const broken = join(work, 'broken-engine');
    writeFileSync(broken, '#!/no/such/interpreter\n');
    chmodSync(broken, 0o755);
    const run = runLauncher(['--headless', '--profile', profile], { KIVO_CHROMIUM: broken });
    assert.equal((await run.exit).code, 1);
    const lines = run
      .stderr()
      .split('\n')
      .filter((line) => line.startsWith('kivo: the web engine'));
    assert.equal(lines.length, 1, run.stderr());
    assert.match(
      lines[0] as string,
      /^kivo: the web engine exited unexpectedly \((code 127|status unknown)\)\. Its last words: .*(not found|No such file)/,
    );
    noFifoLeft(run);
  });

  test('without node on PATH, says so in one line before starting anything', async () => {
    const run = runLauncher(['--headless', '--profile', profile], { PATH: join(work, 'empty-path') });
    assert.equal((await run.exit).code, 127);
    assert.match(run.stderr(), /^kivo: node is not on PATH: .*\n$/);
    assert.equal(engineSaw(), undefined);
  });
});

describe("the launcher's template", () => {
  test('spells none of the names it shares with Node: the build fills each from its owner', () => {
    const template = readFileSync('src/desktop/engine/shell_launcher.sh', 'utf8');
    const shared = [
      LAUNCHED_ENGINE_VARIABLE,
      LOCK_NAME,
      PREFERENCES_STAMP,
      PREFERENCES_FILE,
      PROFILE_IN_DATA_HOME,
      ENGINE_VARIABLE,
      DEBUG_VARIABLE,
      HOST_LINE_PREFIX,
      ...ENGINE_NAMES,
    ];
    for (const name of shared) assert.ok(!template.includes(name), `the template spells ${name}`);
  });
});

describe('the launched engine, real', () => {
  test('the app shows the home page through it', async () => {
    const shot = join(work, 'shot.png');
    const run = runLauncher(['--headless', '--screenshot', shot, '--profile', privateDir('real-1')], {
      KIVO_CHROMIUM: '',
    });
    assert.deepEqual(await run.exit, { code: 0, signal: null }, run.stderr());
    assert.equal(run.stderr(), `kivo: wrote ${shot}\n`);
    assert.ok(site.requests.some((request) => request.url === '/'));
  });

  test('Ctrl-C to the group reaches Node, which closes the engine, and the app ends cleanly', async () => {
    const profileDir = privateDir('real-ctrl-c');
    const served = site.requests.length;
    const run = runLauncher(['--headless', '--profile', profileDir], { KIVO_CHROMIUM: '' }, work, true);
    // Once the home page is asked for, the set-up is over (a signal amid it is the host's to quiet).
    await waitFor('the home page', () => site.requests.slice(served).some((r) => r.url === '/'), 20_000);
    const engine = childPid(run.child.pid as number);
    process.kill(-(run.child.pid as number), 'SIGINT'); // the terminal signals the whole group
    assert.deepEqual(await run.exit, { code: 0, signal: null });
    assert.match(run.stderr(), /^kivo: showing [^\n]*\n$/);
    await waitFor('the engine to be gone', () => !isRunning(engine), 20_000);
    assert.equal(existsSync(join(profileDir, 'SingletonLock')), false, 'the engine closed its profile');
  });

  test('an engine killed under Node ends it with a clear line; Node killed, the engine quits', async () => {
    const killed = runLauncher(['--headless', '--profile', privateDir('real-2')], { KIVO_CHROMIUM: '' });
    await waitFor('the status line', () => killed.stderr().includes('kivo: showing'), 20_000);
    const engine = childPid(killed.child.pid as number);
    process.kill(engine, 'SIGKILL');
    assert.equal((await killed.exit).code, 1);
    assert.match(killed.stderr(), /^kivo: the web engine exited unexpectedly \(SIGKILL\)/m);

    const orphaned = runLauncher(['--headless', '--profile', privateDir('real-3')], { KIVO_CHROMIUM: '' });
    await waitFor('the status line', () => orphaned.stderr().includes('kivo: showing'), 20_000);
    const orphan = childPid(orphaned.child.pid as number);
    orphaned.child.kill('SIGKILL');
    await orphaned.exit;
    await waitFor('the engine to quit', () => !isRunning(orphan), 20_000);
  });
});

describe('one app per profile, whatever the timing', () => {
  type Path = 'launcher' | 'node';
  /** Starts the app headless on `profile` by `path`, with `env` added. */
  const start = (path: Path, profile: string, env: Record<string, string>): Run =>
    path === 'launcher'
      ? runLauncher(['--headless', '--profile', profile], env)
      : runLauncher(['--headless', '--profile', profile], env, work, false, [`${launcher}.mjs`]);
  const inUse = (profile: string, pid: number | undefined) =>
    `kivo: another Kivo Tandrel is running with profile ${profile} (process ${pid})\n`;

  // The first app's engine has started, and not yet locked the profile (it never does): the second
  // app, started now, must be refused on the first app's own lock, its engine never started.
  const orders: [Path, Path][] = [
    ['launcher', 'launcher'],
    ['launcher', 'node'],
    ['node', 'launcher'],
    ['node', 'node'],
  ];
  for (const [first, second] of orders) {
    test(`${first} then ${second}, the first engine not yet holding the profile: the second is refused at once`, async () => {
      const profile = privateDir(`race-${first}-${second}`);
      const started = join(work, `race-${first}-${second}.engines`);
      const slowEngine = join(work, `race-${first}-${second}.engine`);
      writeFileSync(slowEngine, `#!/bin/sh\necho $$ >> '${started}'\nexec sleep 600\n`);
      chmodSync(slowEngine, 0o755);
      const engines = () =>
        existsSync(started) ? readFileSync(started, 'utf8').split('\n').filter(Boolean) : [];
      const a = start(first, profile, { KIVO_CHROMIUM: slowEngine });
      let b: Run | undefined;
      try {
        await waitFor('the first engine', () => engines().length === 1, 20_000);
        b = start(second, profile, { KIVO_CHROMIUM: slowEngine });
        const exit = await Promise.race([
          b.exit,
          new Promise((resolve) => setTimeout(() => resolve('still running after 20 s'), 20_000)),
        ]);
        assert.deepEqual(
          { exit, stderr: b.stderr(), engines: engines().length },
          { exit: { code: 1, signal: null }, stderr: inUse(profile, a.child.pid), engines: 1 },
        );
      } finally {
        for (const run of [a, b]) run?.child.kill('SIGKILL');
        for (const pid of engines()) {
          try {
            process.kill(Number(pid), 'SIGKILL');
          } catch {}
        }
      }
    });
  }

  for (const path of ['launcher', 'node'] as const) {
    test(`${path}: a profile whose file system takes no lock is refused in one line, and no engine starts`, async () => {
      const profile = privateDir(`no-locks-${path}`);
      // flock as util-linux's fails where the kernel answers ENOLCK (NFS without its lock service).
      const bin = join(work, `no-locks-${path}-bin`);
      mkdirSync(bin, { recursive: true });
      writeFileSync(join(bin, 'flock'), '#!/bin/sh\necho "flock: 3: No locks available" >&2\nexit 71\n', {
        mode: 0o755,
      });
      const run = start(path, profile, { PATH: `${bin}:${process.env.PATH}` });
      assert.deepEqual(
        { exit: await run.exit, stderr: run.stderr(), engine: engineSaw() },
        {
          exit: { code: 1, signal: null },
          stderr: `kivo: cannot lock the profile ${join(profile, 'kivo-lock')}: flock: 3: No locks available\n`,
          engine: undefined,
        },
      );
    });
  }

  for (const made of [false, true]) {
    test(`four real launches at the same moment on a ${made ? 'made' : 'fresh'} profile: one app runs, three are told why not`, async () => {
      // On a made profile the launchers start their engines themselves; on a fresh one, Node does.
      const profile = made ? privateDir('race-made') : join(work, 'race-fresh');
      const runs = (['launcher', 'node', 'launcher', 'node'] as const).map((path) =>
        start(path, profile, { KIVO_CHROMIUM: '' }),
      );
      try {
        await waitFor(
          'every launch but one to end',
          () =>
            runs.filter((run) => run.child.exitCode === null).length <= 1 &&
            runs.some((run) => run.stderr().includes('kivo: showing')),
          60_000,
        );
        const winner = runs.find((run) => run.stderr().includes('kivo: showing'));
        assert.ok(winner !== undefined);
        assert.deepEqual(
          runs.map((run) => (run === winner ? 'runs' : run.stderr())),
          runs.map((run) => (run === winner ? 'runs' : inUse(profile, winner.child.pid))),
        );
      } finally {
        for (const run of runs) run.child.kill('SIGTERM');
        await Promise.all(runs.map((run) => run.exit));
      }
    });
  }
});

describe('taking over a launched engine', () => {
  const cases: { value: string; reason: RegExp }[] = [
    { value: 'x12', reason: /not a process id/ },
    { value: '1', reason: /not a child of this one/ },
  ];
  for (const { value, reason } of cases) {
    test(`${LAUNCHED_ENGINE_VARIABLE}=${value} is refused and removed`, () => {
      const env: NodeJS.ProcessEnv = { [LAUNCHED_ENGINE_VARIABLE]: value };
      assert.throws(
        () => takeLaunchedEngine(env),
        (error) =>
          error instanceof LaunchedEngineError && error.value === value && reason.test(error.message),
      );
      assert.equal(env[LAUNCHED_ENGINE_VARIABLE], undefined);
    });
  }
});

/** The engine the launcher started: its first child (the launcher is Node by now). */
function childPid(pid: number): number {
  const engine = processTree(pid)[1];
  assert.ok(engine !== undefined, `no engine below ${pid}`);
  return engine;
}
