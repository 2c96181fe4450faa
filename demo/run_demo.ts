// `npm run demo`: serves the demo site on this machine and runs the app built against it, so that
// each behaviour (full-screen video, refused camera, microphone and location, kept storage) can be
// seen without the real site. Host options (--headless, --screenshot FILE, --profile DIR, ...) pass on.
import { spawn, spawnSync } from 'node:child_process';
import { startDemoServer } from './demo_server';

// One port by default: storage belongs to the origin, so the kept counters survive a restart only
// on the same port. KIVO_DEMO_PORT picks another (0: any free one).
const DEFAULT_DEMO_PORT = 47310;
const portText = process.env.KIVO_DEMO_PORT ?? '';
const port = portText === '' ? DEFAULT_DEMO_PORT : Number(portText);
if (!/^[0-9]+$/.test(portText === '' ? '0' : portText) || port > 65535) {
  console.error(
    `demo: KIVO_DEMO_PORT must be a port number from 0 to 65535, not ${JSON.stringify(portText)}.`,
  );
  process.exit(1);
}
let server: Awaited<ReturnType<typeof startDemoServer>>;
try {
  server = await startDemoServer({ port });
} catch (error) {
  const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
  console.error(
    inUse
      ? `demo: port ${port} is in use (another demo running?); set KIVO_DEMO_PORT to another port.`
      : `demo: cannot serve the demo site on port ${port}: ${(error as Error).message}`,
  );
  process.exit(1);
}
console.error(`demo: serving the demo site at ${server.origin}`);
const build = spawnSync('npx', ['tsx', 'scripts/build-desktop.ts'], {
  stdio: 'inherit',
  env: { ...process.env, KIVO_HOME_ADDRESS: server.origin },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const app = spawn(process.execPath, ['dist/desktop/kivo-tandrel.mjs', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  void server.close().then(() => process.exit(code ?? (signal ? 1 : 0)));
});
