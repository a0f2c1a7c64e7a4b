/*
 * Feeds messages to the page's settings holder through take and takeHome and reads the outcome
 * back through current, isCurrent, whenCurrent and home. Each test makes its own holder with the
 * real normalize and a fake setTimeout that stores callbacks, so the wait limit passes when a test
 * calls one by hand. Order matters within a test: a patch builds on the copy left by the last
 * whole delivery, and ending the sessions makes that copy stale again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSettingsIntake, FIRST_DELIVERY_WAIT_MS } from '../../../src/page/settingsIntake.ts';
import { normalize } from '../../../src/engine/settings/normalize.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function intake() {
  const timers: { fn: () => void; ms: number }[] = [];
  // push returns the new list length, which serves as the timer handle; the callback itself does
  // not run here.
  const it = createSettingsIntake({ normalize, setTimeout: (fn, ms) => timers.push({ fn, ms }) });
  return { it, timers };
}

test('a whole delivery replaces the copy and patches change only their fields', () => {
  const { it } = intake();
  assert.deepEqual(it.current(), normalize(), 'defaults before anything arrives');
  assert.equal(it.take({ kind: 'settings', settings: { smooth: 0.7, zoom: 2, bgMode: 'image', bgBlur: 1, bgImageData: PNG } }), true);
  assert.equal(it.current().smooth, 0.7);
  it.take({ kind: 'settings-patch', patch: { smooth: 0.2 } });
  assert.equal(it.current().smooth, 0.2);
  assert.equal(it.current().zoom, 2, 'untouched fields stay');
  assert.equal(it.current().bgImageData, PNG);
  // A field removed from the stored record comes as null and takes its default.
  it.take({ kind: 'settings-patch', patch: { zoom: null, bgImageData: null } });
  assert.equal(it.current().zoom, normalize().zoom);
  assert.equal(it.current().bgImageData, null);
  // A new whole record forgets the fields the last one had.
  it.take({ kind: 'settings', settings: { warmth: 0.3 } });
  assert.equal(it.current().smooth, normalize().smooth);
  // The return value tells whether the message was one for the holder: true for a settings
  // delivery, false for this kind.
  assert.equal(it.take({ kind: 'snapshot' }), false);
});

test('a new session waits for a current copy, but not for long and not for a gone extension', async () => {
  const { it, timers } = intake();
  let settled = 0;
  void it.whenCurrent().then(() => settled++);
  // One microtask turn lets an already resolved wait run its callback, so a count still at 0 means
  // the promise is pending.
  await Promise.resolve();
  assert.equal(settled, 0, 'nothing delivered yet');
  assert.equal(it.isCurrent(), false);
  it.take({ kind: 'settings', settings: {} });
  await Promise.resolve();
  assert.equal(settled, 1);
  assert.equal(it.isCurrent(), true);
  // With a current copy the wait resolves though no timer is fired; otherwise this await would
  // hang.
  await it.whenCurrent();
  // After the last session ends the copy is stale again, and the image is dropped.
  it.take({ kind: 'settings-patch', patch: { bgImageData: PNG, bgMode: 'image', bgBlur: 1 } });
  it.sessionsEnded();
  assert.equal(it.current().bgImageData, null);
  const wait = it.whenCurrent().then(() => settled++);
  assert.equal(timers.at(-1)!.ms, FIRST_DELIVERY_WAIT_MS);
  // The newest entry is the limit of the wait just begun. Calling it takes settled from 1 to 2
  // without real time passing.
  timers.at(-1)!.fn();
  await wait;
  assert.equal(settled, 2, 'the limit ends the wait');
  assert.equal(it.isCurrent(), false, 'the limit hands the stream over, but the record is still not here');
  // Ending the sessions again sets up a fresh wait, which the next message ends with no timer
  // fired.
  it.sessionsEnded();
  const gone = it.whenCurrent();
  it.take({ kind: 'extension-gone' });
  await gone;
  assert.equal(it.extensionGone(), true);
  assert.equal(it.isCurrent(), true, 'nothing more will come: the defaults are all there is');
  await it.whenCurrent();
});

test("the address handed outside the channel is the extension's or nothing", () => {
  const { it } = intake();
  assert.equal(it.home(), null);
  // Refused are a web address, an extension address with a path after its host, a number, null and
  // an object that merely converts to a string. The accepted address below stops at the slash
  // after the host.
  for (const bad of ['https://evil.example/', 'moz-extension://6c2e0f7a-1b3d-4e5f-8a9b-0c1d2e3f4a5b/x/', 42, null, { toString: () => 'moz-extension://' }]) {
    assert.equal(it.takeHome(bad), false, String(bad));
  }
  assert.equal(it.home(), null, 'nothing else is taken');
  assert.equal(it.takeHome('moz-extension://6c2e0f7a-1b3d-4e5f-8a9b-0c1d2e3f4a5b/'), true);
  assert.equal(it.home(), 'moz-extension://6c2e0f7a-1b3d-4e5f-8a9b-0c1d2e3f4a5b/');
  // A delivery without an address keeps it.
  it.take({ kind: 'settings', settings: {} });
  assert.equal(it.home(), 'moz-extension://6c2e0f7a-1b3d-4e5f-8a9b-0c1d2e3f4a5b/');
});
