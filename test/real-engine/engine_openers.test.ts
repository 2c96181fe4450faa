// The engine hands nothing to the desktop by itself: a page's script that goes to a mail address
// without a tap (the engine launches mailto: with no question) reaches no program of the system's.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, test } from 'node:test';
import { startApp, useTestSite } from '../../testing/real_engine';

const bin = mkdtempSync(join(tmpdir(), 'kivo-openers-'));
const ran = join(bin, 'ran');
for (const name of ['xdg-open', 'xdg-email']) {
  writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s %s\\n' "${name}" "$*" >> '${ran}'\n`);
  chmodSync(join(bin, name), 0o755);
}

describe('a page that goes to another scheme without a tap', () => {
  const testSite = useTestSite();
  test('hands it to no program of the desktop, the engine’s own launch of mailto: included', async () => {
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${delimiter}${savedPath ?? ''}`;
    const app = await startApp(testSite.site, testSite.cert);
    process.env.PATH = savedPath;
    try {
      await app.evaluate("void setTimeout(() => { location.href = 'mailto:someone@kivotandrel.com'; }, 100)");
      await new Promise((resolve) => setTimeout(resolve, 2500));
      assert.equal(existsSync(ran) ? readFileSync(ran, 'utf8') : '', '');
    } finally {
      await app.close();
    }
  });
});
