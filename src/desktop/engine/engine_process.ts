import { type ChildProcess, spawn } from 'node:child_process';
import { Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe, type DevToolsPipeOptions } from '../devtools/devtools_pipe';
import { DevToolsSession } from '../devtools/devtools_session';
import { markTimeline } from '../startup_timeline';
import type { EngineExit } from './engine_exit';
import {
  currentUserIsRoot,
  ENGINE_PIPE_FDS,
  type EngineLaunchOptions,
  engineArgs,
  engineEnv,
} from './engine_switches';
import { type LaunchedEngine, launchedEngineExit, signalLaunchedEngine } from './launched_engine';

/**
 * The separable pieces of a running engine, however it was started: the two ends of its DevTools
 * pipe, its error output where this process has it, and its life.
 */
export interface EngineConnection {
  /** Where commands go: the engine reads them on its fd 3. */
  readonly toEngine: Writable;
  /** Where messages come from: the engine writes them on its fd 4. */
  readonly fromEngine: Readable;
  /** The engine's error output, read by lines for reports; absent when this process does not have it. */
  readonly stderr?: Readable | undefined;
  readonly pid: number | undefined;
  /** Settles once, when the engine has ended or could not be started. */
  readonly exit: Promise<EngineExit>;
  kill(signal: NodeJS.Signals): void;
}

/** How many of the engine's last lines of error output are kept; connection errors carry the last few. */
const TAIL_LINES = 20;
const ERROR_LINES = 3;
/** A line longer than this is cut: an engine that writes without newlines must not grow memory. */
const MAX_LINE_CHARS = 1000;
/** How long an exit waits for the engine's last words still in its error output's pipe. */
const STDERR_DRAIN_MS = 200;
/** How long a closed pipe waits for the engine's exit, which says better why nothing more can come. */
const EXIT_AFTER_PIPE_MS = 500;

/** A running engine and its DevTools pipe. */
export class EngineProcess {
  readonly pipe: DevToolsPipe;
  readonly exited: Promise<EngineExit>;
  /** Settles true at the engine's first message, or false if it ended before it said anything. */
  readonly answered: Promise<boolean>;
  readonly #engine: EngineConnection;
  readonly #stderr = new LineTail(TAIL_LINES, MAX_LINE_CHARS);
  #exit: EngineExit | undefined;

  constructor(engine: EngineConnection, pipeOptions: DevToolsPipeOptions = {}) {
    this.#engine = engine;
    this.pipe = new DevToolsPipe(engine.toEngine, engine.fromEngine, {
      engineOutput: () => this.#stderr.lines.slice(-ERROR_LINES),
      onInputEnd: (reason) => {
        const timer = setTimeout(() => this.pipe.close(reason), EXIT_AFTER_PIPE_MS);
        void this.exited.then(() => clearTimeout(timer));
      },
      ...pipeOptions,
    });
    this.answered = new Promise((resolve) => {
      engine.fromEngine.once('data', () => {
        markTimeline('answer');
        resolve(true);
      });
      void engine.exit.then(() => resolve(false));
    });
    const stderrEnded = new Promise<void>((resolve) => {
      const stderr = engine.stderr;
      if (stderr === undefined) return resolve();
      stderr.setEncoding('utf8');
      stderr.on('data', (text: string) => this.#stderr.push(text));
      stderr.on('end', resolve);
      stderr.on('close', resolve);
      stderr.on('error', () => resolve());
    });
    this.exited = engine.exit.then(async (exit) => {
      // Its last lines may still be on their way; they are what a report of its end should say.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        stderrEnded,
        new Promise((resolve) => (timer = setTimeout(resolve, STDERR_DRAIN_MS))),
      ]);
      clearTimeout(timer);
      this.#stderr.end();
      this.#exit = exit;
      this.pipe.close(endReason(exit));
      return exit;
    });
  }

  /** Starts the engine as a child process, its pipe on the fds the engine takes it on. */
  static launch(options: EngineLaunchOptions, pipeOptions?: DevToolsPipeOptions): EngineProcess {
    markTimeline('spawn');
    const child = spawn(options.executable, engineArgs(options, currentUserIsRoot()), {
      env: engineEnv(options.profileDir),
      // stderr, and the pipe's two ends (ENGINE_PIPE_FDS).
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // A session and process group of its own: a signal to the app's group (a logout, the
      // terminal closed, `kill -- -PGID`) would end the engine before it writes out recent cookies
      // and storage. The host alone tells it to quit; it also quits when its pipe closes.
      detached: true,
    });
    const stderr = child.stdio[2];
    const toEngine = child.stdio[ENGINE_PIPE_FDS.commands];
    const fromEngine = child.stdio[ENGINE_PIPE_FDS.messages];
    return new EngineProcess(
      {
        toEngine: toEngine as Writable,
        fromEngine: fromEngine as Readable,
        stderr: stderr as Readable,
        pid: child.pid,
        exit: childExit(child),
        kill: (signal) => child.kill(signal),
      },
      pipeOptions,
    );
  }

  /** Takes over an engine the shell launcher started for this process, its pipe already open. */
  static adopt(engine: LaunchedEngine, pipeOptions?: DevToolsPipeOptions): EngineProcess {
    const fromEngine = new Socket({ fd: engine.fromEngineFd, readable: true, writable: false });
    return new EngineProcess(
      {
        toEngine: new Socket({ fd: engine.toEngineFd, readable: false, writable: true }),
        fromEngine,
        stderr: new Socket({ fd: engine.stderrFd, readable: true, writable: false }),
        pid: engine.pid,
        exit: launchedExit(engine.pid, fromEngine),
        kill: (signal) => signalLaunchedEngine(engine.pid, signal),
      },
      pipeOptions,
    );
  }

  get pid(): number | undefined {
    return this.#engine.pid;
  }

  get hasExited(): boolean {
    return this.#exit !== undefined;
  }

  /** The engine's last lines on stderr, oldest first, for a report when it dies. */
  get stderrTail(): readonly string[] {
    return this.#stderr.lines;
  }

  /** Closes the engine the way its own quit does, so that it writes out cookies and storage. */
  async close(timeoutMs = 10_000): Promise<EngineExit> {
    if (this.#exit !== undefined) return this.#exit;
    // Its exit, or the kill below, ends the wait; a pipe closed already changes nothing.
    new DevToolsSession(this.pipe).sendMayFail('the engine may be gone already', 'Browser.close', undefined);
    const timer = setTimeout(() => this.#engine.kill('SIGKILL'), timeoutMs);
    const exit = await this.exited;
    clearTimeout(timer);
    return exit;
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    this.#engine.kill(signal);
  }
}

/** How the engine ended, in words; an engine that is not our child may end with neither code nor signal known. */
function endReason(exit: EngineExit): string {
  if (exit.error !== undefined) return `the engine could not be started: ${exit.error.message}`;
  if (exit.signal !== null) return `the engine exited (${exit.signal})`;
  return exit.code !== null ? `the engine exited (code ${exit.code})` : 'the engine exited';
}

function childExit(child: ChildProcess): Promise<EngineExit> {
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => resolve({ code: null, signal: null, error }));
  });
}

/** How long after its pipe closed a launched engine may take to exit before it counts as gone. */
const LAUNCHED_EXIT_GRACE_MS = 2000;

/**
 * The end of an engine this process did not spawn: Node has no exit event for it, but its pipe
 * closes when it dies, and then /proc shows how it ended. The slow poll is for an engine whose
 * pipe a straggler holds open.
 */
function launchedExit(pid: number, fromEngine: Readable): Promise<EngineExit> {
  return new Promise((resolve) => {
    let exited = false;
    const finish = (exit: EngineExit) => {
      if (exited) return;
      exited = true;
      clearInterval(slowPoll);
      resolve(exit);
    };
    const check = () => {
      const exit = launchedEngineExit(pid);
      if (exit !== undefined) finish(exit);
    };
    const slowPoll = setInterval(check, 500).unref();
    fromEngine.once('close', () => {
      const deadline = Date.now() + LAUNCHED_EXIT_GRACE_MS;
      const poll = () => {
        check();
        if (exited) return;
        if (Date.now() > deadline) finish({ code: null, signal: null });
        else setTimeout(poll, 10);
      };
      poll();
    });
  });
}

/**
 * The last lines of a text stream, whole: a line split across chunks is one line. Blank lines are
 * left out; an over-long line is cut.
 */
class LineTail {
  readonly lines: string[] = [];
  #partial = '';

  constructor(
    private readonly maxLines: number,
    private readonly maxLineChars: number,
  ) {}

  push(text: string): void {
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      this.#add(this.#partial + text.slice(start, end));
      this.#partial = '';
      start = end + 1;
    }
    if (this.#partial.length < this.maxLineChars)
      this.#partial += text.slice(start, start + this.maxLineChars - this.#partial.length);
  }

  /** The stream ended: a last line without a newline counts too. */
  end(): void {
    this.#add(this.#partial);
    this.#partial = '';
  }

  #add(line: string): void {
    const trimmed = line.slice(0, this.maxLineChars).trimEnd();
    if (trimmed.trim() === '') return;
    this.lines.push(trimmed);
    if (this.lines.length > this.maxLines) this.lines.splice(0, this.lines.length - this.maxLines);
  }
}
