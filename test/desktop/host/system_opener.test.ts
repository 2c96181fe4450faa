// A link of another scheme handed to the desktop's opener: one argument, no shell, nothing local.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { openInSystem } from '../../../src/desktop/system_opener';
import { waitFor } from '../../../testing/real_engine';

describe('a link handed to the system', () => {
  test('goes to the opener as one argument, through no shell; web addresses, files and file shares are refused; a missing opener is one line', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-opener-'));
    const record = join(dir, 'given');
    const opener = join(dir, 'opener');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s|' "$#" "$@" >> '${record}'\n`);
    chmodSync(opener, 0o755);
    const given = () => (existsSync(record) ? readFileSync(record, 'utf8') : '');
    const handlerOf = join(dir, 'handler-of');
    // An app for every scheme: what is refused here, the rules of the app refuse.
    writeFileSync(handlerOf, '#!/bin/sh\necho any-scheme.desktop\n');
    chmodSync(handlerOf, 0o755);
    const desktop = { open: opener, handlerOf };
    for (const url of [
      'https://kivotandrel.com/',
      'javascript:alert(1)',
      'about:blank',
      'file:///etc/passwd',
      'smb://fileserver/share',
      'SFTP://kivotandrel.com/',
      'admin:///etc/shadow',
      'chrome://settings',
      // The help viewers, which open a local path.
      'info:/etc/passwd',
      'man:/etc/passwd',
      'no scheme',
      // Read by xdg-open as a file's name, and with its shell's escapes.
      'x1:kivo',
      'ed2k://|file|kivo.txt|1|0/',
      String.raw`mailto:a@kivotandrel.com?body=\x2e`,
    ])
      openInSystem(url, desktop);
    const tricky = `mailto:a@kivotandrel.com?subject=$(touch ${join(dir, 'ran')});ls`;
    openInSystem(tricky, desktop);
    await waitFor('the opener', () => given() !== '');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(given(), `1|${tricky}|`);
    assert.equal(existsSync(join(dir, 'ran')), false);

    const errors = t.mock.method(console, 'error', () => {});
    openInSystem('tel:+15550100', { open: join(dir, 'missing-opener') });
    await waitFor('the report', () => errors.mock.callCount() > 0);
    assert.deepEqual(
      errors.mock.calls.map((call) => String(call.arguments[0])),
      [
        `kivo: cannot hand tel:+15550100 to the system: there is no ${join(dir, 'missing-opener')} (Debian: apt-get install xdg-utils).`,
      ],
    );
  });

  test('is not handed on when no app of the desktop takes its scheme, as a phone does nothing then', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-opener-'));
    const ran = join(dir, 'ran');
    writeFileSync(join(dir, 'opener'), `#!/bin/sh\ntouch '${ran}'\n`);
    writeFileSync(join(dir, 'handler-of'), '#!/bin/sh\nexit 0\n');
    for (const name of ['opener', 'handler-of']) chmodSync(join(dir, name), 0o755);
    const errors = t.mock.method(console, 'error', () => {});
    openInSystem('tel:+15550100', { open: join(dir, 'opener'), handlerOf: join(dir, 'handler-of') });
    await waitFor('the report', () => errors.mock.callCount() > 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(
      errors.mock.calls.map((call) => String(call.arguments[0])),
      ['kivo: no app of this desktop takes tel: addresses; tel:+15550100 was not handed on.'],
    );
    assert.equal(existsSync(ran), false);
  });
});

describe('a link the system cannot be handed', () => {
  test('an address too long for a command line is one line naming why, not an uncaught error', (t) => {
    const errors = t.mock.method(console, 'error', () => {});
    const url = `tel:${'1'.repeat(300_000)}`;
    assert.doesNotThrow(() => openInSystem(url, { open: '/bin/true' }));
    const lines = errors.mock.calls.map((call) => String(call.arguments[0]));
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /^kivo: cannot hand tel:1{20,}… to the system: spawn E2BIG$/);
    assert.ok((lines[0] ?? '').length < 300, 'the line does not carry the whole address');
  });
});

describe('the desktop’s own opener, handed a scheme that nothing on the desktop takes', () => {
  // xdg-open (xdg-utils 1.1.3) on a desktop it does not know (no XDG_CURRENT_DESKTOP: a bare
  // window manager) hands such an address to the first web browser it finds, x-www-browser first,
  // where a phone's system has no app for it and does nothing; a desktop browser that is Chromium
  // then asks "Open xdg-open?" in a window of its own.
  test('starts no web browser', {
    skip: !(existsSync('/usr/bin/xdg-open') && existsSync('/usr/bin/xdg-mime')) && 'no xdg-utils',
  }, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-browser-'));
    const launched = join(dir, 'launched');
    for (const name of ['x-www-browser', 'firefox', 'chromium', 'www-browser']) {
      writeFileSync(join(dir, name), `#!/bin/sh\necho "${name} $*" >> '${launched}'\n`);
      chmodSync(join(dir, name), 0o755);
    }
    const saved = { ...process.env };
    t.after(() => {
      process.env = saved;
    });
    process.env = { PATH: `${dir}:/usr/bin:/bin`, HOME: dir, DISPLAY: ':0' };
    t.mock.method(console, 'error', () => {});
    openInSystem('tel:+15550100', { open: '/usr/bin/xdg-open', handlerOf: '/usr/bin/xdg-mime' });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(existsSync(launched) ? readFileSync(launched, 'utf8') : '', '');
  });
});

describe('the file shares and places of a desktop’s file manager', () => {
  test('are never handed on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-opener-'));
    const record = join(dir, 'given');
    const opener = join(dir, 'opener');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`);
    chmodSync(opener, 0o755);
    // GNOME's (GVfs: WebDAV found by DNS-SD, the WS-Discovery network) and KDE's (KIO) places,
    // and the help viewers that open a local path.
    for (const url of [
      'dav+sd://fileserver._webdav._tcp.local/',
      'davs+sd://fileserver._webdavs._tcp.local/',
      'wsdd:///',
      'gdrive:/',
      'applications:/',
      'settings:/',
      'kdeconnect:/',
      'iso:/home/user/disk.iso',
      'krarc:/home/user/a.rar',
      'ghelp:///etc/passwd',
      'help:///etc/passwd',
      'man:/etc/passwd',
    ])
      openInSystem(url, { open: opener });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(existsSync(record) ? readFileSync(record, 'utf8') : '', '');
  });
});
