// `npm run demo`: serves the demo site on this machine and runs the app built against it, so that
// each behaviour (full-screen video, refused camera, microphone and location, kept storage) can be
// seen without the real site. Host options (--headless, --screenshot FILE, --profile DIR) pass on.
import { spawn, spawnSync } from 'node:child_process';
import { startDemoServer } from './demo_server';

const server = await startDemoServer({ port: Number(process.env.KIVO_DEMO_PORT ?? 0) });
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
