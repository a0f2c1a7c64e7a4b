// Starting the face models in a call (see ../measure/startup.ts), in a fresh
// browser's first call and in a later one: the page's main thread goes on
// while they start, and the far side of a loopback call gets the lipstick.
// How long the longest task is and how soon the far side sees the effects
// depend on the machine's speed: `npm run bench -- tracking` measures them
// against their aims (50 ms, 1.5 s).
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { FAR_LIPS_CHANGE, measureStartup, startLine, type CallStart } from '../measure/startup.ts';

/**
 * The page's main thread is not held while the models load: loading them
 * there held it 2.7 to 3.6 s in one piece. The renderer compiles in its own
 * worker too (on the page's thread its compiles held it 60 to 250 ms); this
 * bound is only the generous one that a machine's load cannot break.
 */
const LONGEST_TASK_MS = 1000;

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
    // The codec's own noise on the raw camera must stay under the shift that counts as lipstick
    // (it grows as a loaded machine starves the encoder: 8 to 13 seen at the 95th percentile).
    assert.ok(c.farRawP95 < FAR_LIPS_CHANGE, `${c.label}: the raw camera's mouth colour shifts by ${c.farRawP95.toFixed(0)} at the far side (95th percentile)`);
    assert.ok(
      c.farAfterP90 > 2 * FAR_LIPS_CHANGE,
      `${c.label}: the lipstick shifts the far side's mouth colour by ${c.farAfterP90.toFixed(0)} at the 90th percentile`,
    );
  }
});

test('the main thread is never held for the face models to start', () => {
  for (const c of calls) assert.ok(c.longestTaskMs <= LONGEST_TASK_MS, startLine(c));
});

test('the far side of a call gets the face effects', () => {
  for (const c of calls) assert.ok(Number.isFinite(c.farEffectsMs), startLine(c));
});
