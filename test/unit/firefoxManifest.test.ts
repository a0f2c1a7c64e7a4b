/*
 * Builds the Chrome manifest from the real entry list, converts it with firefoxManifest and
 * compares the two, so a change to the shared builder shows up here as well. A second test covers
 * the popup's check for whether tabs can be recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildManifest } from '../../tools/manifest.ts';
import { ENTRIES } from '../../tools/entries.ts';
import { firefoxManifest, GECKO_ID } from '../../tools/firefoxBuild.ts';
import { canRecordTabs } from '../../src/popup/logic.ts';

const icons = { '16': 'icons/icon-16.png', '128': 'icons/icon-128.png' };

test('the Firefox manifest: background scripts, a fixed add-on id, the page script in the page world first, only permissions Firefox has', () => {
  const chrome = buildManifest({ version: '1.2.3', entries: ENTRIES, icons, hasVendor: true });
  const m = firefoxManifest(chrome);
  assert.equal(m.manifest_version, 3);
  assert.equal(m.version, '1.2.3');
  assert.deepEqual(m.background, { scripts: ['src/extension/background.js'], type: 'module' });
  assert.ok(!('service_worker' in (m.background ?? {})), 'Firefox refuses a background service worker');
  assert.equal(m.browser_specific_settings.gecko.id, GECKO_ID);
  // Accepts any version from 120.0 to 199.0, so the minimum can be raised without touching this
  // test.
  assert.match(m.browser_specific_settings.gecko.strict_min_version, /^1[2-9]\d\.0$/);
  assert.ok(!('minimum_chrome_version' in m));
  // Of Chrome's four permissions, tabCapture and offscreen must be gone; the order of the rest
  // counts too.
  assert.deepEqual(m.permissions, ['storage', 'downloads']);
  assert.deepEqual(m.host_permissions, ['<all_urls>']);
  // Taken by position: the page-world script has to be the first entry and the isolated one the
  // second.
  const [main, isolated] = m.content_scripts ?? [];
  assert.equal(main.world, 'MAIN');
  // The order inside the list is checked as well, since scripts of one entry are injected in the
  // order given.
  assert.deepEqual(main.js, ['src/engine/effects.js', 'src/page/inject.js']);
  assert.equal(main.run_at, 'document_start');
  assert.equal(isolated.world, 'ISOLATED');
  for (const cs of m.content_scripts ?? []) assert.ok(!('match_origin_as_fallback' in cs), 'a key Firefox does not know');
  assert.deepEqual(m.web_accessible_resources, chrome.web_accessible_resources);
  assert.deepEqual(m.content_security_policy, chrome.content_security_policy);
  assert.equal(m.action?.default_popup, chrome.action?.default_popup);
  // The Chrome manifest is left as it was.
  assert.deepEqual(chrome.permissions, ['storage', 'tabCapture', 'offscreen', 'downloads']);
  assert.ok(chrome.background && 'service_worker' in chrome.background);
});

test('tab recording is offered only where the browser has tab capture', () => {
  assert.equal(canRecordTabs({ tabCapture: {} }), true);
  assert.equal(canRecordTabs({}), false);
  // A key that is present but undefined must count as missing, so testing with "in" alone would
  // not be enough.
  assert.equal(canRecordTabs({ tabCapture: undefined }), false);
  assert.equal(canRecordTabs(undefined), false);
});
