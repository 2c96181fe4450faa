/**
 * The scripts put into every document of the web view, before the page's own, to report what the
 * engine has no DevTools event for. Each takes the binding it reports through off the global object
 * at once, so a page sees no global of ours.
 *
 * Permission and geolocation requests are seen in the page's own world, where the methods are. The
 * script takes what it uses (`Reflect.apply`, `JSON.stringify`, ...) at start, before any of the
 * page's script runs, and writes its reports by hand; a page that forges one anyway only causes a
 * refusal, which the engine has made already. The wrapped methods keep their names and behave as
 * before (the engine still decides, and refuses).
 */
export function pageScriptSource(bindingName: string): string {
  return `(() => {
  const name = ${JSON.stringify(bindingName)};
  const send = globalThis[name];
  delete globalThis[name];
  if (typeof send !== 'function') return;
  const { apply } = Reflect;
  const { defineProperty, getOwnPropertyDescriptor } = Object;
  const { stringify } = JSON;
  const post = (report) => {
    try { send(report); } catch {}
  };
  const wrap = (proto, key, report) => {
    const descriptor = proto && getOwnPropertyDescriptor(proto, key);
    if (!descriptor || typeof descriptor.value !== 'function') return;
    const original = descriptor.value;
    const replacement = { [key](...args) { report(args); return apply(original, this, args); } }[key];
    defineProperty(proto, key, { ...descriptor, value: replacement });
  };
  wrap(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', (args) => {
    let resources = '';
    try {
      const constraints = args[0];
      const video = Boolean(constraints && constraints.video);
      const audio = Boolean(constraints && constraints.audio);
      resources = video && audio ? '"video","audio"' : video ? '"video"' : audio ? '"audio"' : '';
    } catch {}
    post('{"type":"permission","resources":[' + resources + ']}');
  });
  for (const key of ['getCurrentPosition', 'watchPosition']) {
    wrap(globalThis.Geolocation && Geolocation.prototype, key, () => {
      try { post('{"type":"geolocation","origin":' + stringify(String(location.origin)) + '}'); } catch {}
    });
  }
})();`;
}

/**
 * The script that reports entering and leaving full screen. It runs in an isolated world of its
 * own, whose globals, prototypes and binding the page's script cannot reach, and reads the state
 * there. Two signals, neither of which the page can forge or take away: the window's display mode
 * (its media query list is ours alone, and `document.open()`, which erases every listener on the
 * window and document, does not touch it), and the engine's own, trusted, `fullscreenchange` events
 * of the top document (for full screen in a window the user has made full screen already).
 */
export function fullScreenScriptSource(bindingName: string): string {
  return `(() => {
  const name = ${JSON.stringify(bindingName)};
  const send = globalThis[name];
  delete globalThis[name];
  if (typeof send !== 'function' || window !== window.top) return;
  const report = () => {
    try { send(JSON.stringify({ type: 'fullscreen', active: document.fullscreenElement !== null })); } catch {}
  };
  const displayMode = matchMedia('(display-mode: fullscreen)');
  displayMode.addEventListener('change', report);
  // Held by this world's global, so that the list and its listener live as long as the document.
  Object.defineProperty(globalThis, Symbol(), { value: displayMode });
  addEventListener('fullscreenchange', (event) => { if (event.isTrusted) report(); }, true);
})();`;
}

export type PageReport =
  | { readonly type: 'permission'; readonly resources: readonly string[] }
  | { readonly type: 'geolocation'; readonly origin: string }
  | { readonly type: 'fullscreen'; readonly active: boolean };

/** Reads one report; anything malformed or unknown answers undefined and is ignored. */
export function parsePageReport(payload: string): PageReport | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const report = message as Record<string, unknown>;
  switch (report.type) {
    case 'permission':
      return Array.isArray(report.resources) &&
        report.resources.every((resource) => typeof resource === 'string')
        ? { type: 'permission', resources: report.resources }
        : undefined;
    case 'geolocation':
      return typeof report.origin === 'string' ? { type: 'geolocation', origin: report.origin } : undefined;
    case 'fullscreen':
      return typeof report.active === 'boolean' ? { type: 'fullscreen', active: report.active } : undefined;
    default:
      return undefined;
  }
}
