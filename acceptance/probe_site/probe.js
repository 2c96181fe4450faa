// The probe: checks from inside the page what a page can see of the web view it runs in, and reports
// each result to the suite's server. What needs a person's hand (a tap, the back action) it asks for
// by reporting where its targets are, and checks once the hand has acted.

/** How long a refusal may take to count as "at once": no person could have answered a prompt. */
const QUICK_MS = 1000;
/** How long the probe waits for any one answer before it reports that none came. */
const ANSWER_MS = 4000;

const docId = Math.random().toString(36).slice(2);
const log = document.getElementById('log');

function note(text) {
  log.textContent += `${text}\n`;
}

function post(body) {
  return fetch('/api/report', { method: 'POST', body: JSON.stringify({ docId, ...body }) }).catch(() => {});
}

function result(behaviour, passed, seen) {
  note(`${passed ? 'ok' : 'FAILED'} ${behaviour}: ${JSON.stringify(seen)}`);
  return post({ kind: 'result', behaviour, passed, seen });
}

function event(name, detail = {}) {
  return post({ kind: 'event', name, ...detail });
}

/** `promise`'s outcome and how long it took, or 'no answer' once `ms` have passed. */
async function timed(promise, ms = ANSWER_MS) {
  const start = performance.now();
  const outcome = await Promise.race([
    promise.then(
      (value) => ({ answer: 'granted', value }),
      (error) => ({ answer: error?.name ?? String(error), code: error?.code }),
    ),
    new Promise((resolve) => setTimeout(() => resolve({ answer: 'no answer' }), ms)),
  ]);
  return { ...outcome, ms: Math.round(performance.now() - start) };
}

function box(element) {
  const rect = element.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}

function storageWorks(storage) {
  const key = `kivo-probe-${docId}`;
  storage.setItem(key, docId);
  const read = storage.getItem(key);
  storage.removeItem(key);
  return read === docId;
}

async function checkStorage(session) {
  const seen = {};
  for (const name of ['localStorage', 'sessionStorage']) {
    try {
      seen[name] = storageWorks(window[name]) ? 'works' : 'reads back something else';
    } catch (error) {
      seen[name] = error.name;
    }
  }
  await result('storage', seen.localStorage === 'works' && seen.sessionStorage === 'works', seen);
  try {
    localStorage.setItem('kivo-probe-kept', session.token);
  } catch {}
}

async function checkLayoutWidth() {
  // The view's own width in CSS px: the visual viewport at scale 1.
  const viewWidth = Math.round(visualViewport.width * visualViewport.scale);
  const layoutWidth = document.documentElement.clientWidth;
  await result('layout-width', Math.abs(layoutWidth - viewWidth) <= 1, { layoutWidth, viewWidth });
}

async function checkMedia() {
  for (const [behaviour, constraints] of [
    ['camera', { video: true }],
    ['microphone', { audio: true }],
    ['camera-and-microphone', { video: true, audio: true }],
  ]) {
    const seen = await timed(navigator.mediaDevices.getUserMedia(constraints));
    if (seen.value) for (const track of seen.value.getTracks()) track.stop();
    delete seen.value;
    await result(behaviour, seen.answer === 'NotAllowedError' && seen.ms < QUICK_MS, seen);
  }
}

async function checkGeolocation() {
  const answers = [];
  for (let i = 0; i < 3; i += 1) {
    const seen = await timed(
      new Promise((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(resolve, (error) =>
          reject({ name: 'GeolocationPositionError', code: error.code }),
        ),
      ),
    );
    delete seen.value;
    answers.push(seen);
  }
  // Code 1 is PERMISSION_DENIED: refused, not merely unavailable.
  await result(
    'geolocation',
    answers.every((seen) => seen.code === 1 && seen.ms < QUICK_MS),
    answers.map((seen) => `${seen.answer}${seen.code === undefined ? '' : ` ${seen.code}`} in ${seen.ms} ms`),
  );
}

async function checkWindowOpen() {
  // Without a user gesture: script may open windows on its own.
  const opened = window.open('/popup.html', '_blank');
  if (opened === null) return result('window-open', false, { answered: 'null (blocked)' });
  const start = performance.now();
  while (!opened.closed && performance.now() - start < ANSWER_MS) await new Promise((r) => setTimeout(r, 50));
  const seen = {
    answered: 'a window',
    closed: opened.closed,
    after_ms: Math.round(performance.now() - start),
  };
  if (!opened.closed) opened.close();
  return result('window-open', seen.closed, seen);
}

// Full screen: the big button asks for it on a user's tap; the page hears each change. Before
// Chrome 71 the API is the prefixed one, whose request answers no promise.
const stage = document.getElementById('stage');
const prefixed = !('onfullscreenchange' in document);
document.getElementById('enter').addEventListener('click', () => {
  if (prefixed) stage.webkitRequestFullscreen();
  else stage.requestFullscreen().catch((error) => event('fullscreen-refused', { error: error.name }));
});
if (prefixed)
  document.addEventListener('webkitfullscreenerror', () =>
    event('fullscreen-refused', { error: 'webkitfullscreenerror' }),
  );
document.addEventListener(prefixed ? 'webkitfullscreenchange' : 'fullscreenchange', () => {
  const element = (prefixed ? document.webkitFullscreenElement : document.fullscreenElement) ?? null;
  void event('fullscreenchange', {
    active: element !== null,
    element: element?.id ?? null,
    // Shown on a page of its own: the element alone, over the whole screen's width.
    elementWidth: element ? Math.round(element.getBoundingClientRect().width * visualViewport.scale) : null,
    screenWidth: screen.width,
    trusted: true,
  });
});

// The tel: link: the page reports the tap; the hand then asks where the page is.
let pageHides = 0;
addEventListener('pagehide', () => {
  pageHides += 1;
});
document.getElementById('tel').addEventListener('click', (clickEvent) => {
  void event('tel-tapped', {
    href: clickEvent.currentTarget.href,
    defaultPrevented: clickEvent.defaultPrevented,
  });
});

// Every tap the page receives, where it landed in the view: the hand finds the view's offset from it.
addEventListener(
  'pointerdown',
  (pointer) => {
    void event('tap', {
      clientX: pointer.clientX,
      clientY: pointer.clientY,
      scale: visualViewport.scale,
      offsetLeft: visualViewport.offsetLeft,
      offsetTop: visualViewport.offsetTop,
      target: pointer.target.id || pointer.target.tagName,
    });
  },
  true,
);

/** Where the hand should tap, in CSS px of the layout viewport, and how big a CSS px is on the screen. */
function targets() {
  return {
    devicePixelRatio,
    scale: visualViewport.scale,
    offsetLeft: visualViewport.offsetLeft,
    offsetTop: visualViewport.offsetTop,
    view: { width: innerWidth, height: innerHeight },
    enter: box(document.getElementById('enter')),
    tel: box(document.getElementById('tel')),
  };
}

/** The hand's questions: answered from this document, so that a reload shows as a new document. */
async function listen() {
  for (;;) {
    let command;
    try {
      const response = await fetch(`/api/command?docId=${docId}`);
      if (response.status === 204) continue;
      command = await response.json();
    } catch {
      await new Promise((r) => setTimeout(r, 500));
      continue;
    }
    if (command.name === 'where') {
      void event('here', {
        href: location.href,
        pageHides,
        sessionMark: sessionStorage.getItem('kivo-probe-session'),
        visibility: document.visibilityState,
        targets: targets(),
      });
    } else if (command.name === 'targets') {
      void event('targets', targets());
    } else if (command.name === 'go') {
      location.assign(command.path);
    }
  }
}

async function main() {
  const session = await (await fetch('/api/session')).json();
  const sessionMark = sessionStorage.getItem('kivo-probe-session');
  if (sessionMark === null) sessionStorage.setItem('kivo-probe-session', docId);
  await event('hello', { run: session.run, sessionMark, href: location.href });
  await result('javascript', true, { run: session.run });
  if (session.run > 1) {
    const kept = localStorage.getItem('kivo-probe-kept');
    await result('kept-storage', kept === session.token, {
      localStorage: kept === null ? 'empty' : kept === session.token ? 'the mark of the first run' : kept,
    });
  } else {
    await checkStorage(session);
    await checkLayoutWidth();
    await checkMedia();
    await checkGeolocation();
    await checkWindowOpen();
  }
  await event('ready', targets());
  await listen();
}

main().catch((error) => result('javascript', false, { error: String(error) }));
