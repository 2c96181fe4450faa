import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findEngine } from '../src/desktop/engine/engine_locator';
import { WINDOW_SIZE } from '../src/desktop/engine/engine_switches';
import { HOST_LINE_PREFIX } from '../src/desktop/host_reports';
import { startVirtualDisplay, type VirtualDisplay } from '../testing/virtual_display';
import type { TargetName } from './behaviours';
import type { Driver, Point } from './scenario';
import { CommandFailed, runCommand, StepTimeout, sleep, within } from './step';

/** The probe page's title, which the engine shows as its window's name: how the hand finds the window. */
const WINDOW_NAME = 'Kivo probe';
const XDOTOOL_MS = 10_000;
/** Far above any start of the window manager's, however loaded the machine: only its end is a failure. */
const WINDOW_MANAGER_MS = 120_000;
const BUILD_MS = 120_000;

/** A program the desktop run needs and cannot find: says how to get it. */
class MissingTool extends Error {
  constructor(tool: string, how: string) {
    super(`the desktop run needs ${tool}: ${how}`);
    this.name = 'MissingTool';
  }
}

/**
 * An X display of the run's own with a window manager on it, and a hand that moves its pointer,
 * clicks and presses keys with xdotool, as a person would: the events come from the X server.
 */
export class XHand {
  #display: VirtualDisplay | undefined;
  #manager: ChildProcess | undefined;
  env: NodeJS.ProcessEnv = process.env;

  async start(): Promise<void> {
    this.#display = await within('an X display (Xvfb)', XDOTOOL_MS, startVirtualDisplay());
    this.env = { ...process.env, DISPLAY: this.#display.name };
    const manager = spawn('openbox', ['--sm-disable'], { env: this.env, stdio: 'ignore' });
    this.#manager = manager;
    const ended = new Promise<never>((_, reject) => {
      manager.once('error', () =>
        reject(
          new MissingTool(
            'a window manager, openbox',
            'apt-get install openbox (npm test installs it as root on Debian)',
          ),
        ),
      );
      manager.once('exit', (code, signal) =>
        reject(
          new Error(`the window manager, openbox, ended (${signal ?? `code ${code}`}) before it was up`),
        ),
      );
    });
    ended.catch(() => {});
    // The manager is up once it has made its own (unmapped) windows, which it does after taking the
    // screen: waited for however long a loaded machine takes to get there, unless it ends first.
    await Promise.race([this.xdotool(['search', '--sync', '--class', 'openbox'], WINDOW_MANAGER_MS), ended]);
  }

  xdotool(args: readonly string[], ms = XDOTOOL_MS): Promise<string> {
    return runCommand('xdotool', args, ms, this.env).catch((error) => {
      if (error instanceof CommandFailed && /ENOENT/.test(String(error.status)))
        throw new MissingTool('xdotool', 'apt-get install xdotool (npm test installs it as root on Debian)');
      throw error;
    });
  }

  /**
   * The probe's window once the engine shows it, as its place on the screen. The engine's bubbles
   * (a permission prompt) are windows of their own that may carry the page's title: the largest is
   * the page's.
   */
  async probeWindow(): Promise<{ id: string; x: number; y: number; width: number; height: number }> {
    const deadline = Date.now() + DEADLINE_WINDOW_MS;
    for (;;) {
      const found = await this.xdotool(['search', '--onlyvisible', '--name', WINDOW_NAME]).catch(() => '');
      const windows = [];
      for (const id of found.split('\n').filter(Boolean)) {
        const shell = await this.xdotool(['getwindowgeometry', '--shell', id]).catch(() => '');
        const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(shell)?.[1] ?? 0);
        windows.push({ id, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') });
      }
      const largest = windows.sort((a, b) => b.width * b.height - a.width * a.height)[0];
      if (largest !== undefined && largest.width > 0) return largest;
      if (Date.now() > deadline)
        throw new StepTimeout(`visible window named "${WINDOW_NAME}"`, DEADLINE_WINDOW_MS);
      await sleep(200);
    }
  }

  /** The middle of the probe's window: the engine's own bars are at its top, the page below them. */
  async aPointInTheView(): Promise<Point> {
    const window = await this.probeWindow();
    return { x: Math.round(window.x + window.width / 2), y: Math.round(window.y + window.height / 2) };
  }

  async tap(point: Point): Promise<void> {
    // No --sync: it waits for the pointer to move, for ever when it is there already (a second tap).
    await this.xdotool(['mousemove', String(point.x), String(point.y), 'sleep', '0.05', 'click', '1']);
  }

  /** A desktop's back action out of full screen: Escape, in the window that has the focus. */
  async back(): Promise<void> {
    await this.xdotool(['key', 'Escape']);
  }

  stop(): void {
    this.#manager?.kill('SIGTERM');
    this.#display?.stop();
  }
}

const DEADLINE_WINDOW_MS = 30_000;
const CLOSE_ATTEMPTS = 3;
const CLOSE_WAIT_MS = 5000;

/** A process of the run, which the run ends with SIGTERM only when closing its window did not. */
class Started {
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;
  stderr = '';

  constructor(command: string, args: readonly string[], env: NodeJS.ProcessEnv) {
    this.#child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    this.#child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-4000);
    });
    this.#exited = new Promise((resolve) => this.#child.once('close', () => resolve()));
    this.#child.once('error', () => {});
  }

  get ended(): boolean {
    return this.#child.exitCode !== null || this.#child.signalCode !== null;
  }

  waitForEnd(ms: number): Promise<void> {
    return within('the program’s end', ms, this.#exited);
  }

  async end(ms: number): Promise<void> {
    if (this.ended) return;
    this.#child.kill('SIGTERM');
    try {
      await within('the app’s end after SIGTERM', ms, this.#exited);
    } catch (error) {
      this.#child.kill('SIGKILL');
      throw error;
    }
  }
}

/** What the desktop drivers share: the display, the hand and one profile for the whole run. */
abstract class WindowDriver implements Driver {
  abstract readonly target: TargetName;
  protected readonly hand = new XHand();
  protected readonly scratch = mkdtempSync(join(tmpdir(), 'kivo-acceptance-'));
  protected readonly profile = join(this.scratch, 'profile');
  protected origin = '';
  #running: Started | undefined;

  protected abstract command(): { command: string; args: string[] };

  async prepare(origin: string): Promise<void> {
    this.origin = origin;
    await this.hand.start();
  }

  async launch(): Promise<void> {
    const { command, args } = this.command();
    this.#running = new Started(command, args, this.hand.env);
  }

  /**
   * Closes the window as a person does (Alt+F4, the window manager's close), and waits for the
   * program to end with it. A question of the engine's own in a window of its own (about the tel:
   * link's handler) may have the focus and take the first close.
   */
  async quit(): Promise<void> {
    const running = this.#running;
    if (running === undefined) return;
    this.#running = undefined;
    try {
      for (let attempt = 0; attempt < CLOSE_ATTEMPTS && !running.ended; attempt += 1) {
        const window = await this.hand.probeWindow();
        await this.hand.xdotool(['windowactivate', '--sync', window.id]);
        await this.hand.xdotool(['key', 'alt+F4']);
        await running.waitForEnd(CLOSE_WAIT_MS).catch(() => {});
      }
      if (!running.ended)
        throw new Error(`the program did not end when its window was closed (${CLOSE_ATTEMPTS} times)`);
    } finally {
      await running.end(10_000).catch(() => {});
    }
  }

  aPointInTheView(): Promise<Point> {
    return this.hand.aPointInTheView();
  }

  tap(point: Point): Promise<void> {
    return this.hand.tap(point);
  }

  back(): Promise<void> {
    return this.hand.back();
  }

  async returnToApp(): Promise<void> {
    // Nothing takes the screen from the window here: an engine's own question about the link's
    // handler, if it asks one, stays in the window.
  }

  /** The last words on stderr of what it ran, for a run that failed. */
  get stderr(): string {
    return this.#running?.stderr ?? '';
  }

  async dispose(): Promise<void> {
    await this.quit().catch(() => {});
    this.hand.stop();
    rmSync(this.scratch, { recursive: true, force: true });
  }
}

/** The built app, through its launcher, in a window. */
export class DesktopDriver extends WindowDriver {
  readonly target = 'desktop';
  #launcher = '';

  override async prepare(origin: string): Promise<void> {
    // A build of its own, beside the run's profile: dist/desktop/ keeps the developer's own build.
    const bundle = join(this.scratch, 'kivo-tandrel.mjs');
    await runCommand(
      process.execPath,
      ['--import', 'tsx', 'scripts/build-desktop.ts', '--outfile', bundle],
      BUILD_MS,
      {
        ...process.env,
        KIVO_HOME_ADDRESS: origin,
      },
    );
    this.#launcher = bundle.replace(/\.mjs$/, '');
    await super.prepare(origin);
  }

  protected command() {
    return { command: this.#launcher, args: ['--profile', this.profile] };
  }

  /** The host's own lines (`kivo: …`) from the last start, which say why a step found no page. */
  hostLines(): string[] {
    return this.stderr.split('\n').filter((line) => line.startsWith(HOST_LINE_PREFIX));
  }
}

/**
 * The negative control: the same engine, plain, in a window at the probe site, with no app around
 * it. What the suite sees the app do and this engine not do is the app's own.
 */
export class BareEngineDriver extends WindowDriver {
  readonly target = 'bare-engine';

  protected command() {
    const args = [
      `--user-data-dir=${this.profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      // The machine's devices are the app's too: without them the engine answers NotFoundError
      // before it would ask the user.
      '--use-fake-device-for-media-stream',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      this.origin,
    ];
    return { command: findEngine(process.env), args };
  }
}
