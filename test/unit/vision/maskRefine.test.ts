/*
 * Checks the guided filter that fits a model's mask to the picture. Masks and guides are synthetic
 * 32 by 8 fields that vary only along x, so a single middle row tells the result. The tests cover
 * a sharp edge, flat input, writing in place and the reading of luma.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GuidedFilter, lumaOf } from '../../../src/vision/maskRefine.ts';

const W = 32;
const H = 8;

/** A w x h field from a function of x. */
const field = (f: (x: number) => number) => Float32Array.from({ length: W * H }, (_, i) => f(i % W));

/** Where a row of the field first falls through 0.5, to a fraction of a pixel. */
function crossing(v: Float32Array, y = 4): number {
  for (let x = 1; x < W; x++) {
    const a = v[y * W + x - 1];
    const b = v[y * W + x];
    if (a >= 0.5 && b < 0.5) return x - 1 + (a - 0.5) / (a - b) + 0.5;
  }
  return NaN;
}

test('the mask follows the picture: a soft outline over a sharp edge of the picture steps at that edge, and stays put', () => {
  // The person (dark) ends at x = 16; the model's mask ramps over 12 px about it.
  const guide = field((x) => (x < 16 ? 0.2 : 0.8));
  // Falls from 1 at x = 10 to 0 at x = 22, so one pixel's step is 1/12, and the refined step must
  // exceed 0.25.
  const mask = field((x) => Math.min(1, Math.max(0, (16 - x) / 12 + 0.5)));
  const out = new GuidedFilter(3, 0.004).apply(mask, guide, W, H, new Float32Array(W * H));
  const at = (x: number) => out[4 * W + x];
  const modelStep = mask[4 * W + 15] - mask[4 * W + 16];
  assert.ok(at(15) - at(16) > 3 * modelStep, `the step across the edge: ${(at(15) - at(16)).toFixed(3)} against the model's ${modelStep.toFixed(3)}`);
  assert.ok(Math.abs(crossing(out) - 16) < 0.75, `the refined crossing at ${crossing(out)}`);
});

test('where the picture is flat the mask is only smoothed, and a flat mask stays as it is', () => {
  const flatGuide = field(() => 0.5);
  const noisy = field((x) => (x % 2 ? 0.55 : 0.45));
  const out = new GuidedFilter(3, 0.004).apply(noisy, flatGuide, W, H, new Float32Array(W * H));
  for (let x = 4; x < W - 4; x++) assert.ok(Math.abs(out[4 * W + x] - 0.5) < 0.01, `${x}: ${out[4 * W + x]}`);
  const same = new GuidedFilter().apply(
    field(() => 0.7),
    field((x) => x / W),
    W,
    H,
    new Float32Array(W * H),
  );
  for (const v of same) assert.ok(Math.abs(v - 0.7) < 1e-5, `${v}`);
});

test('the filter runs in place and stays within 0..1; luma is read from RGBA bytes', () => {
  const guide = field((x) => (x < 10 ? 0 : 1));
  // Ends two pixels past the guide's edge, so mask and picture disagree.
  const mask = field((x) => (x < 12 ? 1 : 0));
  const out = new GuidedFilter().apply(mask, guide, W, H, mask);
  assert.equal(out, mask);
  for (const v of out) assert.ok(v >= 0 && v <= 1, `${v}`);
  assert.deepEqual(Array.from(lumaOf([255, 255, 255, 255, 0, 0, 0, 255], new Float32Array(2))), [1, 0]);
});
