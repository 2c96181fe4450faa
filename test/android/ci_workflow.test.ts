// The CI workflow that builds the APKs and runs the acceptance suite on emulators cannot run here, where
// there is no Android SDK: it is checked against the service's workflow schema, for what it may do
// (pinned actions, a read-only token, a time limit on each job), and for running the README's own
// commands, so that the workflow and the README cannot drift apart. Its release step's script, the
// one with choices of its own, is run here with a recording stand-in for the build.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { parse, stringify } from 'yaml';
import { simpleCommands } from './support/shell_commands';

const WORKFLOW = '.github/workflows/android.yml';
const VALIDATOR = 'node_modules/@action-validator/cli/cli.mjs';
const EMULATOR_ACTION = /^reactivecircus\/android-emulator-runner@/i;

interface Step {
  readonly id?: string;
  readonly name?: string;
  readonly env?: Record<string, string>;
  readonly uses?: string;
  readonly run?: string;
  readonly if?: string;
  readonly with?: Record<string, unknown>;
}
interface Job {
  readonly 'timeout-minutes'?: unknown;
  readonly permissions?: unknown;
  readonly strategy?: { readonly matrix?: Record<string, unknown> };
  readonly steps: readonly Step[];
}
interface Workflow {
  readonly permissions?: unknown;
  readonly jobs: Record<string, Job>;
}

const scratch = mkdtempSync(join(tmpdir(), 'kivo-ci-workflow-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function validate(path: string) {
  const result = spawnSync(process.execPath, [VALIDATOR, path], { encoding: 'utf8', timeout: 60_000 });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** A command as compared: its words, with the value after each signing option left out. */
function normalised(words: readonly string[]): string {
  return words.map((word, i) => (/^--key-store-/.test(words[i - 1] ?? '') ? '<value>' : word)).join(' ');
}

const isToolchain = (words: readonly string[]) => words[0] === 'npm' || words[0] === 'npx';

/** Each npm and npx command the workflow runs, with the job that runs it. */
function workflowCommands(workflow: Workflow): { job: string; command: string }[] {
  return Object.entries(workflow.jobs).flatMap(([job, { steps }]) =>
    steps.flatMap((step) => {
      // The emulator action runs each line of its script on its own.
      const scripts = step.run
        ? [step.run]
        : EMULATOR_ACTION.test(step.uses ?? '')
          ? String(step.with?.script ?? '').split('\n')
          : [];
      return scripts
        .flatMap(simpleCommands)
        .filter(isToolchain)
        .map((words) => ({ job, command: normalised(words) }));
    }),
  );
}

/**
 * Each npm and npx command the README gives: its `sh` blocks and its inline code that names one
 * (other inline code, a line the app prints say, need not be shell).
 */
function readmeCommands(readme: string): Set<string> {
  const blocks = [...readme.matchAll(/^```sh\n([\s\S]*?)^```/gm)].map((match) => match[1] as string);
  const prose = readme.replace(/^```[\s\S]*?^```/gm, '');
  const spans = [...prose.matchAll(/`([^`]+)`/g)]
    .map((match) => (match[1] as string).replace(/\s+/g, ' '))
    .filter((span) => /(^|[\s;&|(])np[mx] /.test(span));
  return new Set([...blocks, ...spans].flatMap(simpleCommands).filter(isToolchain).map(normalised));
}

/** What the workflow must run of the README's: the Android builds, the Android acceptance run, the tests. */
const forTheWorkflow = (command: string) =>
  /^npx .*\bnativescript@\S+ build android\b/.test(command) ||
  command === 'npm run acceptance -- --target android' ||
  command === 'npm test';

/** Which job runs each of them. */
const ROLES: readonly { what: string; job: string; is: (command: string) => boolean }[] = [
  { what: 'the debug APK', job: 'build', is: (c) => /\bbuild android$/.test(c) },
  { what: 'the release APK', job: 'build', is: (c) => /\bbuild android --release --key-store-/.test(c) },
  { what: 'the App Bundle', job: 'build', is: (c) => /\bbuild android --release --aab --key-store-/.test(c) },
  {
    what: 'the Android acceptance run',
    job: 'emulator',
    is: (c) => c === 'npm run acceptance -- --target android',
  },
  { what: 'the desktop tests', job: 'desktop', is: (c) => c === 'npm test' },
];

describe('the Android CI workflow', () => {
  const text = readFileSync(WORKFLOW, 'utf8');
  const workflow = parse(text) as Workflow;

  test('is valid for the service’s workflow schema, which refuses a broken copy', () => {
    const checked = validate(WORKFLOW);
    assert.equal(checked.status, 0, checked.output);

    const first = Object.keys(workflow.jobs)[0] as string;
    const broken = structuredClone(workflow) as unknown as { jobs: Record<string, Record<string, unknown>> };
    const job = broken.jobs[first] as Record<string, unknown>;
    job['timeout-minutes'] = 'soon';
    job.stepz = job.steps;
    delete job.steps;
    const brokenPath = join(scratch, 'broken.yml');
    writeFileSync(brokenPath, stringify(broken));
    const refused = validate(brokenPath);
    assert.equal(refused.status, 1, refused.output);
    assert.match(refused.output, /stepz/);
    assert.match(refused.output, /timeout-minutes/);
  });

  test('pins each action to a commit, lets the token only read, bounds each job, names each artefact with the commit', () => {
    const uses = [...text.matchAll(/^\s*(?:-\s+)?uses:\s*(\S+)(.*)$/gm)];
    assert.ok(uses.length > 0);
    for (const [line, ref, rest] of uses) {
      assert.match(ref as string, /^[\w.-]+\/[\w.-]+@[0-9a-f]{40}$/, line);
      assert.match(rest as string, /^\s+#\s*v\d+\.\d+\.\d+\s*$/, `${line}: its version beside the commit`);
    }
    assert.deepEqual(workflow.permissions, { contents: 'read' });
    for (const [name, job] of Object.entries(workflow.jobs)) {
      assert.equal(job.permissions, undefined, `${name} asks for no more than the workflow's permissions`);
      assert.equal(typeof job['timeout-minutes'], 'number', `${name} has a time limit`);
      for (const step of job.steps.filter((s) => /^actions\/upload-artifact@/.test(s.uses ?? '')))
        assert.match(String(step.with?.name), /\$\{\{ github\.sha \}\}/, `${name}: ${step.name}`);
    }
    const emulator = Object.values(workflow.jobs).find((job) =>
      job.steps.some((step) => EMULATOR_ACTION.test(step.uses ?? '')),
    );
    assert.ok(emulator, 'a job runs an emulator');
    // A failed behaviour fails the job, and its verdict and the app's log are kept all the same.
    const uploads = emulator.steps.filter((step) => /^actions\/upload-artifact@/.test(step.uses ?? ''));
    assert.ok(uploads.length > 0 && uploads.every((step) => step.if === 'always()'));
  });

  test('has scripts the shell can read', () => {
    for (const [name, job] of Object.entries(workflow.jobs))
      for (const step of job.steps) {
        // `run` goes to bash (the workflow's default); the emulator action gives each line to sh.
        const scripts: [string, string[]][] = step.run
          ? [[step.run, ['bash', '-n']]]
          : EMULATOR_ACTION.test(step.uses ?? '')
            ? String(step.with?.script ?? '')
                .split('\n')
                .filter((line) => line.trim() !== '')
                .map((line): [string, string[]] => [line, ['sh', '-n']])
            : [];
        for (const [script, [shell, ...args]] of scripts) {
          const checked = spawnSync(shell as string, args, { input: script, encoding: 'utf8' });
          assert.equal(checked.status, 0, `${name}: ${step.name ?? step.uses}: ${checked.stderr}`);
        }
      }
  });

  test('runs exactly the README’s commands: the builds, the Android acceptance run and the tests', () => {
    // The README and the documents beside it: the Android build and run commands are in docs/android.md.
    const documents = [
      'README.md',
      ...readdirSync('docs')
        .filter((name) => name.endsWith('.md'))
        .map((name) => join('docs', name)),
    ];
    const readme = readmeCommands(documents.map((file) => readFileSync(file, 'utf8')).join('\n'));
    const run = workflowCommands(workflow);
    const notInReadme = run.filter(({ command }) => !readme.has(command));
    assert.deepEqual(notInReadme, [], 'each command the workflow runs is one the README gives');
    const ran = new Set(run.map(({ command }) => command));
    const notRun = [...readme].filter(forTheWorkflow).filter((command) => !ran.has(command));
    assert.deepEqual(notRun, [], 'each Android build and run the README gives is one the workflow runs');
    for (const role of ROLES)
      assert.deepEqual(
        run.filter(({ command }) => role.is(command)).map(({ job }) => job),
        [role.job],
        `${role.what}: run once, by the ${role.job} job`,
      );
  });
});

describe('the emulator job of the CI workflow', () => {
  const text = readFileSync(WORKFLOW, 'utf8');
  const workflow = parse(text) as Workflow;
  const job = workflow.jobs.emulator as Job;
  const suite = job.steps.find((step) => EMULATOR_ACTION.test(step.uses ?? '')) as Step;
  const levels = (job.strategy?.matrix?.include ?? []) as Record<string, unknown>[];
  /** `value` as the service fills it for one level of the matrix (a key the level lacks: empty). */
  const filled = (value: unknown, level: Record<string, unknown>) =>
    String(value).replace(/\$\{\{ matrix\.([\w-]+) \}\}/g, (_, key: string) => String(level[key] ?? ''));
  /** The step's variables for one level. */
  const envAt = (level: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(suite.env ?? {}).map(([name, value]) => [name, filled(value, level)]));
  const guard = String(suite.with?.script ?? '').split('\n')[0] as string;

  test('runs at API 24, 27, 30 and 36: below 30 an image of the emulator’s own ABI and a build for it, from 30 the shipped arm64-v8a build under translation', () => {
    // What the emulator action and the suite's build are given at each level.
    assert.deepEqual(
      levels.map((level) => [
        filled(suite.with?.['api-level'], level),
        filled(suite.with?.arch, level),
        envAt(level).KIVO_EMULATOR_ABI,
      ]),
      [
        ['24', 'x86_64', 'x86_64'],
        ['27', 'x86', 'x86'],
        ['30', 'x86_64', ''],
        ['36', 'x86_64', ''],
      ],
    );
    // Only the emulator step sets it.
    for (const [name, other] of Object.entries(workflow.jobs))
      for (const step of other.steps.filter((s) => s !== suite))
        assert.ok(!JSON.stringify(step).includes('KIVO_EMULATOR_ABI'), `${name}: ${step.name ?? step.uses}`);
  });

  test('its first line stops at once, naming the ABI, on an image that cannot run the APK it builds', () => {
    const bin = join(scratch, 'abilist-bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'adb'), '#!/bin/sh\nprintf \'%s\\r\\n\' "$KIVO_ABILIST"\n');
    chmodSync(join(bin, 'adb'), 0o755);
    const at = (api: number) => levels.find((level) => level['api-level'] === api) as Record<string, unknown>;
    // Each image's ro.product.cpu.abilist: an x86_64 image runs x86 code too, and translates Arm code from API 30.
    const cases: [string, Record<string, unknown>, string, boolean][] = [
      ['API 24, x86_64 image', at(24), 'x86_64,x86', true],
      ['API 27, x86 image', at(27), 'x86', true],
      ['API 30, x86_64 image', at(30), 'x86_64,x86,arm64-v8a,armeabi-v7a', true],
      ['API 36, x86_64 image', at(36), 'x86_64,arm64-v8a', true],
      ['the arm64-v8a build on an x86_64 image of API 24', { 'api-level': 24 }, 'x86_64,x86', false],
      ['an x86_64 build on an x86 image', { 'emulator-abi': 'x86_64' }, 'x86', false],
    ];
    for (const [name, level, abilist, runs] of cases) {
      const env = envAt(level);
      const result = spawnSync('sh', ['-c', guard], {
        env: { PATH: `${bin}:/usr/bin:/bin`, KIVO_ABILIST: abilist, ...env },
        encoding: 'utf8',
      });
      assert.equal(result.status, runs ? 0 : 1, `${name}: ${result.stdout}${result.stderr}`);
      if (!runs)
        assert.match(
          result.stdout.trim(),
          new RegExp(
            `^::error::this emulator image runs no ${env.KIVO_EMULATOR_ABI || 'arm64-v8a'} code, the ABI the app is built for here; its ABIs: ${abilist}$`,
          ),
          name,
        );
    }
  });
});

describe('the Gradle heap of the CI workflow', () => {
  const workflow = parse(readFileSync(WORKFLOW, 'utf8')) as Workflow;
  const builds = (step: Step) =>
    /\bnativescript@\S+ build android\b|npm run acceptance -- --target android/.test(
      `${step.run ?? ''}\n${String(step.with?.script ?? '')}`,
    );

  test('each job that builds the app first gives Gradle a heap that fits a runner, in the user’s Gradle properties', () => {
    const building = Object.entries(workflow.jobs).filter(([, job]) => job.steps.some(builds));
    assert.deepEqual(
      building.map(([name]) => name),
      ['build', 'emulator'],
    );
    for (const [name, job] of building) {
      const first = job.steps.findIndex(builds);
      const heap = job.steps.findIndex((step) => /gradle\.properties/.test(step.run ?? ''));
      assert.ok(heap !== -1 && heap < first, `${name}: the heap is set before the first build`);
      const home = join(scratch, `heap-${name}`);
      mkdirSync(home, { recursive: true });
      const result = spawnSync(
        'bash',
        ['--noprofile', '--norc', '-eo', 'pipefail', '-c', job.steps[heap]?.run as string],
        {
          env: { PATH: process.env.PATH, HOME: home },
          encoding: 'utf8',
        },
      );
      assert.equal(result.status, 0, result.stderr);
      const properties = readFileSync(join(home, '.gradle/gradle.properties'), 'utf8');
      const jvmArgs = /^org\.gradle\.jvmargs=(.*)$/m.exec(properties)?.[1] ?? '';
      const heapGb = /-Xmx(\d+)([gm])\b/i.exec(jvmArgs);
      assert.ok(heapGb, `${name}: a heap limit: ${jvmArgs}`);
      const gb = Number(heapGb[1]) / (heapGb[2]?.toLowerCase() === 'm' ? 1024 : 1);
      // The template asks for 16 GB; beside a 4 GB emulator, a few GB must do.
      assert.ok(gb >= 2 && gb <= 4, `${name}: ${jvmArgs}`);
    }
  });
});

describe('the release build of the CI workflow', () => {
  const workflow = parse(readFileSync(WORKFLOW, 'utf8')) as Workflow;
  const step = workflow.jobs.build?.steps.find(({ id }) => id === 'release') as Step;
  // Each of the step's variables and the secret it is given from.
  const secretOf = Object.fromEntries(
    Object.entries(step.env ?? {}).map(([name, value]) => [
      name,
      /secrets\.(\w+)/.exec(value)?.[1] as string,
    ]),
  );
  const KEY = Buffer.from('a keystore').toString('base64');
  const ALL = {
    ANDROID_KEY_STORE: KEY,
    ANDROID_KEY_STORE_PASSWORD: 'store pass',
    ANDROID_KEY_STORE_ALIAS: 'upload',
    ANDROID_KEY_STORE_ALIAS_PASSWORD: 'alias pass',
  };

  /** The step's script run as the runner runs it, with an npx that records its arguments and the keystore it reads. */
  function runStep(name: string, secrets: Record<string, string>) {
    const dir = join(scratch, name);
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      join(bin, 'npx'),
      `#!/bin/sh
printf '%s\\n' "$*" >> "${dir}/npx.record"
while [ "$#" -gt 0 ]; do
  case "$1" in --key-store-path) cat "$2" >> "${dir}/keystore.seen"; shift ;; --aab) aab=1 ;; esac
  shift
done
out=platforms/android/app/build/outputs
if [ -n "$aab" ]; then mkdir -p $out/bundle/release && echo aab > $out/bundle/release/app-release.aab
else mkdir -p $out/apk/release && echo apk > $out/apk/release/app-release.apk; fi
`,
    );
    chmodSync(join(bin, 'npx'), 0o755);
    const env: NodeJS.ProcessEnv = {
      PATH: `${bin}:${process.env.PATH}`,
      RUNNER_TEMP: dir,
      GITHUB_OUTPUT: join(dir, 'output'),
      GITHUB_SHA: 'c0ffee',
    };
    for (const [variable, secret] of Object.entries(secretOf)) env[variable] = secrets[secret] ?? '';
    const result = spawnSync('bash', ['--noprofile', '--norc', '-eo', 'pipefail', '-c', step.run as string], {
      cwd: dir,
      env,
      encoding: 'utf8',
    });
    const read = (file: string) => (existsSync(join(dir, file)) ? readFileSync(join(dir, file), 'utf8') : '');
    return {
      status: result.status,
      output: `${result.stdout}${result.stderr}`.trim(),
      npx: read('npx.record').split('\n').filter(Boolean),
      keystore: read('keystore.seen'),
      built: read('output'),
      dir,
    };
  }

  test('reads the four signing secrets', () => {
    assert.deepEqual(Object.values(secretOf).sort(), Object.keys(ALL).sort());
  });

  test('is skipped in one line without a key, and refuses an incomplete or unreadable one by name', () => {
    const cases = [
      {
        name: 'no key',
        secrets: {},
        status: 0,
        says: /^::notice::Release build skipped: no signing key \(set the secrets/,
      },
      {
        name: 'no alias',
        secrets: { ANDROID_KEY_STORE: KEY, ANDROID_KEY_STORE_PASSWORD: 'p' },
        status: 1,
        says: /incomplete; secrets not set: ANDROID_KEY_STORE_ALIAS ANDROID_KEY_STORE_ALIAS_PASSWORD\.$/,
      },
      {
        name: 'one missing',
        secrets: { ...ALL, ANDROID_KEY_STORE_ALIAS_PASSWORD: '' },
        status: 1,
        says: /incomplete; secrets not set: ANDROID_KEY_STORE_ALIAS_PASSWORD\.$/,
      },
      {
        name: 'not base64',
        secrets: { ...ALL, ANDROID_KEY_STORE: 'not base64!' },
        status: 1,
        says: /ANDROID_KEY_STORE is not base64/,
      },
    ];
    for (const { name, secrets, status, says } of cases) {
      const run = runStep(name.replace(/ /g, '-'), secrets);
      assert.equal(run.status, status, `${name}: ${run.output}`);
      assert.equal(run.output.split('\n').length, 1, `${name}: one line: ${run.output}`);
      assert.match(run.output, says, name);
      assert.deepEqual(run.npx, [], `${name}: nothing built`);
      assert.equal(run.built, '', name);
    }
  });

  test('with the key, builds the release APK and then the App Bundle, each named with the commit', () => {
    const run = runStep('signed', ALL);
    assert.equal(run.status, 0, run.output);
    const signing = `--key-store-path ${run.dir}/kivo-tandrel-release.keystore --key-store-password store pass --key-store-alias upload --key-store-alias-password alias pass`;
    assert.deepEqual(run.npx, [
      `--yes nativescript@~9.1 build android --release ${signing}`,
      `--yes nativescript@~9.1 build android --release --aab ${signing}`,
    ]);
    assert.equal(run.keystore, 'a keystorea keystore', 'the decoded keystore, for each build');
    assert.ok(!existsSync(join(run.dir, 'kivo-tandrel-release.keystore')), 'the keystore is removed after');
    assert.equal(
      readFileSync(join(run.dir, 'dist/android/kivo-tandrel-c0ffee-release.apk'), 'utf8'),
      'apk\n',
    );
    assert.equal(
      readFileSync(join(run.dir, 'dist/android/kivo-tandrel-c0ffee-release.aab'), 'utf8'),
      'aab\n',
    );
    assert.equal(run.built, 'built=true\n');
  });
});
