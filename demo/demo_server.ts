import { readFile } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const DEMO_SITE_DIR = fileURLToPath(new URL('./site/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.pdf': 'application/pdf',
};

/** A page served from memory with a status and headers of its own (for tests: a 401, a PDF). */
export interface DemoResponse {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string;
}

interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface DemoServer {
  readonly origin: string;
  readonly port: number;
  /** Every request served, in order. */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /** Serve HTTPS with this key and certificate (PEM) instead of HTTP. */
  readonly tls?: { readonly key: string; readonly cert: string };
  readonly port?: number;
  /** Extra pages served from memory, by path (for tests). */
  readonly pages?: Readonly<Record<string, string | DemoResponse>>;
  /** How long the server waits before it answers a path, in ms (for tests: a slow server). */
  readonly delays?: Readonly<Record<string, number>>;
}

/** Serves the demo site on 127.0.0.1 and records what each request carried. */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const requests: RecordedRequest[] = [];
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    requests.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
    });
    const path = new URL(request.url ?? '/', 'http://demo').pathname;
    const delay = options.delays?.[path];
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    const extra = options.pages?.[path];
    if (extra !== undefined) {
      const { status = 200, headers = {}, body } = typeof extra === 'string' ? { body: extra } : extra;
      const type = TYPES[extname(path)] ?? (TYPES['.html'] as string);
      response.writeHead(status, { 'content-type': type, ...headers }).end(body);
      return;
    }
    const file = normalize(join(DEMO_SITE_DIR, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(DEMO_SITE_DIR.endsWith(sep) ? DEMO_SITE_DIR : DEMO_SITE_DIR + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response
        .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  };
  const server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, (rq, rs) => void handle(rq, rs))
    : createHttpServer((rq, rs) => void handle(rq, rs));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
