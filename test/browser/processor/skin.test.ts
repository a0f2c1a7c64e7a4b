// Skin retouch on synthetic skin: the fine band, blemishes and the nostrils.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { maxDiff, rgb, testPageForFile } from './support.ts';
import { faceLayout } from './face.ts';
import type { PageTools, Shot } from './page.ts';

/**
 * Exists in the page only, where the tools script sets it on globalThis; the tests run in Node, so
 * PT may be used only inside callbacks given to `evaluate`.
 */
declare const PT: PageTools;

const tp = testPageForFile();

const W = 320;
const H = 240;
/**
 * The weights add up to 1, so adding n to all three channels moves luma by n.
 */
const luma = (c: number[]): number => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];

/** Mean squared deviation of luma from its 3 x 3 mean: the energy of the finest band. */
function fineEnergy(s: Shot, x0: number, y0: number, x1: number, y1: number): number {
  // The 3 x 3 window reads one pixel beyond the rectangle on each side, so callers keep it inside
  // the frame. An empty rectangle gives 0 / 0, NaN, which fails the comparisons below.
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      let m = 0;
      for (let j = -1; j <= 1; j++) for (let i = -1; i <= 1; i++) m += luma(rgb(s, x + i, y + j));
      const d = luma(rgb(s, x, y)) - m / 9;
      sum += d * d;
      n++;
    }
  }
  return sum / n;
}

describe('skin retouch', () => {
  test('smoothing reduces the fine band on skin-coloured noise and leaves a blue patch alone at skinOnly 1', async () => {
    // The callback runs in the page and can't close over this module's constants, so W and H go in
    // as arguments.
    const [src, smooth] = await tp.page.evaluate(
      ({ W, H }) => {
        // Skin-coloured noise on the left, a blue patch on the right; one noise value for all channels.
        const src = PT.noisyCanvas(W, H, 12345, (x, _y, rand) => {
          const base = x >= W / 2 ? [60, 90, 200] : [200, 150, 120];
          // Between -12 and +12, which keeps every channel within 48..212: no value is clamped,
          // and the noise has the same strength on both halves.
          const n = (rand() - 0.5) * 24;
          return [base[0] + n, base[1] + n, base[2] + n];
        });
        const { out, proc } = PT.processor();
        return [PT.read(src), PT.shoot(proc, out, src, PT.settings({ smooth: 1, skinOnly: 1 }))];
      },
      { W, H },
    );
    // The 20 px inset measures x 20..139 here and 180..299 on the blue side, clear of the frame's
    // edges and of the colour seam at x = 160, whose step would count as fine detail.
    const skinBefore = fineEnergy(src, 20, 20, W / 2 - 20, H - 20);
    const skinAfter = fineEnergy(smooth, 20, 20, W / 2 - 20, H - 20);
    const blueBefore = fineEnergy(src, W / 2 + 20, 20, W - 20, H - 20);
    const blueAfter = fineEnergy(smooth, W / 2 + 20, 20, W - 20, H - 20);
    assert.ok(skinAfter < skinBefore * 0.35, `skin fine band ${skinBefore.toFixed(1)} -> ${skinAfter.toFixed(1)}`);
    assert.ok(blueAfter > blueBefore * 0.9, `blue fine band ${blueBefore.toFixed(1)} -> ${blueAfter.toFixed(1)}`);
  });

  test('blemish removal fills a red dot on skin; the nose protection keeps dark nostrils', async () => {
    const f = faceLayout(W, H, 160, 120, 90);
    const r = await tp.page.evaluate(
      ({ f }) => {
        const [nx, ny] = f.px.nose;
        const src = PT.canvas(f.W, f.H, (ctx) => {
          ctx.fillStyle = 'rgb(200,150,120)';
          ctx.fillRect(0, 0, f.W, f.H);
          ctx.fillStyle = 'rgb(60,35,30)';
          for (const dx of [-5, 5]) {
            ctx.beginPath();
            ctx.arc(nx + dx, ny + 1, 2.2, 0, Math.PI * 2);
            ctx.fill();
          }
          ctx.fillStyle = 'rgb(215,122,102)';
          ctx.beginPath();
          ctx.arc(60, 60, 2.5, 0, Math.PI * 2);
          ctx.fill();
        });
        // Floods the whole mask, so the dot and both nostrils lie inside it.
        const skin = (ctx: CanvasRenderingContext2D, w: number, h: number) => {
          ctx.fillStyle = 'rgb(255,0,255)';
          ctx.fillRect(0, 0, w, h);
        };
        // The two sets differ only in the warp attribute, so a difference between the two renders
        // at the nostrils comes from the geometry.
        const withGeometry = PT.faces({ a: { paint: skin, attrs: { 'data-orbe-warp': f.text } }, b: {} });
        const without = PT.faces({ a: { paint: skin }, b: {} });
        const { out, proc } = PT.processor();
        const s = PT.settings({ smooth: 1, blemish: 1 });
        return {
          src: PT.read(src),
          geo: PT.shoot(proc, out, src, s, null, withGeometry),
          plain: PT.shoot(proc, out, src, s, null, without),
          nostrils: [
            [nx - 5, ny + 1],
            [nx + 5, ny + 1],
          ],
        };
      },
      { f },
    );
    const redness = (c: number[]) => c[0] - c[1];
    const dotBefore = redness(rgb(r.src, 60, 60));
    const dotAfter = redness(rgb(r.plain, 60, 60));
    const skinRed = redness(rgb(r.src, 100, 100));
    // Measured as excess over bare skin: the dot starts at 215 - 122 = 93 against 200 - 150 = 50,
    // so the excess of 43 must drop below 21.5.
    assert.ok(dotAfter - skinRed < (dotBefore - skinRed) * 0.5, `red dot ${dotBefore} -> ${dotAfter} (skin ${skinRed})`);
    for (const [x, y] of r.nostrils) {
      const before = luma(rgb(r.src, x, y));
      const kept = luma(rgb(r.geo, x, y));
      const filled = luma(rgb(r.plain, x, y));
      // Proves first that retouching does lift the nostril; without that gap the next check would
      // mean nothing. If luma goes from 42 to 82 without geometry, it must stay below 42 + 0.6 *
      // 40 = 66 with it.
      assert.ok(filled > before + 25, `without geometry the nostril is retouched (${before.toFixed(0)} -> ${filled.toFixed(0)})`);
      assert.ok(kept < before + 0.6 * (filled - before), `with geometry it stays dark (${before.toFixed(0)} -> ${kept.toFixed(0)})`);
    }
  });

  test('the blemish finder drawn about a tracked face alone leaves every pixel as the whole-frame finder does: plain, framed, mirrored, sculpted', async () => {
    // The face in the upper left, so a box in the wrong place misses its spots.
    const f = faceLayout(W, H, 100, 80, 36);
    const r = await tp.page.evaluate(
      async ({ f }) => {
        const [cx, cy] = f.px.centre;
        const src = PT.canvas(f.W, f.H, (ctx) => {
          ctx.fillStyle = 'rgb(200,150,120)';
          ctx.fillRect(0, 0, f.W, f.H);
          ctx.fillStyle = 'rgb(215,112,96)';
          // Spots cover the whole frame at a 14 px pitch, on and off the face.
          for (let y = 6; y < f.H; y += 14) {
            for (let x = 6; x < f.W; x += 14) {
              ctx.beginPath();
              ctx.arc(x, y, 2.2, 0, Math.PI * 2);
              ctx.fill();
            }
          }
        });
        const skin = (ctx: CanvasRenderingContext2D, w: number, h: number) => {
          ctx.fillStyle = 'rgb(255,0,255)';
          ctx.beginPath();
          // The mask canvas has its own size, 96 x 72 by default, so frame positions are scaled to
          // it: x = 100 of 320 lands at 30.
          ctx.ellipse((cx / f.W) * w, (cy / f.H) * h, (0.75 * f.S * w) / f.W, (1.05 * f.S * h) / f.H, 0, 0, Math.PI * 2);
          ctx.fill();
        };
        const faces = PT.faces({ a: { paint: skin, attrs: { 'data-orbe-warp': f.text, 'data-orbe-face-conf': '1.000' } }, b: {} });
        const lean = PT.processor();
        const whole = PT.processor({ fullPipeline: true });
        const cases: [string, Record<string, unknown>][] = [
          ['plain', {}],
          ['framed', { zoom: 1.6, panX: 0.5, panY: -0.4 }],
          ['mirrored', { mirror: true }],
          ['sculpted', { slim: 1, headSize: 1, cheekFull: 1 }],
        ];
        const out = [];
        for (const [name, over] of cases) {
          const s = PT.settings({ smooth: 0.6, blemish: 1, skinOnly: 0.92, ...over });
          // Waits until the lean processor draws with the build these settings need. A timeout
          // returns false instead of throwing, so the result is carried out and asserted per case.
          const settled = await PT.settle(lean.proc, src, s, null, faces);
          out.push({ name, settled, lean: PT.shoot(lean.proc, lean.out, src, s, null, faces), whole: PT.shoot(whole.proc, whole.out, src, s, null, faces) });
        }
        // Column 6, row 4 of the spot grid, counted from 0: (90, 62), near the face centre asked
        // for at (100, 80).
        return { src: PT.read(src), out, dot: [6 + 14 * 6, 6 + 14 * 4] };
      },
      { f },
    );
    const redness = (c: number[]) => c[0] - c[1];
    // A spot on the face is filled (the finder did run there).
    const [dx, dy] = r.dot;
    // Relies on 'plain' staying the first case: it has no zoom or mirroring, so source coordinates
    // also hold in the render.
    const plain = r.out[0].lean;
    // Half a pitch to the right, dx + 7, is bare skin. Redness starts at 103 on the spot and 50
    // beside it, so it must fall below 76.5.
    assert.ok(
      redness(rgb(plain, dx, dy)) < redness(rgb(r.src, dx, dy)) - 0.5 * (redness(rgb(r.src, dx, dy)) - redness(rgb(r.src, dx + 7, dy))),
      'a spot on the face is filled',
    );
    for (const c of r.out) {
      assert.ok(c.settled, `${c.name}: the look's build is up`);
      assert.ok(maxDiff(c.lean, c.whole) <= 2, `${c.name}: the frame differs from the whole-frame finder's by ${maxDiff(c.lean, c.whole)}`);
    }
  });
});
