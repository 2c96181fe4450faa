import { execFile, spawn } from 'node:child_process';
import { sayLine } from './host_reports';

/**
 * The schemes that are never handed to the system: those a web page is made of, which the engine
 * loads itself, inside the app; the machine's own files, and the file shares and places of the
 * desktop's file manager (GNOME's and KDE's), as a phone hands no file to another app; and the
 * engine's own pages, which it refuses a web page by itself. A tapped link to a local file would
 * have the desktop open it, and one to a share would have it mount the share with the user's
 * credentials.
 */
export const NEVER_HANDED_SCHEMES: readonly string[] = [
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'file',
  'filesystem',
  ...['smb', 'sftp', 'ftp', 'ftps', 'ftpis', 'dav', 'davs', 'webdav', 'webdavs', 'nfs', 'afp', 'afc'],
  ...['ssh', 'fish', 'mtp', 'gphoto2', 'obex', 'archive', 'zip', 'tar', 'admin', 'trash', 'recent'],
  ...['computer', 'network', 'burn', 'cdda', 'dns-sd', 'google-drive', 'onedrive', 'remote', 'desktop'],
  ...['dav+sd', 'davs+sd', 'wsdd', 'gdrive', 'applications', 'settings', 'kdeconnect', 'iso', 'krarc'],
  // The help viewers, which open a local path.
  ...['help', 'ghelp', 'man', 'info'],
  'chrome',
  'chrome-error',
  'chrome-extension',
  'chrome-untrusted',
  'devtools',
  'view-source',
];

/**
 * The desktop's own commands: one that opens an address with the app the user chose for its
 * scheme, and, where that one would give an address no app takes to a web browser, one that names
 * the app first.
 */
export interface SystemOpener {
  readonly open: string;
  /** Run as `handlerOf query default x-scheme-handler/SCHEME`; prints the app's entry, or nothing. */
  readonly handlerOf?: string;
}

/** This desktop's commands (above). */
function systemOpener(platform: NodeJS.Platform = process.platform): SystemOpener {
  // xdg-open on a desktop it does not know (a bare window manager) hands an address of a scheme
  // no app takes to the first web browser it finds, which may be a desktop Chromium that asks.
  return platform === 'darwin' ? { open: 'open' } : { open: 'xdg-open', handlerOf: 'xdg-mime' };
}

/** A scheme as a desktop's opener reads it: letters first and throughout (xdg-open takes a digit for a file's name). */
export const HANDED_SCHEME = /^([a-z][a-z+.-]*):/i;

/**
 * Hands `url`, of a scheme the page is not made of (`tel:`, `mailto:` ...), to the desktop's own
 * opener, as a phone hands a tapped link to the system: no shell, the address one argument of its
 * own, nothing waited for, and nothing when no app of the desktop takes the scheme (as a phone
 * does nothing then). Anything else is refused; what cannot be handed on is said on one line.
 */
export function openInSystem(url: string, desktop: SystemOpener = systemOpener()): void {
  const scheme = HANDED_SCHEME.exec(url)?.[1]?.toLowerCase();
  // A backslash is read by the opener's shell `echo` as an escape.
  if (
    scheme === undefined ||
    NEVER_HANDED_SCHEMES.includes(scheme) ||
    !URL.canParse(url) ||
    url.includes('\\')
  )
    return;
  // The page chose the address, and its length: a line names only its start.
  const named = url.length > 80 ? `${url.slice(0, 80)}…` : url;
  const refused = (command: string) => (error: { readonly code?: unknown; readonly message: string }) =>
    sayLine(
      error.code === 'ENOENT'
        ? `cannot hand ${named} to the system: there is no ${command} (Debian: apt-get install xdg-utils).`
        : `cannot hand ${named} to the system: ${error.message}`,
    );
  const open = () => {
    let child: ReturnType<typeof spawn>;
    try {
      // Throws at once for an address longer than a command line takes (E2BIG).
      child = spawn(desktop.open, [url], { stdio: 'ignore', detached: true });
    } catch (error) {
      refused(desktop.open)(error as Error);
      return;
    }
    child.once('error', refused(desktop.open));
    child.unref();
  };
  const { handlerOf } = desktop;
  if (handlerOf === undefined) {
    open();
    return;
  }
  execFile(
    handlerOf,
    ['query', 'default', `x-scheme-handler/${scheme}`],
    { timeout: 5000, maxBuffer: 64 * 1024 },
    (error, stdout) => {
      if (error !== null) return refused(handlerOf)(error);
      if (stdout.trim() === '')
        return sayLine(`no app of this desktop takes ${scheme}: addresses; ${named} was not handed on.`);
      open();
    },
  );
}
