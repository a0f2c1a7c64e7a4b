import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frameSites, isSiteOff, readSitesOff, siteOf, withSiteOff } from '../../../src/extension/siteOff.ts';
import { SITE_ANSWER_WAIT_MS, siteGate } from '../../../src/page/siteGate.ts';

test('sites are web host names, kept once each and sorted; anything else reads as no site', () => {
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
  assert.deepEqual(frameSites({ href: 'https://embed.example/x', ancestorOrigins: { length: 2, 0: 'https://mid.example', 1: 'https://meet.example' } }), ['meet.example', 'embed.example']);
  assert.deepEqual(frameSites({ href: 'https://meet.example/x', ancestorOrigins: { length: 0 } }), ['meet.example']);
  assert.deepEqual(frameSites({ href: 'about:blank', ancestorOrigins: { length: 1, 0: 'https://meet.example' } }), ['meet.example']);
});

test('a camera request waits for its own answer, or goes on with the last one known', async () => {
  const timers: (() => void)[] = [];
  const gate = siteGate((fn, ms) => {
    assert.equal(ms, SITE_ANSWER_WAIT_MS);
    timers.push(fn);
  });
  const first = gate.ask();
  let firstOff: boolean | null = null;
  void gate.offFor(first).then((v) => (firstOff = v));
  await Promise.resolve();
  assert.equal(firstOff, null, 'waits');
  gate.take(true);
  await Promise.resolve();
  assert.equal(firstOff, true);
  assert.equal(await gate.offFor(first), true, 'answered already');
  // No answer in time: the last value known.
  const second = gate.ask();
  const late = gate.offFor(second);
  timers.at(-1)!();
  assert.equal(await late, true);
  gate.take(false);
  assert.equal(gate.off(), false);
  // News with no request waiting answers no later request ahead of time.
  gate.take(true);
  const third = gate.ask();
  let thirdOff: boolean | null = null;
  void gate.offFor(third).then((v) => (thirdOff = v));
  await Promise.resolve();
  assert.equal(thirdOff, null);
  gate.take(false);
  await Promise.resolve();
  assert.equal(thirdOff, false);
});
