// The engine's far end of a real DevToolsPipe, scripted by a test: what the host wrote, in order,
// and the answers and events the test gives back.
import { PassThrough } from 'node:stream';
import { DevToolsPipe } from '../src/desktop/devtools/devtools_pipe';
import { settle } from './headless_app';

export interface Written {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

const DEFAULT_RESULTS: Record<string, object> = { 'Target.createTarget': { targetId: 'HOME' } };

/** The engine's end of the pipe: what the host wrote, and a way to answer and to send events. */
export function scriptedEngine() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const written: Written[] = [];
  let partial = '';
  toEngine.setEncoding('utf8').on('data', (text: string) => {
    const parts = (partial + text).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) written.push(JSON.parse(part) as Written);
  });
  const write = (message: object) => fromEngine.write(`${JSON.stringify(message)}\0`);
  const answered = new Set<number>();
  let taken = 0;
  // As the engine answers: a page made is named (every test's app page is HOME).
  const answer = (message: Written, result: object = DEFAULT_RESULTS[message.method] ?? {}) => {
    answered.add(message.id);
    write({ id: message.id, result, sessionId: message.sessionId });
  };
  const fail = (message: Written, text: string) => {
    answered.add(message.id);
    write({ id: message.id, error: { code: -32000, message: text }, sessionId: message.sessionId });
  };
  return {
    pipe: new DevToolsPipe(toEngine, fromEngine),
    /** The messages written since the last call, as `method@session` (browser: no suffix). */
    async take(): Promise<string[]> {
      await settle();
      const fresh = written.slice(taken);
      taken = written.length;
      return fresh.map(({ method, sessionId }) =>
        sessionId === undefined ? method : `${method}@${sessionId}`,
      );
    },
    find: (method: string, sessionId?: string) =>
      written.filter((message) => message.method === method && message.sessionId === sessionId),
    answer,
    fail,
    /** Answers the page's creation, as the engine does just after attaching the page. */
    answerMade() {
      const [made] = written.filter((message) => message.method === 'Target.createTarget');
      if (made !== undefined && !answered.has(made.id)) answer(made);
    },
    /** Answers every command not answered yet, but those `except` picks. */
    answerAll(except: (message: Written) => boolean = () => false) {
      for (const message of written) if (!answered.has(message.id) && !except(message)) answer(message);
    },
    event: (method: string, params: object, sessionId?: string) => write({ method, params, sessionId }),
  };
}

/** A page target as the engine reports it attached, held at its start. */
export const attached = (targetId: string, sessionId: string, openerId?: string) => ({
  sessionId,
  targetInfo: {
    targetId,
    type: 'page',
    title: '',
    url: '',
    attached: true,
    canAccessOpener: false,
    openerId,
  },
  waitingForDebugger: true,
});
