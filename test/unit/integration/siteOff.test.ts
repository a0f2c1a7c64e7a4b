/*
 * Checks the helpers behind the list of sites that are switched off, in one test. Lower-case host
 * names tie them together: siteOf derives one from an address, readSitesOff brings stored entries
 * into that form, and isSiteOff and withSiteOff look up and edit such lists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frameSites, isSiteOff, readSitesOff, siteOf, withSiteOff } from '../../../src/extension/siteOff.ts';

test('sites are web host names, kept once each and sorted; anything else reads as no site', () => {
  // Port, path and query are dropped and case is folded. Schemes other than http and https give
  // null.
  const table: [unknown, string | null][] = [
    ['https://Meet.Google.com/abc-defg?x=1', 'meet.google.com'],
    ['http://127.0.0.1:8080/camera.html', '127.0.0.1'],
    ['chrome-extension://abc/src/popup/popup.html', null],
    ['file:///tmp/a.html', null],
    ['about:blank', null],
    ['not a url', null],
    [42, null],
  ];
  for (const [address, site] of table) assert.equal(siteOf(address), site, String(address));
  assert.deepEqual(readSitesOff(['b.example', 'A.example', 'b.example', 7, '<script>', null]), ['a.example', 'b.example']);
  assert.deepEqual(readSitesOff('a.example'), []);
  assert.equal(isSiteOff(['a.example'], 'A.example'), true);
  assert.equal(isSiteOff(['a.example'], null), false);
  assert.deepEqual(withSiteOff(['b.example'], 'a.example', true), ['a.example', 'b.example']);
  assert.deepEqual(withSiteOff(['b.example', 'a.example'], 'a.example', false), ['b.example']);
  assert.deepEqual(withSiteOff(undefined, 'a.example', false), []);
  // A frame answers to the tab's site first, then its own.
  assert.deepEqual(frameSites({ href: 'https://embed.example/x', ancestorOrigins: { length: 2, 0: 'https://mid.example', 1: 'https://meet.example' } }), [
    'meet.example',
    'embed.example',
  ]);
  // ancestorOrigins runs from the nearest parent to the top, so the tab's site is its last entry.
  // Without ancestors the frame is the top one and its own site is listed once.
  assert.deepEqual(frameSites({ href: 'https://meet.example/x', ancestorOrigins: { length: 0 } }), ['meet.example']);
  // about:blank has no site of its own, which leaves the tab's.
  assert.deepEqual(frameSites({ href: 'about:blank', ancestorOrigins: { length: 1, 0: 'https://meet.example' } }), ['meet.example']);
});
