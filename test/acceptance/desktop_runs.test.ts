// The acceptance suite, run as a developer runs it: `npm run acceptance -- --target desktop` on the
// built app in a real window, and the same suite against the bare engine, which must fail what only
// the app does: so the suite is shown able to fail.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { firstGetVerdict } from '../../acceptance/behaviours';
import type { ProbeRequest } from '../../acceptance/probe_server';

interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function acceptance(target: string): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'acceptance/run_acceptance.ts', '--target', target],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** Each behaviour's line: its state, by behaviour id. */
function states(run: Run): Map<string, string> {
  const lines = run.stdout.split('\n').map((line) => /^(passed|FAILED|not available) +([a-z-]+):/.exec(line));
  return new Map(lines.flatMap((match) => (match ? [[match[2] as string, match[1] as string]] : [])));
}

// Both at once: each run has an X display, a window manager and an engine of its own.
const desktop = acceptance('desktop');
const bare = acceptance('bare-engine');

test('the built app in a window passes every behaviour a desktop can show', async () => {
  const run = await desktop;
  const seen = states(run);
  assert.equal(run.status, 0, run.stdout + run.stderr);
  assert.deepEqual(
    [...seen].filter(([, state]) => state === 'not available').map(([id]) => id),
    ['overview', 'relaunch', 'rotation', 'system-log'],
  );
  assert.equal([...seen.values()].filter((state) => state === 'passed').length, seen.size - 4, run.stdout);
  assert.match(run.stdout, /^acceptance: desktop: every behaviour passed or is not available here$/m);
});

test('the bare engine at the probe site fails what only the app does, and exits 1', async () => {
  const run = await bare;
  assert.equal(run.status, 1, run.stdout + run.stderr);
  const failed = [...states(run)].filter(([, state]) => state === 'FAILED').map(([id]) => id);
  // The engine asks the user, and no answer comes; it blocks a window opened without a gesture. The
  // layout width and full screen on a tap are the engine's own in a desktop window: they pass here
  // as in the app. Back out of full screen fails only while the engine's question is still open to
  // take the Escape, which depends on when it shows: it may go either way.
  assert.deepEqual(
    failed.filter((id) => id !== 'full-screen-back'),
    ['camera', 'microphone', 'camera-and-microphone', 'geolocation', 'window-open'],
    run.stdout + run.stderr,
  );
  assert.match(run.stdout, /FAILED +camera: .*seen: \{"answer":"no answer","ms":4\d\d\d\}/);
  assert.match(run.stdout, /FAILED +window-open: .*seen: \{"answered":"null \(blocked\)"\}/);
  assert.match(run.stdout, new RegExp(`^acceptance: bare-engine: ${failed.length} failed$`, 'm'));
});

test('the first GET: a header, a method or a body of the program’s own is named', () => {
  const engine = ['Host', 'Connection', 'User-Agent', 'Accept', 'Accept-Language', 'X-Requested-With'];
  const request = (rawHeaderNames: string[], method = 'GET', bodyBytes = 0): ProbeRequest => ({
    run: 1,
    method,
    path: '/',
    rawHeaderNames,
    headers: Object.fromEntries(rawHeaderNames.map((name) => [name.toLowerCase(), 'v'])),
    bodyBytes,
  });
  const cases: [string, ProbeRequest[], string, RegExp][] = [
    ['the engine’s headers', [request(engine)], 'passed', /^headers host, connection, user-agent/],
    [
      'a header of the program’s',
      [request([...engine, 'X-Kivo-App'])],
      'failed',
      /^headers not the engine’s: x-kivo-app: v \(/,
    ],
    ['a POST with a body', [request(engine, 'POST', 3)], 'failed', /^method POST; a body of 3 bytes \(/],
  ];
  for (const [name, requests, state, seen] of cases) {
    const verdict = firstGetVerdict(requests);
    assert.equal(verdict.state, state, name);
    assert.match('seen' in verdict ? (verdict.seen ?? '') : '', seen, name);
  }
  assert.deepEqual(firstGetVerdict([]), { state: 'failed', seen: 'no request for the home page' });
});
