// `npm run demo` as a user starts it: a port it cannot use is named before anything is built.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { test } from 'node:test';

test('a port that is no number or is taken ends the demo with one line naming it', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as { port: number }).port;
  try {
    for (const [value, line] of [
      ['eighty', 'demo: KIVO_DEMO_PORT must be a port number from 0 to 65535, not "eighty".'],
      ['70000', 'demo: KIVO_DEMO_PORT must be a port number from 0 to 65535, not "70000".'],
      [
        String(port),
        `demo: port ${port} is in use (another demo running?); set KIVO_DEMO_PORT to another port.`,
      ],
    ]) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'demo/run_demo.ts', '--headless'], {
        encoding: 'utf8',
        env: { ...process.env, KIVO_DEMO_PORT: value },
        timeout: 60_000,
      });
      assert.equal(run.status, 1, run.stderr);
      assert.equal(run.stderr, `${line}\n`);
    }
  } finally {
    taken.close();
  }
});
