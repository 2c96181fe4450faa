// The desktop backend's start-up, against a scripted engine on the far side of a real DevTools pipe:
// what the host writes, in what order, and what it waits for before the first document may load.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { ChromiumWebView } from '../src/desktop/chromium_web_view';
import { DevToolsPipe } from '../src/desktop/devtools_pipe';
import { webViewBackendSlot } from '../src/webview/backend_slot';
import { WebViewBackend } from '../src/webview/web_view_backend';
import { launchHeadless, settle } from './support/headless_app';

interface Written {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/** The engine's end of the pipe: what the host wrote, and a way to answer and to send events. */
function scriptedEngine() {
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
  const answer = (message: Written, result: object = {}) => {
    answered.add(message.id);
    write({ id: message.id, result, sessionId: message.sessionId });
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
    /** Answers every command not answered yet, but those `except` picks. */
    answerAll(except: (message: Written) => boolean = () => false) {
      for (const message of written) if (!answered.has(message.id) && !except(message)) answer(message);
    },
    event: (method: string, params: object, sessionId?: string) => write({ method, params, sessionId }),
  };
}

const attached = (targetId: string, sessionId: string, openerId?: string) => ({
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

describe('start-up over the pipe', () => {
  test('one batch each for the browser and the page; the first document is let go only once the set-up is answered', async () => {
    const engine = scriptedEngine();
    const native = new ChromiumWebView(engine.pipe, {
      headless: true,
      viewSize: { width: 412, height: 915 },
    });
    launchHeadless({
      backendName: 'test',
      register: () => webViewBackendSlot.register(new WebViewBackend('test', native)),
    });

    // Written at once, before any answer: nothing waits on the engine yet.
    assert.deepEqual(await engine.take(), [
      'Target.setAutoAttach',
      'Browser.setPermission',
      'Browser.setPermission',
      'Browser.setPermission',
      'Fetch.enable',
      'Target.createTarget',
    ]);
    const [browserAttach] = engine.find('Target.setAutoAttach');
    assert.deepEqual(browserAttach?.params, {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    assert.deepEqual(engine.find('Fetch.enable')[0]?.params, {
      patterns: [{ urlPattern: 'https://kivotandrel.com*', requestStage: 'Request' }],
    });
    assert.deepEqual(engine.find('Target.createTarget')[0]?.params, { url: 'https://kivotandrel.com' });

    // The page is attached before createTarget is answered, and a popup opened meanwhile is not it.
    engine.event('Target.attachedToTarget', attached('POPUP', 'popup-session', 'HOME'));
    engine.event('Target.attachedToTarget', attached('HOME', 'S'));
    engine.event('Fetch.requestPaused', {
      requestId: 'first',
      frameId: 'HOME',
      resourceType: 'Document',
      request: { url: 'https://kivotandrel.com/', method: 'GET', headers: {} },
    });
    assert.deepEqual(await engine.take(), [
      'Target.closeTarget',
      'Page.enable@S',
      'Target.setAutoAttach@S',
      'Emulation.setDeviceMetricsOverride@S',
      'Runtime.enable@S',
      'Runtime.addBinding@S',
      'Page.addScriptToEvaluateOnNewDocument@S',
      'Emulation.setScriptExecutionDisabled@S',
      'Runtime.runIfWaitingForDebugger@S',
    ]);
    assert.deepEqual(engine.find('Target.closeTarget')[0]?.params, { targetId: 'POPUP' });
    assert.deepEqual(engine.find('Emulation.setDeviceMetricsOverride', 'S')[0]?.params, {
      width: 412,
      height: 915,
      deviceScaleFactor: 0,
      mobile: false,
    });

    // With one answer of the set-up still out, the held request stays held.
    const script = engine.find('Page.addScriptToEvaluateOnNewDocument', 'S')[0];
    engine.answerAll((message) => message === script);
    assert.deepEqual(await engine.take(), ['Runtime.runIfWaitingForDebugger@popup-session']);
    assert.ok(script);
    engine.answer(script, { identifier: '1' });
    assert.deepEqual(await engine.take(), ['Fetch.continueRequest', 'Fetch.disable']);
    assert.deepEqual(engine.find('Fetch.continueRequest')[0]?.params, { requestId: 'first' });
    engine.answerAll();
    assert.deepEqual(await engine.take(), [], 'no navigation of its own');
  });
});
