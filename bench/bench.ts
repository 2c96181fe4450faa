// `npm run bench`: what users feel of the app, measured. Not a test: it prints a table of figures,
// then one headline line. See the README for what each figure means.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findEngine } from '../src/desktop/engine_locator';
import { engineArgs } from '../src/desktop/engine_process';
import { launchHeadless } from '../test/support/headless_app';
import { startApp, startTestSite } from '../test/support/real_engine';

const PAIRS = Number(process.env.KIVO_BENCH_PAIRS ?? 10);
const WINDOW_SIZE = { width: 412, height: 915 };
const rows: [string, string, string][] = [];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function row(figure: string, value: string, target: string): void {
  rows.push([figure, value, target]);
  console.error(`bench: ${figure}: ${value}`);
}

/** A page that tells the server when its load event fired: the same signal for the app and the bare engine. */
async function startBeaconSite() {
  let onLoaded: (() => void) | undefined;
  const server = createServer((request, response) => {
    if (request.url === '/loaded') {
      onLoaded?.();
      response.writeHead(204).end();
      return;
    }
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><title>bench</title><p>bench</p><script>onload = () => fetch("/loaded")</script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    /** Milliseconds from `start()` to the page's load beacon. */
    async time(start: () => ChildProcess): Promise<number> {
      const loaded = new Promise<void>((resolve) => {
        onLoaded = resolve;
      });
      const began = performance.now();
      const child = start();
      await loaded;
      const elapsed = performance.now() - began;
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      return elapsed;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

async function startupAgainstBareEngine(): Promise<string> {
  const site = await startBeaconSite();
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/build-desktop.ts', '--outfile', 'dist/bench/app.mjs'],
    {
      stdio: 'inherit',
      env: { ...process.env, KIVO_HOME_ADDRESS: site.origin },
    },
  );
  if (built.status !== 0) throw new Error('The bench build failed.');
  const executable = findEngine();
  const profiles: string[] = [];
  const profile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
    profiles.push(dir);
    return dir;
  };
  const app = () =>
    spawn(process.execPath, ['dist/bench/app.mjs', '--headless', '--profile', profile()], {
      stdio: 'ignore',
    });
  const bare = () => {
    const args = engineArgs({ executable, profileDir: profile(), headless: true, windowSize: WINDOW_SIZE });
    args[args.length - 1] = site.origin;
    return spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  };
  const ratios: number[] = [];
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  await site.time(bare); // warm the disk cache for both
  for (let pair = 0; pair < PAIRS; pair++) {
    const a = await site.time(app);
    const b = await site.time(bare);
    appTimes.push(a);
    bareTimes.push(b);
    ratios.push(a / b);
  }
  await site.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  const ratio = median(ratios);
  row(
    `start-up to load event, app vs bare engine (${PAIRS} pairs, A B A B)`,
    `app ${median(appTimes).toFixed(0)} ms, bare ${median(bareTimes).toFixed(0)} ms; ratio median ${ratio.toFixed(3)} (min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)})`,
    'ratio <= 1.05',
  );
  return `start-up ratio ${ratio.toFixed(3)}`;
}

function programCost(): string {
  const launches: number[] = [];
  let loads = 0;
  let views = 0;
  for (let i = 0; i < 2000; i++) {
    const began = performance.now();
    const { native } = launchHeadless();
    const load = native.sent.findIndex((message) => message.op === 'loadUrl');
    launches.push((performance.now() - began) * 1000);
    if (i === 0) {
      loads = native.count('loadUrl');
      views = native.count('createView');
    }
    if (load === -1) throw new Error('No load was sent.');
  }
  const { binding, native } = launchHeadless();
  const perRebuild: number[] = [];
  const BATCH = 100;
  for (let batch = 0; batch < 100_000 / BATCH; batch++) {
    const began = performance.now();
    for (let i = 0; i < BATCH; i++) binding.rebuild();
    perRebuild.push(((performance.now() - began) * 1000) / BATCH);
  }
  const launch = median(launches.slice(100));
  const rebuild = median(perRebuild);
  row(
    'main to the load message at the seam (median of 1,900 launches)',
    `${launch.toFixed(1)} us; native views ${views}, loads ${loads}`,
    '< 1 ms',
  );
  row(
    'home screen rebuild (median over 100,000 rebuilds)',
    `${rebuild.toFixed(2)} us; native views ${binding.nativeViewsCreated}, loads ${native.count('loadUrl')}`,
    '< 5 us',
  );
  return `main->load ${launch.toFixed(0)} us, rebuild ${rebuild.toFixed(2)} us`;
}

async function refusals(): Promise<string> {
  const { site, cert } = await startTestSite();
  const app = await startApp(site, cert);
  try {
    const measure = (request: string, refused: string) =>
      app.evaluate<{ times: number[]; refused: number }>(`(async () => {
        const times = [];
        let refused = 0;
        for (let i = 0; i < 101; i++) {
          const began = performance.now();
          const answer = await ${request};
          times.push(performance.now() - began);
          if (answer === ${JSON.stringify(refused)}) refused++;
        }
        return { times: times.slice(1), refused };
      })()`);
    const media = await measure(
      'navigator.mediaDevices.getUserMedia({ video: true }).then(() => "allowed", (error) => error.name)',
      'NotAllowedError',
    );
    const geo = await measure(
      'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("allowed"), (error) => resolve(error.code === 1 ? "denied" : String(error.code))))',
      'denied',
    );
    row(
      'getUserMedia to its refusal (median of 100 after the first)',
      `${median(media.times).toFixed(2)} ms; refused ${media.refused}/101`,
      '< 10 ms',
    );
    row(
      'getCurrentPosition to its refusal (median of 100 after the first)',
      `${median(geo.times).toFixed(2)} ms; refused ${geo.refused}/101`,
      '< 10 ms',
    );
    return `refusals ${median(media.times).toFixed(1)}/${median(geo.times).toFixed(1)} ms`;
  } finally {
    await app.close();
    await site.close();
  }
}

function bundleSize(): string {
  const dir = 'platforms/android/app/src/main/assets/app';
  if (!existsSync(join(dir, 'bundle.mjs'))) {
    const build = spawnSync('npm', ['run', '--silent', 'build:android'], { stdio: 'ignore' });
    if (build.status !== 0) throw new Error('npm run build:android failed.');
  }
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((file) =>
    /\.m?js$/.test(file),
  );
  const total = files.reduce((sum, file) => sum + statSync(join(dir, file)).size, 0);
  const own = statSync(join(dir, 'bundle.mjs')).size;
  row(
    'Android production bundle',
    `program ${(own / 1024).toFixed(1)} KiB (bundle.mjs), whole ${(total / 1024).toFixed(1)} KiB`,
    '',
  );
  return `Android bundle ${(own / 1024).toFixed(1)}/${(total / 1024).toFixed(0)} KiB`;
}

const headline = [await startupAgainstBareEngine(), programCost(), await refusals(), bundleSize()];
console.log('| figure | value | target |\n|---|---|---|');
for (const [figure, value, target] of rows) console.log(`| ${figure} | ${value} | ${target} |`);
console.log(`bench: ${headline.join('; ')}`);
process.exit(0);
