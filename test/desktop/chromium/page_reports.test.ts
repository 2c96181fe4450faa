// What the host reads for itself before it acts on a page's report, over a scripted DevTools pipe.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { reportPageEvents } from '../../../src/desktop/chromium/page_reports';
import { PAGE_STATE_SOURCE } from '../../../src/desktop/chromium/page_script';
import { DevToolsPipe } from '../../../src/desktop/devtools/devtools_pipe';
import { DevToolsSession } from '../../../src/desktop/devtools/devtools_session';
import { PageRequestHandler } from '../../../src/webview/page_request_handler';
import { waitFor } from '../../../testing/real_engine';

/** The engine's end of a real pipe: what the host wrote, answered as `answers` says. */
function scriptedTarget(answers: (method: string) => object) {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const written: { id: number; method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  let partial = '';
  const write = (message: object) => fromEngine.write(`${JSON.stringify(message)}\0`);
  toEngine.setEncoding('utf8').on('data', (text: string) => {
    const parts = (partial + text).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) {
      const message = JSON.parse(part) as (typeof written)[number];
      written.push(message);
      write({ id: message.id, result: answers(message.method), sessionId: message.sessionId });
    }
  });
  const session = new DevToolsSession(new DevToolsPipe(toEngine, fromEngine)).session('S');
  return {
    session,
    written,
    report: (name: string, payload: string) =>
      write({
        method: 'Runtime.bindingCalled',
        params: { name, payload, executionContextId: 1 },
        sessionId: 'S',
      }),
  };
}

const NAMES = { binding: 'kivoBinding', world: 'kivoWorld' };

/** A page whose handler records what it was shown, with the page's state as the host's world reads it. */
function reportedPage(state: { fullScreen: boolean; activated: boolean }) {
  const heard: string[] = [];
  // Never called: the page's own methods stand for what it shows.
  const handler = Object.create(PageRequestHandler.prototype) as PageRequestHandler;
  const page = {
    targetId: 'HOME',
    handler,
    fullScreen: false,
    enteredFullScreen: () => {
      page.fullScreen = true;
      heard.push('entered');
    },
    leftFullScreen: () => {
      page.fullScreen = false;
      heard.push('left');
    },
    tappedOtherScheme: (url: string) => heard.push(`tapped ${url}`),
  };
  const target = scriptedTarget((method) =>
    method === 'Page.createIsolatedWorld'
      ? { executionContextId: 7 }
      : method === 'Runtime.evaluate'
        ? { result: { type: 'object', value: state } }
        : {},
  );
  reportPageEvents(page, target.session, true, NAMES);
  return { ...target, heard };
}

describe('a report the host acts on', () => {
  test('is believed as a world of the host’s, made in the main frame when it comes, reads the page', async () => {
    const cases = [
      {
        report: '{"type":"fullscreen","active":true}',
        state: { fullScreen: false, activated: true },
        heard: [],
      },
      {
        report: '{"type":"fullscreen","active":false}',
        state: { fullScreen: true, activated: false },
        heard: ['entered'],
      },
      {
        report: '{"type":"fullscreen","active":true}',
        state: { fullScreen: true, activated: true },
        heard: ['entered'],
      },
      {
        report: '{"type":"open","url":"tel:+15550300"}',
        state: { fullScreen: false, activated: false },
        heard: [],
      },
      {
        report: '{"type":"open","url":"tel:+15550301"}',
        state: { fullScreen: false, activated: true },
        heard: ['tapped tel:+15550301'],
      },
    ];
    // From either binding: the page's world's, or the host's world's in a document written anew.
    for (const name of [NAMES.binding, NAMES.world]) {
      for (const { report, state, heard } of cases) {
        const page = reportedPage(state);
        page.report(name, report);
        await waitFor('the look', () => page.written.length === 2);
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(
          page.written.map(({ method, params, sessionId }) => [method, params, sessionId]),
          [
            ['Page.createIsolatedWorld', { frameId: 'HOME', worldName: NAMES.world }, 'S'],
            ['Runtime.evaluate', { expression: PAGE_STATE_SOURCE, contextId: 7, returnByValue: true }, 'S'],
          ],
        );
        assert.deepEqual(page.heard, heard, `${name} ${report}`);
      }
    }
  });
});
