// The desktop entry's own ends: quitting during start-up and a screenshot that cannot be taken.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HOST_USAGE, HostOptionError, parseHostOptions } from '../../../src/desktop/host_options';
import { tempProfile, waitFor } from '../../../testing/real_engine';
import { watchChild } from '../../../testing/watched_child';

const work = mkdtempSync(join(tmpdir(), 'kivo-entry-'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function runEntry(entry: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    [...(entry.endsWith('.ts') ? ['--import', 'tsx'] : []), entry, ...args],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  return watchChild(child);
}

describe('quitting during start-up', () => {
  test('SIGTERM before the engine has answered anything ends quietly with exit 0', async () => {
    // An engine that starts and never answers, and quits when told to, as Chromium does.
    const started = join(work, 'started');
    const engine = join(work, 'mute-engine');
    writeFileSync(
      engine,
      `#!${process.execPath}\nconst fs = require('node:fs');\n` +
        `fs.writeFileSync(${JSON.stringify(started)}, String(process.pid));\n` +
        `fs.createReadStream('', { fd: 3 }).on('data', (d) => { if (String(d).includes('"Browser.close"')) process.exit(0); });\n`,
    );
    chmodSync(engine, 0o755);
    const run = runEntry('src/desktop/main.ts', ['--headless', '--profile', tempProfile()], {
      KIVO_CHROMIUM: engine,
    });
    await waitFor('the engine to start', () => existsSync(started), 20_000);
    run.child.kill('SIGTERM');
    assert.deepEqual(await run.exit, { code: 0, signal: null });
    // Nothing is shown until the engine has answered.
    assert.equal(run.stderr(), '');
  });
});

describe('an engine that will not make the web view', () => {
  test('refusing every command, or never answering, is one line naming what it did not do, and exit 1', async () => {
    // Scripted engines on the pipe: one answers every command with an error, one answers nothing.
    // Both quit when told to, as Chromium does.
    const body = (answer: string) =>
      `#!${process.execPath}\nconst fs = require('node:fs');\nconst out = fs.createWriteStream('', { fd: 4 });\n` +
      `let buffered = '';\nfs.createReadStream('', { fd: 3 }).on('data', (data) => {\n` +
      `  buffered += data;\n  for (let end; (end = buffered.indexOf('\\0')) !== -1; buffered = buffered.slice(end + 1)) {\n` +
      `    const message = JSON.parse(buffered.slice(0, end));\n    if (message.method === 'Browser.close') process.exit(0);\n    ${answer}\n  }\n});\n`;
    const engines = {
      refusing: body(
        "out.write(JSON.stringify({ id: message.id, sessionId: message.sessionId, error: { code: -32000, message: 'Not allowed' } }) + '\\0');",
      ),
      mute: body(''),
    };
    const lines = {
      refusing:
        "kivo: the web engine did not make the app's web view: createView failed: Not allowed (code -32000).\n",
      mute: "kivo: the web engine did not make the app's web view: createView: no answer from the web engine (none came within 30 s).\n",
    };
    await Promise.all(
      Object.entries(engines).map(async ([name, script]) => {
        const engine = join(work, `${name}-engine`);
        writeFileSync(engine, script);
        chmodSync(engine, 0o755);
        const started = Date.now();
        const run = runEntry('src/desktop/main.ts', ['--headless', '--profile', tempProfile()], {
          KIVO_CHROMIUM: engine,
        });
        const ended = await Promise.race([run.exit, sleep(60_000).then(() => 'still running')]);
        if (ended === 'still running') run.child.kill('SIGKILL');
        assert.deepEqual(ended, { code: 1, signal: null }, name);
        assert.equal(run.stderr(), lines[name as keyof typeof lines]);
        // Within the pipe's deadline for an answer and a little more: never for ever.
        assert.ok(Date.now() - started < 45_000, name);
      }),
    );
  });
});

describe('an engine file that cannot be started', () => {
  test('says that the engine never started, and why', async () => {
    const cases = [
      ['windows-lines', '#!/bin/sh\r\nexit 0\r\n', 0o755, 'ENOENT'],
      ['no-interpreter', '#!/nonexistent/kivo-interpreter\n', 0o755, 'ENOENT'],
    ] as const;
    await Promise.all(
      cases.map(async ([name, text, fileMode, code]) => {
        const engine = join(work, `${name}-engine`);
        writeFileSync(engine, text);
        chmodSync(engine, fileMode);
        const run = runEntry('src/desktop/main.ts', ['--headless', '--profile', tempProfile()], {
          KIVO_CHROMIUM: engine,
        });
        assert.deepEqual(await run.exit, { code: 1, signal: null }, name);
        const lines = run.stderr().split('\n').filter(Boolean);
        assert.equal(lines.length, 1, run.stderr());
        assert.ok(
          lines[0]?.startsWith(`kivo: the web engine never started: spawn ${engine} ${code}`),
          run.stderr(),
        );
      }),
    );
  });
});

describe('a screenshot that cannot be taken', () => {
  // Pages that stop answering, blocked on a request this server never answers (no CPU spent).
  const block = "const x = new XMLHttpRequest(); x.open('GET', '/never', false); x.send();";
  const pages: Record<string, string> = {
    // The load event never ends.
    '/busy-load/': `<script>addEventListener('load', () => { ${block} });</script>`,
    // Loads, then stops answering before it can be captured.
    '/busy-after/': `<script>addEventListener('load', () => setTimeout(() => { ${block} }));</script>`,
  };
  const site = createServer((request, response) => {
    const page = pages[request.url ?? ''];
    if (page !== undefined) response.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  let origin: string;
  before(async () => {
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });
  after(() => {
    site.closeAllConnections();
    site.close();
  });

  test('ends within its deadline with a line saying what it waited for', async () => {
    // A deadline well above a loaded machine's start-up, so that only the page decides the stage.
    const cases = [
      ['/busy-load/', 'the home page did not load within 15 s, so no screenshot was taken.'],
      ['/busy-after/', 'the page did not answer the capture within 15 s, so no screenshot was taken.'],
    ] as const;
    await Promise.all(
      cases.map(async ([path, line]) => {
        const app = join(work, `${path.replaceAll('/', '')}.mjs`);
        const built = spawnSync(
          process.execPath,
          ['--import', 'tsx', 'scripts/build-desktop.ts', '--outfile', app],
          { encoding: 'utf8', env: { ...process.env, KIVO_HOME_ADDRESS: `${origin}${path}` } },
        );
        assert.equal(built.status, 0, built.stderr);
        const shot = join(work, `${path.replaceAll('/', '')}.png`);
        const args = ['--headless', '--profile', tempProfile(), '--screenshot', shot, '--timeout', '15'];
        const run = runEntry(app, args);
        assert.deepEqual(await run.exit, { code: 1, signal: null }, path);
        assert.equal(run.stderr(), `kivo: ${line}\n`);
        assert.ok(!existsSync(shot));
      }),
    );
  });
});

describe('the screenshot deadline option', () => {
  test('takes seconds above 0 and refuses anything else, naming it', () => {
    assert.equal(parseHostOptions(['--screenshot', 'a.png', '--timeout=2.5']).timeoutSeconds, 2.5);
    // Node's timers hold no more than this.
    assert.equal(parseHostOptions(['--timeout', '2147483']).timeoutSeconds, 2147483);
    for (const value of ['0', '-1', 'ten', '1e3', 'Infinity', '', '2147484', '99999999999']) {
      assert.throws(
        () => parseHostOptions(['--timeout', value]),
        (error: unknown) => error instanceof HostOptionError && error.option === '--timeout',
        value,
      );
    }
  });
});

describe('the host options', () => {
  test('each refusal is one line naming the argument as it was given', () => {
    const cases: [string[], string][] = [
      [['--bogus'], '--bogus: unknown option'],
      [['--bogus=1', '--headless'], '--bogus=1: unknown option'],
      [['-xy'], '-xy: unknown option'],
      [['shot.png'], 'shot.png: unknown option'],
      [['--', '--headless'], '--: unknown option'],
      [['--screenshot'], '--screenshot: needs a value'],
      [['--profile='], '--profile: needs a value'],
      [['--headless=no'], '--headless: takes no value'],
    ];
    for (const [argv, line] of cases)
      assert.throws(() => parseHostOptions(argv), { message: `${line}. ${HOST_USAGE}` }, argv.join(' '));
    // Made from the option table: the timeout goes only with a screenshot.
    assert.equal(
      HOST_USAGE,
      'usage: kivo-tandrel [--headless] [--screenshot FILE [--timeout SECONDS]] [--profile DIR]',
    );
    assert.deepEqual(parseHostOptions(['--screenshot', '--odd.png', '--profile=p', '--headless'], {}), {
      headless: true,
      screenshot: '--odd.png',
      profile: 'p',
      timeoutSeconds: 60,
    });
  });
});

describe('a screenshot file', () => {
  test('that is not a regular file (a FIFO nobody reads, a directory) is refused at once, before anything starts', async () => {
    const fifo = join(work, 'shot-fifo');
    spawnSync('mkfifo', [fifo]);
    for (const file of [fifo, work]) {
      const run = runEntry('src/desktop/main.ts', [
        '--headless',
        '--profile',
        tempProfile(),
        '--screenshot',
        file,
        '--timeout',
        '5',
      ]);
      assert.deepEqual(await run.exit, { code: 1, signal: null }, file);
      assert.equal(run.stderr(), `kivo: --screenshot: ${file} is not a regular file. ${HOST_USAGE}\n`);
    }
  });
});
