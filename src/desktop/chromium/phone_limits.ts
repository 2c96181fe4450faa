import type { Command, CommandParams } from '../devtools/devtools_pipe';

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
    // Every permission a page may ask for and a phone's web view refuses without a handler, in one
    // list: refused at once and never remembered. `prompt` with the engine's
    // `--deny-permission-prompts` refuses each request; a refusal of the switch alone is stored.
    // The page-request handler hears of camera, microphone and geolocation requests (page_script);
    // this is the refusal beneath it, for requests the script cannot see.
    ...[
      { name: 'camera' },
      { name: 'microphone' },
      { name: 'geolocation' },
      { name: 'notifications' },
      { name: 'push', userVisibleOnly: true },
      { name: 'midi', sysex: true },
      { name: 'local-fonts' },
      { name: 'window-management' },
      { name: 'idle-detection' },
      { name: 'clipboard-read' },
    ].map((permission) => command('Browser.setPermission', { permission, setting: 'prompt' })),
    // No download listener: a download does nothing.
    command('Browser.setDownloadBehavior', { behavior: 'deny' }),
  ],
  /** Per page, and per frame that runs in a process of its own. */
  page: [
    // No file chooser handler: the chooser is cancelled, and the page hears of it.
    command('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
  ],
} as const satisfies Record<string, readonly SetUpCommand[]>;
