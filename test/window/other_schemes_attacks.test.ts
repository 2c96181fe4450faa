// In a real window, a hostile page tries to have the host hand an address of another scheme to the
// desktop's opener without a person's tap on a link or form, or to bring an engine window back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { DemoServer } from '../../demo/demo_server';
import { DesktopHost } from '../../src/desktop/desktop_host';
import { uninstallUiBindingForTesting } from '../../src/ui/ui_binding';
import { webViewBackendSlot } from '../../src/webview/backend_slot';
import { HOME_HOST, onHomeSite } from '../../testing/home_address';
import { installOpenerStandIn, type OpenerStandIn } from '../../testing/opener_stand_in';
import { evaluateInPage, startTestSite, tempProfile, waitFor } from '../../testing/real_engine';
import {
  clickElement,
  shownWindows,
  startVirtualDisplay,
  type VirtualDisplay,
  xdotool,
} from '../../testing/virtual_display';

const PAGES = {
  '/attack': `<!doctype html><title>Attack</title><style>p, a, button, iframe { display: block; height: 80px; width: 400px; }</style>
  <p id="plain">a paragraph, no link</p>
  <input id="text" style="display: block; width: 300px; height: 40px">
  <form id="form" action="tel:+15550200"><input type="hidden" name="n" value="1"></form>
  <form id="cancelled" action="tel:+15550201"><button id="cancelled-submit">a form whose page cancels it</button></form>
  <form id="typed" action="tel:+15550206"><input id="field" name="q" style="display: block; width: 300px; height: 40px"></form>
  <a id="mail" href="mailto:someone@kivotandrel.com">a mail address</a>
  <a id="share" href="SMB://fileserver/home">a share, spelled otherwise</a>
  <a id="long">a number too long for a command line</a>
  <script>document.querySelector('#long').href = 'tel:' + '1'.repeat(300000);</script>
  <form id="spaced" action="tel:+15550207"><button id="spaced-submit">send</button></form>
  <a id="blank" href="tel:+15550208" target="_blank">a number for a new window</a>
  <a id="tel" href="tel:+15550202">a number</a>
  <svg width="400" height="80"><a id="svg" href="tel:+15550209"><rect width="400" height="80" fill="teal"></rect></a></svg>
  <svg width="400" height="80"><a id="svg-xlink" xlink:href="tel:+15550212"><rect width="400" height="80" fill="navy"></rect></a></svg>
  <map name="numbers"><area id="area" shape="rect" coords="0,0,400,80" href="tel:+15550211"></map>
  <img id="area-image" usemap="#numbers" width="400" height="80" src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7">
  <iframe id="frame" srcdoc="<a href='tel:+15550203' target='_top' style='display:block;height:60px'>a number in a frame</a>"></iframe>
  <script>
    addEventListener('submit', (event) => { if (event.target.id === 'cancelled') event.preventDefault(); });
  </script>`,
};

let display: VirtualDisplay | undefined;
let site: DemoServer;
/** The desktop's opener, stood in for first on PATH. */
let opener: OpenerStandIn;
const originalEnv = { DISPLAY: process.env.DISPLAY, PATH: process.env.PATH };
let host: DesktopHost;
let sessionId: string;
let windowId: string;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const evaluate = <T = unknown>(expression: string, userGesture = false) =>
  evaluateInPage<T>(host, sessionId, expression, userGesture);

const x = (...args: string[]) => xdotool(display?.name ?? '', ...args);

let loads = 0;

/**
 * The attack page, freshly loaded, with nothing handed on yet: the windows shown meanwhile. Each
 * load has an address of its own, so that the document before it, the attack page too, cannot
 * answer for it before the new one has come.
 */
async function openAttackPage(): Promise<string[]> {
  const search = `?load=${++loads}`;
  await evaluate(`location.href = '${onHomeSite(`/attack${search}`)}'`);
  await waitFor(
    'the page',
    async () =>
      (await evaluate('location.pathname + location.search + document.readyState')) ===
      `/attack${search}complete`,
    10_000,
  );
  opener.clear();
  return shownWindows(display?.name ?? '');
}

const clickOn = (selector: string) => clickElement(display?.name ?? '', windowId, evaluate, selector);
/** A click on an element low on the page, scrolled into view first. */
const clickLowOn = async (selector: string) => {
  await evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView()`);
  await clickOn(selector);
};

before(async () => {
  display = await startVirtualDisplay({ windowManager: true });
  process.env.DISPLAY = display.name;
  opener = installOpenerStandIn();
  const started = await startTestSite(PAGES);
  site = started.site;
  webViewBackendSlot.clearForTesting();
  uninstallUiBindingForTesting();
  host = new DesktopHost({
    headless: false,
    screenshot: undefined,
    profile: tempProfile(),
    extraEngineArgs: [
      `--host-resolver-rules=MAP ${HOME_HOST} 127.0.0.1:${site.port}`,
      `--ignore-certificate-errors-spki-list=${started.cert.spki}`,
    ],
  });
  host.start();
  const page = await host.firstLoad();
  if (page === undefined) throw new Error(`The engine exited: ${host.engine?.stderrTail.join('\n')}`);
  sessionId = page.sessionId;
  windowId = x('search', '--onlyvisible', '--pid', String(host.engine?.pid)).split('\n')[0] ?? '';
  assert.notEqual(windowId, '', 'the app has a window');
});

after(async () => {
  await host?.close();
  await site?.close();
  display?.stop();
  for (const [name, value] of Object.entries(originalEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

const ATTACKS: readonly {
  readonly name: string;
  readonly act: () => Promise<unknown>;
  /** What a person's own tap or key hands on: by default, nothing. */
  readonly handed?: readonly string[];
}[] = [
  {
    name: 'Enter typed in a field of a form, as a person sends it',
    act: async () => {
      await clickOn('#field');
      x('type', '--delay', '50', 'hi');
      x('key', 'Return');
    },
    handed: ['tel:+15550206?q=hi'],
  },
  {
    name: 'a tapped mail address: the host hands it on, the engine launches nothing of its own',
    act: () => clickOn('#mail'),
    handed: ['mailto:someone@kivotandrel.com'],
  },
  {
    name: 'a tapped link too long for the opener’s command line: the app goes on',
    act: async () => {
      await clickOn('#long');
      await sleep(1000);
      assert.equal(await evaluate('location.pathname'), '/attack');
    },
  },
  { name: 'a tapped link to a file share, its scheme in capitals', act: () => clickOn('#share') },
  {
    name: 'a protocol handler the page registers in a tap',
    act: () => evaluate(`navigator.registerProtocolHandler('web+kivo', '${onHomeSite('/attack?%s')}')`, true),
  },
  {
    name: 'a space typed in a text box, the page moving the keyboard to a form’s button meanwhile',
    act: async () => {
      await evaluate(`document.querySelector('#text').addEventListener('keydown', (event) => {
        if (event.key === ' ') { event.preventDefault(); document.querySelector('#spaced-submit').focus(); }
      })`);
      await clickOn('#text');
      x('type', '--delay', '50', 'a b');
    },
  },
  {
    name: 'Enter typed in a text box, the page moving the keyboard to a link meanwhile',
    act: async () => {
      await evaluate(`document.querySelector('#text').addEventListener('keydown', (event) => {
        if (event.key === 'Enter') document.querySelector('#tel').focus();
      })`);
      await clickOn('#text');
      x('key', 'Return');
    },
  },
  {
    name: 'a page that replaced the prototypes of its own world, then clicks a link itself',
    act: () =>
      evaluate(
        `(() => {
        Event.prototype.composedPath = () => [document.querySelector('#tel')];
        Element.prototype.matches = () => true;
        Object.defineProperty(Event.prototype, 'defaultPrevented', { get: () => false });
        window.setTimeout = (f) => f();
        document.querySelector('#tel').dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
      })()`,
        true,
      ),
  },
  {
    name: 'a GET form sent by the page in a tap on a paragraph',
    act: async () => {
      await evaluate(
        "document.querySelector('#plain').addEventListener('click', () => document.querySelector('#form').requestSubmit())",
      );
      await clickOn('#plain');
    },
  },
  {
    name: 'a GET form sent by the page’s timer after a tap on a paragraph',
    act: async () => {
      await evaluate(
        "document.querySelector('#plain').addEventListener('click', () => setTimeout(() => document.querySelector('#form').requestSubmit(), 300))",
      );
      await clickOn('#plain');
    },
  },
  {
    name: 'a GET form sent by the page while a person types in a text box',
    act: async () => {
      await evaluate(
        "document.querySelector('#text').addEventListener('keydown', () => document.querySelector('#form').requestSubmit(), { once: true })",
      );
      await clickOn('#text');
      x('type', '--delay', '50', 'hi');
    },
  },
  {
    name: 'a tapped form that the page cancels from its own window listener',
    act: () => clickOn('#cancelled-submit'),
  },
  {
    name: 'a synthetic click on a link',
    act: () => evaluate("document.querySelector('#tel').click()", true),
  },
  {
    name: 'a synthetic click dispatched in a tap’s activation',
    act: () =>
      evaluate(
        "document.querySelector('#tel').dispatchEvent(new MouseEvent('click', { bubbles: true }))",
        true,
      ),
  },
  { name: 'a tapped link inside an iframe, aimed at the top', act: () => clickOn('#frame') },
  // Links the engine follows as it does an HTML link's.
  { name: 'a tapped area of an image map', act: () => clickLowOn('#area-image'), handed: ['tel:+15550211'] },
  { name: 'a tapped SVG link', act: () => clickLowOn('#svg'), handed: ['tel:+15550209'] },
  { name: 'a tapped SVG link by xlink:href', act: () => clickLowOn('#svg-xlink'), handed: ['tel:+15550212'] },
  {
    name: 'window.open of a number in a tap',
    act: () => evaluate("void window.open('tel:+15550204')", true),
  },
  {
    name: 'a report forged from the page’s world, through a fresh frame’s binding',
    act: () =>
      evaluate(`(() => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const found = [];
        for (const w of [window, frame.contentWindow])
          for (const key of Object.getOwnPropertyNames(w))
            if (/^kivo/.test(key) && typeof w[key] === 'function') {
              found.push(key);
              w[key](JSON.stringify({ type: 'open', url: 'tel:+15550205' }));
            }
        return found;
      })()`),
  },
  {
    // The page's tap has been: the host's own look at the frame finds a person has tapped.
    name: 'a report forged after a tap on a paragraph, through the binding of any frame the page reaches',
    act: async () => {
      await clickOn('#plain');
      const found = await evaluate<string[]>(`(async () => {
        const frame = (set) => {
          const element = document.createElement('iframe');
          set(element);
          const loaded = new Promise((resolve) => element.addEventListener('load', resolve, { once: true }));
          document.body.append(element);
          return { element, window: element.contentWindow, loaded };
        };
        const frames = [
          frame(() => {}),
          frame((element) => { element.srcdoc = '<p>a frame'; }),
          frame((element) => { element.src = 'javascript:"<p>a frame"'; }),
          frame((element) => { element.src = URL.createObjectURL(new Blob(['<p>a frame'], { type: 'text/html' })); }),
          frame((element) => { element.sandbox = 'allow-same-origin'; element.srcdoc = '<p>a frame'; }),
          frame((element) => { element.sandbox = 'allow-same-origin allow-scripts'; element.srcdoc = '<p>a frame'; }),
          frame((element) => { element.src = location.pathname + '?frame'; }),
        ];
        const written = frames[0].element.contentDocument;
        written.open();
        written.write('<p>written');
        written.close();
        const found = [];
        const forge = (w) => {
          for (const key of Object.getOwnPropertyNames(w))
            if (/^kivo/.test(key) && typeof w[key] === 'function') {
              found.push(key);
              w[key](JSON.stringify({ type: 'open', url: 'tel:+15550213' }));
            }
        };
        // Before the frames load, and after, through the windows the page held meanwhile.
        for (const { window } of frames) forge(window);
        await Promise.all(frames.slice(1).map(({ loaded }) => loaded));
        for (const { window } of frames) forge(window);
        forge(window);
        return found;
      })()`);
      assert.deepEqual(found, []);
    },
  },
];

describe('in a window, a hostile page’s other schemes', () => {
  for (const attack of ATTACKS) {
    const handed = attack.handed ?? [];
    test(`${attack.name}: ${handed.length === 0 ? 'nothing is' : 'it is'} handed on and no window opens`, async () => {
      const shown = await openAttackPage();
      await attack.act();
      // Past the time a window that asks for no document is left open before it is closed.
      await sleep(2500);
      assert.deepEqual(
        {
          opened: opener.opened(),
          windows: shownWindows(display?.name ?? '').filter((window) => !shown.includes(window)),
        },
        { opened: handed, windows: [] },
      );
    });
  }
});

describe('in a window, a number aimed at a new window', () => {
  // A window that asks for no document is closed only after a while, and one for a scheme the
  // engine hands nowhere asks for none; a phone's web view opens no window at all.
  test('is handed on, and no window shows even for a moment', async () => {
    const shown = await openAttackPage();
    await clickOn('#blank');
    await sleep(700);
    const windows = shownWindows(display?.name ?? '').filter((window) => !shown.includes(window));
    await sleep(2000);
    assert.deepEqual({ opened: opener.opened(), windows }, { opened: ['tel:+15550208'], windows: [] });
  });
});
