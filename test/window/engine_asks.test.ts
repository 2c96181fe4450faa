// In a real window, where desktop Chromium would ask the person in a dialog of its own, or act as a
// desktop browser, the app answers at once as a phone's web view does, shows nothing, and no
// browser key opens a window meanwhile.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TLSSocket } from 'node:tls';
import type { DemoServer } from '../../demo/demo_server';
import { DesktopHost } from '../../src/desktop/desktop_host';
import { uninstallUiBindingForTesting } from '../../src/ui/ui_binding';
import { webViewBackendSlot } from '../../src/webview/backend_slot';
import { HOME_HOST, onHomeSite } from '../../testing/home_address';
import { installOpenerStandIn, type OpenerStandIn } from '../../testing/opener_stand_in';
import {
  evaluateInPage,
  startTestSite,
  type TestCertificate,
  tempProfile,
  testCertificate,
  waitFor,
} from '../../testing/real_engine';
import {
  clickElement,
  shownWindows,
  startVirtualDisplay,
  type VirtualDisplay,
  xdotool,
} from '../../testing/virtual_display';

/** Two more servers of the home's site: one whose certificate nobody trusts, one that asks for a client's. */
const BAD_HOST = `bad.${HOME_HOST}`;
const CERTS_HOST = `certs.${HOME_HOST}`;

const PDF =
  '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF';

const PAGES = {
  '/asks': `<!doctype html><title>Asks</title><style>a { display: block; height: 80px; }</style>
  <a id="bad" href="https://${BAD_HOST}/">a server with a certificate nobody trusts</a>
  <a id="pdf" href="/paper.pdf">a PDF</a>
  <a id="tel" href="tel:+15550100">a phone number</a>
  <a id="auth" href="/private">a page behind a sign-in</a>
  <a id="cert" href="https://${CERTS_HOST}/">a server that asks for a client certificate</a>
  <a id="quiet" href="tel:+15550101" onclick="event.stopPropagation()">a number whose page stops the click</a>
  <a id="cancelled" href="tel:+15550102" onclick="event.preventDefault()">a number whose page cancels the tap</a>
  <div id="shadow"></div>
  <a id="redirect" href="/to-tel">a page that sends on to a number</a>
  <form action="tel:+15550104"><input type="hidden" name="line" value="2"><button id="submit">a form sent to a number</button></form>
  <form action="/nowhere"><input type="hidden" name="line" value="3"><input type="submit" id="input-submit" formaction="tel:+15550109" value="a form its input sends to a number"></form>
  <script>
    document.querySelector('#shadow').attachShadow({ mode: 'open' }).innerHTML =
      '<a href="tel:+15550103" style="display: block; height: 80px">a number in a shadow root</a>';
  </script>`,
  '/to-tel': { status: 302, headers: { location: 'tel:+15550105' }, body: '' },
  '/paper.pdf': PDF,
  '/private': {
    status: 401,
    headers: { 'www-authenticate': 'Basic realm="kivo"' },
    body: '<!doctype html><title>401</title><p id="body">the page of the 401',
  },
  '/one': '<!doctype html><title>One</title><p style="height: 100vh">one',
  '/two': '<!doctype html><title>Two</title><p style="height: 100vh">two',
  '/write':
    '<!doctype html><title>Write</title><textarea id="text" style="width: 300px; height: 200px"></textarea>',
  // What the engine offers a page that a phone's web view does not: each button asks for one, and
  // what the page was answered (or 'no answer' within a second) is kept in `answers`.
  '/apis': `<!doctype html><title>APIs</title><link rel="manifest" href="/app.webmanifest">
  <style>button, geolocation, usermedia, camera { display: block; width: 300px; height: 48px; }</style>
  <button id="present">cast to a screen</button>
  <button id="digital">a digital credential</button>
  <button id="identity">sign in with an identity provider</button>
  <button id="otp">a one-time code</button>
  <button id="install">install the app</button>
  <geolocation id="geolocation"></geolocation><usermedia id="usermedia"></usermedia><camera id="camera"></camera>
  <video id="video" controls muted style="width: 360px; height: 200px"></video>
  <script>
    window.answers = {};
    const ask = (name, request) => {
      let asked;
      try { asked = request(); } catch (error) { answers[name] = 'threw ' + error.name; return; }
      Promise.race([
        asked.then(() => 'given', (error) => error.name),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), 1000)),
      ]).then((answer) => { answers[name] = answer; });
    };
    present.onclick = () => ask('present', () => new PresentationRequest('https://kivotandrel.com/screen').start());
    digital.onclick = () => ask('digital', () => navigator.credentials.get({ digital: { requests: [{ protocol: 'openid4vp', data: {} }] } }));
    identity.onclick = () => ask('identity', () => navigator.credentials.get({ identity: { providers: [{ configURL: 'https://kivotandrel.com/fedcm/config.json', clientId: 'kivo' }] } }));
    otp.onclick = () => ask('otp', () => navigator.credentials.get({ otp: { transport: ['sms'] } }));
    addEventListener('beforeinstallprompt', (event) => { window.offered = event; });
    install.onclick = () => ask('install', () => window.offered ? window.offered.prompt() : Promise.reject(new DOMException('none offered', 'NotOfferedError')));
  </script>`,
  '/app.webmanifest': {
    headers: { 'content-type': 'application/manifest+json' },
    body: JSON.stringify({
      name: 'Kivo Tandrel',
      short_name: 'Kivo',
      start_url: '/apis',
      display: 'standalone',
      icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' }],
    }),
  },
  '/icon.svg': {
    headers: { 'content-type': 'image/svg+xml' },
    body: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192" width="192" height="192"><rect width="192" height="192" fill="teal"/></svg>',
  },
  '/fedcm/config.json': {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      accounts_endpoint: '/fedcm/accounts',
      id_assertion_endpoint: '/fedcm/assert',
      login_url: '/fedcm/login',
    }),
  },
  '/.well-known/web-identity': {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider_urls: ['https://kivotandrel.com/fedcm/config.json'] }),
  },
  '/fedcm/accounts': {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accounts: [{ id: '1', name: 'Kivo User', email: 'user@kivotandrel.com' }] }),
  },
};

let display: VirtualDisplay | undefined;
let site: DemoServer;
let cert: TestCertificate;
/** A server whose certificate the engine does not trust, and what it was asked over HTTP. */
let untrusted: Server;
const untrustedRequests: string[] = [];
/** A server that asks for a client certificate, and whether each request (the page, its icon) came with one. */
let asksForCertificate: Server;
const certificatesGiven: boolean[] = [];
/** The desktop's opener, stood in for first on PATH. */
let opener: OpenerStandIn;
const PROXY_VARIABLES = ['http_proxy', 'https_proxy', 'no_proxy'] as const;
const originalEnv = Object.fromEntries(
  ['DISPLAY', 'PATH', 'HOME', ...PROXY_VARIABLES].map((name) => [name, process.env[name]]),
);
/** A proxy that forwards nothing: every host the engine asks it for, the page's aside, is noted. */
const proxied: string[] = [];
const proxy = createHttpServer((request, response) => {
  proxied.push(`${request.method} ${request.url}`);
  response.writeHead(502).end();
}).on('connect', (request, socket) => {
  proxied.push(`CONNECT ${request.url}`);
  socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
});
let host: DesktopHost;
let sessionId: string;
let windowId: string;

/**
 * A home of the user's whose NSS store (where the engine on Linux looks for client certificates)
 * holds a certificate with its key, as a desktop user who signs in to some site with one has.
 */
function homeWithClientCertificate(): string {
  const home = mkdtempSync(join(tmpdir(), 'kivo-user-home-'));
  const store = join(home, '.pki', 'nssdb');
  mkdirSync(store, { recursive: true, mode: 0o700 });
  const noise = join(home, 'noise');
  writeFileSync(noise, randomBytes(2048));
  const certutil = (...args: string[]) => {
    try {
      execFileSync('certutil', ['-d', `sql:${store}`, ...args], { stdio: 'pipe' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        throw new Error('This test needs NSS tools (Debian: apt-get install libnss3-tools).');
      throw error;
    }
  };
  certutil('-N', '--empty-password');
  certutil(
    '-S',
    '-x',
    '-n',
    'Kivo user',
    '-s',
    'CN=Kivo user',
    '-t',
    'u,u,u',
    '-k',
    'rsa',
    '-g',
    '2048',
    '-v',
    '12',
    '-z',
    noise,
  );
  return home;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const evaluate = <T = unknown>(expression: string, userGesture = false) =>
  evaluateInPage<T>(host, sessionId, expression, userGesture);

const x = (...args: string[]) => xdotool(display?.name ?? '', ...args);

function press(keys: string): void {
  x('windowactivate', '--sync', windowId);
  x('key', '--window', windowId, '--clearmodifiers', keys);
}

const clickOn = (selector: string, button = '1') =>
  clickElement(display?.name ?? '', windowId, evaluate, selector, { button });

async function visit(path: string): Promise<void> {
  await evaluate(`location.href = '${onHomeSite(path)}'`);
  await waitFor(
    `${path} to load`,
    async () => (await evaluate('location.pathname + document.readyState')) === `${path}complete`,
    10_000,
  );
}

before(async () => {
  display = await startVirtualDisplay({ windowManager: true });
  process.env.DISPLAY = display.name;
  opener = installOpenerStandIn();
  // The engine follows these on a desktop with no proxy settings of its own; the page's hosts go direct.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  process.env.http_proxy = proxyUrl;
  process.env.https_proxy = proxyUrl;
  process.env.no_proxy = [HOME_HOST, BAD_HOST, CERTS_HOST].join(',');
  process.env.HOME = homeWithClientCertificate();
  ({ site, cert } = await startTestSite(PAGES));
  asksForCertificate = createServer(
    { key: cert.key, cert: cert.cert, requestCert: true, rejectUnauthorized: false },
    (request, response) => {
      const given = Object.keys((request.socket as TLSSocket).getPeerCertificate()).length > 0;
      certificatesGiven.push(given);
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<title>Certificate</title><p id="given">${given ? 'a certificate' : 'no certificate'}`);
    },
  );
  await new Promise<void>((resolve) => asksForCertificate.listen(0, '127.0.0.1', resolve));
  const stranger = await testCertificate();
  untrusted = createServer({ key: stranger.key, cert: stranger.cert }, (request, response) => {
    untrustedRequests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Untrusted</title>untrusted');
  });
  await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
  webViewBackendSlot.clearForTesting();
  uninstallUiBindingForTesting();
  host = new DesktopHost({
    headless: false,
    screenshot: undefined,
    profile: tempProfile(),
    extraEngineArgs: [
      `--host-resolver-rules=MAP ${HOME_HOST} 127.0.0.1:${site.port}, MAP ${BAD_HOST} 127.0.0.1:${(untrusted.address() as AddressInfo).port}, MAP ${CERTS_HOST} 127.0.0.1:${(asksForCertificate.address() as AddressInfo).port}`,
      `--ignore-certificate-errors-spki-list=${cert.spki}`,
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
  untrusted?.close();
  asksForCertificate?.close();
  proxy.closeAllConnections();
  proxy.close();
  display?.stop();
  for (const [name, value] of Object.entries(originalEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/** What each trigger leaves for the page to show: the engine answered without asking. */
interface Trigger {
  readonly name: string;
  /** The page it starts on: '/asks' unless named. */
  readonly page?: string;
  readonly act: () => Promise<unknown>;
  /** The answer a phone's web view gives, read from the page once it is given. */
  readonly answer: () => Promise<unknown>;
  readonly expected: unknown;
}

/** What the page of '/apis' was answered for `name`, once it was. */
async function answered(name: string): Promise<unknown> {
  await waitFor(`the answer to ${name}`, async () => (await evaluate(`'${name}' in answers`)) === true);
  return evaluate(`answers['${name}']`);
}

/** Where in the app's window the box of the UA shadow element whose pseudo-element name is `pseudo` is, if it is shown. */
async function shadowBox(pseudo: string): Promise<{ x: number; y: number } | undefined> {
  const pipe = host.engine?.pipe;
  if (pipe === undefined) throw new Error('The app has no engine.');
  const { root } = await pipe.send('DOM.getDocument', { depth: -1, pierce: true }, { sessionId });
  type Node = (typeof root)['children'] extends (infer N)[] | undefined ? N : never;
  const all: Node[] = [];
  const walk = (node: Node) => {
    all.push(node);
    for (const next of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(next);
  };
  walk(root);
  const found = all.filter((node) => {
    const attributes = node.attributes ?? [];
    return attributes.some((name, at) => at % 2 === 0 && name === 'pseudo' && attributes[at + 1] === pseudo);
  });
  for (const node of found) {
    const box = await pipe
      .send('DOM.getBoxModel', { nodeId: node.nodeId }, { sessionId })
      .catch(() => undefined);
    const quad = box?.model.content;
    if (quad === undefined || box?.model.width === 0) continue;
    const chrome = await evaluate<number>('outerHeight - innerHeight');
    return {
      x: Math.round(((quad[0] as number) + (quad[4] as number)) / 2),
      y: Math.round(((quad[1] as number) + (quad[5] as number)) / 2 + chrome),
    };
  }
  return undefined;
}

/** A person's tap at `at` in the app's window. */
function tapAt(at: { x: number; y: number }): void {
  x('windowactivate', '--sync', windowId);
  x('mousemove', '--window', windowId, String(at.x), String(at.y));
  x('click', '1');
}

const TRIGGERS: readonly Trigger[] = [
  {
    name: 'a tap that asks to cast to a screen: no cast dialog, there is no Presentation API',
    page: '/apis',
    act: () => clickOn('#present'),
    answer: async () => ({
      answer: await answered('present'),
      remotePlayback: await evaluate("'remote' in HTMLMediaElement.prototype"),
    }),
    expected: { answer: 'threw ReferenceError', remotePlayback: false },
  },
  {
    name: 'a tap that asks for a digital credential: no wallet dialog, the request fails at once',
    page: '/apis',
    act: () => clickOn('#digital'),
    answer: async () => ({
      answer: await answered('digital'),
      api: await evaluate('typeof DigitalCredential'),
    }),
    expected: { answer: 'NotSupportedError', api: 'undefined' },
  },
  {
    name: 'a tap that asks to sign in with an identity provider: nothing is fetched, the request fails at once',
    page: '/apis',
    act: () => clickOn('#identity'),
    answer: async () => ({
      answer: await answered('identity'),
      api: await evaluate('typeof IdentityCredential'),
      fetched: site.requests
        .map((request) => request.url)
        .filter((url) => url.startsWith('/fedcm/') || url.startsWith('/.well-known/web-identity')),
    }),
    expected: { answer: 'NotSupportedError', api: 'undefined', fetched: [] },
  },
  {
    name: 'a tap that asks for a one-time code: no OTPCredential, the request fails at once',
    page: '/apis',
    act: () => clickOn('#otp'),
    answer: async () => ({ answer: await answered('otp'), api: await evaluate('typeof OTPCredential') }),
    expected: { answer: 'NotSupportedError', api: 'undefined' },
  },
  {
    name: 'a page that can be installed: no install offer reaches it, and its tap opens no install dialog',
    page: '/apis',
    act: async () => {
      // The engine has read the manifest and its icon, which it does before it would offer.
      await waitFor('the manifest and its icon', () =>
        ['/app.webmanifest', '/icon.svg'].every((path) =>
          site.requests.some((request) => request.url === path),
        ),
      );
      await sleep(1000);
      await clickOn('#install');
    },
    answer: async () => ({
      answer: await answered('install'),
      offered: await evaluate("'offered' in window"),
    }),
    expected: { answer: 'NotOfferedError', offered: false },
  },
  {
    name: 'a tap on each permission element: they are plain elements, and nothing is asked',
    page: '/apis',
    act: async () => {
      for (const id of ['#geolocation', '#usermedia', '#camera']) await clickOn(id);
    },
    answer: () =>
      evaluate(
        "['geolocation', 'usermedia', 'camera'].map((id) => document.getElementById(id).constructor.name)",
      ),
    expected: ['HTMLUnknownElement', 'HTMLUnknownElement', 'HTMLUnknownElement'],
  },
  {
    name: 'a video’s own controls offer no picture-in-picture, and a tap through their menu opens no window',
    page: '/apis',
    act: async () => {
      await evaluate(`(() => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 180 });
        const context = canvas.getContext('2d');
        let frame = 0;
        setInterval(() => { context.fillStyle = frame++ % 2 ? 'teal' : 'navy'; context.fillRect(0, 0, 320, 180); }, 100);
        video.srcObject = canvas.captureStream(10);
        return video.play();
      })()`);
      await waitFor('the video to play', async () => (await evaluate<number>('video.readyState')) >= 2);
      // The controls show while the pointer is over the video, as a person's would be.
      const { left, top } = await evaluate<{ left: number; top: number }>(
        '(() => { const box = video.getBoundingClientRect(); return { left: Math.round(box.x + box.width / 2), top: Math.round(box.y + box.height / 2 + outerHeight - innerHeight) }; })()',
      );
      x('windowactivate', '--sync', windowId);
      x('mousemove', '--window', windowId, String(left), String(top));
      await waitFor(
        'the controls',
        async () => (await shadowBox('-webkit-media-controls-play-button')) !== undefined,
      );
      // The menu button is there only while the menu has something in it.
      const menu = await shadowBox('-internal-media-controls-overflow-button');
      if (menu === undefined) return;
      tapAt(menu);
      await waitFor(
        'the controls’ menu',
        async () => (await shadowBox('-internal-media-controls-overflow-menu-list')) !== undefined,
      );
    },
    answer: async () => {
      const item = await shadowBox('-internal-media-controls-picture-in-picture-button');
      if (item !== undefined) tapAt(item);
      await sleep(1000);
      return { offered: item !== undefined };
    },
    expected: { offered: false },
  },
  {
    name: 'a link to a server with a bad certificate: its load is cancelled, with no way on',
    act: () => clickOn('#bad'),
    answer: async () => {
      await waitFor('the error page', async () => (await evaluate('location.protocol')) === 'chrome-error:');
      // The engine's keyword past its warning, typed as a person would.
      x('type', '--delay', '20', 'thisisunsafe');
      await sleep(1000);
      return {
        proceed: await evaluate("document.querySelector('#proceed-link') !== null"),
        where: await evaluate('location.protocol'),
        asked: untrustedRequests.length,
      };
    },
    expected: { proceed: false, where: 'chrome-error:', asked: 0 },
  },
  {
    name: 'a 401 with a Basic challenge: no sign-in, the page of the 401 is shown',
    act: () => clickOn('#auth'),
    answer: async () => {
      await waitFor(
        'the 401 page',
        async () => (await evaluate('location.pathname + document.readyState')) === '/privatecomplete',
      );
      const asked = site.requests.filter((request) => request.url === '/private');
      return {
        body: await evaluate("document.querySelector('#body')?.textContent"),
        signedIn: asked.some((r) => r.headers.authorization !== undefined),
      };
    },
    expected: { body: 'the page of the 401', signedIn: false },
  },
  {
    name: 'a server that asks for a client certificate: none is offered or sent, the load goes on at once',
    act: () => clickOn('#cert'),
    answer: async () => {
      await waitFor(
        'the page that asked',
        async () => (await evaluate('location.hostname + document.readyState')) === `${CERTS_HOST}complete`,
      );
      return {
        shown: await evaluate("document.querySelector('#given')?.textContent"),
        sent: certificatesGiven.includes(true),
      };
    },
    expected: { shown: 'no certificate', sent: false },
  },
  {
    name: 'WebAuthn: no security key is asked for, the request fails at once',
    act: async () => {},
    answer: () =>
      evaluate(
        `(async () => {
          const publicKey = { challenge: new Uint8Array(16), rp: { name: 'Kivo' }, user: { id: new Uint8Array(4), name: 'a', displayName: 'a' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }] };
          const within = (request) => Promise.race([request.then(() => 'given', (error) => error.name), new Promise((resolve) => setTimeout(() => resolve('no answer'), 1000))]);
          return { api: typeof PublicKeyCredential, create: await within(navigator.credentials.create({ publicKey })), get: await within(navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } })) };
        })()`,
        true,
      ),
    expected: { api: 'undefined', create: 'NotSupportedError', get: 'NotSupportedError' },
  },
  {
    name: 'print(): nothing opens and the page’s script goes on at once',
    act: async () => {},
    answer: async () => {
      const blocked = await Promise.race([
        evaluate('(() => { const start = Date.now(); print(); return Date.now() - start < 500; })()', true),
        sleep(3000).then(() => false),
      ]);
      return { returned: blocked };
    },
    expected: { returned: true },
  },
  {
    name: 'a link to a PDF: no viewer, the page stays',
    act: () => clickOn('#pdf'),
    answer: async () => {
      await sleep(1500);
      return evaluate('location.pathname');
    },
    expected: '/asks',
  },
  ...(
    [
      ['a tapped tel: link', () => clickOn('#tel'), ['tel:+15550100']],
      ['a tapped link whose page stops the click', () => clickOn('#quiet'), ['tel:+15550101']],
      ['a tapped link inside a shadow root', () => clickOn('#shadow'), ['tel:+15550103']],
      [
        'a tapped link in a document written anew',
        async () => {
          await evaluate(
            `document.open(); document.write('<a id="tel" href="tel:+15550106" style="display: block; height: 80px">a number</a>'); document.close()`,
          );
          await clickOn('#tel');
        },
        ['tel:+15550106'],
      ],
      ['a tapped link whose page cancels the tap', () => clickOn('#cancelled'), []],
      ['a tapped form sent to tel:', () => clickOn('#submit'), ['tel:+15550104?line=2']],
      [
        'a tapped input that sends its form to tel:',
        () => clickOn('#input-submit'),
        ['tel:+15550109?line=3'],
      ],
      // Unlike a phone's, which hands it to the system too: the host sees no tap behind a redirect.
      ['a tapped link whose server sends it on to tel:', () => clickOn('#redirect'), []],
      [
        'a script’s tel: with no tap',
        () => evaluate("void setTimeout(() => { location.href = 'tel:+15550107'; }, 100)"),
        [],
      ],
      ['a script’s tel: in a tap of its own', () => evaluate("location.href = 'tel:+15550108'", true), []],
    ] as const
  ).map(
    ([what, act, handed, where = 'https:/asks']: readonly [
      string,
      () => Promise<unknown>,
      readonly string[],
      string?,
    ]): Trigger => ({
      name: `${what}: no question, the page stays, and the system is handed ${handed.length === 0 ? 'nothing' : 'the address'}`,
      act,
      answer: async () => {
        if (handed.length > 0) await waitFor('the opener', () => opener.opened().length > 0);
        await sleep(1500);
        return {
          where: await evaluate(
            "location.protocol + (location.protocol === 'https:' ? location.pathname : '')",
          ),
          opened: opener.opened(),
        };
      },
      expected: { where, opened: handed },
    }),
  ),
];

describe('in a window, where the engine would ask', () => {
  for (const trigger of TRIGGERS) {
    test(trigger.name, async () => {
      await visit(trigger.page ?? '/asks');
      opener.clear();
      const shown = shownWindows(display?.name ?? '');
      await trigger.act();
      assert.deepEqual(await trigger.answer(), trigger.expected);
      // Nothing of the engine's took the keyboard from the page, and no browser key opens a window.
      assert.equal(await evaluate('document.hasFocus()'), true, 'the page keeps the keyboard');
      for (const keys of ['F12', 'shift+Escape', 'ctrl+shift+i']) press(keys);
      await sleep(1200);
      const now = shownWindows(display?.name ?? '');
      assert.deepEqual(
        now.filter((window) => !shown.includes(window)),
        [],
        'no window of the engine’s opened',
      );
    });
  }
});

describe('in a window, while the page’s own dialog has the keyboard', () => {
  test('no DevTools key opens a window', async () => {
    await visit('/one');
    const shown = shownWindows(display?.name ?? '');
    // The page's script waits in the dialog, so the page answers nothing until it is closed.
    void evaluate("setTimeout(() => alert('a dialog of the page’s'))").catch(() => {});
    await sleep(1000);
    // Shift+Esc is left out: it opens the engine's task manager here, which is no DevTools target,
    // and nothing of the engine's keeps it shut (CanOpenTaskManager() is true on every desktop
    // build; --kiosk and --disable-features=TaskManagerDesktopRefresh were tried and still open it).
    for (const keys of ['F12', 'ctrl+shift+i', 'ctrl+shift+j']) press(keys);
    await sleep(1500);
    const opened = shownWindows(display?.name ?? '').filter((window) => !shown.includes(window));
    press('Return');
    assert.equal(await evaluate('document.hasFocus()'), true, 'the dialog was the page’s and is closed');
    assert.deepEqual(opened, []);
  });
});

describe('in a window, no key or button steps through the page’s history', () => {
  const STEPS: readonly { readonly name: string; readonly back: boolean; readonly give: () => void }[] = [
    { name: 'Alt+Left', back: true, give: () => press('alt+Left') },
    { name: 'Alt+Right', back: false, give: () => press('alt+Right') },
    { name: 'the Back key', back: true, give: () => press('XF86Back') },
    { name: 'the Forward key', back: false, give: () => press('XF86Forward') },
    { name: 'the mouse’s back button', back: true, give: () => mouse('8') },
    { name: 'the mouse’s forward button', back: false, give: () => mouse('9') },
  ];
  function mouse(button: string): void {
    x('windowactivate', '--sync', windowId);
    x('mousemove', '--window', windowId, '200', '400');
    x('click', button);
  }
  for (const step of STEPS) {
    test(step.name, async () => {
      await visit('/one');
      // A click first, as a person's: the engine's own back skips an entry the user never touched.
      mouse('1');
      await visit('/two');
      mouse('1');
      if (!step.back) {
        await evaluate('history.back()');
        await waitFor('the step back', async () => (await evaluate('location.pathname')) === '/one');
      }
      const from = await evaluate('location.pathname');
      step.give();
      await sleep(1500);
      assert.equal(await evaluate('location.pathname'), from);
    });
  }
});

describe('in a window, the engine’s own traffic', () => {
  // Last: what the engine asks for at start, on the pages above and once someone types.
  test('no request goes to any host but the page’s', async () => {
    await visit('/write');
    await clickOn('#text');
    x('type', '--delay', '20', 'Helo wrold, a tset of speling');
    await sleep(5000);
    assert.deepEqual(proxied, []);
  });
});
