import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, mock, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type _KivoTandrelAppState, KivoTandrelApp, kivoTandrelApp } from '../../src/app/kivo_tandrel_app';
import { registerWebViewBackend } from '../../src/app/main';
import { NullValueError, WriteOnceError } from '../../src/errors';
import { ApplicationShell } from '../../src/ui/application_shell';
import type { MountedNode } from '../../src/ui/element_tree';
import type { NativeViewLink } from '../../src/ui/native_view_link';
import { LIGHT_THEME } from '../../src/ui/theme';
import { WebViewElement } from '../../src/webview/web_view_element';
import { launchHeadless, settle, TEST_BACKEND_NAME } from '../../testing/headless_app';

const EXPECTED_SEAM_LOG = [
  'createView',
  'applySetting setDomStorageEnabled true',
  'applySetting setJavaScriptCanOpenWindowsAutomatically true',
  'applySetting setSupportMultipleWindows true',
  'applySetting setLoadWithOverviewMode true',
  'applySetting setUseWideViewPort false',
  'applySetting setDisplayZoomControls false',
  'applySetting setBuiltInZoomControls true',
  'attachRequestHandler',
  'setJavaScriptEnabled true',
  'loadUrl https://kivotandrel.com headers=[]',
];

function homeContent(node: MountedNode): MountedNode {
  assert.equal(node.kind, 'shell');
  return node.pages[0]?.content as MountedNode;
}

describe('launch', () => {
  test('sends the set-up to the seam in order, delivers it in that order and prints nothing', async () => {
    const errors = mock.method(console, 'error', () => {});
    const logs = mock.method(console, 'log', () => {});
    try {
      const { native } = launchHeadless();
      assert.deepEqual(native.log, EXPECTED_SEAM_LOG);
      const load = native.sent.at(-1);
      assert.ok(load?.op === 'loadUrl' && load.headers.size === 0);
      await settle();
      assert.deepEqual(native.delivered, native.sent);
      assert.equal(errors.mock.callCount() + logs.mock.callCount(), 0);
    } finally {
      errors.mock.restore();
      logs.mock.restore();
    }
  });

  test('builds the shell, scaffold, safe area and the element bound to the stored controller', () => {
    const createState = mock.method(KivoTandrelApp.prototype, 'createState');
    try {
      const { binding } = launchHeadless();
      const shell = binding.shell.element;
      assert.ok(shell instanceof ApplicationShell);
      assert.equal(shell.title, 'Kivo Tandrel');
      assert.equal(shell.routes.size, 0);
      assert.deepEqual(shell.routeObservers, []);
      assert.equal(shell.theme, LIGHT_THEME);
      assert.deepEqual(shell.locales, ['en-US']);
      assert.equal(shell.showDebugBanner, false);
      assert.equal(binding.pageStack.pages.length, 1);

      const scaffold = homeContent(binding.mounted);
      assert.equal(scaffold.kind, 'scaffold');
      assert.equal(scaffold.element.resizeToAvoidBottomInset, true);
      const safeArea = scaffold.body;
      assert.equal(safeArea.kind, 'safeArea');
      const { left, top, right, bottom, minimum, maintainBottomViewPadding, child } = safeArea.element;
      assert.deepEqual(
        { left, top, right, bottom, minimum, maintainBottomViewPadding },
        {
          left: true,
          top: true,
          right: true,
          bottom: true,
          minimum: { left: 0, top: 0, right: 0, bottom: 0 },
          maintainBottomViewPadding: false,
        },
      );
      assert.ok(child instanceof WebViewElement);
      assert.equal(binding.tree.root, kivoTandrelApp);
      const state = createState.mock.calls[0]?.result as _KivoTandrelAppState;
      assert.equal(child.controller, state.controller);
      assert.equal(safeArea.child.kind, 'nativeView');
      const link = safeArea.child.element as NativeViewLink;
      assert.equal(link.view, child.controller.view);
      assert.deepEqual(
        [link.mode, link.direction, link.hitTest, link.gestureRecognizers],
        ['surface', 'ltr', 'opaque', []],
      );
      assert.equal(createState.mock.callCount(), 1);
    } finally {
      createState.mock.restore();
    }
  });

  test('rebuilds for insets and the keyboard keep the one state, native view and load', () => {
    const createState = mock.method(KivoTandrelApp.prototype, 'createState');
    try {
      const { binding, native } = launchHeadless();
      const firstLink = binding.shell.pages[0]?.content;
      binding.setSystemInsets(
        { left: 0, top: 24, right: 0, bottom: 48 },
        { left: 0, top: 32, right: 0, bottom: 0 },
      );
      assert.deepEqual(binding.homeContentInsets(), { left: 0, top: 32, right: 0, bottom: 48 });
      binding.setKeyboardInset(300);
      assert.deepEqual(binding.homeContentInsets(), { left: 0, top: 32, right: 0, bottom: 300 });
      binding.setKeyboardInset(0);
      for (let i = 0; i < 100; i++) binding.rebuild();
      assert.equal(createState.mock.callCount(), 1);
      assert.equal(binding.nativeViewsCreated, 1);
      assert.equal(native.count('createView'), 1);
      assert.equal(native.count('loadUrl'), 1);
      assert.notEqual(binding.shell.pages[0]?.content, firstLink, 'the tree was really rebuilt');
    } finally {
      createState.mock.restore();
    }
  });
});

describe('registration failure', () => {
  test('the line ends the error’s text with one full stop, whether or not it had one', () => {
    const errors = mock.method(console, 'error', () => {});
    try {
      for (const text of ['no engine here', 'no engine here.']) {
        registerWebViewBackend({
          backendName: TEST_BACKEND_NAME,
          register: () => {
            throw new Error(text);
          },
        });
      }
      const lines = errors.mock.calls.map((call) => String(call.arguments[0]));
      for (const line of lines) assert.ok(line.includes('Error: no engine here. The app may not'), line);
    } finally {
      errors.mock.restore();
    }
  });

  test('prints one line, still runs main and builds the root, and reports the null-value error', () => {
    const errors = mock.method(console, 'error', () => {});
    const createState = mock.method(KivoTandrelApp.prototype, 'createState');
    try {
      const { binding, native } = launchHeadless({
        backendName: TEST_BACKEND_NAME,
        register: () => {
          throw new Error('no engine here');
        },
      });
      const lines = errors.mock.calls.map((call) => String(call.arguments[0]));
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.match(
        lines[0] as string,
        /^`kivo_webview_recording` threw an error: Error: no engine here\. The app may not function as expected until this backend is removed from the build’s list of packages\.$/,
      );
      assert.match(
        lines[1] as string,
        /^Uncaught error: NullValueError: createController: "webViewBackend" is null/,
      );
      assert.equal(createState.mock.callCount(), 1);
      assert.equal(binding.mounted.kind, 'failed');
      assert.ok((binding.mounted as { error: unknown }).error instanceof NullValueError);
      assert.equal(native.sent.length, 0);
      binding.rebuild();
      assert.equal(errors.mock.callCount(), 2, 'a failed set-up is reported once, not on every rebuild');
    } finally {
      errors.mock.restore();
      createState.mock.restore();
    }
  });
});

describe('the controller field', () => {
  const namesController = (operation: 'read' | 'write') => (error: unknown) =>
    error instanceof WriteOnceError &&
    error.operation === operation &&
    error.fieldName === 'controller' &&
    error.message.includes('"controller"');

  test('a read before set-up and a second set each raise an error naming "controller"', () => {
    const unset = new KivoTandrelApp().createState() as _KivoTandrelAppState;
    assert.throws(() => unset.controller, namesController('read'));

    const createState = mock.method(KivoTandrelApp.prototype, 'createState');
    try {
      launchHeadless();
      const state = createState.mock.calls[0]?.result as _KivoTandrelAppState;
      const controller = state.controller;
      assert.throws(() => {
        state.controller = controller;
      }, namesController('write'));
      assert.equal(state.controller, controller);
    } finally {
      createState.mock.restore();
    }
  });
});

describe('uncaught errors', () => {
  test('a rejected operation nobody awaits is reported on the console and the app keeps running', () => {
    const fixture = fileURLToPath(new URL('./fixtures/unawaited_rejection.ts', import.meta.url));
    const result = spawnSync(process.execPath, ['--import', 'tsx', fixture], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    assert.match(
      result.stderr,
      /^Uncaught error: PlatformError: attachRequestHandler failed: Invalid PermissionDescriptor name \(code -32602\)/,
    );
    assert.equal(result.stderr.match(/Uncaught error/g)?.length, 1);
    assert.equal(result.stdout, 'still running\n');
  });
});
