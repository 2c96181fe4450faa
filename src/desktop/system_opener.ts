import { spawn } from 'node:child_process';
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
  'chrome',
  'chrome-error',
  'chrome-extension',
  'chrome-untrusted',
  'devtools',
  'view-source',
];

/** The desktop's own command that opens an address with the app the user chose for its scheme. */
export function systemOpener(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'open' : 'xdg-open';
}

/**
 * Hands `url`, of a scheme the page is not made of (`tel:`, `mailto:` ...), to the desktop's own
 * opener, as a phone hands a tapped link to the system: no shell, the address one argument of its
 * own, nothing waited for. Anything else is refused, and a missing opener is reported on one line.
 */
export function openInSystem(url: string, opener = systemOpener()): void {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || NEVER_HANDED_SCHEMES.includes(scheme) || !URL.canParse(url)) return;
  const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
  child.once('error', (error: NodeJS.ErrnoException) =>
    sayLine(
      error.code === 'ENOENT'
        ? `cannot hand ${url} to the system: there is no ${opener} (Debian: apt-get install xdg-utils).`
        : `cannot hand ${url} to the system: ${error.message}`,
    ),
  );
  child.unref();
}
