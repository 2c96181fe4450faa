// The engine runs with a home of the profile's, and still has the user's desktop: a font setting of
// the user's is seen by the page wherever the user keeps it, in the XDG folder or the home itself.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type RunningApp, startApp, useTestSite } from '../../testing/real_engine';

/** A font setting that names a family of its own for one the machine has. */
const alias = (family: string) => `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig><alias binding="strong"><family>${family}</family><prefer><family>DejaVu Serif</family></prefer></alias></fontconfig>`;

const SETTINGS = [
  { family: 'Kivo In Config', file: '.config/fontconfig/fonts.conf' },
  { family: 'Kivo In Home', file: '.fonts.conf' },
];

describe("the engine's home", () => {
  const testSite = useTestSite();
  const home = mkdtempSync(join(tmpdir(), 'kivo-user-home-'));
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  let app: RunningApp;
  before(async () => {
    for (const { family, file } of SETTINGS) {
      mkdirSync(dirname(join(home, file)), { recursive: true });
      writeFileSync(join(home, file), alias(family));
    }
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
    try {
      app = await startApp(testSite.site, testSite.cert);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
  after(() => app?.close());

  test("keeps the user's font settings, from the XDG folder and from the home itself", async () => {
    const width = (family: string) =>
      app.evaluate<number>(`(() => {
        const context = document.createElement('canvas').getContext('2d');
        context.font = ${JSON.stringify(`40px ${family}, monospace`)};
        return context.measureText('mmmm iiii WWWW').width;
      })()`);
    const serif = await width('"DejaVu Serif"');
    assert.notEqual(serif, await width('monospace'), 'the two fonts tell apart');
    const seen: Record<string, boolean> = {};
    for (const { family, file } of SETTINGS) seen[file] = (await width(`"${family}"`)) === serif;
    assert.deepEqual(seen, Object.fromEntries(SETTINGS.map(({ file }) => [file, true])));
  });
});
