// The face warp on a drawn test card with a synthetic face geometry list,
// and the auto-framing that follows the same list.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { maxDiff, rgb, sampleAt, testPageForFile } from './support.ts';
import { faceLayout, type FaceLayout } from './face.ts';
import type { PageTools, Shot } from './page.ts';
import { AutoFramer, computeCropBox } from '../../../src/engine/geometry/framing.ts';
import { normalize } from '../../../src/engine/settings/normalize.ts';

declare const PT: PageTools;

const tp = testPageForFile();

const W = 192;
const H = 144;

interface Case {
  over: Record<string, unknown>;
  conf?: string;
  /** Face geometry text on mask A; null for none. */
  geometry?: string | null;
  lipstickMask?: boolean;
}

/**
 * Draws the face of `f` (skin oval, eye whites with dark irises, green lips)
 * and renders each case with masks A and B ready; C carries the lips when asked.
 */
async function renderFace(f: FaceLayout, cases: Case[]): Promise<Shot[]> {
  return tp.page.evaluate(
    ({ f, cases }) => {
      const paintFace = (ctx: CanvasRenderingContext2D, lipsOnly: boolean) => {
        const [cx, cy] = f.px.centre;
        ctx.save();
        ctx.translate(cx, cy);
        ctx.rotate(-f.angle);
        if (!lipsOnly) {
          ctx.fillStyle = 'rgb(210,160,130)';
          ctx.beginPath();
          ctx.ellipse(0, 0, 0.78 * f.S, 1.05 * f.S, 0, 0, Math.PI * 2);
          ctx.fill();
          for (const sx of [-0.36, 0.36]) {
            ctx.fillStyle = 'rgb(235,235,230)';
            ctx.beginPath();
            ctx.ellipse(sx * f.S, -0.27 * f.S, 0.15 * f.S, 0.08 * f.S, 0, 0, Math.PI * 2);
            ctx.fill();
            ctx.fillStyle = 'rgb(40,30,25)';
            ctx.beginPath();
            ctx.arc(sx * f.S, -0.27 * f.S, 0.07 * f.S, 0, Math.PI * 2);
            ctx.fill();
          }
        }
        ctx.fillStyle = lipsOnly ? '#ff0000' : 'rgb(60,170,60)';
        ctx.beginPath();
        ctx.ellipse(0, 0.5 * f.S, 0.22 * f.S, 0.09 * f.S, 0, 0, Math.PI * 2);
        ctx.fill();
        ctx.restore();
      };
      const src = PT.canvas(f.W, f.H, (ctx) => {
        ctx.fillStyle = 'rgb(30,40,70)';
        ctx.fillRect(0, 0, f.W, f.H);
        paintFace(ctx, false);
      });
      const { out, proc } = PT.processor();
      return cases.map((c) => {
        const attrs: Record<string, string> = { 'data-orbe-face-conf': c.conf ?? '1.000' };
        const geo = c.geometry === undefined ? f.text : c.geometry;
        if (geo !== null) attrs['data-orbe-warp'] = geo;
        const masks = PT.faces({
          a: { w: f.W, h: f.H, attrs },
          b: { w: f.W, h: f.H },
          c: c.lipstickMask ? { w: f.W, h: f.H, paint: (ctx) => paintFace(ctx, true) } : null,
        });
        return PT.shoot(proc, out, src, PT.settings(c.over), null, masks);
      });
    },
    { f, cases },
  );
}

const lumaPx = (c: number[]): number => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];

function countWhere(s: Shot, keep: (c: number[], x: number, y: number) => boolean): number {
  let n = 0;
  for (let y = 0; y < s.h; y++) for (let x = 0; x < s.w; x++) if (keep(rgb(s, x, y), x, y)) n++;
  return n;
}

describe('face warp', () => {
  test('identity with every strength 0; outside every radius the pixels are their own', async () => {
    const f = faceLayout(W, H, 96, 72, 50);
    const [src, zero, zeroHalf, eyes] = await renderFace(f, [
      { over: {}, geometry: null },
      { over: {} },
      { over: {}, conf: '0.500' },
      { over: { bigEyes: 1 } },
    ]);
    assert.ok(maxDiff(zero, src) <= 1);
    assert.ok(maxDiff(zeroHalf, src) <= 1);
    // Big eyes changes the eyes and nothing beyond their radius.
    const [ex, ey] = f.px.eyeL;
    let inside = 0;
    let outsideWorst = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const far = Math.min(Math.hypot(x + 0.5 - ex, y + 0.5 - ey), Math.hypot(x + 0.5 - f.px.eyeR[0], y + 0.5 - f.px.eyeR[1]));
        const d = Math.max(...rgb(eyes, x, y).map((v, k) => Math.abs(v - rgb(src, x, y)[k])));
        if (far > f.r.eye + 1.5) outsideWorst = Math.max(outsideWorst, d);
        else if (d > 20) inside++;
      }
    }
    assert.ok(inside > 20, `big eyes changed ${inside} eye pixels`);
    assert.ok(outsideWorst <= 1, `pixels outside the radius moved by ${outsideWorst}`);
  });

  test('big eyes enlarges the drawn iris about its centre', async () => {
    const f = faceLayout(W, H, 96, 72, 50);
    const [plain, big] = await renderFace(f, [{ over: {} }, { over: { bigEyes: 1 } }]);
    const [ex, ey] = f.px.eyeL;
    const dark = (s: Shot) => {
      let n = 0;
      let sx = 0;
      let sy = 0;
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
        if (Math.hypot(x + 0.5 - ex, y + 0.5 - ey) < f.r.eye && lumaPx(rgb(s, x, y)) < 90) {
          n++;
          sx += x + 0.5;
          sy += y + 0.5;
        }
      }
      return { n, cx: sx / n, cy: sy / n };
    };
    const a = dark(plain);
    const b = dark(big);
    assert.ok(b.n > a.n * 1.35, `iris area ${a.n} -> ${b.n}`);
    assert.ok(Math.hypot(b.cx - a.cx, b.cy - a.cy) < 0.75, 'the iris stays centred');
  });

  test('a head tilted 30 degrees slims along its own axis', async () => {
    const up = faceLayout(W, H, 96, 72, 50, 0);
    const tilt = faceLayout(W, H, 96, 72, 50, 30);
    const [upPlain, upSlim] = await renderFace(up, [{ over: {} }, { over: { slim: 1, chin: 0.6 } }]);
    const [tiltPlain, tiltSlim] = await renderFace(tilt, [{ over: {} }, { over: { slim: 1, chin: 0.6 } }]);
    const [cx, cy] = up.px.centre;
    // Compares the tilted result with the upright one turned by the same angle.
    const err = (t: Shot, u: Shot, a: number) => {
      let sum = 0;
      let n = 0;
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        if (Math.hypot(dx, dy) > 1.25 * up.S) continue;
        const p = sampleAt(u, cx + dx * Math.cos(a) - dy * Math.sin(a), cy + dx * Math.sin(a) + dy * Math.cos(a));
        const q = rgb(t, x, y);
        sum += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
        n++;
      }
      return sum / n;
    };
    const effect = err(upSlim, upPlain, 0);
    const base = err(tiltPlain, upPlain, tilt.angle);
    const slim = err(tiltSlim, upSlim, tilt.angle);
    assert.ok(effect > 2 * base, `the slim change (${effect.toFixed(2)}) stands out from resampling (${base.toFixed(2)})`);
    // Slimming along the screen's axes instead would leave about 4 times the resampling error.
    assert.ok(slim < base * 1.35, `tilted slim differs from the turned upright slim by ${slim.toFixed(2)} (resampling ${base.toFixed(2)})`);
  });

  test('the lip mask stays on the warped lips', async () => {
    const f = faceLayout(W, H, 96, 72, 50);
    const sculpt = { mouthSize: -1, smile: 1, slim: 1, headSize: 1 };
    const [plain, warped, painted] = await renderFace(f, [
      { over: {} },
      { over: sculpt },
      { over: { ...sculpt, lipstick: 1, lipShade: 2 }, lipstickMask: true },
    ]);
    const green = (c: number[]) => c[1] > c[0] + 40;
    const warpedLips = countWhere(warped, green);
    const moved = countWhere(warped, (c, x, y) => green(c) !== green(rgb(plain, x, y)));
    const left = countWhere(painted, green);
    const red = countWhere(painted, (c) => c[0] > c[1] + 80 && c[0] > c[2] + 60);
    assert.ok(moved > 40, `the sculpt moved the lip outline (${moved} pixels changed side)`);
    assert.ok(left <= 3, `${left} lip pixels were left unpainted`);
    // Painted where the lips now are, not where they were drawn: the head-size
    // step alone moves the mouth by about three pixels.
    assert.ok(red >= warpedLips * 0.85 && red <= warpedLips * 1.15, `painted ${red} pixels for ${warpedLips} lip pixels`);
  });

  test('a confidence of 0.5 halves the sculpt; an unreadable one counts as full', async () => {
    const f = faceLayout(W, H, 96, 72, 50);
    const [half, halfConf, full, junkConf] = await renderFace(f, [
      { over: { bigEyes: 0.5, slim: 0.4 } },
      { over: { bigEyes: 1, slim: 0.8 }, conf: '0.500' },
      { over: { bigEyes: 1, slim: 0.8 } },
      { over: { bigEyes: 1, slim: 0.8 }, conf: 'abc' },
    ]);
    assert.ok(maxDiff(half, halfConf) <= 1);
    assert.ok(maxDiff(half, full) > 30);
    assert.ok(maxDiff(full, junkConf) <= 1);
  });

  test('a 31-entry list slims but has no mouth, eye-corner or head warps', async () => {
    const f = faceLayout(W, H, 96, 72, 50, 0, 31);
    const [plain, slim, rest, bad] = await renderFace(f, [
      { over: {} },
      { over: { slim: 1 } },
      { over: { smile: 1, mouthSize: 1, eyeTilt: 1, headSize: 1 } },
      { over: { slim: 1 }, geometry: f.text.split(',').slice(0, 30).join(',') },
    ]);
    assert.ok(maxDiff(plain, slim) > 30);
    assert.ok(maxDiff(plain, rest) <= 1);
    assert.ok(maxDiff(plain, bad) <= 1, 'a 30-entry list is ignored');
  });
});

describe('auto-framing', () => {
  test('drifts toward the face of the geometry list and decays without one', async () => {
    const f = faceLayout(160, 90, 112, 36, 20);
    const settings = { autoFrame: 1 };
    const boxes = await tp.page.evaluate(
      ({ text, settings }) => {
        const src = PT.canvas(160, 90);
        const { proc } = PT.processor();
        const withFace = PT.faces({ a: { attrs: { 'data-orbe-warp': text } }, b: {} });
        const lost = PT.faces({ a: { attrs: { 'data-orbe-warp': text, 'data-orbe-face-ready': '0' } }, b: {} });
        const out: number[][] = [];
        const s = PT.settings(settings);
        for (let i = 0; i < 30; i++) {
          proc.render(src, s, null, withFace[0], withFace[1]);
          out.push([...proc.lastCropBox]);
        }
        for (let i = 0; i < 30; i++) {
          proc.render(src, s, null, lost[0], lost[1]);
          out.push([...proc.lastCropBox]);
        }
        return out;
      },
      { text: f.text, settings },
    );
    const framer = new AutoFramer();
    const s = normalize(settings);
    const geometry = f.text.split(',').map(Number);
    boxes.forEach((box, i) => {
      const eff = framer.step(160, 90, s, i < 30 ? geometry : null);
      const want = computeCropBox(160, 90, s.aspectRatio, s.resolution, eff.zoom, eff.panX, eff.panY).cropBox;
      for (let k = 0; k < 4; k++) assert.ok(Math.abs(box[k] - want[k]) < 1e-9, `frame ${i}: ${box} vs ${want}`);
    });
    const centre = (b: number[]) => [b[0] + b[2] / 2, b[1] + b[3] / 2];
    const [x29] = centre(boxes[29]);
    const [x59] = centre(boxes[59]);
    assert.ok(Math.abs(boxes[0][2] - 1 / 1.35) < 1e-9, 'full auto-framing zooms to 1.35');
    assert.ok(x29 > 0.56, `the box moved toward the face (${x29})`);
    assert.ok(Math.abs(x59 - 0.5) < Math.abs(x29 - 0.5) * 0.3, 'and back toward the middle without one');
  });
});
