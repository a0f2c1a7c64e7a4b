/*
 * Checks how a video frame is cut into model inputs and how the resulting masks are joined again.
 * inputRects picks the rectangles, in frame pixels, and MaskMerger.merge takes those same
 * rectangles with one mask each, in the same order, and resamples them to an output grid. The
 * tests use synthetic masks, a ramp or flat values, so the right answer at each output pixel can
 * be worked out from its position in the frame.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_SQUASH_ASPECT, MaskMerger, inputRects, type PartMask, type Rect } from '../../../src/vision/segInput.ts';

test('frames up to 3:2 go in whole; wider or taller ones as overlapping squares of the short side', () => {
  // For 1280x720 the ratio is 1.78, above 1.5, so two squares of 720 start at 0 and 1280 - 720 =
  // 560 and share 160 pixels. A NaN side counts as 0 and yields one empty rectangle.
  const cases: Array<[number, number, Rect[]]> = [
    [640, 480, [{ x: 0, y: 0, w: 640, h: 480 }]],
    [480, 480, [{ x: 0, y: 0, w: 480, h: 480 }]],
    [960, 640, [{ x: 0, y: 0, w: 960, h: 640 }]],
    [480, 640, [{ x: 0, y: 0, w: 480, h: 640 }]],
    [
      1280,
      720,
      [
        { x: 0, y: 0, w: 720, h: 720 },
        { x: 560, y: 0, w: 720, h: 720 },
      ],
    ],
    [
      1920,
      1080,
      [
        { x: 0, y: 0, w: 1080, h: 1080 },
        { x: 840, y: 0, w: 1080, h: 1080 },
      ],
    ],
    [
      720,
      1280,
      [
        { x: 0, y: 0, w: 720, h: 720 },
        { x: 0, y: 560, w: 720, h: 720 },
      ],
    ],
    // 2:1 would leave two squares meeting without overlap: three instead.
    [
      1280,
      640,
      [
        { x: 0, y: 0, w: 640, h: 640 },
        { x: 320, y: 0, w: 640, h: 640 },
        { x: 640, y: 0, w: 640, h: 640 },
      ],
    ],
    [0, 0, [{ x: 0, y: 0, w: 0, h: 0 }]],
    [NaN, 480, [{ x: 0, y: 0, w: 0, h: 480 }]],
  ];
  for (const [w, h, want] of cases) assert.deepEqual(inputRects(w, h), want, `${w}x${h}`);
});

test('the squares of any wide frame lie inside it, cover it and overlap by at least a tenth', () => {
  for (const [w, h] of [
    [1001, 480],
    [1280, 720],
    [2560, 1080],
    [3840, 1080],
    [500, 1700],
    [722, 480],
  ]) {
    const rects = inputRects(w, h);
    const long = Math.max(w, h);
    const short = Math.min(w, h);
    // Guards the list itself: each size must be one that gets split. 722x480 is barely so, at
    // 1.504.
    assert.ok(long / short > MAX_SQUASH_ASPECT && rects.length >= 2, `${w}x${h}: ${rects.length} parts`);
    // Start and end of each square along the long side, so wide and tall frames share the checks
    // below.
    const along = rects.map((r) => (w >= h ? [r.x, r.x + r.w] : [r.y, r.y + r.h]));
    for (const r of rects) {
      assert.equal(r.w, short);
      assert.equal(r.h, short);
      assert.ok(r.x >= 0 && r.y >= 0 && r.x + r.w <= w + 1e-9 && r.y + r.h <= h + 1e-9, `${w}x${h}: ${JSON.stringify(r)}`);
    }
    assert.equal(along[0][0], 0);
    assert.ok(Math.abs(along.at(-1)![1] - long) < 1e-9);
    // For 1280x720 the overlap is 720 - 560 = 160, well over the required 72.
    for (let i = 1; i < along.length; i++) assert.ok(along[i - 1][1] - along[i][0] >= 0.1 * short - 1e-9, `${w}x${h}: overlap ${i}`);
  }
});

/** A part's mask whose every pixel holds f at that pixel's centre, in frame coordinates. */
function partOf(r: Rect, size: number, f: (x: number, y: number) => number): PartMask {
  const values = new Float32Array(size * size);
  // Sampling at pixel centres matters: with size 64 and a crop of 720 starting at 560, column 0
  // stands for 560 + 0.5 / 64 * 720 = 565.625. Sampling at corners would shift the ramp by half a
  // part pixel.
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) values[y * size + x] = f(r.x + ((x + 0.5) / size) * r.w, r.y + ((y + 0.5) / size) * r.h);
  return { width: size, height: size, values };
}

test('merging puts every part back where it was in the frame: a ramp over the frame comes out as that ramp', () => {
  // One merger serves all four size sets, so state left from an earlier size would show up in a
  // later one.
  const merger = new MaskMerger();
  for (const [w, h, size, out] of [
    [1280, 720, 64, 64],
    [720, 1280, 64, 48],
    [1280, 640, 32, 40],
    [1280, 720, 64, 32],
  ]) {
    // The unequal slopes make swapped axes or a misplaced crop visible, and the values stay within
    // 0..1.
    const ramp = (x: number, y: number) => 0.7 * (x / w) + 0.3 * (y / h);
    const rects = inputRects(w, h);
    const merged = merger.merge(
      w,
      h,
      rects,
      rects.map((r) => partOf(r, size, ramp)),
      out,
      out,
    );
    assert.equal(merged.length, out * out);
    // Bilinear taps are exact on a ramp, except within a part pixel of a crop's edge, where they clamp.
    const slack = (0.5 * 0.7) / size;
    for (let y = 0; y < out; y++) {
      for (let x = 0; x < out; x++) {
        const fx = ((x + 0.5) / out) * w;
        const fy = ((y + 0.5) / out) * h;
        const want = ramp(fx, fy);
        // A crop's edge counts even in the middle of the frame, where the other part overlaps it.
        const nearEdge = rects.some((r) => {
          const px = r.w / size;
          const dx = Math.min(fx - r.x, r.x + r.w - fx);
          const dy = Math.min(fy - r.y, r.y + r.h - fy);
          return dx >= 0 && dy >= 0 && (dx < px || dy < px);
        });
        const got = merged[y * out + x];
        assert.ok(Math.abs(got - want) <= (nearEdge ? slack : 1e-5), `${w}x${h} at ${x},${y}: ${got} for ${want}`);
      }
    }
  }
});

test('merging cross-fades the overlap from one part to the next, each part alone outside it', () => {
  const merger = new MaskMerger();
  const rects = inputRects(1280, 720);
  const flat = (v: number): PartMask => ({ width: 16, height: 16, values: new Float32Array(256).fill(v) });
  const merged = merger.merge(1280, 720, rects, [flat(0.2), flat(0.8)], 32, 16);
  let last = 0;
  for (let x = 0; x < 32; x++) {
    const fx = ((x + 0.5) / 32) * 1280;
    const v = merged[5 * 32 + x];
    assert.ok(Math.abs(merged[0 * 32 + x] - v) < 1e-6, 'rows alike');
    if (fx < 560) assert.ok(Math.abs(v - 0.2) < 1e-6, `${x}: ${v}`);
    else if (fx > 720) assert.ok(Math.abs(v - 0.8) < 1e-6, `${x}: ${v}`);
    else {
      // Linear in the distance from each part's inner edge.
      const want = 0.2 + 0.6 * ((fx - 560) / 160);
      assert.ok(Math.abs(v - want) < 1e-5, `${x}: ${v} for ${want}`);
    }
    assert.ok(v >= last - 1e-6, `${x}: ${v} after ${last}`);
    last = v;
  }
  // The buffer is kept for the same sizes and made again for others.
  assert.equal(merger.merge(1280, 720, rects, [flat(0.2), flat(0.8)], 32, 16), merged);
  // Two flat masks of 1 must stay 1 throughout, which holds only if the fade weights add up to 1.
  // Columns 3 and 4 are centred at 840 and 1080, exactly the two ends of the overlap.
  const other = merger.merge(1920, 1080, inputRects(1920, 1080), [flat(1), flat(1)], 8, 8);
  assert.equal(other.length, 64);
  assert.ok(other.every((v) => Math.abs(v - 1) < 1e-6));
});
