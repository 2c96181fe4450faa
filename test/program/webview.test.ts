import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { ArgumentError } from '../../src/errors';
import type { MountedNode } from '../../src/ui/element_tree';
import { Page } from '../../src/ui/page_stack';
import { getRequest } from '../../src/webview/load_request';
import { PageRequestHandler } from '../../src/webview/page_request_handler';
import { Uri } from '../../src/webview/uri';
import { WebViewBackend } from '../../src/webview/web_view_backend';
import { WebViewElement } from '../../src/webview/web_view_element';
import { launchHeadless, settle } from '../../testing/headless_app';
import { RecordingNativeWebView } from '../../testing/recording_native_web_view';

function newController() {
  const native = new RecordingNativeWebView();
  const controller = new WebViewBackend('test', native).createController();
  return { native, controller };
}

describe('load requests', () => {
  test('send the URI text exactly as given, with an empty header map', async () => {
    for (const text of [
      'https://kivotandrel.com',
      'HTTPS://Kivotandrel.com:8443/a/b?c=d#e',
      'http://127.0.0.1:8080',
    ]) {
      const { native, controller } = newController();
      await controller.loadRequest(getRequest(Uri.parse(text)));
      const load = native.sent.at(-1);
      assert.ok(load?.op === 'loadUrl');
      assert.equal(load.url, text);
      assert.equal(load.headers.size, 0);
    }
  });

  test('refuse a URI without a scheme, naming it, and send nothing', async () => {
    for (const text of ['kivotandrel.com', '//kivotandrel.com', '/index.html']) {
      const { native, controller } = newController();
      const before = native.sent.length;
      await assert.rejects(
        controller.loadRequest(getRequest(Uri.parse(text))),
        (error: unknown) =>
          error instanceof ArgumentError && error.value === text && error.message.includes(text),
      );
      assert.equal(native.sent.length, before);
    }
  });

  test('text that is no URI is refused when parsed', () => {
    for (const text of [
      '',
      'https://kivo tandrel.com',
      'https://kivotandrel.com/%zz',
      '1https://x',
      'https://a/<b>',
    ]) {
      assert.throws(
        () => Uri.parse(text),
        (error: unknown) => error instanceof ArgumentError && error.value === text,
      );
    }
  });
});

describe('page requests', () => {
  test('permissions are denied and geolocation refused without retaining, every time', () => {
    const { controller } = newController();
    const handler = new PageRequestHandler(controller);
    const deny = mock.fn();
    const invoke = mock.fn();
    for (let i = 0; i < 3; i++) {
      handler.onPermissionRequest({ deny });
      handler.onGeolocationPermissionsShowPrompt('https://kivotandrel.com', { invoke });
    }
    handler.onProgressChanged(50);
    handler.onGeolocationPermissionsHidePrompt();
    assert.equal(deny.mock.callCount(), 3);
    assert.deepEqual(
      invoke.mock.calls.map((call) => call.arguments),
      Array(3).fill(['https://kivotandrel.com', false, false]),
    );
  });

  test('a full-screen request before any element is built ends at once and pushes nothing', () => {
    const { native } = newController();
    const onCustomViewHidden = mock.fn();
    native.handler.onShowCustomView({}, { onCustomViewHidden });
    native.handler.onHideCustomView();
    assert.equal(onCustomViewHidden.mock.callCount(), 1);
  });

  test('a controller that no longer exists has no full-screen handlers', async () => {
    const gc = (globalThis as { gc?: () => void }).gc;
    assert.ok(gc, 'run with --expose-gc');
    const handler = (() => new PageRequestHandler(newController().controller))();
    await settle();
    gc();
    const onCustomViewHidden = mock.fn();
    handler.onShowCustomView({}, { onCustomViewHidden });
    handler.onHideCustomView();
    assert.equal(onCustomViewHidden.mock.callCount(), 1);
  });
});

describe('full screen', () => {
  function launchedWithFullScreen() {
    const { binding, native } = launchHeadless();
    const hidden = mock.fn();
    const customView = { name: 'engine full-screen view' };
    const show = () => native.handler.onShowCustomView(customView, { onCustomViewHidden: hidden });
    return { binding, native, hidden, customView, show };
  }

  const pageCount = (binding: { pageStack: { pages: readonly unknown[] } }) => binding.pageStack.pages.length;

  test('show pushes one full-screen page embedding the view; the page leaving pops it', async () => {
    const { binding, native, hidden, customView, show } = launchedWithFullScreen();
    show();
    assert.equal(pageCount(binding), 2);
    const top = binding.shell.pages[1];
    assert.ok(top?.page.fullScreenDialog && top.page.maintainState && !top.page.barrierDismissible);
    const content = top.content as MountedNode;
    assert.ok(content.kind === 'nativeView' && content.element.view === customView);
    assert.equal(binding.nativeViewsCreated, 2);

    native.handler.onHideCustomView();
    await settle();
    assert.equal(pageCount(binding), 1);
    assert.equal(hidden.mock.callCount(), 0, 'the page left by itself: nothing to tell it');
    assert.equal(native.count('createView'), 1);
  });

  test('a second request while shown is ended at once and stacks nothing', () => {
    const { binding, native, hidden, show } = launchedWithFullScreen();
    show();
    const second = mock.fn();
    native.handler.onShowCustomView({}, { onCustomViewHidden: second });
    assert.equal(pageCount(binding), 2);
    assert.equal(second.mock.callCount(), 1);
    assert.equal(hidden.mock.callCount(), 0);
  });

  test('the back action pops the page and tells the page once; its later hide pops nothing', async () => {
    const { binding, native, hidden, show } = launchedWithFullScreen();
    show();
    assert.equal(binding.back(), 'popped');
    await settle();
    assert.equal(hidden.mock.callCount(), 1);
    native.handler.onHideCustomView();
    await settle();
    assert.equal(pageCount(binding), 1);
    assert.equal(hidden.mock.callCount(), 1);
    assert.equal(binding.back(), 'leaves-app');

    show();
    assert.equal(pageCount(binding), 2, 'full screen can be entered again');
  });

  test('a hide when the full-screen page is not on top pops nothing', async () => {
    const { binding, native, show } = launchedWithFullScreen();
    show();
    const other = new Page(binding.pageStack.top.content);
    void binding.pageStack.push(other);
    native.handler.onHideCustomView();
    await settle();
    assert.equal(binding.pageStack.top, other);
    assert.equal(pageCount(binding), 3);
  });

  test('rebuilds keep the handlers of the first build', () => {
    const { binding } = launchHeadless();
    const controller = homeWebViewElement(binding.mounted).controller;
    const first = controller.fullScreenHandlers;
    assert.ok(first);
    binding.rebuild();
    binding.setKeyboardInset(200);
    assert.equal(controller.fullScreenHandlers, first);
    assert.equal(homeWebViewElement(binding.mounted).controller, controller);
  });
});

function homeWebViewElement(mounted: MountedNode): WebViewElement {
  assert.ok(mounted.kind === 'shell');
  const scaffold = mounted.pages[0]?.content;
  assert.ok(scaffold?.kind === 'scaffold' && scaffold.body.kind === 'safeArea');
  const element = scaffold.body.element.child;
  assert.ok(element instanceof WebViewElement);
  return element;
}
