import type { Command, CommandParams, DevToolsPipe } from '../devtools/devtools_pipe';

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
  /** Per page, and per frame that runs in a process of its own. */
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
