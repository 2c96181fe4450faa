/**
 * The script put into every document of the web view, before the page's own scripts, to report
 * what the engine has no DevTools event for: permission and geolocation requests, and entering and
 * leaving full screen. It takes the binding it reports through off the global object at once, so a
 * page sees no global of ours and cannot send on it; the wrapped methods keep their names and
 * behave as before (the engine still decides, and refuses).
 */
export function pageScriptSource(bindingName: string): string {
  return `(() => {
  const name = ${JSON.stringify(bindingName)};
  const send = globalThis[name];
  delete globalThis[name];
  if (typeof send !== 'function') return;
  const post = (message) => {
    try { send(JSON.stringify(message)); } catch {}
  };
  const wrap = (proto, key, report) => {
    const descriptor = proto && Object.getOwnPropertyDescriptor(proto, key);
    if (!descriptor || typeof descriptor.value !== 'function') return;
    const original = descriptor.value;
    const replacement = { [key](...args) { report(args); return Reflect.apply(original, this, args); } }[key];
    Object.defineProperty(proto, key, { ...descriptor, value: replacement });
  };
  wrap(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', ([constraints]) => {
    const resources = [];
    if (constraints && constraints.video) resources.push('video');
    if (constraints && constraints.audio) resources.push('audio');
    post({ type: 'permission', resources });
  });
  for (const key of ['getCurrentPosition', 'watchPosition']) {
    wrap(globalThis.Geolocation && Geolocation.prototype, key, () => post({ type: 'geolocation', origin: location.origin }));
  }
  if (window === window.top) {
    addEventListener('fullscreenchange', () => post({ type: 'fullscreen', active: document.fullscreenElement !== null }), true);
  }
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
