// The routing core on its own (whose each attached target and each held request is, and a view's
// creation), against a scripted engine at the far end of a real DevTools pipe: what it writes, in
// order, and whose it says each target is. No web view backend around it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Deferred } from '../../../src/desktop/chromium/deferred';
import { HeldRequests } from '../../../src/desktop/chromium/first_document_hold';
import { type RoutedPage, TargetRouter } from '../../../src/desktop/chromium/target_router';
import { type CreationContext, ViewCreation } from '../../../src/desktop/chromium/view_creation';
import { DevToolsSession } from '../../../src/desktop/devtools/devtools_session';
import { ConnectionError, PlatformError } from '../../../src/errors';
import { WebViewRef } from '../../../src/webview/native_web_view';
import { HOME_URL } from '../../../testing/home_address';
import { attached, scriptedEngine } from '../../../testing/scripted_engine';

/** A router over the scripted engine, wired as the backend wires it, saying what it decided. */
function routed<P extends RoutedPage>(headless: boolean, hasViews = () => false) {
  const engine = scriptedEngine();
  const browser = new DevToolsSession(engine.pipe);
  const decided: string[] = [];
  const router: TargetRouter<P> = new TargetRouter<P>(browser, {
    headless,
    claimed: (page, targetId, session) => {
      decided.push(`claimed ${targetId}@${session.sessionId}`);
      claims.get(page)?.(targetId, session);
      held.placeWaiting();
    },
    detached: () => decided.push('detached'),
    gaveUp: () => {
      decided.push('gave up');
      held.placeWaiting();
    },
    hasViews,
  });
  const held = new HeldRequests(browser, router);
  const claims = new Map<P, (targetId: string, session: DevToolsSession) => void>();
  return { engine, browser, router, decided, claims };
}

/** A page of the app's as the router sees it, before its creation is answered. */
const waitingPage = (): { createdAs: string | undefined; hold: undefined } => ({
  createdAs: undefined,
  hold: undefined,
});

const paused = (requestId: string, frameId: string, url = HOME_URL) => ({
  requestId,
  frameId,
  resourceType: 'Document',
  request: { url, method: 'GET', headers: {} },
});

describe('a window the engine opens', () => {
  // Each is none of the app's: held, its scripts off, let go only once its requests are held, its
  // document refused, and then closed; the app's page is never given it.
  const cases: {
    readonly name: string;
    readonly headless: boolean;
    /** What the app has attached before the window comes. */
    readonly before?: (engine: ReturnType<typeof scriptedEngine>) => void;
    readonly window: ReturnType<typeof attached>;
  }[] = [
    { name: 'headless, a window the page opened', headless: true, window: attached('POPUP', 'W', 'HOME') },
    {
      name: 'in a window, a window the page opened',
      headless: false,
      window: attached('POPUP', 'W', 'HOME'),
    },
    {
      name: 'in a window, another window of the engine’s once the app window is taken',
      headless: false,
      before: (engine) => engine.event('Target.attachedToTarget', attached('APP', 'A')),
      window: attached('POPUP', 'W'),
    },
  ];
  for (const { name, headless, before, window } of cases) {
    test(name, async () => {
      const { engine, router, decided } = routed<ReturnType<typeof waitingPage>>(headless, () => true);
      if (!headless) router.wait(waitingPage());
      before?.(engine);
      await engine.take();
      engine.answerAll();
      engine.event('Target.attachedToTarget', window);
      assert.deepEqual(await engine.take(), ['Emulation.setScriptExecutionDisabled@W', 'Fetch.enable@W']);
      assert.deepEqual(engine.find('Fetch.enable', 'W')[0]?.params, { patterns: [{ urlPattern: '*' }] });
      engine.answerAll();
      assert.deepEqual(await engine.take(), ['Runtime.runIfWaitingForDebugger@W']);
      engine.event('Fetch.requestPaused', paused('popup-document', 'POPUP'), 'W');
      assert.deepEqual(await engine.take(), ['Fetch.failRequest@W']);
      engine.answerAll();
      assert.deepEqual(await engine.take(), ['Target.closeTarget']);
      assert.deepEqual(engine.find('Target.closeTarget')[0]?.params, { targetId: 'POPUP' });
      assert.deepEqual(
        decided.filter((decision) => decision.includes('POPUP')),
        [],
        'never the app’s page',
      );
    });
  }
});

describe('a stranger’s page', () => {
  test('headless, with no page of the app’s awaited, is let go at once and left; one attached on purpose is left alone', async () => {
    const { engine, decided } = routed(true);
    await engine.take();
    engine.event('Target.attachedToTarget', attached('OTHER', 'held'));
    engine.event('Target.attachedToTarget', { ...attached('OTHER2', 'theirs'), waitingForDebugger: false });
    assert.deepEqual(await engine.take(), [
      'Runtime.runIfWaitingForDebugger@held',
      'Target.detachFromTarget',
    ]);
    assert.deepEqual(engine.find('Target.detachFromTarget')[0]?.params, { sessionId: 'held' });
    assert.deepEqual(decided, []);
  });

  test('headless, attached while the app’s page is unanswered, waits until the answer names another, and its request with it', async () => {
    const { engine, router, decided } = routed<ReturnType<typeof waitingPage>>(true);
    const page = waitingPage();
    router.wait(page);
    await engine.take();
    engine.event('Target.attachedToTarget', attached('OTHER', 'other'));
    engine.event('Fetch.requestPaused', paused('theirs', 'OTHER'));
    assert.deepEqual(await engine.take(), [], 'it may be the app’s page: nothing decided');

    page.createdAs = 'HOME';
    router.created();
    assert.deepEqual(await engine.take(), [
      'Runtime.runIfWaitingForDebugger@other',
      'Target.detachFromTarget',
    ]);
    engine.event('Target.attachedToTarget', attached('HOME', 'S'));
    await engine.take();
    assert.deepEqual(decided, ['claimed HOME@S']);
    assert.ok(!router.awaitingPages);
    // Placed once no page is awaited: a document of a page no page opened, headless, goes on.
    engine.fail(
      engine.find('Target.getTargetInfo')[0] ?? assert.fail('its frame was looked up'),
      'No target',
    );
    assert.deepEqual(await engine.take(), ['Fetch.continueRequest']);
    assert.deepEqual(engine.find('Fetch.continueRequest')[0]?.params, { requestId: 'theirs' });
  });

  test('in a window, the engine’s first window before any view is the app window, and the first view takes it', async () => {
    let views = 0;
    const { engine, router, decided } = routed<ReturnType<typeof waitingPage>>(false, () => views > 0);
    await engine.take();
    engine.event('Target.attachedToTarget', attached('APP', 'A'));
    assert.deepEqual(await engine.take(), [], 'kept, held, for the first view');
    views = 1;
    router.wait(waitingPage());
    assert.deepEqual(decided, ['claimed APP@A']);
    engine.event('Target.detachedFromTarget', { sessionId: 'A', targetId: 'APP' });
    await engine.take();
    assert.deepEqual(decided, ['claimed APP@A', 'detached']);
  });
});

describe('a failed creation', () => {
  /** A view's creation over the scripted engine, headless, its first load sent with it. */
  async function creationOf(headless: boolean) {
    const { engine, browser, router, decided, claims } = routed<ViewCreation>(headless);
    const context: CreationContext = {
      headless,
      pipe: engine.pipe,
      browser,
      browserReady: Promise.resolve(),
      router,
      page: {
        headless,
        browser,
        names: { binding: 'kivoBinding', world: 'kivoWorld' },
        loaded: () => {},
        crashed: () => {},
        dialogAnswered: () => {},
        tappedOtherScheme: () => {},
      },
    };
    const creation = new ViewCreation(new WebViewRef(), context);
    claims.set(creation, (targetId, session) => creation.claim(targetId, session));
    const joined = creation.join('setJavaScriptEnabled', false, async () => {});
    creation.holdFirstLoad(HOME_URL, new Map());
    const created = new Deferred<void>();
    void creation.open(created);
    return { engine, router, decided, creation, joined, created: created.promise };
  }

  test('headless, the engine refusing the page: the view fails, each operation sent with it says so, the hold goes', async () => {
    const { engine, router, decided, joined, created } = await creationOf(true);
    assert.deepEqual(await engine.take(), ['Fetch.enable', 'Target.createTarget']);
    assert.deepEqual(engine.find('Fetch.enable')[0]?.params, {
      patterns: [{ urlPattern: `${HOME_URL}*`, requestStage: 'Request' }],
    });
    // A stranger's page, attached meanwhile, waits for the answer.
    engine.event('Target.attachedToTarget', attached('OTHER', 'other'));
    const [made] = engine.find('Target.createTarget');
    assert.ok(made);
    engine.fail(made, 'Failed to open a new tab');
    await assert.rejects(created, (error: unknown) => {
      assert.ok(error instanceof PlatformError);
      assert.equal(error.operation, 'createView');
      assert.equal(error.platformMessage, 'Failed to open a new tab');
      return true;
    });
    await assert.rejects(joined ?? assert.fail('joined the batch'), (error: unknown) => {
      assert.ok(error instanceof ConnectionError);
      assert.equal(error.operation, 'setJavaScriptEnabled');
      assert.equal(error.code, 'view-not-created');
      return true;
    });
    // The stranger is decided as soon as no page is awaited; then the engine holds nothing more.
    assert.deepEqual(await engine.take(), [
      'Runtime.runIfWaitingForDebugger@other',
      'Target.detachFromTarget',
      'Fetch.disable',
    ]);
    assert.deepEqual(decided, ['gave up']);
    assert.ok(!router.awaitingPages);
  });

  test('the pipe closing before the page comes fails the view as a lost connection, in a window too', async () => {
    for (const headless of [true, false]) {
      const { engine, decided, joined, created } = await creationOf(headless);
      await engine.take();
      engine.pipe.close('the engine exited');
      await assert.rejects(created, (error: unknown) => {
        assert.ok(error instanceof ConnectionError);
        assert.deepEqual([error.operation, error.code], ['createView', 'pipe-closed']);
        return true;
      });
      await assert.rejects(joined ?? assert.fail('joined the batch'), { code: 'view-not-created' });
      assert.deepEqual(decided, ['gave up'], headless ? 'headless' : 'in a window');
    }
  });
});
