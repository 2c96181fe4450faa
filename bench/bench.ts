// `npm run bench`: what users feel of the app, measured. Not a test: it prints a table of figures,
// then one headline line. See docs/benchmark.md for what each figure means.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { findEngine } from '../src/desktop/engine/engine_locator';
import { enforceEnginePreferences } from '../src/desktop/engine/engine_preferences';
import { currentUserIsRoot, engineArgs, WINDOW_SIZE } from '../src/desktop/engine/engine_switches';
import { launchHeadless } from '../testing/headless_app';
import { startApp, startTestSite } from '../testing/real_engine';
import { startVirtualDisplay } from '../testing/virtual_display';
import {
  appFirst,
  bootstrap,
  estimateText,
  median,
  medianPairRatio,
  type Paired,
  ratioOfMedians,
} from './statistics';

const USAGE = `usage: npm run bench -- [--pairs N] [--warm-up N] [--only workloads] [--where headless|window|both]
  --pairs N      pairs of each comparison against the bare engine (default 20)
  --warm-up N    pairs run first and thrown away, for each comparison (default 1)
  --only workloads   the page workloads against the bare engine, and nothing else
  --where W      headless, in a window under Xvfb, or both (default both)`;

/** The command line's flags; a bad one is named, with the usage, and the bench ends with status 2. */
function options() {
  // One catch serves both kinds of bad input: parseArgs throws by itself on an unknown flag or a
  // missing value, and the checks below throw RangeErrors for values it cannot judge. Both end as
  // a message plus usage on stderr.
  try {
    const { values } = parseArgs({
      options: {
        pairs: { type: 'string', default: '20' },
        'warm-up': { type: 'string', default: '1' },
        only: { type: 'string' },
        where: { type: 'string', default: 'both' },
        help: { type: 'boolean', default: false },
      },
    });
    // Help is answered before the values are checked, so `--help --where nowhere` still prints the
    // usage with status 0. An unknown flag fails earlier, inside parseArgs.
    if (values.help) {
      console.log(USAGE);
      process.exit(0);
    }
    if (values.only !== undefined && values.only !== 'workloads')
      throw new RangeError(`bench: --only takes workloads, not ${JSON.stringify(values.only)}`);
    if (!['headless', 'window', 'both'].includes(values.where))
      throw new RangeError(
        `bench: --where takes headless, window or both, not ${JSON.stringify(values.where)}`,
      );
    // Each of the two places is ruled out only by the other one's name, so `both` leaves headless
    // and window true, while `headless` gives true and false.
    return {
      pairs: wholeNumber('pairs', values.pairs, 1),
      warmUp: wholeNumber('warm-up', values['warm-up'], 0),
      onlyWorkloads: values.only === 'workloads',
      headless: values.where !== 'window',
      window: values.where !== 'headless',
    };
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
}

/**
 * Turns a flag's text into a number no smaller than `least`. Pairs need at least 1, as a median of
 * nothing has no meaning, while 0 warm-up pairs is a valid choice.
 */
function wholeNumber(flag: string, text: string, least: number): number {
  const value = Number(text);
  // The digits-only pattern is stricter than Number, which would read an empty string as 0 and
  // accept `1e3` or `2.5`.
  if (!/^\d+$/.test(text) || value < least)
    throw new RangeError(
      `bench: --${flag} takes a whole number of ${least} or more, not ${JSON.stringify(text)}`,
    );
  return value;
}

/**
 * Runs while the module loads, ahead of the build and of any launch, so a mistyped flag costs no
 * measuring time. USAGE has to be initialised above this line because the failure path prints it.
 */
const OPTIONS = options();
const PAIRS = OPTIONS.pairs;
const ONLY_WORKLOADS = OPTIONS.onlyWorkloads;
/** Runs whose start-up timeline is taken (apart from the pairs: taking it costs the launcher a fork). */
const TIMELINE_RUNS = 7;
/**
 * Filled by row() throughout the run and printed as one table at the very end; `missed` keeps the
 * names of the failed figures for the closing line.
 */
const rows: [string, string, string, string][] = [];
const missed: string[] = [];

/** One figure; `met` says whether it meets its target (undefined: it has none). */
function row(figure: string, value: string, target = '', met?: boolean): void {
  // A figure without a target gets an empty mark and can never count as missed; only an explicit
  // false does. The stderr line shows progress during a long run, since the table itself appears
  // only at the end.
  const mark = met === undefined ? '' : met ? 'met' : 'MISSED';
  if (met === false) missed.push(figure);
  rows.push([figure, value, target, mark]);
  console.error(`bench: ${figure}: ${value}${met === false ? ` (MISSED: ${target})` : ''}`);
}

/**
 * Milliseconds on the wall clock with sub-millisecond digits. The pages compute the same sum,
 * which is what lets a time taken in the browser be subtracted from one taken in this process.
 */
const epochNow = () => performance.timeOrigin + performance.now();
const ms = (value: number) => value.toFixed(0);

/** One start-up, in ms after the process was spawned; the page's own marks come for every run. */
interface StartUp {
  /**
   * Read in this process when the page's beacon arrives, so it includes the request's trip.
   * `marks['load event']` is the page's own reading of the same event and comes out slightly
   * earlier.
   */
  readonly load: number;
  readonly marks: Readonly<Record<string, number>>;
}

/** What the page-driven workloads do, each timed by the page itself. */
const NAVIGATIONS = 30;
const SAME_ORIGIN_FRAMES = 60;
const CROSS_SITE_FRAMES = 20;
const RELOADS = 10;
/**
 * These names are a contract with the pages: each must arrive as `name` in a /report request, and
 * work() finishes only when all have. A name added here without a page that reports it would run
 * into the two-minute limit.
 */
const WORKLOADS = ['navigations', 'frames', 'reloads'] as const;
type Workload = (typeof WORKLOADS)[number];
const WORKLOAD_NAMES: Record<Workload, string> = {
  navigations: `${NAVIGATIONS} same-origin navigations (location.href), first load to last load`,
  frames: `a page with ${SAME_ORIGIN_FRAMES} same-origin and ${CROSS_SITE_FRAMES} cross-site iframes, navigation start to load event`,
  reloads: `${RELOADS} reloads in a row, first load to last load`,
};

/** Each workload's time in ms, and the last navigation's phases in ms after its navigation start. */
type WorkTimes = Record<Workload, number> & { readonly navigation: Readonly<Record<string, number>> };
/** The phases of one navigation, as the page's own Navigation Timing has them. */
const PHASES: Record<string, string> = {
  started: 'asked for (location.href) to navigation start',
  requestStart: 'request',
  responseStart: 'response',
  responseEnd: 'response end',
  domContentLoadedEventEnd: 'DOMContentLoaded',
  loadEventStart: 'load event',
};

/**
 * Every page the site serves is built through this, as a complete document with the scripts
 * inline, so loading one needs no further request for code.
 */
const html = (body: string) => `<!doctype html><title>bench</title>${body}`;
/**
 * Source text spliced into the page scripts, not evaluated here. performance.now() restarts with
 * every document, so times that span navigations need timeOrigin added. Since each navigation also
 * discards the script's variables, the home page carries `first` and `left` in the query string:
 * step 0 sets `first`, steps 0 to 29 navigate on, and step 30 reports now - first, covering 30
 * navigations.
 */
const WALL = 'performance.timeOrigin + performance.now()';
/** The home page: the start-up beacon, or the first of the navigations, each step's load on the wall clock. */
const homePage = (workloads: boolean) =>
  workloads
    ? html(`<p>step</p><script>
  const query = new URLSearchParams(location.search);
  const step = Number(query.get('step') ?? 0);
  onload = () => setTimeout(() => {
    const now = ${WALL};
    const first = step === 0 ? now : Number(query.get('first'));
    if (step < ${NAVIGATIONS}) {
      location.href = '/?step=' + (step + 1) + '&first=' + first + '&left=' + (${WALL});
      return;
    }
    // The last navigation's own timeline, from the moment the previous page asked for it.
    const [entry] = performance.getEntriesByType('navigation');
    const phases = { started: performance.timeOrigin - Number(query.get('left')) };
    for (const key of ['requestStart', 'responseStart', 'responseEnd', 'domContentLoadedEventEnd', 'loadEventStart'])
      phases[key] = entry[key];
    fetch('/report?name=navigations&ms=' + (now - first) + '&phases=' + encodeURIComponent(JSON.stringify(phases)))
      .then(() => { location.href = '/frames'; });
  });
</script>`)
    : html(
        '<p>bench</p><script>onload = () => ' +
          'fetch("/loaded?nav=" + performance.timeOrigin + "&load=" + (performance.timeOrigin + performance.now()))</script>',
      );
/**
 * The second workload, reached from the home page's last step. It stays within one document, so
 * performance.now() alone gives the time since its navigation start. It moves on to /reload only
 * after its report has been answered, as leaving earlier could cancel the request.
 */
const framesPage = (crossSite: string) =>
  html(
    `${'<iframe src="/leaf"></iframe>'.repeat(SAME_ORIGIN_FRAMES)}${`<iframe src="${crossSite}/leaf"></iframe>`.repeat(CROSS_SITE_FRAMES)}` +
      `<script>onload = () => setTimeout(() => fetch('/report?name=frames&ms=' + performance.now()).then(() => { location.href = '/reload'; }))</script>`,
  );
/**
 * The count lives in sessionStorage because it must survive the reloads. A missing entry reads as
 * -1, so the first load is 0 and stores the starting time; loads 0 to 9 reload, and load 10
 * reports, which makes 10 reloads. Every launch has a fresh profile, so the count starts anew each
 * time.
 */
const RELOAD_PAGE = html(`<p>reload</p><script>
  const count = Number(sessionStorage.getItem('reloads') ?? -1) + 1;
  sessionStorage.setItem('reloads', String(count));
  onload = () => setTimeout(() => {
    const now = ${WALL};
    if (count === 0) sessionStorage.setItem('first', String(now));
    if (count < ${RELOADS}) location.reload();
    else fetch('/report?name=reloads&ms=' + (now - Number(sessionStorage.getItem('first'))));
  });
</script>`);

/**
 * A local site whose pages tell the server what they timed: the home page's load event (the same
 * signal for the app and the bare engine), with its navigation start and load event on the wall
 * clock; or, once `workloads` is on, each workload's time in a row from the home page on.
 */
async function startBeaconSite() {
  // The request handler talks to the current run through these shared variables. There is one slot
  // for each callback, so runs must follow one another; two at once would take each other's
  // reports.
  let onLoaded: ((page: Record<string, number>) => void) | undefined;
  let onReport: ((name: string, ms: number, phases: string | null) => void) | undefined;
  let workloads = false;
  let crossSite = '';
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    // `no-store` keeps the engine from answering a later navigation, iframe or reload out of its
    // HTTP cache, so each one really reaches this server.
    const page = (body: string) =>
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(body);
    switch (url.pathname) {
      case '/loaded':
        // The callback resolves a promise, so a second beacon in the same run has no effect: the
        // first load counts.
        onLoaded?.({
          navigation: Number(url.searchParams.get('nav')),
          'load event': Number(url.searchParams.get('load')),
        });
        response.writeHead(204).end();
        return;
      case '/report':
        onReport?.(
          url.searchParams.get('name') ?? '',
          Number(url.searchParams.get('ms')),
          url.searchParams.get('phases'),
        );
        response.writeHead(204).end();
        return;
      case '/frames':
        return page(framesPage(crossSite));
      case '/leaf':
        return page(html('<p>leaf</p>'));
      case '/reload':
        return page(RELOAD_PAGE);
      // The query is not part of the pathname, so `/?step=3&first=...` lands here as well, and the
      // page's own script reads the step.
      default:
        return page(homePage(workloads));
    }
  });
  // Port 0 lets the system pick a free port. It can be read only once the server listens, and both
  // origins below are built from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Another site than 127.0.0.1 for the engine: its iframes run out of process.
  crossSite = `http://localhost:${port}`;
  const origin = `http://127.0.0.1:${port}`;
  // The exit listener is attached before the signal is sent, so the exit cannot slip by unseen.
  // Waiting for it keeps a dying process from taking processor time from the next run.
  const stop = async (child: ChildProcess) => {
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return {
    origin,
    // Times one launch up to the page's load beacon, then stops the process. The callback is in
    // place before start() is called. `began` is read before it too, so making the fresh profile
    // and spawning count in the figure, for the app and the bare engine alike.
    async time(start: () => ChildProcess): Promise<StartUp> {
      workloads = false;
      const loaded = new Promise<Record<string, number>>((resolve) => {
        onLoaded = resolve;
      });
      const began = epochNow();
      const child = start();
      const marks: Record<string, number> = {};
      // Timeline lines carry wall-clock times, which become offsets from the start: with `began`
      // at 5000, a line `kivo: timeline: spawn 5012.5` gives spawn = 12.5. The bare engine is
      // spawned with stderr ignored, so stderr is null there and its run has only the page's
      // marks.
      child.stderr?.setEncoding('utf8').on('data', (text: string) => {
        for (const [, name, at] of text.matchAll(/^kivo: timeline: (\w+) ([\d.]+)$/gm))
          marks[name as string] = Number(at) - began;
      });
      const page = await loaded;
      const load = epochNow() - began;
      // The page's two marks get the same conversion. They are written after the stderr marks, so
      // on an equal name the page's value wins.
      for (const [name, at] of Object.entries(page)) marks[name] = at - began;
      await stop(child);
      return { load, marks };
    },
    /** Each workload's time, in ms, in one launch: the navigations, the iframes, the reloads. */
    async work(start: () => ChildProcess): Promise<WorkTimes> {
      // Must be set before the launch, as it decides whether `/` serves the first navigation step
      // or the plain start-up beacon.
      workloads = true;
      const times: Partial<Record<Workload, number>> = {};
      let navigation: Record<string, number> = {};
      const child = start();
      try {
        await new Promise<void>((resolve, reject) => {
          // Without this limit a page that stops reporting would hang the whole bench. The message
          // shows the times that did arrive, and so which workload got stuck.
          const timer = setTimeout(
            () => reject(new Error(`The workloads did not finish: ${JSON.stringify(times)}`)),
            120_000,
          );
          onReport = (name, ms, phases) => {
            times[name as Workload] = ms;
            // Only the navigations report carries phases. The other two give null here and must
            // not wipe what was stored.
            if (phases !== null) navigation = JSON.parse(phases) as Record<string, number>;
            if (WORKLOADS.every((workload) => times[workload] !== undefined)) {
              clearTimeout(timer);
              resolve();
            }
          };
        });
      } finally {
        // Done on success and failure alike: a late report must not reach a finished run, and the
        // process must be gone before the next launch.
        onReport = undefined;
        await stop(child);
      }
      return { ...(times as Record<Workload, number>), navigation };
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** An X server of our own for the windowed runs, or undefined where there is none to be had. */
async function startXvfb(): Promise<{ display: string; stop: () => void } | undefined> {
  // The shell only looks the program up. If it is there but fails to start, the catch below gives
  // undefined too, so callers have a single case to handle: skip the windowed runs.
  if (spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0) return undefined;
  const xvfb = await startVirtualDisplay().catch(() => undefined);
  return xvfb && { display: xvfb.name, stop: () => xvfb.stop() };
}

type BeaconSite = Awaited<ReturnType<typeof startBeaconSite>>;

/** Starts one launch of a side of a comparison. */
type Launch = () => ChildProcess;

/** The bench's own build of the app, against the beacon site. */
function buildBenchApp(site: BeaconSite): void {
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/build-desktop.ts', '--outfile', 'dist/bench/app.mjs'],
    {
      stdio: 'inherit',
      env: { ...process.env, KIVO_HOME_ADDRESS: site.origin },
    },
  );
  if (built.status !== 0) throw new Error('The bench build failed.');
}

/** How each side is launched, each launch on a fresh profile; `removeProfiles` clears them all. */
function launchers(site: BeaconSite) {
  const executable = findEngine();
  const profiles: string[] = [];
  // Each fresh, with the engine's preferences made as the host makes them before each start (the
  // launcher starts the engine itself only on such a profile), for the bare engine as well.
  const profile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
    enforceEnginePreferences(dir);
    profiles.push(dir);
    return dir;
  };
  const appEnv = (display: string | undefined, timeline: boolean) => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.KIVO_DEBUG;
    if (display !== undefined) env.DISPLAY = display;
    if (timeline) env.KIVO_DEBUG = 'timeline';
    return env;
  };
  const stdio: ['ignore', 'ignore', 'pipe'] = ['ignore', 'ignore', 'pipe'];
  const headlessArgs = (display: string | undefined) => (display === undefined ? ['--headless'] : []);
  return {
    /** The shell launcher (the npm start entry), headless without a display. */
    app:
      (display?: string, timeline = false): Launch =>
      () =>
        spawn(resolve('dist/bench/app'), [...headlessArgs(display), '--profile', profile()], {
          stdio,
          env: appEnv(display, timeline),
        }),
    /** The Node entry the launcher falls back on, headless. */
    nodeFirst: (): ChildProcess =>
      spawn(process.execPath, ['dist/bench/app.mjs', '--headless', '--profile', profile()], {
        stdio,
        env: appEnv(undefined, false),
      }),
    /** The same engine on the same switches, straight at the site. */
    bare:
      (display?: string): Launch =>
      () => {
        const args = engineArgs(
          {
            executable,
            profileDir: profile(),
            headless: display === undefined,
            windowSize: WINDOW_SIZE,
          },
          currentUserIsRoot(),
        ).filter(
          (arg) => arg !== 'about:blank' && arg !== '--no-startup-window' && !arg.startsWith('--app='),
        );
        args.push(display === undefined ? site.origin : `--app=${site.origin}`);
        return spawn(executable, args, {
          stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
          env: appEnv(display, false),
        });
      },
    removeProfiles: () => {
      for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Launchers = ReturnType<typeof launchers>;

/**
 * `count` pairs of runs, after the warm-up pairs, which are thrown away; the app first in one pair
 * and the bare engine first in the next (A B B A), so that a drift over the run falls on both.
 */
async function paired<T>(
  run: (start: Launch) => Promise<T>,
  a: Launch,
  b: Launch,
  count: number,
): Promise<{ a: T[]; b: T[] }> {
  const runs = { a: [] as T[], b: [] as T[] };
  for (let pair = 0; pair < OPTIONS.warmUp + count; pair++) {
    let first: T;
    let second: T;
    if (appFirst(pair)) {
      first = await run(a);
      second = await run(b);
    } else {
      second = await run(b);
      first = await run(a);
    }
    if (pair < OPTIONS.warmUp) continue;
    runs.a.push(first);
    runs.b.push(second);
  }
  return runs;
}

/** Paired start-ups to the load event, with each side's load times. */
async function startUpPairs(site: BeaconSite, a: Launch, b: Launch, count: number) {
  const runs = await paired((start) => site.time(start), a, b, count);
  return { ...runs, loads: { a: runs.a.map((run) => run.load), b: runs.b.map((run) => run.load) } };
}

const pairsText = (count: number) =>
  `${count} pairs, A B then B A, ${OPTIONS.warmUp} warm-up pair${OPTIONS.warmUp === 1 ? '' : 's'} thrown away`;

/** The headline statistic and its interval, then the ratio of the medians and the spread of the pairs. */
function ratioText(runs: Paired): string {
  const each = runs.a.map((value, pair) => value / (runs.b[pair] as number));
  return (
    `median pair ratio ${estimateText(bootstrap(runs, medianPairRatio))}; ` +
    `ratio of medians ${estimateText(bootstrap(runs, ratioOfMedians))}; ` +
    `pair ratios ${Math.min(...each).toFixed(3)} to ${Math.max(...each).toFixed(3)}`
  );
}

/** The page workloads, app against bare engine, in pairs: a row each and the navigation's phases. */
async function workRows(site: BeaconSite, a: Launch, b: Launch, where: string): Promise<string> {
  const times = await paired((start) => site.work(start), a, b, PAIRS);
  const ratios: Partial<Record<Workload, number>> = {};
  for (const workload of WORKLOADS) {
    const each: Paired = {
      a: times.a.map((run) => run[workload]),
      b: times.b.map((run) => run[workload]),
    };
    ratios[workload] = medianPairRatio(each);
    row(
      `${WORKLOAD_NAMES[workload]}, app vs bare engine, ${where} (${pairsText(PAIRS)})`,
      `app ${ms(median(each.a))} ms, bare ${ms(median(each.b))} ms; ${ratioText(each)}`,
      'median pair ratio <= 1.05',
      medianPairRatio(each) <= 1.05,
    );
  }
  const phases = (runs: readonly WorkTimes[]) =>
    Object.entries(PHASES)
      .map(
        ([key, name]) => `${name} ${median(runs.map((run) => run.navigation[key] ?? Number.NaN)).toFixed(1)}`,
      )
      .join('; ');
  row(
    `the last of the navigations, ${where}, ms after its navigation start (median of ${PAIRS})`,
    `app: ${phases(times.a)}. bare: ${phases(times.b)}`,
  );
  return WORKLOADS.map((workload) => `${workload} ${(ratios[workload] as number).toFixed(3)}`).join(', ');
}

/** Headless start-up: the app and the Node entry against the bare engine, and the app's timeline. */
async function startUpRows(site: BeaconSite, { app, nodeFirst, bare }: Launchers): Promise<string> {
  const headless = await startUpPairs(site, app(), bare(), PAIRS);
  const ratio = medianPairRatio(headless.loads);
  row(
    `start-up to load event, app vs bare engine, headless (${pairsText(PAIRS)})`,
    `app ${ms(median(headless.loads.a))} ms, bare ${ms(median(headless.loads.b))} ms; ${ratioText(headless.loads)}`,
    'median pair ratio <= 1.05',
    ratio <= 1.05,
  );
  const extraCa = process.env.NODE_EXTRA_CA_CERTS;
  row(
    "NODE_EXTRA_CA_CERTS (a large bundle roughly doubles Node's boot)",
    extraCa
      ? `set: ${extraCa} (${((statSync(extraCa, { throwIfNoEntry: false })?.size ?? 0) / 1024) | 0} KiB)`
      : 'not set',
  );

  const nodeOnly = await startUpPairs(site, nodeFirst, bare(), Math.max(1, Math.round(PAIRS / 2)));
  row(
    `start-up, the Node entry alone vs bare engine, headless (${pairsText(nodeOnly.a.length)})`,
    `node entry ${ms(median(nodeOnly.loads.a))} ms, bare ${ms(median(nodeOnly.loads.b))} ms; ${ratioText(nodeOnly.loads)}`,
  );

  const timelines = await startUpTimeline(site, app, undefined, headless.b, 'headless');
  return `start-up ratio ${ratio.toFixed(3)} (NODE_EXTRA_CA_CERTS ${extraCa ? 'set' : 'not set'}; spawn ${mark(timelines, 'spawn')} ms, Node's first line ${mark(timelines, 'node')} ms)`;
}

/** The app's start-up timeline, from runs of its own, beside the bare engine's from its pairs. */
async function startUpTimeline(
  site: BeaconSite,
  app: Launchers['app'],
  display: string | undefined,
  bareRuns: readonly StartUp[],
  where: string,
): Promise<StartUp[]> {
  const timelines: StartUp[] = [];
  const order = ['spawn', 'node', 'answer', 'navigation', 'attached', 'held', 'released', 'load event'];
  for (let i = 0; i < TIMELINE_RUNS; i++) {
    const run = await site.time(app(display, true));
    timelines.push(run);
    console.error(
      `bench: timeline run ${i + 1}, ${where}: ${order.map((name) => `${name} ${ms(run.marks[name] ?? Number.NaN)}`).join(', ')}`,
    );
  }
  const names: Record<string, string> = {
    spawn: 'engine spawned',
    node: "Node's first line",
    answer: 'first DevTools answer',
    navigation: 'navigation start',
    attached: 'page attached',
    held: 'first request held',
    released: 'first request let go',
    'load event': 'load event',
  };
  row(
    `start-up timeline, app ${where}, ms after process start (median of ${TIMELINE_RUNS}, KIVO_DEBUG=timeline)`,
    order.map((name) => `${names[name]} ${mark(timelines, name)}`).join('; '),
  );
  row(
    `start-up timeline, bare engine ${where} (median of ${bareRuns.length})`,
    `engine spawned 0; ${['navigation', 'load event'].map((name) => `${names[name]} ${mark(bareRuns, name)}`).join('; ')}`,
  );
  return timelines;
}

/** The median of one mark over `runs`, or n/a where none has it. */
function mark(runs: readonly StartUp[], name: string): string {
  const values = runs.map((run) => run.marks[name]).filter((value) => value !== undefined);
  return values.length === 0 ? 'n/a' : `${ms(median(values))}`;
}

/** In a window under Xvfb: start-up and the workloads; the headline's two parts for it. */
async function windowedRows(
  site: BeaconSite,
  { app, bare }: Launchers,
): Promise<{ windowed: string; windowedWork: string }> {
  let windowed = 'start-up windowed: not measured';
  if (!OPTIONS.window) return { windowed, windowedWork: 'windowed: not measured (--where headless)' };
  const xvfb = await startXvfb();
  if (xvfb === undefined) {
    row('start-up, windowed', 'skipped: no Xvfb to run a window in (apt-get install xvfb)');
    return { windowed, windowedWork: 'windowed: no Xvfb' };
  }
  try {
    if (!ONLY_WORKLOADS) {
      const runs = await startUpPairs(site, app(xvfb.display), bare(xvfb.display), PAIRS);
      row(
        `start-up to load event, app vs bare engine, a window under Xvfb (${pairsText(PAIRS)})`,
        `app ${ms(median(runs.loads.a))} ms, bare ${ms(median(runs.loads.b))} ms; ${ratioText(runs.loads)}`,
        'median pair ratio <= 1.05',
        medianPairRatio(runs.loads) <= 1.05,
      );
      windowed = `start-up windowed ${medianPairRatio(runs.loads).toFixed(3)}`;
      await startUpTimeline(site, app, xvfb.display, runs.b, 'in a window');
    }
    const windowedWork = await workRows(site, app(xvfb.display), bare(xvfb.display), 'a window under Xvfb');
    return { windowed, windowedWork };
  } finally {
    xvfb.stop();
  }
}

/** The app against the bare engine: the build, headless start-up, the workloads, then in a window. */
async function againstBareEngine(): Promise<string> {
  const loadBefore = loadavg()[0] as number;
  const site = await startBeaconSite();
  buildBenchApp(site);
  const launch = launchers(site);

  let startUp = `start-up headless not measured (${ONLY_WORKLOADS ? '--only workloads' : '--where window'})`;
  if (!ONLY_WORKLOADS && OPTIONS.headless) startUp = await startUpRows(site, launch);

  let headlessWork = 'headless: not measured (--where window)';
  if (OPTIONS.headless) headlessWork = await workRows(site, launch.app(), launch.bare(), 'headless');

  const { windowed, windowedWork } = await windowedRows(site, launch);
  await site.close();
  launch.removeProfiles();
  // Start-up times follow the machine's load: figures taken on a busy machine say little.
  row(
    'the machine during the start-up runs',
    `${availableParallelism()} cores; load average ${loadBefore.toFixed(1)} before, ${(loadavg()[0] as number).toFixed(1)} after`,
  );
  return `page workloads vs bare engine, headless: ${headlessWork}; in a window: ${windowedWork}; ${startUp}; ${windowed}`;
}

/**
 * Measures the program's own code without an engine, inside this process, through launchHeadless.
 * Times are multiplied by 1000 to turn milliseconds into microseconds.
 */
function programCost(): string {
  const launches: number[] = [];
  let loads = 0;
  let views = 0;
  for (let i = 0; i < 2000; i++) {
    const began = performance.now();
    const { native } = launchHeadless();
    const load = native.sent.findIndex((message) => message.op === 'loadUrl');
    launches.push((performance.now() - began) * 1000);
    // The counts are taken from the first launch alone and shown beside the time.
    if (i === 0) {
      loads = native.count('loadUrl');
      views = native.count('createView');
    }
    // A launch that never asked for a page would look fast, so it ends the bench instead of
    // entering the median.
    if (load === -1) throw new Error('No load was sent.');
  }
  const { binding, native } = launchHeadless();
  const perRebuild: number[] = [];
  const BATCH = 100;
  // A single rebuild is too short to time well, so 100 are timed together and averaged: a batch of
  // 0.3 ms gives 3 us each. The median is then taken over 1,000 batch averages.
  for (let batch = 0; batch < 100_000 / BATCH; batch++) {
    const began = performance.now();
    for (let i = 0; i < BATCH; i++) binding.rebuild();
    perRebuild.push(((performance.now() - began) * 1000) / BATCH);
  }
  // The first 100 launches are dropped, as they run before the JavaScript engine has optimised the
  // code; 1,900 of the 2,000 remain.
  const launch = median(launches.slice(100));
  const rebuild = median(perRebuild);
  row(
    'main to the load message at the seam (median of 1,900 launches)',
    `${launch.toFixed(1)} us; native views ${views}, loads ${loads}`,
    '< 1 ms',
    launch < 1000,
  );
  row(
    'home screen rebuild (median over 100,000 rebuilds)',
    `${rebuild.toFixed(2)} us; native views ${binding.nativeViewsCreated}, loads ${native.count('loadUrl')}`,
    '< 5 us',
    rebuild < 5,
  );
  return `main->load ${launch.toFixed(0)} us, rebuild ${rebuild.toFixed(2)} us`;
}

async function refusals(): Promise<string> {
  const { site, cert } = await startTestSite();
  const app = await startApp(site, cert);
  try {
    // `request` is source text placed in the page's loop, not a value. It must resolve to a string
    // for a refusal as well, since a rejection would end the loop. The first time is dropped from
    // the 101, yet its answer still counts in `refused`, hence a median of 100 beside a count out
    // of 101.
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
    // The callback API is wrapped in a promise that resolves either way. Code 1 is the standard's
    // permission denied; any other code is passed on as its number and so does not count as
    // refused.
    const geo = await measure(
      'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("allowed"), (error) => resolve(error.code === 1 ? "denied" : String(error.code))))',
      'denied',
    );
    row(
      'getUserMedia to its refusal (median of 100 after the first)',
      `${median(media.times).toFixed(2)} ms; refused ${media.refused}/101`,
      '< 10 ms',
      median(media.times) < 10,
    );
    row(
      'getCurrentPosition to its refusal (median of 100 after the first)',
      `${median(geo.times).toFixed(2)} ms; refused ${geo.refused}/101`,
      '< 10 ms',
      median(geo.times) < 10,
    );
    return `refusals ${median(media.times).toFixed(1)}/${median(geo.times).toFixed(1)} ms`;
  } finally {
    await app.close();
    await site.close();
  }
}

function bundleSize(): string {
  const dir = 'platforms/android/app/src/main/assets/app';
  // A bundle already in place is measured as it stands; the build runs only when there is none.
  if (!existsSync(join(dir, 'bundle.mjs'))) {
    const build = spawnSync('npm', ['run', '--silent', 'build:android'], { stdio: 'ignore' });
    if (build.status !== 0) throw new Error('npm run build:android failed.');
  }
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((file) =>
    /\.m?js$/.test(file),
  );
  // The whole includes bundle.mjs itself and every other .js or .mjs file at any depth; other
  // assets are not counted.
  const total = files.reduce((sum, file) => sum + statSync(join(dir, file)).size, 0);
  const own = statSync(join(dir, 'bundle.mjs')).size;
  row(
    'Android production bundle',
    `program ${(own / 1024).toFixed(1)} KiB (bundle.mjs), whole ${(total / 1024).toFixed(1)} KiB`,
  );
  return `Android bundle ${(own / 1024).toFixed(1)}/${(total / 1024).toFixed(0)} KiB`;
}

/**
 * The array's elements are evaluated from left to right and each await finishes before the next
 * begins, so the in-process loops of programCost() never overlap the timed launches.
 */
const headline = ONLY_WORKLOADS
  ? [await againstBareEngine()]
  : [await againstBareEngine(), programCost(), await refusals(), bundleSize()];
console.log('| figure | value | target | |\n|---|---|---|---|');
for (const [figure, value, target, mark] of rows)
  console.log(`| ${figure} | ${value} | ${target} | ${mark} |`);
console.log(`bench: ${headline.join('; ')}`);
console.log(
  missed.length === 0 ? 'bench: every figure meets its target' : `bench: MISSED: ${missed.join('; ')}`,
);
// Missed targets change the closing line but not the status, which stays 0; an error thrown above
// ends the run with a failing status before this point. Exiting explicitly keeps any leftover
// handle from holding the process open.
process.exit(0);
