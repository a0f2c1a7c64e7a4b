/*
 * Checks the slider track: where the knob sits in percent, and the gradient that colours the part
 * between the start of the fill and the knob.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { trackBackground, trackPercent, ACCENT_FROM as V, ACCENT_TO as B, TRACK_NEUTRAL as N } from '../../../src/ui/track.ts';

test('the knob position is clamped and a non-number counts as min', () => {
  // For 1.5 in 1 to 3 the position is 0.5 / 2, or 25 percent.
  const cases: [unknown, { min?: number; max?: number }, number][] = [
    [0.5, {}, 50],
    ['0.25', { min: 0, max: 1 }, 25],
    [2, { min: 0, max: 1 }, 100],
    [-1, { min: 0, max: 1 }, 0],
    ['abc', { min: 0, max: 1 }, 0],
    [1.5, { min: 1, max: 3 }, 25],
    [-0.15, { min: -0.3, max: 0.3 }, 25],
  ];
  // Compared with a small tolerance because ranges such as -0.3 to 0.3 are not exact in binary.
  for (const [v, r, want] of cases) assert.ok(Math.abs(trackPercent(v, r) - want) < 1e-9, `${String(v)}`);
});

test('a one-sided slider fills from its left end to the knob', () => {
  // Two colours at the same 30 percent stop make a hard edge at the knob.
  assert.equal(trackBackground('0.3', { min: 0, max: 1 }), `linear-gradient(to right, ${V} 0%, ${B} 30%, ${N} 30%, ${N} 100%)`);
});

test('a two-sided slider fills from its zero point toward the knob', () => {
  // Warmth at -0.15: from the middle leftward to one quarter.
  assert.equal(trackBackground('-0.15', { min: -0.3, max: 0.3 }), `linear-gradient(to right, ${N} 0%, ${N} 25%, ${B} 25%, ${V} 50%, ${N} 50%, ${N} 100%)`);
  // Zero sits at 50 percent and 0.5 at 1.5 / 2, or 75. In both directions V marks the zero point
  // and B the knob.
  assert.equal(trackBackground('0.5', { min: -1, max: 1 }), `linear-gradient(to right, ${N} 0%, ${N} 50%, ${V} 50%, ${B} 75%, ${N} 75%, ${N} 100%)`);
  // At zero the fill is empty: it starts and ends at the zero point.
  assert.match(trackBackground('0', { min: -0.2, max: 0.2 }), new RegExp(`${V} 50%, ${B} 50%`));
});
