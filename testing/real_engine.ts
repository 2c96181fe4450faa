import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { generate } from 'selfsigned';
import { type DemoResponse, type DemoServer, startDemoServer } from '../demo/demo_server';
import type { ChromiumPage, ChromiumWebView } from '../src/desktop/chromium/chromium_web_view';
import { DesktopHost } from '../src/desktop/desktop_host';
import type { EngineProcess } from '../src/desktop/engine/engine_process';
import { processStatus } from '../src/desktop/engine/process_status';
import { uninstallUiBindingForTesting } from '../src/ui/ui_binding';
import { webViewBackendSlot } from '../src/webview/backend_slot';
import { HOME_HOST } from './home_address';

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
  /** base64 SHA-256 of the certificate's public key: what the engine is told to trust. */
  readonly spki: string;
}

export async function testCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: HOME_HOST }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: HOME_HOST }] }],
  });
  const spkiDer = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return { key: pems.private, cert: pems.cert, spki: createHash('sha256').update(spkiDer).digest('base64') };
}

/** The site the app's real home address reaches in tests: the demo site over HTTPS on this machine. */
export async function startTestSite(
  pages?: Record<string, string | DemoResponse>,
  delays?: Record<string, number>,
): Promise<{ site: DemoServer; cert: TestCertificate }> {
  const cert = await testCertificate();
  const site = await startDemoServer({
    tls: { key: cert.key, cert: cert.cert },
    ...(pages ? { pages } : {}),
    ...(delays ? { delays } : {}),
  });
  return { site, cert };
}

/**
 * The test site of one test file: started before the file's tests and closed after them. Its
 * `site` and `cert` may be read from the first `before` hook on.
 */
export function useTestSite(pages?: Record<string, string | DemoResponse>): {
  readonly site: DemoServer;
  readonly cert: TestCertificate;
} {
  let started: { site: DemoServer; cert: TestCertificate } | undefined;
  before(async () => {
    started = await startTestSite(pages);
  });
  after(() => started?.site.close());
  const get = () => {
    if (started === undefined) throw new Error('the test site is read before its file has started it');
    return started;
  };
  return {
    get site() {
      return get().site;
    },
    get cert() {
      return get().cert;
    },
  };
}

/** Engine switches that point the production home address at the test site and trust its certificate. */
export function testSiteArgs(site: DemoServer, cert: TestCertificate): string[] {
  return [
    `--host-resolver-rules=MAP ${HOME_HOST} 127.0.0.1:${site.port}`,
    `--ignore-certificate-errors-spki-list=${cert.spki}`,
  ];
}

/** What a page's file input hears once clicked (with a gesture): 'cancelled', 'chosen' or 'no answer'. */
export const FILE_CHOOSER_ANSWER = `new Promise((resolve) => {
  const input = Object.assign(document.createElement('input'), { type: 'file' });
  document.body.append(input);
  input.addEventListener('cancel', () => resolve('cancelled'));
  input.addEventListener('change', () => resolve('chosen'));
  input.click();
  setTimeout(() => resolve('no answer'), 10000);
})`;

export interface RunningApp {
  readonly host: DesktopHost;
  readonly engine: EngineProcess;
  readonly native: ChromiumWebView;
  readonly page: ChromiumPage;
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  close(): Promise<void>;
}

export function tempProfile(): string {
  return mkdtempSync(join(tmpdir(), 'kivo-profile-'));
}

/** Runs the whole program in this process on the desktop host, and waits for the home page's load. */
export async function startApp(
  site: DemoServer,
  cert: TestCertificate,
  profile = tempProfile(),
  {
    headless = true,
    commandTimeoutMs,
  }: { readonly headless?: boolean; readonly commandTimeoutMs?: number } = {},
): Promise<RunningApp> {
  webViewBackendSlot.clearForTesting();
  uninstallUiBindingForTesting();
  const host = new DesktopHost({
    headless,
    screenshot: undefined,
    profile,
    extraEngineArgs: testSiteArgs(site, cert),
    ...(commandTimeoutMs === undefined ? {} : { commandTimeoutMs }),
  });
  host.start();
  const { engine, native } = host;
  if (engine === undefined || native === undefined)
    throw new Error('The desktop host did not start an engine.');
  const page = await host.firstLoad();
  if (page === undefined) throw new Error(`The engine exited: ${engine.stderrTail.join('\n')}`);
  return {
    host,
    engine,
    native,
    page,
    evaluate: <T>(expression: string, options: { userGesture?: boolean } = {}) =>
      evaluateInPage<T>(host, page.sessionId, expression, options.userGesture),
    close: async () => {
      await host.close();
    },
  };
}

/** `expression`'s value in the page of `sessionId`, awaited; a thrown error names the expression. */
export async function evaluateInPage<T = unknown>(
  host: DesktopHost,
  sessionId: string,
  expression: string,
  userGesture = false,
): Promise<T> {
  const engine = host.engine;
  if (engine === undefined) throw new Error('The app has no engine.');
  const { result, exceptionDetails } = await engine.pipe.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true, userGesture },
    { sessionId },
  );
  if (exceptionDetails !== undefined)
    throw new Error(`${expression}: ${exceptionDetails.exception?.description}`);
  return result.value as T;
}

export async function waitFor(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The TCP ports on which any of `pids` (or their children) listens, from /proc. */
export function listeningTcpPorts(rootPid: number): number[] {
  const pids = processTree(rootPid);
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(match[1] as string);
      } catch {}
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A' && inodes.has(fields[9] ?? ''))
        ports.push(Number.parseInt(fields[1]?.split(':')[1] ?? '', 16));
    }
  }
  return ports;
}

/** `rootPid` and every process below it, from /proc. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = processStatus(Number(entry))?.parent;
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const tree = [rootPid];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i] as number) ?? []));
  return tree;
}

/** The engine's browser process below `pid`: the one holding the DevTools pipe. */
export function enginePid(pid: number): number | undefined {
  return processTree(pid).find((candidate) => {
    let args: string[];
    try {
      args = readFileSync(`/proc/${candidate}/cmdline`, 'utf8').split('\0');
    } catch {
      return false; // it has exited since the tree was read
    }
    return args.includes('--remote-debugging-pipe') && !args.some((arg) => arg.startsWith('--type='));
  });
}
