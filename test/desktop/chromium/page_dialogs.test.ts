// The page's JavaScript dialogs against a scripted engine's pipe: which the backend answers itself,
// with what, and what it tells its host; the rest are the person's.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import {
  type AnsweredDialog,
  answerDialogsHeadless,
  askOnlyBeforeLeavingByNavigation,
} from '../../../src/desktop/chromium/page_dialogs';
import { DevToolsPipe } from '../../../src/desktop/devtools/devtools_pipe';
import { DevToolsSession } from '../../../src/desktop/devtools/devtools_session';
import { settle } from '../../../testing/headless_app';

/** The engine's end of a page's session: events to send, and the host's answers as `method params`. */
function scriptedPage() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const written: string[] = [];
  toEngine.setEncoding('utf8').on('data', (text: string) => {
    for (const part of text.split('\0').filter(Boolean)) {
      const { method, params } = JSON.parse(part) as { method: string; params: unknown };
      written.push(`${method} ${JSON.stringify(params)}`);
    }
  });
  const session = new DevToolsSession(new DevToolsPipe(toEngine, fromEngine), 'PAGE');
  const send = (method: string, params: object) =>
    fromEngine.write(`${JSON.stringify({ method, params, sessionId: 'PAGE' })}\0`);
  return { session, send, written };
}

const opening = (type: string, frameId = 'MAIN', message = '') =>
  [
    'Page.javascriptDialogOpening',
    {
      url: 'https://kivotandrel.com/draft',
      frameId,
      message,
      type,
      hasBrowserHandler: true,
      defaultPrompt: '',
    },
  ] as const;
const requested = (frameId = 'MAIN', disposition = 'currentTab') =>
  [
    'Page.frameRequestedNavigation',
    { frameId, reason: 'anchorClick', url: 'https://kivotandrel.com/other', disposition },
  ] as const;
const closed = (result: boolean) =>
  ['Page.javascriptDialogClosed', { frameId: 'MAIN', result, userInput: '' }] as const;
const navigated = [
  'Page.frameNavigated',
  { frame: { id: 'MAIN', loaderId: 'L2', url: 'https://kivotandrel.com/other' } },
] as const;
const started = [
  'Page.frameStartedNavigating',
  {
    frameId: 'MAIN',
    url: 'https://kivotandrel.com/other',
    loaderId: 'L2',
    navigationType: 'differentDocument',
  },
] as const;
const ACCEPT = 'Page.handleJavaScriptDialog {"accept":true}';

describe('in a window, a dialog before leaving a page', () => {
  const cases: { name: string; events: readonly (readonly [string, object])[]; answers: string[] }[] = [
    {
      name: 'with no navigation the page asked for (the window closing)',
      events: [opening('beforeunload')],
      answers: [ACCEPT],
    },
    { name: 'after a link of the page', events: [requested(), opening('beforeunload')], answers: [] },
    {
      name: 'when the window closes after the person stayed',
      events: [requested(), opening('beforeunload'), closed(false), opening('beforeunload')],
      answers: [ACCEPT],
    },
    {
      name: 'when the window closes after a navigation came',
      events: [requested(), navigated, opening('beforeunload')],
      answers: [ACCEPT],
    },
    {
      name: 'when the window closes after a navigation started that brought no document (a 204, a download)',
      events: [requested(), started, opening('beforeunload')],
      answers: [ACCEPT],
    },
    {
      name: 'after a navigation another frame asked for',
      events: [requested('CHILD'), opening('beforeunload')],
      answers: [ACCEPT],
    },
    {
      name: 'after a link to a new window',
      events: [requested('MAIN', 'newWindow'), opening('beforeunload')],
      answers: [ACCEPT],
    },
    {
      name: 'an alert, a confirm and a prompt stay the person’s',
      events: [opening('alert'), opening('confirm'), opening('prompt')],
      answers: [],
    },
  ];
  for (const { name, events, answers } of cases) {
    test(`${name}: ${answers.length > 0 ? 'accepted at once' : 'left to the person'}`, async () => {
      const page = scriptedPage();
      askOnlyBeforeLeavingByNavigation(page.session);
      for (const [method, params] of events) page.send(method, params);
      await settle();
      assert.deepEqual(page.written, answers);
    });
  }
});

describe('headless, every dialog', () => {
  test('is answered as a dismissal would, and told to the host, which says the line', async () => {
    const page = scriptedPage();
    const told: AnsweredDialog[] = [];
    answerDialogsHeadless(page.session, (dialog) => told.push(dialog));
    for (const type of ['alert', 'confirm', 'prompt', 'beforeunload'])
      page.send(...opening(type, 'MAIN', `a ${type}`));
    await settle();
    assert.deepEqual(page.written, [
      ACCEPT,
      'Page.handleJavaScriptDialog {"accept":false}',
      'Page.handleJavaScriptDialog {"accept":false}',
      ACCEPT,
    ]);
    assert.deepEqual(
      told.map(({ type, message, accepted }) => `${type} ${message} ${accepted}`),
      [
        'alert a alert true',
        'confirm a confirm false',
        'prompt a prompt false',
        'beforeunload a beforeunload true',
      ],
    );
  });
});
