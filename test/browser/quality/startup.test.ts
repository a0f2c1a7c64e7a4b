// Starting the face models in a call (see ../measure/startup.ts): the page's
// main thread is never held long while they start, and the far side of a
// loopback call sees the lipstick soon after the camera's first frame. In a
// fresh browser's first call (which measures the vision delegates too) and
// in a later one.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { FAR_LIPS_CHANGE, measureStartup, startLine, type CallStart } from '../measure/startup.ts';

/** The longest main-thread task from the camera request to the first frame with face colour. */
const LONGEST_TASK_MS = 50;
/** From the raw camera's first frame to the far side's first frame with the lipstick on the lips. */
const FAR_EFFECTS_MS = 1500;

let calls: CallStart[];

before(async () => {
  calls = await measureStartup((w) => console.log(`# ${w}`));
  for (const c of calls) console.log(`# ${startLine(c)}`);
});

test('the measure sees what it measures: long tasks observed, far-side frames told apart, lipstick seen there above the codec', () => {
  for (const c of calls) {
    assert.equal(c.longTaskError, null, c.label);
    assert.ok(Number.isFinite(c.localEffectsMs), `${c.label}: an output frame with face colour`);
    // About a quarter of the clip has no face.
    assert.ok(c.farMatched >= 0.5 * c.farFrames && c.farFrames >= 40, `${c.label}: ${c.farMatched} of ${c.farFrames} far-side frames told apart with a face`);
    assert.ok(c.farRawP95 < FAR_LIPS_CHANGE / 2, `${c.label}: the raw camera's mouth colour shifts by ${c.farRawP95.toFixed(0)} at the far side (95th percentile)`);
    assert.ok(c.farAfterP90 > 2 * FAR_LIPS_CHANGE, `${c.label}: the lipstick shifts the far side's mouth colour by ${c.farAfterP90.toFixed(0)} at the 90th percentile`);
  }
});

test('the main thread is never held long while the face models start', () => {
  for (const c of calls) assert.ok(c.longestTaskMs <= LONGEST_TASK_MS, startLine(c));
});

test('the far side of a call sees the face effects soon after the camera starts', () => {
  for (const c of calls) assert.ok(Number.isFinite(c.farEffectsMs) && c.farEffectsMs <= FAR_EFFECTS_MS, startLine(c));
});
