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
    for (const url of [
      'https://kivotandrel.com/',
      'javascript:alert(1)',
      'about:blank',
      'file:///etc/passwd',
      'smb://fileserver/share',
      'SFTP://kivotandrel.com/',
      'admin:///etc/shadow',
      'chrome://settings',
      'no scheme',
    ])
      openInSystem(url, opener);
    const tricky = `mailto:a@kivotandrel.com?subject=$(touch ${join(dir, 'ran')});ls`;
    openInSystem(tricky, opener);
    await waitFor('the opener', () => given() !== '');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(given(), `1|${tricky}|`);
    assert.equal(existsSync(join(dir, 'ran')), false);

    const errors = t.mock.method(console, 'error', () => {});
    openInSystem('tel:+15550100', join(dir, 'missing-opener'));
    await waitFor('the report', () => errors.mock.callCount() > 0);
    assert.deepEqual(
      errors.mock.calls.map((call) => String(call.arguments[0])),
      [
        `kivo: cannot hand tel:+15550100 to the system: there is no ${join(dir, 'missing-opener')} (Debian: apt-get install xdg-utils).`,
      ],
    );
  });
});
