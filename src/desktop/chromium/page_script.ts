import { HANDED_SCHEME, NEVER_HANDED_SCHEMES } from '../system_opener';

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
  const { apply } = Reflect;
  const { defineProperty, getOwnPropertyDescriptor } = Object;
${PHONE_WINDOW_SOURCE}  if (typeof send !== 'function') return;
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
 * What a phone's web view does not let a page do to the app's window, or does not have, and the
 * desktop engine would: the page's own window.close() does nothing (Android calls no handler, and
 * the app stays); moving and resizing the window do nothing; no picture-in-picture window of a
 * video; no keyboard or pointer lock, whose requests fail as where the engine cannot grant them,
 * no keyboard layout, and no offer to install the page as an app.
 * Run first in the page's world of every frame, so a frame made to reach the originals has them
 * replaced too.
 */
const PHONE_WINDOW_SOURCE = `  const nothing = (key, length) => {
    const descriptor = getOwnPropertyDescriptor(globalThis, key);
    if (!descriptor || typeof descriptor.value !== 'function') return;
    const replacement = { [key]() {} }[key];
    defineProperty(replacement, 'length', { value: length });
    defineProperty(globalThis, key, { ...descriptor, value: replacement });
  };
  nothing('close', 0);
  for (const key of ['moveTo', 'moveBy', 'resizeTo', 'resizeBy']) nothing(key, 2);
  const remove = (proto, keys) => {
    for (const key of keys) if (proto && getOwnPropertyDescriptor(proto, key)) delete proto[key];
  };
  remove(globalThis.HTMLVideoElement && HTMLVideoElement.prototype, ['requestPictureInPicture']);
  remove(globalThis.Document && Document.prototype, ['pictureInPictureEnabled', 'pictureInPictureElement', 'exitPictureInPicture']);
  for (const key of ['PictureInPictureWindow', 'PictureInPictureEvent']) remove(globalThis, [key]);
  // No web-app install, as in Android's web view: the engine's offer to install never reaches the
  // page, and with it neither its prompt() nor the engine's install dialog (no switch of the engine
  // turns the offer off).
  if (typeof globalThis.addEventListener === 'function' && globalThis.Event) {
    const { stopImmediatePropagation } = Event.prototype;
    globalThis.addEventListener('beforeinstallprompt', (event) => apply(stopImmediatePropagation, event, []), true);
  }
  const refuse = (proto, key, before) => {
    const descriptor = proto && getOwnPropertyDescriptor(proto, key);
    if (!descriptor || typeof descriptor.value !== 'function') return;
    const replacement = { [key]() {
      if (before) before(this);
      return Promise.reject(new DOMException('Not supported on this device.', 'NotSupportedError'));
    } }[key];
    defineProperty(proto, key, { ...descriptor, value: replacement });
  };
  refuse(globalThis.Keyboard && Keyboard.prototype, 'lock');
  // The layout map a phone's web view answers is empty: it reads no keyboard layout.
  const layout = globalThis.Keyboard && getOwnPropertyDescriptor(Keyboard.prototype, 'getLayoutMap');
  if (layout && typeof layout.value === 'function' && globalThis.KeyboardLayoutMap) {
    const original = layout.value;
    const { then } = Promise.prototype;
    const emptyMap = () => {
      const map = Object.create(KeyboardLayoutMap.prototype);
      const entries = new Map();
      for (const key of ['entries', 'forEach', 'get', 'has', 'keys', 'values']) {
        const method = Map.prototype[key];
        defineProperty(map, key, { value: { [key](...args) { return apply(method, entries, args); } }[key] });
      }
      defineProperty(map, 'size', { get: () => 0 });
      defineProperty(map, Symbol.iterator, { value: map.entries });
      return map;
    };
    const replacement = { getLayoutMap() { return apply(then, apply(original, this, []), [emptyMap]); } }.getLayoutMap;
    defineProperty(Keyboard.prototype, 'getLayoutMap', { ...layout, value: replacement });
  }
  // No WebAuthn, as in Android's web view: a request for a public-key credential fails at once.
  // The engine's own switch (the WebAuth blink feature, off) takes PublicKeyCredential away but
  // still opens its security-key dialog for such a request; its WebAuthentication feature does
  // nothing here.
  const credentials = globalThis.CredentialsContainer && CredentialsContainer.prototype;
  for (const key of ['create', 'get']) {
    const descriptor = credentials && getOwnPropertyDescriptor(credentials, key);
    if (!descriptor || typeof descriptor.value !== 'function') continue;
    const original = descriptor.value;
    const replacement = { [key](...args) {
      const options = args[0];
      if (options !== null && typeof options === 'object' && 'publicKey' in options)
        return Promise.reject(new DOMException('The operation is not supported.', 'NotSupportedError'));
      return apply(original, this, args);
    } }[key];
    defineProperty(credentials, key, { ...descriptor, value: replacement });
  }
  refuse(globalThis.Element && Element.prototype, 'requestPointerLock', (element) => {
    const document = element && element.ownerDocument;
    if (document) setTimeout(() => document.dispatchEvent(new Event('pointerlockerror')));
  });
`;

/**
 * The engine's own keys and menus, which a phone's web view does not have: DevTools (F12,
 * Ctrl+Shift+I/J/C), the task manager (Shift+Esc), page zoom (Ctrl with +, - or 0; a pinch still
 * zooms), find, print, save, view source, open a file, history, downloads, bookmarks, the help page
 * and the window's menu (Alt+F, Alt+E), and the context menu. No step through the page's history
 * either (Alt+Left, Alt+Right, the keyboard's Back and Forward keys, the mouse's back and forward
 * buttons): the app's only back is the system's. Their default action is prevented
 * from the isolated world, in every frame, so the page cannot undo it; the page's own listeners
 * still hear each key, and editing keys (copy, paste, undo) are left alone.
 */
const BROWSER_KEYS_SOURCE = `  const keys = {
    ctrl: ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0', 'KeyF', 'KeyG', 'KeyP', 'KeyS', 'KeyU', 'KeyO', 'KeyH', 'KeyJ', 'KeyD'],
    ctrlShift: ['KeyI', 'KeyJ', 'KeyC', 'KeyG', 'KeyO', 'KeyB', 'Delete', 'Equal', 'Minus', 'Digit0'],
    shift: ['Escape', 'F3'],
    alt: ['KeyF', 'KeyE', 'ArrowLeft', 'ArrowRight'],
    none: ['F12', 'F3', 'F1', 'BrowserBack', 'BrowserForward'],
  };
  addEventListener('keydown', (event) => {
    const ctrl = event.ctrlKey || event.metaKey;
    const kind = ctrl && event.shiftKey ? 'ctrlShift' : ctrl ? (event.altKey ? '' : 'ctrl') : event.altKey ? (event.shiftKey ? '' : 'alt') : event.shiftKey ? 'shift' : 'none';
    if (kind !== '' && keys[kind].includes(event.code)) event.preventDefault();
  }, true);
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
  for (const type of ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick'])
    addEventListener(type, (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); }, true);
`;

/**
 * A link or form that the user opens beside the page (a middle click, or a click with Ctrl, Shift
 * or Cmd) does nothing, as in a phone's web view, which makes no window without a handler. The
 * engine starts such a window's navigation before the host can hold it, so it is stopped here,
 * from the isolated world, before the engine makes the window.
 */
const NEW_WINDOW_CLICKS_SOURCE = `  const opensWindow = (event) =>
    event.button === 1 || (event.button === 0 && (event.ctrlKey || event.metaKey || event.shiftKey));
  const followed = 'a[href], area[href], button, input[type="submit"], input[type="image"]';
  const onFollowed = (event) => event.composedPath().some((node) => node instanceof Element && node.matches(followed));
  for (const type of ['click', 'auxclick']) {
    addEventListener(type, (event) => {
      if (opensWindow(event) && onFollowed(event)) event.preventDefault();
    }, true);
  }
`;

/**
 * A tapped link or form of another scheme (`tel:`, `mailto:` ...) is the system's; the engine hands
 * nothing on by itself. So the main frame's goes to the host, which hands it on, only if the page
 * did not cancel it: decided by the window's last listener, added as the event is captured, so
 * that the page's own have had their say. A link is found wherever it sits (a shadow root too), and
 * one whose click the page kept from the window is sent once the click's dispatch is over. A form
 * counts only when the tap itself sent it with GET, and is sent as the engine would have built its
 * address (the engine would end it on its error page). Needs `send`, the isolated world's binding.
 */
const TAPPED_OTHER_SCHEMES_SOURCE = `  const otherScheme = (url) => {
    const scheme = ${HANDED_SCHEME}.exec(url);
    return scheme !== null && !${JSON.stringify(NEVER_HANDED_SCHEMES)}.includes(scheme[1].toLowerCase());
  };
  const handOn = (url) => { try { send(JSON.stringify({ type: 'open', url })); } catch {} };
  addEventListener('click', (event) => {
    if (!event.isTrusted || event.button !== 0 || window !== window.top) return;
    const link = event.composedPath().find((node) => node instanceof Element && node.matches('a[href], area[href]'));
    if (!link || !otherScheme(link.href)) return;
    const url = link.href;
    let handed = false;
    // The window's last listener, once the page's own have had their say: the engine follows the
    // link no further, so that one aimed at a new window makes none.
    addEventListener('click', (last) => {
      if (last !== event || event.defaultPrevented) return;
      event.preventDefault();
      handed = true;
      handOn(url);
    }, { once: true });
    // Where the page kept the click from the window, once its dispatch is over.
    setTimeout(() => { if (!handed && !event.defaultPrevented) handOn(url); });
  }, true);
  // The person's click or key the engine is handling now, and where it landed, for a form it sends.
  let tap;
  for (const type of ['click', 'keypress']) {
    addEventListener(type, (event) => {
      if (!event.isTrusted) return;
      const now = { event, path: event.composedPath() };
      tap = now;
      setTimeout(() => { if (tap === now) tap = undefined; });
    }, true);
  }
  // A form sent by the tap itself: a click on its submit button, or Enter in one of its fields. A
  // form the page's script sends, even in a tap's activation, is none.
  const tapped = (form, by) => tap !== undefined && (tap.event.type === 'click'
    ? by !== null && tap.path.includes(by)
    : tap.event.key === 'Enter' && tap.path[0] instanceof Node && form.contains(tap.path[0]));
  const sent = (event) => {
    const form = event.target;
    if (event.defaultPrevented || window !== window.top || !(form instanceof HTMLFormElement)) return;
    const by = event.submitter;
    const action = by && by.hasAttribute('formaction') ? by.formAction : form.action;
    const method = by && by.hasAttribute('formmethod') ? by.formMethod : form.method;
    if (method !== 'get' || !otherScheme(action) || !URL.canParse(action) || !tapped(form, by)) return;
    event.preventDefault();
    const url = new URL(action);
    url.search = new URLSearchParams(new FormData(form, by)).toString();
    handOn(url.href);
  };
  // Decided by the window's last listener, once the page's own have had their say.
  addEventListener('submit', () => addEventListener('submit', sent, { once: true }), true);
`;

/**
 * The engine's own keys and menus kept from the user, and tapped links and forms handed on (above), for a
 * document written anew, run in the page script's isolated world again: its binding is still there.
 */
export function rewrittenDocumentScriptSource(bindingName: string): string {
  return `(() => {
  const send = (message) => globalThis[${JSON.stringify(bindingName)}](message);
${BROWSER_KEYS_SOURCE}${NEW_WINDOW_CLICKS_SOURCE}${TAPPED_OTHER_SCHEMES_SOURCE}})();`;
}

/**
 * The script that reports entering and leaving full screen, and keeps the engine's own keys and
 * menus from the user (above). It runs in an isolated world of its own, whose globals, prototypes
 * and binding the page's script cannot reach, and reads the state there. Two signals, neither of
 * which the page can forge or take away: the window's display mode (its media query list is ours
 * alone, and `document.open()`, which erases every listener on the window and document, does not
 * touch it), and the engine's own, trusted, `fullscreenchange` events of the top document (for
 * full screen in a window the user has made full screen already).
 */
export function fullScreenScriptSource(bindingName: string): string {
  return `(() => {
  // Left on this world's global, out of the page's reach, for a document written anew.
  const send = globalThis[${JSON.stringify(bindingName)}];
${BROWSER_KEYS_SOURCE}${NEW_WINDOW_CLICKS_SOURCE}${TAPPED_OTHER_SCHEMES_SOURCE}  if (typeof send !== 'function' || window !== window.top) return;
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
  | { readonly type: 'fullscreen'; readonly active: boolean }
  | { readonly type: 'open'; readonly url: string };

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
    case 'open':
      return typeof report.url === 'string' ? { type: 'open', url: report.url } : undefined;
    default:
      return undefined;
  }
}
