// Tone, colour and finish on synthetic frames, against the colour maths the
// stages are meant to do.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { maxDiff, rgb, testPageForFile } from './support.ts';
import type { PageTools, Shot } from './page.ts';
import type { Engine } from '../../../src/live/orbe.ts';

/**
 * Draws small synthetic frames in the browser page, renders them through the engine, and compares
 * the pixels read back with expected values worked out in Node. The callbacks given to evaluate
 * run inside the page, where PT and ORBE are globals, so they see nothing of this module except
 * the arguments passed in. The colour tests share one patch card and one render per settings case.
 * The vignette and mirror tests draw their own frames, because their checks depend on pixel
 * position.
 */
declare const PT: PageTools;
declare const ORBE: Engine;

/**
 * Called at module level so that its hooks surround the whole file. The page getter throws until
 * the before hook has run, so read tp.page only inside a test.
 */
const tp = testPageForFile();

/**
 * The weights add up to 1, so this works on 0 to 255 levels and on 0 to 1 fractions alike; both
 * are used below.
 */
const luma = (c: number[]): number => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];

/** Renders the patch card with each settings override; returns the source and one shot per case. */
async function renderCard(cases: Record<string, unknown>[], opts: { mirror?: boolean } = {}): Promise<{ src: Shot; shots: Shot[] }> {
  return tp.page.evaluate(
    ({ cases }) => {
      // Left: a horizontal gradient; right: colour patches, black and near-black included.
      const src = PT.canvas(96, 64, (ctx, w, h) => {
        // The ramp covers 48 pixels, about 5.3 levels per pixel, so the checks meet dark, middle
        // and bright greys.
        const g = ctx.createLinearGradient(0, 0, w / 2, 0);
        g.addColorStop(0, '#000000');
        g.addColorStop(1, '#ffffff');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w / 2, h);
        const patches = ['#000000', '#0a0a0a', '#d09070', '#3060c0', '#40a040', '#f0f0f0', '#808080', '#c03030'];
        // Four columns and two rows of 12 x 32 patches, starting at x = 48. Index 6 (#808080)
        // covers x 72 to 83 and y 32 to 63, so the tests sample it at (78, 48). Reordering the
        // list breaks those fixed positions.
        patches.forEach((c, i) => {
          ctx.fillStyle = c;
          ctx.fillRect(w / 2 + (i % 4) * 12, Math.floor(i / 4) * 32, 12, 32);
        });
      });
      const { out, proc } = PT.processor();
      const shots = cases.map((over) => PT.shoot(proc, out, src, PT.settings(over)));
      return { src: PT.read(src), shots };
    },
    { cases, opts },
  );
}

/**
 * The index given to the callback is the byte offset of the red value, so it also addresses the
 * same pixel in another shot of equal size; divide it by 4 for the pixel number. Alpha is skipped.
 */
function eachPixel(s: Shot, f: (c: number[], i: number) => void): void {
  for (let i = 0; i < s.data.length; i += 4) f([s.data[i], s.data[i + 1], s.data[i + 2]], i);
}

describe('colour stages', () => {
  test('neutral, saturation 0, brightness -0.2 and the contrast of black', async () => {
    const { src, shots } = await renderCard([{}, { saturation: 0 }, { brightness: -0.2 }, { brightness: 0.2 }]);
    const [neutral, grey, darker, brighter] = shots;
    assert.ok(maxDiff(neutral, src) <= 1, 'neutral settings give back the frame but for the dither');
    eachPixel(grey, (c, i) => {
      assert.ok(Math.max(...c) - Math.min(...c) <= 1, `grey pixel ${i / 4}: ${c}`);
      const l = luma([src.data[i], src.data[i + 1], src.data[i + 2]]);
      assert.ok(Math.abs(c[0] - l) <= 1.5, `grey keeps the luma at ${i / 4}`);
    });
    eachPixel(darker, (c, i) => {
      for (let k = 0; k < 3; k++) {
        // A brightness of -0.2 is 0.2 * 255 = 51 levels, floored at 0: the #808080 patch goes from
        // 128 to 77, and #0a0a0a ends at 0.
        const want = Math.max(0, src.data[i + k] - 51);
        assert.ok(Math.abs(c[k] - want) <= 1.5, `brightness -0.2 at ${i / 4}.${k}: ${c[k]} vs ${want}`);
      }
    });
    // +0.2 lifts mid tones by 0.2 but near-white by only about 0.13.
    const mid = rgb(brighter, 78, 48); // the #808080 patch
    assert.ok(Math.abs(mid[0] - (128 + 51)) <= 1.5, `mid grey +0.2: ${mid}`);
    const white = rgb(brighter, 48 + 6 + 12, 48); // the #f0f0f0 patch
    const l = 240 / 255;
    // A smoothstep from 0.78 to 1 that takes up to 35 % off the lift. For 240, t is about 0.73 and
    // the smoothstep 0.82, so the lift is about 36 levels and the sum is clamped to 255.
    const t = Math.min(1, Math.max(0, (l - 0.78) / 0.22));
    const want = Math.min(255, 240 + 0.2 * (1 - 0.35 * t * t * (3 - 2 * t)) * 255);
    assert.ok(Math.abs(white[0] - want) <= 1.5, `near white +0.2: ${white} vs ${want}`);
  });

  test('warmth and tint move the channels and give most of the luminance back', async () => {
    const cases = [{ warmth: 0.3 }, { warmth: -0.3 }, { tint: 0.3 }, { tint: -0.3 }];
    const { src, shots } = await renderCard(cases);
    cases.forEach((over, n) => {
      // Each case sets either warmth or tint, and the one that isn't 0 picks both the multipliers
      // and the share of luminance given back.
      const wm = 'warmth' in over ? over.warmth : 0;
      const tn = 'tint' in over ? (over as { tint: number }).tint : 0;
      const mul = wm ? [1 + 0.185 * wm, 1 + 0.02 * wm, 1 - 0.185 * wm] : [1 + 0.1 * tn, 1 - 0.2 * tn, 1 + 0.1 * tn];
      const keep = wm ? 0.75 : 0.7;
      eachPixel(shots[n], (c, i) => {
        const s0 = [src.data[i] / 255, src.data[i + 1] / 255, src.data[i + 2] / 255];
        const l0 = luma(s0);
        const moved = s0.map((v, k) => v * mul[k]);
        const l1 = luma(moved);
        // A keep of 1 would restore the source luma fully and 0 not at all. For warmth 0.3 on grey
        // the luma rises by 1.4 %, so f is about 0.990. Black has no luma to divide by and takes a
        // factor of 1.
        const f = l0 > 0 && l1 > 0 ? 1 + (l0 / l1 - 1) * keep : 1;
        for (let k = 0; k < 3; k++) {
          const want = Math.min(1, Math.max(0, moved[k] * f)) * 255;
          assert.ok(Math.abs(c[k] - want) <= 1.6, `${JSON.stringify(over)} at ${i / 4}.${k}: ${c[k]} vs ${want.toFixed(1)}`);
        }
      });
    });
    // Direction: warm raises red over blue on grey, tint +0.3 lowers green.
    const grey = (s: Shot) => rgb(s, 78, 48);
    // By the formula above, the 128 grey becomes about 134 red and 120 blue, which leaves some
    // room over the margin of 10.
    assert.ok(grey(shots[0])[0] > grey(shots[0])[2] + 10, `warm grey ${grey(shots[0])}`);
    assert.ok(grey(shots[1])[2] > grey(shots[1])[0] + 10, `cool grey ${grey(shots[1])}`);
    assert.ok(grey(shots[2])[1] < grey(shots[2])[0] - 8, `magenta grey ${grey(shots[2])}`);
    assert.ok(grey(shots[3])[1] > grey(shots[3])[0] + 8, `green grey ${grey(shots[3])}`);
  });

  test('black stays black after a negative brightness and strong contrast (the mono look too)', async () => {
    const mono = await tp.page.evaluate(() => ({ ...ORBE.PRESETS.mono }));
    const { shots } = await renderCard([
      { brightness: -0.2, warmth: 0.3 },
      { contrast: 1.4, tint: 0.3 },
      { ...mono, vignette: 0 },
    ]);
    for (const s of shots) {
      // The centres of the first two patches in the top row, #000000 and #0a0a0a.
      const black = rgb(s, 48 + 6, 16);
      const nearBlack = rgb(s, 48 + 18, 16);
      assert.ok(Math.max(...black) <= 8, `black patch became ${black}`);
      assert.ok(Math.max(...nearBlack) <= 12, `near-black patch became ${nearBlack}`);
    }
    // The mono look is grey everywhere.
    eachPixel(shots[2], (c) => assert.ok(Math.max(...c) - Math.min(...c) <= 2, `mono pixel ${c}`));
  });

  test('the vignette darkens the corners and leaves the centre', async () => {
    const flat = await tp.page.evaluate(() => {
      const src = PT.canvas(96, 64, (ctx) => {
        ctx.fillStyle = '#c8c8c8';
        ctx.fillRect(0, 0, 96, 64);
      });
      const { out, proc } = PT.processor();
      return PT.shoot(proc, out, src, PT.settings({ vignette: 0.6 }));
    });
    const centre = rgb(flat, 48, 32);
    assert.ok(Math.abs(centre[0] - 200) <= 1.5, `centre ${centre}`);
    for (const [x, y] of [
      [0, 0],
      [95, 0],
      [0, 63],
      [95, 63],
    ]) {
      // Distance is measured from the pixel centre in fractions of each side. At (0, 0) d2 is
      // about 0.487, and 2.4 times that exceeds 1, so the full strength applies: 200 * 0.4 = 80.
      const d2 = ((x + 0.5) / 96 - 0.5) ** 2 + ((y + 0.5) / 64 - 0.5) ** 2;
      const want = 200 * (1 - 0.6 * Math.min(1, 2.4 * d2));
      const c = rgb(flat, x, y);
      assert.ok(Math.abs(c[0] - want) <= 1.5, `corner ${x},${y}: ${c} vs ${want}`);
    }
  });
});

describe('mirror and the screen-locked finish', () => {
  test('mirror flips the picture while vignette, grain and dither stay in place; still frames repeat exactly', async () => {
    const r = await tp.page.evaluate(() => {
      const { out, proc } = PT.processor();
      const flat = PT.canvas(96, 64, (ctx) => {
        ctx.fillStyle = '#b09080';
        ctx.fillRect(0, 0, 96, 64);
      });
      const card = PT.canvas(96, 64, (ctx) => {
        ctx.fillStyle = '#b09080';
        ctx.fillRect(0, 0, 96, 64);
        ctx.fillStyle = '#2040a0';
        ctx.fillRect(8, 8, 24, 40);
      });
      // Grain needs removed fine texture: smoothing everywhere.
      const look = { vignette: 0.5, smooth: 0.8, skinOnly: 0 };
      // One processor renders the same frame three times, so a pattern that changed from frame to
      // frame would break the exact comparisons below.
      const still = [0, 1, 2].map(() => PT.shoot(proc, out, card, PT.settings(look)));
      return {
        flat: PT.shoot(proc, out, flat, PT.settings(look)),
        flatMirror: PT.shoot(proc, out, flat, PT.settings({ ...look, mirror: true })),
        card: still[0],
        still,
        cardMirror: PT.shoot(proc, out, card, PT.settings({ ...look, mirror: true })),
      };
    });
    // A left-right symmetric frame: the flipped picture is the same, so the
    // screen-locked patterns must give exactly the same pixels.
    assert.equal(maxDiff(r.flat, r.flatMirror), 0);
    assert.equal(maxDiff(r.still[0], r.still[1]), 0);
    assert.equal(maxDiff(r.still[0], r.still[2]), 0);
    // The patch moves to the other side.
    const left = rgb(r.cardMirror, 20, 28);
    // The patch covers x 8 to 31, which mirrors to 64 to 87, so column 75 lies inside it and
    // column 20 now shows the background.
    const right = rgb(r.cardMirror, 96 - 1 - 20, 28);
    assert.ok(right[2] > right[0] + 60, `mirrored patch on the right: ${right}`);
    assert.ok(left[0] > left[2], `left side is the background: ${left}`);
    let worst = 0;
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 96; x++) {
        const a = rgb(r.cardMirror, x, y);
        // Column x of the mirrored shot is paired with column 95 - x of the plain one, and the
        // largest difference on any channel is kept.
        const b = rgb(r.card, 95 - x, y);
        worst = Math.max(worst, ...a.map((v, k) => Math.abs(v - b[k])));
      }
    }
    // Only the blurred band at the patch edge and the 1-level dither may differ.
    assert.ok(worst <= 40, `mirror differs from the flipped picture by ${worst}`);
  });
});
