// `npm run acceptance -- --target desktop|android|bare-engine`: the probe site's checks of the app on
// one target, one line per behaviour; exit 1 when any failed. `bare-engine` runs the same suite
// against plain Chromium at the probe site, with no app: what it fails is what only the app does.
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { BEHAVIOURS, type TargetName, verdictLine } from './behaviours';
import { BareEngineDriver, DesktopDriver } from './desktop';
import { startProbeServer } from './probe_server';
import { type Driver, runScenario } from './scenario';

const TARGETS: Readonly<Record<TargetName, () => Driver | Promise<Driver>>> = {
  desktop: () => new DesktopDriver(),
  'bare-engine': () => new BareEngineDriver(),
  android: async () => new (await import('./android')).AndroidDriver(),
};

const USAGE = 'use --target desktop, --target android or --target bare-engine';

function targetArg(argv: readonly string[]): TargetName {
  let value: string | undefined;
  try {
    value = parseArgs({ args: [...argv], options: { target: { type: 'string' } } }).values.target;
  } catch (error) {
    console.error(`acceptance: ${(error as Error).message}; ${USAGE}.`);
    process.exit(2);
  }
  if (value !== undefined && Object.hasOwn(TARGETS, value)) return value as TargetName;
  console.error(
    `acceptance: ${value === undefined ? 'no --target given' : `unknown target ${JSON.stringify(value)}`}; ${USAGE}.`,
  );
  process.exit(2);
}

const target = targetArg(process.argv.slice(2));
if (target !== 'android') {
  // What a window on this machine needs, installed the way `npm test` installs it.
  const deps = spawnSync(process.execPath, ['scripts/ensure-deps.mjs', '--engine', '--xvfb', '--hand'], {
    stdio: 'inherit',
  });
  if (deps.status !== 0) process.exit(1);
}
const server = await startProbeServer();
let driver: Driver | undefined;
let exitCode = 1;
// Ctrl-C or a kill mid-run: the device is put back as at the end (on a phone: the rotation, the
// stay-on setting, the screen), then the run ends by that signal. A second one ends it at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    void (driver?.dispose() ?? Promise.resolve())
      .catch(() => {})
      .finally(() => process.kill(process.pid, signal));
  });
try {
  driver = await TARGETS[target]();
  console.log(`acceptance: ${target}: probe site at ${server.origin}`);
  await driver.prepare(server.origin);
  const verdicts = await runScenario(driver, server);
  let failed = 0;
  for (const behaviour of BEHAVIOURS) {
    const verdict = behaviour.on.includes(target)
      ? verdicts.get(behaviour.id)
      : { state: 'not available' as const };
    if (verdict === undefined) continue;
    if (verdict.state === 'failed') failed += 1;
    console.log(verdictLine(behaviour, verdict));
  }
  console.log(
    failed === 0
      ? `acceptance: ${target}: every behaviour passed or is not available here`
      : `acceptance: ${target}: ${failed} failed`,
  );
  if (failed > 0 && driver instanceof DesktopDriver)
    for (const line of driver.hostLines()) console.log(`acceptance: the app said: ${line}`);
  exitCode = failed === 0 ? 0 : 1;
} catch (error) {
  // Something the run needs is missing or broke before any behaviour could be judged: one line.
  console.error(`acceptance: ${target}: ${error instanceof Error ? error.message : String(error)}`);
  exitCode = 1;
} finally {
  await driver?.dispose().catch(() => {});
  await server.close();
}
process.exit(exitCode);
