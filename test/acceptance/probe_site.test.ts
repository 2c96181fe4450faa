// The probe site runs in every target's web view, the oldest an API 24 emulator image's (Chrome
// 69, whose syntax is ES2019's): what the probe server serves must parse there.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { parse } from 'acorn';
import { OLDEST_WEB_VIEW } from '../../acceptance/probe_script';
import { PROBE_SITE_DIR, startProbeServer } from '../../acceptance/probe_server';

/** The oldest web view's syntax, as a parser's edition of the language. */
const ECMA_VERSION = 2019;

const parses = (code: string) => {
  try {
    parse(code, { ecmaVersion: ECMA_VERSION, sourceType: 'script' });
    return 'parses';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the probe site', () => {
  test('is served in the oldest web view’s syntax: the probe built for it, and each page’s own scripts', async () => {
    assert.equal(OLDEST_WEB_VIEW, 'chrome69', 'the edition above is that engine’s');
    const server = await startProbeServer();
    try {
      const served = await (await fetch(`${server.origin}/probe.js`)).text();
      assert.equal(parses(served), 'parses');
      // Written in newer syntax, which the build takes down: unbuilt, the engine could not read it.
      assert.notEqual(parses(readFileSync(`${PROBE_SITE_DIR}probe.js`, 'utf8')), 'parses');
      const pages = readdirSync(PROBE_SITE_DIR).filter((file) => file.endsWith('.html'));
      assert.ok(pages.includes('index.html'));
      for (const page of pages) {
        const html = await (await fetch(`${server.origin}/${page === 'index.html' ? '' : page}`)).text();
        for (const [, script] of html.matchAll(/<script>([\s\S]*?)<\/script>/g))
          assert.equal(parses(script as string), 'parses', page);
      }
    } finally {
      await server.close();
    }
  });
});
