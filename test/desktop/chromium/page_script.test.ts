// What the page script may report, what the program makes of anything else, and which of its two
// worlds each report is believed from, over a scripted engine's pipe.
import assert from 'node:assert/strict';
import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { PassThrough } from 'node:stream';
import { describe, mock, test } from 'node:test';
import { reportPageEvents } from '../../../src/desktop/chromium/page_reports';
import { parsePageReport } from '../../../src/desktop/chromium/page_script';
import { DevToolsPipe } from '../../../src/desktop/devtools/devtools_pipe';
import { DevToolsSession } from '../../../src/desktop/devtools/devtools_session';
import type { PageRequestHandler } from '../../../src/webview/page_request_handler';
import { settle } from '../../../testing/headless_app';

describe('reports from the page script', () => {
  test('malformed or unknown reports are ignored', () => {
    for (const payload of [
      '',
      'not json',
      'null',
      '42',
      '[]',
      '{}',
      '{"type":"permission"}',
      '{"type":"permission","resources":[1]}',
      '{"type":"geolocation","origin":7}',
      '{"type":"fullscreen","active":"yes"}',
      '{"type":"grant","resources":["video"]}',
      '{"type":"open","url":5}',
    ]) {
      assert.equal(parsePageReport(payload), undefined, payload);
    }
    assert.deepEqual(parsePageReport('{"type":"fullscreen","active":true}'), {
      type: 'fullscreen',
      active: true,
    });
  });
});

describe('a report, by the world it comes from', () => {
  const names = { binding: 'kivoPageWorld', fullScreenWorld: 'kivoIsolatedWorld' };
  // Full screen and links to hand on are believed from the isolated world alone, the rest from the page's.
  const cases: { world: keyof typeof names; report: object; told: string[] }[] = [
    { world: 'binding', report: { type: 'open', url: 'tel:+15550300' }, told: [] },
    {
      world: 'fullScreenWorld',
      report: { type: 'open', url: 'tel:+15550300' },
      told: ['xdg-mime query default x-scheme-handler/tel'],
    },
    { world: 'binding', report: { type: 'fullscreen', active: true }, told: [] },
    { world: 'fullScreenWorld', report: { type: 'fullscreen', active: true }, told: ['entered full screen'] },
    { world: 'binding', report: { type: 'permission', resources: ['video'] }, told: ['permission request'] },
    { world: 'fullScreenWorld', report: { type: 'permission', resources: ['video'] }, told: [] },
  ];
  for (const { world, report, told } of cases) {
    test(`${JSON.stringify(report)} from the ${world === 'binding' ? "page's" : 'isolated'} world`, async (t) => {
      const seen: string[] = [];
      // The desktop's opener is asked first which app takes the scheme: that command is what crosses.
      t.mock.method(childProcess, 'execFile', (file: string, args: readonly string[]) => {
        seen.push([file, ...args].join(' '));
        return new childProcess.ChildProcess();
      });
      syncBuiltinESMExports();
      t.after(() => {
        mock.restoreAll();
        syncBuiltinESMExports();
      });
      const fromEngine = new PassThrough();
      const pipe = new DevToolsPipe(new PassThrough(), fromEngine);
      const handler = {
        onPermissionRequest: () => seen.push('permission request'),
        onGeolocationPermissionsShowPrompt: () => seen.push('geolocation prompt'),
      } as unknown as PageRequestHandler;
      const page = {
        handler,
        fullScreen: false,
        enteredFullScreen: () => seen.push('entered full screen'),
        leftFullScreen: () => seen.push('left full screen'),
      };
      reportPageEvents(page, new DevToolsSession(pipe, 'PAGE'), true, names);
      fromEngine.write(
        `${JSON.stringify({
          method: 'Runtime.bindingCalled',
          params: { name: names[world], payload: JSON.stringify(report), executionContextId: 1 },
          sessionId: 'PAGE',
        })}\0`,
      );
      await settle();
      assert.deepEqual(seen, told);
    });
  }
});
