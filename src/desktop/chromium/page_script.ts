import { HANDED_SCHEME, NEVER_HANDED_SCHEMES } from '../system_opener';

/**
 * The script put into every document of the web view, before the page's own, in the page's own
 * world: no world of the host's is made for a document (each costs milliseconds). It takes the
 * binding it reports through off the global object at once, so a page sees no global of ours, and
 * every function its guards call later (`Reflect.apply`, the DOM's own getters and methods ...) at
 * start, before any of the page's script runs: a page that replaces them later, on its prototypes
 * or on the objects themselves, changes nothing the guards do. (What the page is refused on its
 * own window, below, may call what the page replaced: a page can then harm only itself.) Its listeners are the first of the document on
 * the window, and the page can neither remove them nor reach what they hold.
 *
 * It reports permission and geolocation requests, where the methods are (the engine has refused
 * them already, so a forged one only causes a refusal), and keeps the engine's own keys, menu and
 * new windows from the user (below). What the host acts on, a tapped address to hand on and full
 * screen, the host checks for itself when one comes (page_reports), in a world of its own made
 * then: full screen as that world reads it, and an address only once a person has tapped or typed
 * in the document. The binding is deleted before the page's script runs, in every frame.
 */
export function pageScriptSource(bindingName: string): string {
  return `(() => {
  const name = ${JSON.stringify(bindingName)};
  const send = globalThis[name];
  delete globalThis[name];
${TAKEN_SOURCE}${PHONE_WINDOW_SOURCE}${NO_INSTALL_OFFER_SOURCE}${BROWSER_KEYS_SOURCE}${NEW_WINDOW_CLICKS_SOURCE}  if (typeof send !== 'function') return;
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
  if (!isTop) return;
${TAPPED_OTHER_SCHEMES_SOURCE}${FULL_SCREEN_SOURCE}})();`;
}

/**
 * What the guards below call, taken before the page's script can replace it. Each is called
 * through `apply` on the object it is for; `get(proto, key)` is a getter, `call(proto, key)` a method,
 * each of the prototype that has it. Options objects have no prototype, so that no member of them
 * is read from a page's `Object.prototype`.
 */
const TAKEN_SOURCE = `  const { apply } = Reflect;
  const { defineProperty, getOwnPropertyDescriptor } = Object;
  const { stringify } = JSON;
  const descriptorOf = (proto, key) => (proto && getOwnPropertyDescriptor(proto, key)) || {};
  // A getter answers undefined for an object of another kind (a plain Event named keydown): no error
  // of ours reaches the page.
  const get = (proto, key) => {
    const getter = descriptorOf(proto, key).get;
    return (target) => { try { return apply(getter, target, []); } catch { return undefined; } };
  };
  const call = (proto, key) => { const method = descriptorOf(proto, key).value; return (target, ...args) => apply(method, target, args); };
  const later = setTimeout;
  const isTop = window === top;
  const on = call(EventTarget.prototype, 'addEventListener');
  const listen = (type, listener, options) => on(window, type, listener, options);
  const prevent = call(Event.prototype, 'preventDefault');
  const defaultPrevented = get(Event.prototype, 'defaultPrevented');
  const typeOf = get(Event.prototype, 'type');
  const targetOf = get(Event.prototype, 'target');
  const composedPath = call(Event.prototype, 'composedPath');
  const button = get(MouseEvent.prototype, 'button');
  const mouseKeys = { ctrl: get(MouseEvent.prototype, 'ctrlKey'), meta: get(MouseEvent.prototype, 'metaKey'), shift: get(MouseEvent.prototype, 'shiftKey'), alt: get(MouseEvent.prototype, 'altKey') };
  const keyKeys = { ctrl: get(KeyboardEvent.prototype, 'ctrlKey'), meta: get(KeyboardEvent.prototype, 'metaKey'), shift: get(KeyboardEvent.prototype, 'shiftKey'), alt: get(KeyboardEvent.prototype, 'altKey') };
  const code = get(KeyboardEvent.prototype, 'code');
  const keyOf = get(KeyboardEvent.prototype, 'key');
  // What the engine follows as a link: an HTML or SVG one (whose address may be an xlink:href).
  const links = 'a[*|href], area[href]';
  const matches = call(Element.prototype, 'matches');
  // Whether node is an element that matches selector; anything else (a document, the window) is not.
  const is = (node, selector) => { try { return matches(node, selector); } catch { return false; } };
  // The first node of the event's path that matches selector, or undefined.
  const onPath = (path, selector) => {
    for (let i = 0; i < path.length; i++) if (is(path[i], selector)) return path[i];
    return undefined;
  };
`;
/**
 * No web-app install, as in Android's web view: the engine's offer to install never reaches the
 * page, and with it neither its prompt() nor the engine's install dialog (no switch of the engine
 * turns the offer off). In every document, a rewritten one too.
 */
const NO_INSTALL_OFFER_SOURCE = `  const stopAtOnce = call(Event.prototype, 'stopImmediatePropagation');
  listen('beforeinstallprompt', (event) => stopAtOnce(event), true);
`;
/**
 * What a phone's web view does not let a page do to the app's window, or does not have, and the
 * desktop engine would: the page's own window.close() does nothing (Android calls no handler, and
 * the app stays); moving and resizing the window do nothing; no picture-in-picture window of a
 * video; no keyboard or pointer lock, whose requests fail as where the engine cannot grant them,
 * and no keyboard layout.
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
 * buttons): the app's only back is the system's. Their default action is prevented by the
 * document's first listeners, in every frame, so the page cannot undo it; the page's own listeners
 * still hear each key, and editing keys (copy, paste, undo) are left alone.
 */
const BROWSER_KEYS_SOURCE = `  const keySet = (codes) => {
    const set = { __proto__: null };
    for (let i = 0; i < codes.length; i++) set[codes[i]] = true;
    return set;
  };
  const keys = {
    __proto__: null,
    ctrl: keySet(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0', 'KeyF', 'KeyG', 'KeyP', 'KeyS', 'KeyU', 'KeyO', 'KeyH', 'KeyJ', 'KeyD']),
    ctrlShift: keySet(['KeyI', 'KeyJ', 'KeyC', 'KeyG', 'KeyO', 'KeyB', 'Delete', 'Equal', 'Minus', 'Digit0']),
    shift: keySet(['Escape', 'F3']),
    alt: keySet(['KeyF', 'KeyE', 'ArrowLeft', 'ArrowRight']),
    none: keySet(['F12', 'F3', 'F1', 'BrowserBack', 'BrowserForward']),
  };
  listen('keydown', (event) => {
    const ctrl = keyKeys.ctrl(event) || keyKeys.meta(event);
    const shift = keyKeys.shift(event);
    const alt = keyKeys.alt(event);
    const kind = ctrl && shift ? 'ctrlShift' : ctrl ? (alt ? '' : 'ctrl') : alt ? (shift ? '' : 'alt') : shift ? 'shift' : 'none';
    if (kind !== '' && keys[kind][code(event)] === true) prevent(event);
  }, true);
  listen('contextmenu', (event) => prevent(event), true);
  for (const type of ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick'])
    listen(type, (event) => { const pressed = button(event); if (pressed === 3 || pressed === 4) prevent(event); }, true);
`;

/**
 * A link or form that the user opens beside the page (a middle click, or a click or Enter with
 * Ctrl, Shift or Cmd) does nothing, as in a phone's web view, which makes no window without a handler. The
 * engine starts such a window's navigation before the host can hold it, so it is stopped here,
 * by the document's first listener, before the engine makes the window.
 */
const NEW_WINDOW_CLICKS_SOURCE = `  const opensWindow = (event) => {
    const pressed = button(event);
    return pressed === 1 || (pressed === 0 && (mouseKeys.ctrl(event) || mouseKeys.meta(event) || mouseKeys.shift(event)));
  };
  const followed = links + ', button, input[type="submit"], input[type="image"]';
  for (const type of ['click', 'auxclick']) {
    listen(type, (event) => {
      if (opensWindow(event) && onPath(composedPath(event), followed) !== undefined) prevent(event);
    }, true);
  }
  // Enter with Shift, Ctrl or Cmd in a field sends its form beside the page too, with no click where
  // the form has no button: no form is sent while such a key is dispatched.
  let modifiedEnter;
  for (const type of ['keydown', 'keypress']) {
    listen(type, (event) => {
      if (!event.isTrusted || keyOf(event) !== 'Enter') return;
      if (!(keyKeys.ctrl(event) || keyKeys.meta(event) || keyKeys.shift(event))) return;
      modifiedEnter = event;
      later(() => { if (modifiedEnter === event) modifiedEnter = undefined; });
    }, true);
  }
  listen('submit', (event) => { if (modifiedEnter !== undefined) prevent(event); }, true);
`;

/**
 * A tapped link or form of another scheme (`tel:`, `mailto:` ...) is the system's; the engine hands
 * nothing on by itself. So the main frame's goes to the host, which hands it on, only if the page
 * did not cancel it: decided by the window's last listener, added as the event is captured, so
 * that the page's own have had their say. A link is found wherever it sits (a shadow root too), and
 * one whose click the page kept from the window is sent once the click's dispatch is over. A form
 * counts only when the tap itself sent it with GET, and is sent as the engine would have built its
 * address (the engine would end it on its error page). Needs `send`, a binding of the host's.
 */
const TAPPED_OTHER_SCHEMES_SOURCE = `  const schemeOf = call(RegExp.prototype, 'exec');
  const lowerCase = call(String.prototype, 'toLowerCase');
  const handedScheme = ${HANDED_SCHEME};
  const neverHanded = { __proto__: null };
  for (const scheme of ${JSON.stringify(NEVER_HANDED_SCHEMES)}) neverHanded[scheme] = true;
  const otherScheme = (url) => {
    const scheme = schemeOf(handedScheme, url);
    return scheme !== null && neverHanded[lowerCase(scheme[1])] !== true;
  };
  const handOn = (url) => { try { send('{"type":"open","url":' + stringify(url) + '}'); } catch {} };
  const anchorHref = get(HTMLAnchorElement.prototype, 'href');
  const areaHref = get(HTMLAreaElement.prototype, 'href');
  const svgHref = get(SVGAElement.prototype, 'href');
  const animatedValue = get(SVGAnimatedString.prototype, 'animVal');
  const baseOf = get(Node.prototype, 'baseURI');
  const Address = URL;
  const hrefOfAddress = get(URL.prototype, 'href');
  // The address the engine follows: a link's or an area's own, or an SVG link's (href or
  // xlink:href) against the document's base. Each getter answers undefined for another kind.
  const hrefOf = (link) => {
    const href = anchorHref(link);
    if (href !== undefined) return href;
    const areas = areaHref(link);
    if (areas !== undefined) return areas;
    const value = animatedValue(svgHref(link));
    if (typeof value !== 'string') return '';
    try { return hrefOfAddress(new Address(value, baseOf(link))); } catch { return ''; }
  };
  const once = { __proto__: null, once: true };
  listen('click', (event) => {
    if (!event.isTrusted || button(event) !== 0) return;
    const link = onPath(composedPath(event), links);
    if (link === undefined) return;
    const url = hrefOf(link);
    if (!otherScheme(url)) return;
    let handed = false;
    // The window's last listener, once the page's own have had their say: the engine follows the
    // link no further, so that one aimed at a new window makes none.
    listen('click', (last) => {
      if (last !== event || defaultPrevented(event)) return;
      prevent(event);
      handed = true;
      handOn(url);
    }, once);
    // Where the page kept the click from the window, once its dispatch is over.
    later(() => { if (!handed && !defaultPrevented(event)) handOn(url); });
  }, true);
  // The person's click or key the engine is handling now, and where it landed, for a form it sends.
  let tap;
  for (const type of ['click', 'keypress']) {
    listen(type, (event) => {
      if (!event.isTrusted) return;
      const now = { __proto__: null, event, type: typeOf(event), key: typeOf(event) === 'keypress' ? keyOf(event) : '', path: composedPath(event) };
      tap = now;
      later(() => { if (tap === now) tap = undefined; });
    }, true);
  }
  const contains = call(Node.prototype, 'contains');
  const pathHas = (path, node) => {
    for (let i = 0; i < path.length; i++) if (path[i] === node) return true;
    return false;
  };
  // A form sent by the tap itself: a click on its submit button, or Enter in one of its fields. A
  // form the page's script sends, even in a tap's activation, is none.
  const tapped = (form, by) => {
    if (tap === undefined) return false;
    if (tap.type === 'click') return by !== null && pathHas(tap.path, by);
    try { return tap.key === 'Enter' && contains(form, tap.path[0]); } catch { return false; }
  };
  const submitter = get(SubmitEvent.prototype, 'submitter');
  const hasAttribute = call(Element.prototype, 'hasAttribute');
  const formAction = get(HTMLFormElement.prototype, 'action');
  const formMethod = get(HTMLFormElement.prototype, 'method');
  const buttonAction = { __proto__: null, action: get(HTMLButtonElement.prototype, 'formAction'), method: get(HTMLButtonElement.prototype, 'formMethod') };
  const inputAction = { __proto__: null, action: get(HTMLInputElement.prototype, 'formAction'), method: get(HTMLInputElement.prototype, 'formMethod') };
  // The getters answer undefined for an element of the other kind.
  const byOwn = (by, key) => buttonAction[key](by) ?? inputAction[key](by);
  const { canParse } = URL;
  const Query = URLSearchParams;
  const Fields = FormData;
  const setSearch = descriptorOf(URL.prototype, 'search').set;
  const queryText = call(URLSearchParams.prototype, 'toString');
  const sent = (event) => {
    if (defaultPrevented(event)) return;
    const form = targetOf(event);
    let action;
    let method;
    try {
      const by = submitter(event);
      action = by !== null && hasAttribute(by, 'formaction') ? byOwn(by, 'action') : formAction(form);
      method = by !== null && hasAttribute(by, 'formmethod') ? byOwn(by, 'method') : formMethod(form);
      if (method !== 'get' || !otherScheme(action) || !canParse(action) || !tapped(form, by)) return;
      prevent(event);
      const url = new Address(action);
      apply(setSearch, url, [queryText(new Query(new Fields(form, by)))]);
      handOn(hrefOfAddress(url));
    } catch {}
  };
  // Decided by the window's last listener, once the page's own have had their say.
  listen('submit', () => listen('submit', sent, once), true);
`;

/**
 * Full screen entered and left, told to the host, which reads for itself whether the page is full
 * screen when told (page_reports). Two signals, neither of which the page can take away: the
 * window's display mode, whose media query list is held by this script alone (and kept by the
 * engine while it has a listener, media_query_list.cc) and which `document.open()`, which erases
 * every listener on the window and document, does not touch; and the engine's own, trusted,
 * `fullscreenchange` events of the top document (for full screen in a window the user has made
 * full screen already).
 */
const FULL_SCREEN_EVENTS_SOURCE = `  const fullScreenElement = get(Document.prototype, 'fullscreenElement');
  const topDocument = document;
  const report = () => {
    try { send('{"type":"fullscreen","active":' + (fullScreenElement(topDocument) !== null) + '}'); } catch {}
  };
  listen('fullscreenchange', (event) => { if (event.isTrusted) report(); }, true);
`;
const FULL_SCREEN_SOURCE = `${FULL_SCREEN_EVENTS_SOURCE}  on(matchMedia('(display-mode: fullscreen)'), 'change', report);
`;

/**
 * The engine's own keys and menus kept from the user, tapped links and forms handed on, and the
 * engine's full-screen events told (above), for a document written anew, whose window has lost
 * every listener: run in a world of the host's (the page's own may have replaced anything by
 * then), through its binding `bindingName`. The display mode's listener is not on the window and
 * stays; in a window already full screen the events are the only signal.
 */
export function rewrittenDocumentScriptSource(bindingName: string): string {
  return `(() => {
  const send = (message) => globalThis[${JSON.stringify(bindingName)}](message);
${TAKEN_SOURCE}${NO_INSTALL_OFFER_SOURCE}${BROWSER_KEYS_SOURCE}${NEW_WINDOW_CLICKS_SOURCE}  if (!isTop) return;
${TAPPED_OTHER_SCHEMES_SOURCE}${FULL_SCREEN_EVENTS_SOURCE}})();`;
}

/**
 * What the host reads, in a world of its own made in the page's main frame when a report comes,
 * to believe it: whether the page is full screen, and whether a person has tapped or typed in the
 * frame's document (the engine's own state, `navigator.userActivation`, the same from every world,
 * which a page cannot forge). Whether one has been, not whether one still is: the engine uses a
 * tap's activation up as it follows a link of another scheme itself, which it does when the page
 * kept the click from the window, before the host can look.
 */
export const PAGE_STATE_SOURCE = `({
  fullScreen: document.fullscreenElement !== null,
  activated: navigator.userActivation.hasBeenActive,
})`;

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
