import { type ChildProcess, spawn } from 'node:child_process';
import { Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe } from './devtools_pipe';
import { type LaunchedEngine, launchedEngineExit, signalLaunchedEngine } from './launched_engine';
import { markTimeline } from './startup_timeline';

export interface EngineLaunchOptions {
  readonly executable: string;
  /** The engine's profile: cookies, storage, cache. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** The window's size in CSS pixels. */
  readonly windowSize: { readonly width: number; readonly height: number };
  /** Further engine switches, for tests (a fake camera, a trusted test certificate). */
  readonly extraArgs?: readonly string[];
}

export interface EngineExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** The switches every launch gets; the app's engine settings that only exist as switches are here too. */
export function engineArgs(options: EngineLaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Script may open windows without a user gesture.
    '--disable-popup-blocking',
    // Every permission prompt is refused at once, and nothing is remembered.
    '--deny-permission-prompts',
  ];
  // The engine's sandbox refuses to start as root; users never run the app as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  args.push(...(options.extraArgs ?? []));
  // A window of its own with no tabs or address bar; the app's web view is its one page.
  // A window of its own with no tabs or address bar; the app's web view is its one page.
  args.push(options.headless ? 'about:blank' : '--app=data:text/html,');
  return args;
}

/** What a running engine is to this process, however it was started. */
interface EngineHandle {
  readonly pid: number | undefined;
  readonly stderr: Readable;
  readonly toEngine: Writable;
  readonly fromEngine: Readable;
  /** Calls back once: the engine exited, or could not be started, and why. */
  onExit(callback: (exit: EngineExit, reason: string) => void): void;
  kill(signal: NodeJS.Signals): void;
}

const exitReason = (exit: EngineExit) => `the engine exited (${exit.signal ?? `code ${exit.code}`})`;

function childHandle(child: ChildProcess): EngineHandle {
  const [, , stderr, toEngine, fromEngine] = child.stdio;
  return {
    pid: child.pid,
    stderr: stderr as Readable,
    toEngine: toEngine as Writable,
    fromEngine: fromEngine as Readable,
    onExit: (callback) => {
      child.on('exit', (code, signal) => callback({ code, signal }, exitReason({ code, signal })));
      child.on('error', (error) =>
        callback({ code: null, signal: null }, `the engine could not be started: ${error.message}`),
      );
    },
    kill: (signal) => child.kill(signal),
  };
}

/** How long after its pipe closed a launched engine may take to exit before it counts as gone. */
const LAUNCHED_EXIT_GRACE_MS = 2000;

function launchedHandle(engine: LaunchedEngine): EngineHandle {
  const fromEngine = new Socket({ fd: engine.fromEngineFd, readable: true, writable: false });
  let exited: EngineExit | undefined;
  return {
    pid: engine.pid,
    stderr: new Socket({ fd: engine.stderrFd, readable: true, writable: false }),
    toEngine: new Socket({ fd: engine.toEngineFd, readable: false, writable: true }),
    fromEngine,
    onExit: (callback) => {
      // No exit event for a child Node did not spawn: its pipe closes when it dies, then /proc
      // shows how it ended. The slow poll is for an engine whose pipe a straggler holds open.
      const finish = (exit: EngineExit) => {
        if (exited !== undefined) return;
        exited = exit;
        clearInterval(slowPoll);
        callback(exit, exitReason(exit));
      };
      const check = () => {
        const exit = launchedEngineExit(engine.pid);
        if (exit !== undefined) finish(exit);
      };
      const slowPoll = setInterval(check, 500).unref();
      fromEngine.once('close', () => {
        const deadline = Date.now() + LAUNCHED_EXIT_GRACE_MS;
        const poll = () => {
          check();
          if (exited !== undefined) return;
          if (Date.now() > deadline) finish({ code: null, signal: null });
          else setTimeout(poll, 10);
        };
        poll();
      });
    },
    kill: (signal) => signalLaunchedEngine(engine.pid, signal),
  };
}

/** A running engine and its DevTools pipe. */
export class EngineProcess {
  readonly pipe: DevToolsPipe;
  readonly exited: Promise<EngineExit>;
  readonly #child: EngineHandle;
  readonly #stderrTail: string[] = [];
  #exit: EngineExit | undefined;

  private constructor(child: EngineHandle) {
    this.#child = child;
    const { stderr, toEngine, fromEngine } = child;
    this.pipe = new DevToolsPipe(toEngine, fromEngine);
    fromEngine.once('data', () => markTimeline('answer'));
    stderr.setEncoding('utf8').on('data', (text: string) => {
      this.#stderrTail.push(...text.split('\n').filter((line) => line.trim() !== ''));
      this.#stderrTail.splice(0, Math.max(0, this.#stderrTail.length - 20));
    });
    this.exited = new Promise((resolve) => {
      child.onExit((exit, reason) => {
        this.#exit = exit;
        this.pipe.close(reason);
        resolve(exit);
      });
    });
  }

  static launch(options: EngineLaunchOptions): EngineProcess {
    markTimeline('spawn');
    const child = spawn(options.executable, engineArgs(options), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    return new EngineProcess(childHandle(child));
  }

  /** Takes over an engine the shell launcher started for this process, its pipe already open. */
  static adopt(engine: LaunchedEngine): EngineProcess {
    return new EngineProcess(launchedHandle(engine));
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get hasExited(): boolean {
    return this.#exit !== undefined;
  }

  /** The engine's last lines on stderr, for a report when it dies. */
  get stderrTail(): readonly string[] {
    return this.#stderrTail;
  }

  /** Closes the engine the way its own quit does, so that it writes out cookies and storage. */
  async close(timeoutMs = 10_000): Promise<EngineExit> {
    if (this.#exit !== undefined) return this.#exit;
    this.pipe.send('Browser.close', undefined).catch(() => {});
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), timeoutMs);
    const exit = await this.exited;
    clearTimeout(timer);
    return exit;
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    this.#child.kill(signal);
  }
}
