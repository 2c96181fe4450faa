// The acceptance suite's hand, and the window tests' display, wait for their window manager as long
// as it takes to come up, and say at once when it ends instead.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';
import { XHand } from '../../acceptance/desktop';
import { startVirtualDisplay } from '../../testing/virtual_display';

const openbox = execFileSync('sh', ['-c', 'command -v openbox'], { encoding: 'utf8' }).trim();
const work = mkdtempSync(join(tmpdir(), 'kivo-window-manager-'));

/** Puts an `openbox` running `script` first on PATH, for the hands started after. */
function openboxThat(script: string): void {
  const dir = mkdtempSync(join(work, 'bin-'));
  writeFileSync(join(dir, 'openbox'), `#!/bin/sh\n${script}\n`);
  chmodSync(join(dir, 'openbox'), 0o755);
  process.env.PATH = `${dir}${delimiter}${process.env.PATH ?? ''}`;
}

test('a window manager slow to come up, as on a loaded machine, is waited for; one that ends is named', async () => {
  // Slower than any fixed few seconds a poll would give it.
  openboxThat(`sleep 11; exec '${openbox}' "$@"`);
  const slow = new XHand();
  try {
    await slow.start();
  } finally {
    slow.stop();
  }

  openboxThat('exit 3');
  const ending = new XHand();
  try {
    await assert.rejects(ending.start(), { message: /openbox, ended \(code 3\) before it was up/ });
  } finally {
    ending.stop();
  }
});

test("the window tests' display waits for a slow window manager too, and names one that ends", async () => {
  openboxThat(`sleep 11; exec '${openbox}' "$@"`);
  (await startVirtualDisplay({ windowManager: true })).stop();

  openboxThat('exit 3');
  await assert.rejects(startVirtualDisplay({ windowManager: true }), { message: /Openbox ended \(code 3\)/ });
});
