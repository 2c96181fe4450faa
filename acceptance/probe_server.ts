import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { StepTimeout } from './step';

const PROBE_SITE_DIR = fileURLToPath(new URL('./probe_site/', import.meta.url));

const FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/probe.js': { file: 'probe.js', type: 'text/javascript' },
  '/popup.html': { file: 'popup.html', type: 'text/html; charset=utf-8' },
  '/wide.html': { file: 'wide.html', type: 'text/html; charset=utf-8' },
};

/** How long the page's question for a command is held open before it asks again. */
const COMMAND_POLL_MS = 15_000;

export interface ProbeRequest {
  readonly run: number;
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaderNames: readonly string[];
  readonly bodyBytes: number;
}

/** What the page reported: a result of one of its checks, or an event the hand waits for. */
export type ProbeReport =
  | {
      readonly kind: 'result';
      readonly run: number;
      readonly behaviour: string;
      readonly passed: boolean;
      readonly seen: unknown;
    }
  | {
      readonly kind: 'event';
      readonly run: number;
      readonly name: string;
      readonly [detail: string]: unknown;
    };

export interface ProbeServer {
  readonly origin: string;
  readonly port: number;
  /** Every request served, in order. */
  readonly requests: ProbeRequest[];
  readonly reports: ProbeReport[];
  /** Starts the next run of the app: the page's loads from now on belong to it. */
  nextRun(): number;
  /** Resolves with the first report (from `from` on) that `match` accepts; rejects after `ms`. */
  waitFor(
    what: string,
    ms: number,
    match: (report: ProbeReport) => boolean,
    from?: number,
  ): Promise<ProbeReport>;
  /** Hands a command to the page's next question for one. */
  command(name: string, detail?: Record<string, unknown>): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * The probe site's server, on 127.0.0.1: serves the probe, records each request as it arrived,
 * collects the page's reports, and hands the page the hand's commands. `port` 0 picks a free one;
 * a fixed port keeps the origin, and with it the page's storage, across restarts of the app.
 */
export async function startProbeServer(port = 0): Promise<ProbeServer> {
  const requests: ProbeRequest[] = [];
  const reports: ProbeReport[] = [];
  const waiters = new Set<() => void>();
  const commands: Record<string, unknown>[] = [];
  const polls: ServerResponse[] = [];
  const token = randomBytes(8).toString('hex');
  let run = 0;

  const notify = () => {
    for (const waiter of waiters) waiter();
  };
  const json = (response: ServerResponse, body: unknown) =>
    response
      .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      .end(JSON.stringify(body));
  const handOut = () => {
    while (commands.length > 0 && polls.length > 0) json(polls.shift() as ServerResponse, commands.shift());
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://probe').pathname;
    const body = await readBody(request);
    requests.push({
      run,
      method: request.method ?? '',
      path,
      headers: request.headers,
      rawHeaderNames: request.rawHeaders.filter((_, i) => i % 2 === 0),
      bodyBytes: body.length,
    });
    if (path === '/api/session') return json(response, { run, token });
    if (path === '/api/noscript') {
      reports.push({ kind: 'event', run, name: 'noscript' });
      notify();
      return response.writeHead(204).end();
    }
    if (path === '/api/report' && request.method === 'POST') {
      try {
        const report = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
        reports.push({ ...report, run } as ProbeReport);
        notify();
      } catch {
        // A report that is no JSON is no report; the step waiting for it says so at its deadline.
      }
      return response.writeHead(204).end();
    }
    if (path === '/api/command') {
      polls.push(response);
      const timer = setTimeout(() => {
        const at = polls.indexOf(response);
        if (at !== -1) polls.splice(at, 1);
        response.writeHead(204).end();
      }, COMMAND_POLL_MS);
      response.on('close', () => {
        clearTimeout(timer);
        const at = polls.indexOf(response);
        if (at !== -1) polls.splice(at, 1);
      });
      return handOut();
    }
    const served = FILES[path];
    if (served === undefined)
      return response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    const content = await readFile(PROBE_SITE_DIR + served.file);
    response.writeHead(200, { 'content-type': served.type, 'cache-control': 'no-store' }).end(content);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const address = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    port: address.port,
    requests,
    reports,
    nextRun: () => {
      run += 1;
      return run;
    },
    waitFor: (what, ms, match, from = 0) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = reports.slice(from).find(match);
          if (found === undefined) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new StepTimeout(what, ms));
        }, ms);
        waiters.add(check);
        check();
      }),
    command: (name, detail = {}) => {
      commands.push({ name, ...detail });
      handOut();
    },
    close: () =>
      new Promise((resolve) => {
        for (const poll of polls.splice(0)) poll.writeHead(204).end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
