import type { DemoServer } from '../demo/demo_server';
import { waitFor } from './real_engine';

/**
 * The query of the first `PATH?...` request the site got after its first `from` requests, once the
 * page makes one that has `name` (any, without it): how a page in a real engine reports back.
 */
export async function requestedQuery(
  site: DemoServer,
  path: string,
  from: number,
  { name, timeoutMs = 30_000 }: { name?: string; timeoutMs?: number } = {},
): Promise<URLSearchParams> {
  let found: URLSearchParams | undefined;
  await waitFor(
    `the page's ${path}`,
    () => {
      const request = site.requests.slice(from).find((r) => r.url.startsWith(`${path}?`));
      if (request !== undefined) found = new URL(request.url, site.origin).searchParams;
      return found !== undefined && (name === undefined || found.has(name));
    },
    timeoutMs,
  );
  return found as URLSearchParams;
}
