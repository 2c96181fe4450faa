import type { ProbeRequest } from './probe_server';

export type TargetName = 'desktop' | 'android' | 'bare-engine';

export interface Behaviour {
  readonly id: string;
  /** What a person would see, in one phrase. */
  readonly says: string;
  /** Where the behaviour can be shown; elsewhere it is reported as not available. */
  readonly on: readonly TargetName[];
}

const EVERYWHERE: readonly TargetName[] = ['desktop', 'android', 'bare-engine'];
const ANDROID: readonly TargetName[] = ['android'];

/** Every behaviour the suite checks, in the order it reports them. */
export const BEHAVIOURS: readonly Behaviour[] = [
  {
    id: 'first-get',
    says: 'the first GET carries no header but the engine’s own, and no body',
    on: EVERYWHERE,
  },
  { id: 'javascript', says: 'JavaScript runs', on: EVERYWHERE },
  { id: 'storage', says: 'localStorage and sessionStorage work', on: EVERYWHERE },
  { id: 'kept-storage', says: 'localStorage is kept across a restart of the app', on: EVERYWHERE },
  {
    id: 'layout-width',
    says: 'the layout width is the view’s width under a wide viewport tag',
    on: EVERYWHERE,
  },
  // Desktop Chromium has no first zoom-out of content wider than the view.
  { id: 'overview', says: 'content wider than the view is first shown zoomed out to fit', on: ANDROID },
  { id: 'camera', says: 'the camera is refused with NotAllowedError, at once', on: EVERYWHERE },
  { id: 'microphone', says: 'the microphone is refused with NotAllowedError, at once', on: EVERYWHERE },
  {
    id: 'camera-and-microphone',
    says: 'camera and microphone together are refused with NotAllowedError, at once',
    on: EVERYWHERE,
  },
  { id: 'geolocation', says: 'geolocation is refused at once, three times in a row', on: EVERYWHERE },
  { id: 'window-open', says: 'window.open answers a window that is then closed', on: EVERYWHERE },
  {
    id: 'full-screen-enter',
    says: 'a tap on the big button shows it full screen, on a page of its own',
    on: EVERYWHERE,
  },
  { id: 'full-screen-back', says: 'back leaves full screen, and the page hears it', on: EVERYWHERE },
  { id: 'tel-link', says: 'a tapped tel: link leaves the view where it is', on: EVERYWHERE },
  {
    id: 'relaunch',
    says: 'back on the home page, then a launch, shows the same page (below API 31: the home page afresh)',
    on: ANDROID,
  },
  { id: 'rotation', says: 'a rotation keeps the page', on: ANDROID },
  { id: 'system-log', says: 'the app writes no error lines of its own to the system log', on: ANDROID },
];

export type Verdict =
  | { readonly state: 'passed'; readonly seen?: string }
  | { readonly state: 'failed'; readonly seen: string }
  | { readonly state: 'not available' };

/**
 * Headers the engine itself puts on a top-level GET, in lower case: Chromium's, and Android's web
 * view's X-Requested-With (the app's package name). Anything else on the first request is the program's.
 */
const ENGINE_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'connection',
  'cache-control',
  'pragma',
  'upgrade-insecure-requests',
  'user-agent',
  'accept',
  'accept-encoding',
  'accept-language',
  'sec-ch-ua',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
  'sec-fetch-site',
  'sec-fetch-mode',
  'sec-fetch-user',
  'sec-fetch-dest',
  'sec-purpose',
  'purpose',
  'priority',
  'x-requested-with',
]);

/** The first request for the home page: a GET with only the engine's headers and no body. */
export function firstGetVerdict(requests: readonly ProbeRequest[]): Verdict {
  const first = requests.find((request) => request.path === '/');
  if (first === undefined) return { state: 'failed', seen: 'no request for the home page' };
  const names = first.rawHeaderNames.map((name) => name.toLowerCase());
  const foreign = names.filter((name) => !ENGINE_HEADERS.has(name));
  const problems = [
    ...(first.method === 'GET' ? [] : [`method ${first.method}`]),
    ...(first.bodyBytes === 0 ? [] : [`a body of ${first.bodyBytes} bytes`]),
    ...(foreign.length === 0
      ? []
      : [`headers not the engine’s: ${foreign.map((name) => `${name}: ${first.headers[name]}`).join(', ')}`]),
  ];
  const seen = `headers ${names.join(', ')}`;
  return problems.length === 0
    ? { state: 'passed', seen }
    : { state: 'failed', seen: `${problems.join('; ')} (${seen})` };
}

/** One line per behaviour: passed, failed with what was seen, or not available on this target. */
export function verdictLine(behaviour: Behaviour, verdict: Verdict): string {
  switch (verdict.state) {
    case 'passed':
      return `passed         ${behaviour.id}: ${behaviour.says}${verdict.seen === undefined ? '' : ` (${verdict.seen})`}`;
    case 'failed':
      return `FAILED         ${behaviour.id}: ${behaviour.says}; seen: ${verdict.seen}`;
    case 'not available':
      return `not available  ${behaviour.id}: ${behaviour.says}; not available on this target`;
  }
}
