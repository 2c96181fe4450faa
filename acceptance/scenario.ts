import { BEHAVIOURS, firstGetVerdict, type TargetName, type Verdict } from './behaviours';
import type { ProbeReport, ProbeServer } from './probe_server';
import { MissingPrerequisite, sleep } from './step';

/** A point on the screen, in the screen's own pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * What a relaunch shows on a target: the page as it was, or the home page loaded afresh, which
 * `why` explains (on Android below API 31 the platform ends the activity on back).
 */
export type Relaunched =
  { readonly shows: 'same page' } | { readonly shows: 'home page afresh'; readonly why: string };

/** The app on one target, and a person's hand on it. */
export interface Driver {
  readonly target: TargetName;
  /** Builds the app against `origin` and readies the screen it runs on. */
  prepare(origin: string): Promise<void>;
  /** Starts the app as a user would; resolves once it has been started (not once it shows the page). */
  launch(): Promise<void>;
  /** Ends the app as a user would, and waits until it has ended. */
  quit(): Promise<void>;
  /** A point that lies inside the app's web view, wherever exactly the view is. */
  aPointInTheView(): Promise<Point>;
  tap(point: Point): Promise<void>;
  /** The system's back action. */
  back(): Promise<void>;
  /** Brings the app to the front again if a tapped link opened another app over it. */
  returnToApp(): Promise<void>;
  relaunch?(): Promise<Relaunched>;
  rotate?(): Promise<void>;
  /** The app's own lines in the system log. */
  systemLog?(): Promise<string[]>;
  dispose(): Promise<void>;
}

/** Deadlines of the steps, in ms. The first launch includes the engine's own start. */
const DEADLINES = {
  launch: 60_000,
  pageChecks: 60_000,
  tap: 10_000,
  fullScreen: 10_000,
  answer: 10_000,
} as const;

/** What the page tells the hand about where its targets are, in CSS px of the layout viewport. */
interface Targets {
  readonly devicePixelRatio: number;
  readonly scale: number;
  readonly offsetLeft: number;
  readonly offsetTop: number;
  readonly enter: Box;
  readonly tel: Box;
}
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

type EventReport = Extract<ProbeReport, { kind: 'event' }>;

/** What the page checks by itself and reports, with no hand needed. */
export const PAGE_CHECKS = [
  'storage',
  'layout-width',
  'camera',
  'microphone',
  'camera-and-microphone',
  'geolocation',
  'window-open',
];

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function shown(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The suite's one sequence, the same on every target: the page's own checks, then the hand's (a tap
 * to find the view, full screen and back, the tel: link), the target's own steps, and a restart for
 * the kept storage. Each step has a deadline; a step that fails fails the behaviours that need it.
 */
export async function runScenario(driver: Driver, server: ProbeServer): Promise<Map<string, Verdict>> {
  const run = scenarioRun(driver, server);
  const launched = await launchStep(run);
  if (launched === undefined) return run.verdicts;
  const { targets } = launched;
  const toScreen = await findTheView(run, launched);
  if (toScreen !== undefined && targets !== undefined) {
    await fullScreenStep(run, toScreen, targets);
    await telLinkStep(run, toScreen, targets, launched.hello);
  }
  // The later steps ask the document the relaunch left.
  const hello = await relaunchStep(run, launched.hello);
  await rotationStep(run, hello);
  await overviewStep(run);
  await restartStep(run);
  await systemLogStep(run);
  for (const id of run.available)
    run.decide(id, { state: 'failed', seen: 'not checked: an earlier step failed' });
  return run.verdicts;
}

/** One run of the scenario: its verdicts, each behaviour decided once, and the page's events. */
function scenarioRun(driver: Driver, server: ProbeServer) {
  const verdicts = new Map<string, Verdict>();
  const available = new Set(BEHAVIOURS.filter((b) => b.on.includes(driver.target)).map((b) => b.id));
  const decide = (id: string, verdict: Verdict) => {
    if (available.has(id) && !verdicts.has(id)) verdicts.set(id, verdict);
  };
  const failAll = (ids: readonly string[], seen: string) => {
    for (const id of ids) decide(id, { state: 'failed', seen });
  };
  const event = (
    name: string,
    ms: number,
    from: number,
    match: (report: EventReport) => boolean = () => true,
  ) =>
    server.waitFor(
      `"${name}" from the page`,
      ms,
      (r) => r.kind === 'event' && r.name === name && match(r),
      from,
    ) as Promise<EventReport>;
  return { driver, server, verdicts, available, decide, failAll, event };
}

type ScenarioRun = ReturnType<typeof scenarioRun>;

/** What the launch left for the hand: the page's hello, and where its targets are if it said. */
interface Launched {
  readonly hello: EventReport;
  readonly targets: Targets | undefined;
  /** Why the page never said where its targets are, if it did not. */
  readonly notReady: string;
}

/** Launch, and the page's own checks; undefined when the page never reported, every behaviour failed. */
async function launchStep({ driver, server, available, decide, failAll, event }: ScenarioRun) {
  server.nextRun();
  let hello: EventReport;
  try {
    await driver.launch();
    hello = await event('hello', DEADLINES.launch, 0);
  } catch (error) {
    // The device cannot be driven (a locked phone): no behaviour can be judged.
    if (error instanceof MissingPrerequisite) throw error;
    const noScript = server.reports.some((r) => r.kind === 'event' && r.name === 'noscript');
    decide('first-get', firstGetVerdict(server.requests));
    failAll(
      [...available],
      noScript
        ? 'JavaScript is off: the page’s noscript image was fetched'
        : `the page never reported (${describe(error)})`,
    );
    return undefined;
  }
  decide('first-get', firstGetVerdict(server.requests));
  decide('javascript', { state: 'passed' });
  let ready: EventReport | undefined;
  let notReady = '';
  try {
    ready = await event('ready', DEADLINES.pageChecks, 0);
  } catch (error) {
    notReady = describe(error);
  }
  for (const report of server.reports) {
    if (report.kind !== 'result') continue;
    decide(
      report.behaviour,
      report.passed ? { state: 'passed' } : { state: 'failed', seen: shown(report.seen) },
    );
  }
  failAll(PAGE_CHECKS, notReady === '' ? 'the page did not report it' : notReady);
  return { hello, targets: ready as unknown as Targets | undefined, notReady } satisfies Launched;
}

/** The hand: one tap anywhere in the view tells where the view is on the screen. */
async function findTheView(
  { driver, server, failAll, event }: ScenarioRun,
  { targets, notReady }: Launched,
): Promise<((box: Box) => Point) | undefined> {
  try {
    if (targets === undefined) throw new Error(`the page never said where its targets are (${notReady})`);
    const point = await driver.aPointInTheView();
    const tap = (await tapUntilHeard(
      driver,
      point,
      (from) => event('tap', TAP_AGAIN_MS, from),
      () => server.reports.length,
    )) as unknown as {
      clientX: number;
      clientY: number;
    };
    const { devicePixelRatio: dpr, scale, offsetLeft, offsetTop } = targets;
    const origin = {
      x: point.x - (tap.clientX - offsetLeft) * scale * dpr,
      y: point.y - (tap.clientY - offsetTop) * scale * dpr,
    };
    return (box) => ({
      x: Math.round(origin.x + (box.x + box.width / 2 - offsetLeft) * scale * dpr),
      y: Math.round(origin.y + (box.y + box.height / 2 - offsetTop) * scale * dpr),
    });
  } catch (error) {
    failAll(
      ['full-screen-enter', 'full-screen-back', 'tel-link'],
      `the hand could not find the view: ${describe(error)}`,
    );
    return undefined;
  }
}

/** Full screen on a tap of the user's, and back out of it. */
async function fullScreenStep(
  { driver, server, decide, failAll, event }: ScenarioRun,
  toScreen: (box: Box) => Point,
  targets: Targets,
): Promise<void> {
  try {
    const from = server.reports.length;
    await driver.tap(toScreen(targets.enter));
    const entered = await event('fullscreenchange', DEADLINES.fullScreen, from, (r) => r.active === true);
    const ownPage =
      entered.element === 'stage' && Number(entered.elementWidth) >= Number(entered.screenWidth) - 1;
    decide(
      'full-screen-enter',
      ownPage
        ? { state: 'passed' }
        : {
            state: 'failed',
            seen: `full screen element ${entered.element}, ${entered.elementWidth} px wide on a screen ${entered.screenWidth} px wide`,
          },
    );
    const left = server.reports.length;
    await driver.back();
    await event('fullscreenchange', DEADLINES.fullScreen, left, (r) => r.active === false);
    decide('full-screen-back', { state: 'passed' });
  } catch (error) {
    const refused = server.reports.find((r) => r.kind === 'event' && r.name === 'fullscreen-refused');
    failAll(
      ['full-screen-enter', 'full-screen-back'],
      refused ? `full screen refused: ${shown(refused)}` : describe(error),
    );
  }
}

/** The tel: link: the page stays where it is. */
async function telLinkStep(
  { driver, server, decide, failAll, event }: ScenarioRun,
  toScreen: (box: Box) => Point,
  targets: Targets,
  hello: EventReport,
): Promise<void> {
  try {
    const from = server.reports.length;
    await driver.tap(toScreen(targets.tel));
    await event('tel-tapped', DEADLINES.tap, from);
    await sleep(2000);
    await driver.returnToApp();
    decide('tel-link', await samePage(server, hello, 'after the tel: link'));
  } catch (error) {
    failAll(['tel-link'], describe(error));
  }
}

/** The target's relaunch, where it has one; answers the hello of the document it leaves. */
async function relaunchStep(
  { driver, server, decide, failAll }: ScenarioRun,
  hello: EventReport,
): Promise<EventReport> {
  if (!driver.relaunch) return hello;
  try {
    const from = server.reports.length;
    const relaunched = await driver.relaunch();
    if (relaunched.shows === 'same page') {
      decide('relaunch', await samePage(server, hello, 'after the relaunch'));
      return hello;
    }
    const fresh = await homePageAfresh(server, hello, from, relaunched.why);
    decide('relaunch', fresh.verdict);
    return fresh.hello;
  } catch (error) {
    failAll(['relaunch'], describe(error));
    return hello;
  }
}

/** The target's rotation, where it has one: the page stays. */
async function rotationStep({ driver, server, decide, failAll }: ScenarioRun, hello: EventReport) {
  if (!driver.rotate) return;
  try {
    await driver.rotate();
    decide('rotation', await samePage(server, hello, 'after the rotation'));
  } catch (error) {
    failAll(['rotation'], describe(error));
  }
}

/** Overview mode, where the target has it: the wide page reports how it was shown. */
async function overviewStep({ server, available, decide, failAll }: ScenarioRun): Promise<void> {
  if (!available.has('overview')) return;
  try {
    const from = server.reports.length;
    server.command('go', { path: '/wide.html' });
    const overview = await server.waitFor(
      'the wide page’s report',
      DEADLINES.answer,
      (r) => r.kind === 'result' && r.behaviour === 'overview',
      from,
    );
    if (overview.kind === 'result')
      decide(
        'overview',
        overview.passed
          ? { state: 'passed', seen: shown(overview.seen) }
          : { state: 'failed', seen: shown(overview.seen) },
      );
  } catch (error) {
    failAll(['overview'], describe(error));
  }
}

/** A restart: the kept storage. */
async function restartStep({ driver, server, decide, failAll }: ScenarioRun): Promise<void> {
  try {
    await driver.quit();
    server.nextRun();
    const from = server.reports.length;
    await driver.launch();
    const kept = await server.waitFor(
      'the kept storage’s report after the restart',
      DEADLINES.launch,
      (r) => r.kind === 'result' && r.behaviour === 'kept-storage',
      from,
    );
    if (kept.kind === 'result')
      decide('kept-storage', kept.passed ? { state: 'passed' } : { state: 'failed', seen: shown(kept.seen) });
  } catch (error) {
    failAll(['kept-storage'], describe(error));
  }
}

/** The app's own lines in the system log, where the target has one: none. */
async function systemLogStep({ driver, decide, failAll }: ScenarioRun): Promise<void> {
  if (!driver.systemLog) return;
  try {
    const lines = await driver.systemLog();
    decide(
      'system-log',
      lines.length === 0
        ? { state: 'passed', seen: 'no lines' }
        : { state: 'failed', seen: lines.join(' | ') },
    );
  } catch (error) {
    failAll(['system-log'], describe(error));
  }
}

/** How long the hand waits for the page to hear a tap before it taps again, and how often it tries. */
const TAP_AGAIN_MS = 1500;
const TAPS = 6;

/**
 * Taps until the page hears it, as a person taps again when nothing happened: something of the
 * engine's own over the page (a prompt) may take the first taps.
 */
async function tapUntilHeard<T>(
  driver: Driver,
  point: Point,
  heard: (from: number) => Promise<T>,
  mark: () => number,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const from = mark();
    await driver.tap(point);
    try {
      return await heard(from);
    } catch (error) {
      if (attempt === TAPS)
        throw new Error(`the page heard none of ${TAPS} taps at ${point.x},${point.y} (${describe(error)})`);
    }
  }
}

/**
 * The home page loaded afresh after a relaunch: a new document, at the first one's address, in a
 * new session, that is ready for the hand's questions.
 */
async function homePageAfresh(
  server: ProbeServer,
  hello: EventReport,
  from: number,
  why: string,
): Promise<{ verdict: Verdict; hello: EventReport }> {
  const isNew = (r: ProbeReport) => r.kind === 'event' && r.docId !== hello.docId;
  const fresh = (await server.waitFor(
    'a new document after the relaunch',
    DEADLINES.launch,
    (r) => isNew(r) && r.kind === 'event' && r.name === 'hello',
    from,
  )) as EventReport;
  await server.waitFor(
    'the new document ready',
    DEADLINES.pageChecks,
    (r) => r.kind === 'event' && r.name === 'ready' && r.docId === fresh.docId,
    from,
  );
  const wrong = [
    fresh.href !== hello.href ? `the new document is at ${shown(fresh.href)}` : '',
    fresh.sessionMark !== null ? 'the new document kept the old session' : '',
  ].filter(Boolean);
  return {
    hello: fresh,
    verdict:
      wrong.length === 0
        ? { state: 'passed', seen: `${why}, as expected` }
        : { state: 'failed', seen: `${why}; ${wrong.join('; ')}` },
  };
}

/** Asks the page where it is: the same document, at the same address, never hidden away by a navigation. */
async function samePage(server: ProbeServer, hello: EventReport, when: string): Promise<Verdict> {
  const from = server.reports.length;
  server.command('where');
  const here = (await server.waitFor(
    `the page’s answer ${when}`,
    DEADLINES.answer,
    (r) => r.kind === 'event' && r.name === 'here',
    from,
  )) as EventReport;
  const loadedAgain = here.docId !== hello.docId;
  const moved = here.href !== hello.href;
  if (!loadedAgain && !moved && here.pageHides === 0) return { state: 'passed' };
  return {
    state: 'failed',
    seen: [
      loadedAgain
        ? `the page was loaded again (sessionStorage mark ${here.sessionMark === hello.docId ? 'kept' : 'lost'})`
        : '',
      moved ? `the page is at ${shown(here.href)}` : '',
      Number(here.pageHides) > 0 ? `the page was hidden by a navigation ${here.pageHides} times` : '',
    ]
      .filter(Boolean)
      .join('; '),
  };
}
