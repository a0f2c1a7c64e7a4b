/*
 * Checks the pure text functions behind the popup: the record button, the video status, the
 * messages after a recording stops, and the list of test sites. Each takes plain values and
 * returns a string, so the cases compare exact wording and need no page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatTime, recordLabel, stopToast, TEST_SITES, unsavedText, videoStatusText } from '../../../src/popup/logic.ts';

test('the record button reads the state and the time in minutes and seconds', () => {
  // Minutes are not carried into hours: 3725 = 62 * 60 + 5 reads 62:05, and 100 minutes take three
  // digits. Outside recording and paused the seconds are ignored.
  const cases: [string, number, string][] = [
    ['recording', 0, 'Stop 00:00'],
    ['recording', 187, 'Stop 03:07'],
    ['recording', 3725, 'Stop 62:05'],
    ['paused', 6000, 'Paused 100:00'],
    ['idle', 50, 'Record Tab'],
    ['stopped', 50, 'Record Tab'],
  ];
  for (const [state, seconds, want] of cases) assert.equal(recordLabel(state, seconds), want, `${state} ${seconds}`);
  // Negative and NaN times fall back to zero, and fractions are cut off, not rounded up.
  assert.equal(formatTime(-3), '00:00');
  assert.equal(formatTime(Number.NaN), '00:00');
  assert.equal(formatTime(59.9), '00:59');
});

test('the video status shows the first 24 characters of a title, whole characters only', () => {
  const forty = 'Weekly design review with the whole team';
  assert.equal(forty.length, 40);
  assert.equal(videoStatusText(true, forty), 'Camera active · Weekly design review wit');
  assert.equal(videoStatusText(true, ''), 'Camera active · Video call');
  // Each of these characters takes two UTF-16 units. Cutting the string at 24 units would keep
  // only 12 of them, and an odd offset would split one in half.
  assert.equal(videoStatusText(true, '😀'.repeat(30)), 'Camera active · ' + '😀'.repeat(24));
  assert.equal(videoStatusText(false, forty), 'No camera in this tab · Snapshot needs a call');
});

test('the stop toast tells a saved file, a failed save and a failed stop apart', () => {
  assert.equal(stopToast({ success: true }), 'Tab recording saved to downloads.');
  // Both failures have the same shape; only the error text decides between the two prefixes.
  assert.equal(
    stopToast({ success: false, error: 'The recording could not be saved (the disk is full)' }),
    'Not saved: The recording could not be saved (the disk is full)',
  );
  assert.equal(stopToast({ success: false, error: 'Recorder not active' }), 'Stop error: Recorder not active');
  assert.equal(stopToast(null), 'Stop error: the extension did not answer');
  assert.equal(unsavedText('call.webm', 3 * 1024 * 1024, 'Could not'), 'Could not. call.webm (3.0 MB) is kept until you save or discard it.');
  // Ten bytes show as 1 KB, so a small recording never reads as empty.
  assert.equal(unsavedText('a.webm', 10, 'x'), 'x. a.webm (1 KB) is kept until you save or discard it.');
});

test('six test sites, each an https address', () => {
  assert.deepEqual(
    TEST_SITES.map((s) => s.label),
    ['Zoom (camera test)', 'Google Meet', 'Microsoft Teams', 'Slack', 'Whereby', 'Discord'],
  );
  for (const site of TEST_SITES) assert.match(site.url, /^https:\/\/[a-z.]+\//);
});
