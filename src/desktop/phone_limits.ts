import type { Command, CommandParams, DevToolsPipe } from './devtools_pipe';

/** One DevTools command of the web view's set-up, sent as it stands. */
export interface SetUpCommand {
  readonly method: Command;
  readonly params: CommandParams<Command>;
}

function command<M extends Command>(method: M, params: CommandParams<M>): SetUpCommand {
  return { method, params };
}

/**
 * What Android's web view refuses, or does nothing about, when the app installs no handler for it:
 * the desktop engine is made to do the same. The device APIs a phone's web view lacks (USB, HID,
 * serial, Bluetooth, screen sharing, the file-system pickers) are turned off by the engine's
 * switches (`engineArgs`); the rest is here.
 */
export const PHONE_LIMITS = {
  /** Browser-wide, once: they hold for every page and window the engine opens. */
  browser: [
    // No download listener: a download does nothing.
    command('Browser.setDownloadBehavior', { behavior: 'deny' }),
    // Refused at once and never remembered, as for the camera: `prompt` with the engine's
    // `--deny-permission-prompts` refuses each request; a refusal of the switch alone is stored.
    ...[
      { name: 'notifications' },
      { name: 'push', userVisibleOnly: true },
      { name: 'midi', sysex: true },
      { name: 'local-fonts' },
      { name: 'window-management' },
      { name: 'idle-detection' },
    ].map((permission) => command('Browser.setPermission', { permission, setting: 'prompt' })),
  ],
  /** Per page, and per frame that runs in a process of its own (`limitFrames`). */
  page: [
    // No file chooser handler: the chooser is cancelled, and the page hears of it.
    command('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
  ],
} as const satisfies Record<string, readonly SetUpCommand[]>;

/** How much of a dialog's message its report line shows. */
const REPORTED_MESSAGE_LENGTH = 200;

/**
 * Headless, with nobody to answer them, the page's JavaScript dialogs would hold the page for
 * ever: each is answered as a dismissal would (alert accepted, confirm and prompt cancelled,
 * leaving the page allowed) and reported on one line of stderr. In a window the engine shows them.
 */
export function answerDialogsHeadless(pipe: DevToolsPipe, sessionId: string): () => void {
  return pipe.on(
    'Page.javascriptDialogOpening',
    ({ type, message, url }) => {
      const accept = type === 'alert' || type === 'beforeunload';
      const shown =
        message.length > REPORTED_MESSAGE_LENGTH ? `${message.slice(0, REPORTED_MESSAGE_LENGTH)}…` : message;
      console.error(
        `kivo: ${accept ? 'accepted' : 'cancelled'} the page's ${type} dialog ${JSON.stringify(shown)} ` +
          `of ${url}: headless, nobody can answer it`,
      );
      pipe
        .send('Page.handleJavaScriptDialog', { accept }, { sessionId, operation: `answer a ${type} dialog` })
        .catch(() => {}); // The page went away with its dialog.
    },
    sessionId,
  );
}

/** Each frame and worker is attached and held at its start, until `watchFrames` lets it run. */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/**
 * A cross-site frame runs in a process of its own, whose file chooser the page's set-up does not
 * reach: each such frame of `sessionId`'s page (and each of theirs) is held at its start until it
 * has the page's set-up too. Workers are let run at once.
 */
export function limitFrames(pipe: DevToolsPipe, sessionId: string, operation: string): Promise<void> {
  watchFrames(pipe, sessionId);
  return pipe.send('Target.setAutoAttach', AUTO_ATTACH, { sessionId, operation }).then(() => undefined);
}

/** Answers an unsubscribe, for a frame that goes away. */
function watchFrames(pipe: DevToolsPipe, sessionId: string): () => void {
  const children = new Map<string, () => void>();
  const unsubscribes = [
    pipe.on(
      'Target.attachedToTarget',
      ({ sessionId: child, targetInfo }) => {
        const operation = `set up a ${targetInfo.type}`;
        const send = <M extends Command>(method: M, params: CommandParams<M>) =>
          pipe.send(method, params, { sessionId: child, operation }).catch(() => {}); // The frame went away.
        if (targetInfo.type === 'iframe') {
          children.set(child, watchFrames(pipe, child));
          for (const { method, params } of PHONE_LIMITS.page) void send(method, params);
          // The chooser is intercepted only while the Page domain is on (the page's own comes on
          // with its load).
          void send('Page.enable', undefined);
          void send('Target.setAutoAttach', AUTO_ATTACH);
        }
        void send('Runtime.runIfWaitingForDebugger', undefined);
      },
      sessionId,
    ),
    pipe.on(
      'Target.detachedFromTarget',
      ({ sessionId: child }) => {
        children.get(child)?.();
        children.delete(child);
        pipe.failSession(child, 'the frame went away');
      },
      sessionId,
    ),
  ];
  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
    for (const unsubscribe of children.values()) unsubscribe();
  };
}
