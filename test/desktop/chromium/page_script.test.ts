// What the page script may report, and what the program makes of anything else.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parsePageReport } from '../../../src/desktop/chromium/page_script';

describe('reports from the page script', () => {
  test('malformed or unknown reports are ignored', () => {
    for (const payload of [
      '',
      'not json',
      'null',
      '42',
      '[]',
      '{}',
      '{"type":"permission"}',
      '{"type":"permission","resources":[1]}',
      '{"type":"geolocation","origin":7}',
      '{"type":"fullscreen","active":"yes"}',
      '{"type":"grant","resources":["video"]}',
      '{"type":"open","url":5}',
    ]) {
      assert.equal(parsePageReport(payload), undefined, payload);
    }
    assert.deepEqual(parsePageReport('{"type":"fullscreen","active":true}'), {
      type: 'fullscreen',
      active: true,
    });
  });
});
