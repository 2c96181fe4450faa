import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe } from './devtools_pipe';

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
  // Headless, the host makes the app's page itself. In a window, a window of its own with no tabs
  // or address bar; the app's web view is its one page.
  args.push(options.headless ? '--no-startup-window' : '--app=data:text/html,');
  return args;
}

/** A running engine and its DevTools pipe. */
export class EngineProcess {
  readonly pipe: DevToolsPipe;
  readonly exited: Promise<EngineExit>;
  readonly #child: ChildProcess;
  readonly #stderrTail: string[] = [];
  #exit: EngineExit | undefined;

  private constructor(child: ChildProcess) {
    this.#child = child;
    const [, , stderr, toEngine, fromEngine] = child.stdio;
    this.pipe = new DevToolsPipe(toEngine as Writable, fromEngine as Readable);
    (stderr as Readable).setEncoding('utf8').on('data', (text: string) => {
      this.#stderrTail.push(...text.split('\n').filter((line) => line.trim() !== ''));
      this.#stderrTail.splice(0, Math.max(0, this.#stderrTail.length - 20));
    });
    this.exited = new Promise((resolve) => {
      child.on('exit', (code, signal) => {
        this.#exit = { code, signal };
        this.pipe.close(`the engine exited (${signal ?? `code ${code}`})`);
        resolve(this.#exit);
      });
      child.on('error', (error) => {
        this.#exit = { code: null, signal: null };
        this.pipe.close(`the engine could not be started: ${error.message}`);
        resolve(this.#exit);
      });
    });
  }

  static launch(options: EngineLaunchOptions): EngineProcess {
    const child = spawn(options.executable, engineArgs(options), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    return new EngineProcess(child);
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
