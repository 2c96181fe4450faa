import { PERMISSION_ANSWER } from '../../webview/page_request_handler';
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
 * What Android's web view refuses, or does nothing about, when the app installs no handler for it,
 * and what the program's page-request handler refuses: the desktop engine is made to do the same
 * through DevTools. What a phone's web view turns off or lacks altogether is in its table of limits
 * (`phone_web_view_limits.ts`), given to the engine as switches (`engineArgs`); the rest is here.
 */
export const PHONE_LIMITS = {
  /** Browser-wide, once: they hold for every page and window the engine opens. */
  browser: [
    // Every permission a page may ask for, answered as the program's rule says (PERMISSION_ANSWER):
    // refused at once and never remembered. `prompt` with the engine's `--deny-permission-prompts`
    // (from the same rule) refuses each request; a refusal of the switch alone is stored. The
    // page-request handler hears of camera, microphone and geolocation requests (page_script); this
    // is the refusal beneath it, for requests the script cannot see.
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
    ].map((permission) =>
      command('Browser.setPermission', {
        permission,
        setting: PERMISSION_ANSWER.remembered ? 'denied' : 'prompt',
      }),
    ),
    // No download listener: a download does nothing.
    command('Browser.setDownloadBehavior', { behavior: 'deny' }),
  ],
  /** Per page, and per frame that runs in a process of its own. */
  page: [
    // No file chooser handler: the chooser is cancelled, and the page hears of it.
    command('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
  ],
} as const satisfies Record<string, readonly SetUpCommand[]>;
