// The cheeks on the real portrait with the real face model, at three face
// sizes (about 15, 30 and 50 % of the frame's width): blush is a flush with
// no hard rim in its weight and clips no channel on the skin at `glam`; full
// cheek fullness stretches the skin moderately (the ratio of the singular
// values of the warp's Jacobian) and moves nothing outward beyond the face
// contour at the temples. Close-ups go to .cache/quality/ for a look.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { decode, OUT_DIR, qualitySuite, settle as settleOn } from './qualitySuite.ts';
import { PNG } from 'pngjs';
import { clipFramePng, loadPicture, type Snapshot } from '../face/site.ts';
import type { Pose } from '../../../tools/clip.ts';
import type { QualityTools } from './page.ts';
import type { CheekTools } from './cheekPage.ts';
import type { Loops } from '../../../src/vision/face/geometry.ts';

declare const QT: QualityTools;
declare const CT: CheekTools;

const W = 640;
const H = 480;

let page: Page;
qualitySuite('test/browser/quality/cheekPage.ts', { withSeg: false }, (p) => (page = p));

type P = { x: number; y: number };
type Mask = Snapshot['masks'][string];

const settle = (name: string): Promise<Snapshot> => settleOn(page, name);

const floats = (b64: string): Float32Array => {
  const b = Buffer.from(b64, 'base64');
  return new Float32Array(b.buffer, b.byteOffset, b.length / 4);
};
const render = async (over: Record<string, unknown>): Promise<Uint8Array> => decode(await page.evaluate((o) => QT.render(o), over));

function inside(poly: P[], x: number, y: number): boolean {
  let c = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i];
    const b = poly[j];
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) c = !c;
  }
  return c;
}

function edgeDist(poly: P[], x: number, y: number): number {
  let best = Infinity;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[j];
    const b = poly[i];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const t = Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(a.x + t * dx - x, a.y + t * dy - y));
  }
  return best;
}

/** A mask channel (0..1) at a frame pixel centre, nearest mask pixel. */
const maskAtPx = (m: Mask, x: number, y: number, ch: number): number => {
  const mx = Math.min(m.width - 1, Math.max(0, Math.floor((x / W) * m.width)));
  const my = Math.min(m.height - 1, Math.max(0, Math.floor((y / H) * m.height)));
  return m.data[(my * m.width + mx) * 4 + ch] / 255;
};

/** The face's frame: centre (nose tip), unit right and down, width (234 to 454), all in frame pixels. */
function faceFrame(lm: P[]) {
  const px = (i: number): P => ({ x: lm[i].x * W, y: lm[i].y * H });
  const top = px(10);
  const chin = px(152);
  const len = Math.hypot(chin.x - top.x, chin.y - top.y) || 1;
  const down = { x: (chin.x - top.x) / len, y: (chin.y - top.y) / len };
  const right = { x: -down.y, y: down.x };
  const l = px(234);
  const r = px(454);
  return { px, centre: px(1), down, right, width: Math.hypot(r.x - l.x, r.y - l.y) };
}

interface BlushWeight {
  /** Per cheek: the peak weight, the radius of its half-weight area (frame px), and the steepest gradient times that radius over the peak. */
  sides: { peak: number; radius: number; steep: number }[];
}

/**
 * The blush weight as the blush stage reads it (mask C green times mask A
 * blue), per cheek. `steep` is the sign of a rim: a smooth bump keeps its
 * steepest gradient low against its peak over its half-weight radius (a
 * Gaussian 0.71), while a weight that keeps falling at full slope out to a
 * sharp edge, or is cut off, concentrates its fall in a thin ring and goes
 * far beyond.
 */
function blushWeight(shot: Snapshot, lm: P[]): BlushWeight {
  const C = shot.masks.C;
  const A = shot.masks.A;
  const mw = C.width;
  const mh = C.height;
  const f = faceFrame(lm);
  const w = new Float32Array(mw * mh);
  for (let y = 0; y < mh; y++) {
    for (let x = 0; x < mw; x++) {
      const i = y * mw + x;
      const ax = Math.min(A.width - 1, Math.floor(((x + 0.5) / mw) * A.width));
      const ay = Math.min(A.height - 1, Math.floor(((y + 0.5) / mh) * A.height));
      w[i] = (C.data[i * 4 + 1] / 255) * (A.data[(ay * A.width + ax) * 4 + 2] / 255);
    }
  }
  // Mask pixels to frame pixels.
  const sx = W / mw;
  const sy = H / mh;
  const sides = [-1, 1].map((side) => {
    const onSide = (x: number, y: number): boolean => ((x + 0.5) * sx - f.centre.x) * f.right.x * side + ((y + 0.5) * sy - f.centre.y) * f.right.y * side > 0;
    let peak = 0;
    for (let y = 0; y < mh; y++) for (let x = 0; x < mw; x++) if (onSide(x, y)) peak = Math.max(peak, w[y * mw + x]);
    let half = 0;
    let steepest = 0;
    for (let y = 1; y < mh - 1; y++) {
      for (let x = 1; x < mw - 1; x++) {
        if (!onSide(x, y)) continue;
        const i = y * mw + x;
        if (w[i] >= 0.5 * peak) half++;
        // Frame-pixel units.
        const gx = (w[i + 1] - w[i - 1]) / (2 * sx);
        const gy = (w[i + mw] - w[i - mw]) / (2 * sy);
        const g = Math.hypot(gx, gy);
        steepest = Math.max(steepest, g);
      }
    }
    const radius = Math.sqrt((half * sx * sy) / Math.PI);
    return { peak, radius, steep: (steepest * radius) / Math.max(peak, 1e-6) };
  });
  return { sides };
}

/**
 * Skin pixels (mask A red at least half) under the blush (weight above 2 %)
 * with any channel at 253 or more, of how many; `added` counts those that do
 * not clip on `bare`, the same render without the blush.
 */
function clipped(d: Uint8Array, shot: Snapshot, bare?: Uint8Array): { n: number; of: number; maxR: number; added: number } {
  let n = 0;
  let added = 0;
  let of = 0;
  let maxR = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      if (maskAtPx(shot.masks.A, cx, cy, 0) < 0.5) continue;
      if (maskAtPx(shot.masks.C, cx, cy, 1) * maskAtPx(shot.masks.A, cx, cy, 2) < 0.02) continue;
      const i = (y * W + x) * 4;
      of++;
      maxR = Math.max(maxR, d[i]);
      if (Math.max(d[i], d[i + 1], d[i + 2]) < 253) continue;
      n++;
      if (bare && Math.max(bare[i], bare[i + 1], bare[i + 2]) < 253) added++;
    }
  }
  return { n, of, maxR, added };
}

interface Stretch {
  /** Largest singular-value ratio over the skin, and where. */
  max: number;
  at: [number, number];
  /** Its 99th percentile over the skin. */
  p99: number;
  skin: number;
  /** Largest outward move of content (px) at pixels beyond the face contour, at the temples and anywhere. */
  templeOut: number;
  templeAt: [number, number];
  anyOut: number;
}

async function stretch(shot: Snapshot, lm: P[], loops: Loops, sculpt: Record<string, number>): Promise<Stretch> {
  const geometry = shot.masks.A.attrs['data-orbe-warp']!;
  const maps = await page.evaluate(({ geometry, sculpt, W, H }) => CT.warpField(geometry, sculpt, W, H), { geometry, sculpt, W, H });
  const ratio = floats(maps.ratio);
  const dx = floats(maps.dx);
  const dy = floats(maps.dy);
  const f = faceFrame(lm);
  const oval = loops.oval[0].map(f.px);
  const height = (p: P): number => (p.x - f.centre.x) * f.down.x + (p.y - f.centre.y) * f.down.y;
  const eyeLine = (height(f.px(33)) + height(f.px(263))) / 2;
  // The temples: from the top of the face to halfway between the eyes and the nose tip.
  const templeLow = eyeLine / 2;
  const templeTop = height(f.px(10));
  const r: Stretch = { max: 0, at: [0, 0], p99: 0, skin: 0, templeOut: 0, templeAt: [0, 0], anyOut: 0 };
  const onSkin: number[] = [];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const p = { x: x + 0.5, y: y + 0.5 };
      if (maskAtPx(shot.masks.A, p.x, p.y, 0) >= 0.5 && Number.isFinite(ratio[i])) {
        onSkin.push(ratio[i]);
        if (ratio[i] > r.max) {
          r.max = ratio[i];
          r.at = [x, y];
        }
      }
      if (inside(oval, p.x, p.y) || edgeDist(oval, p.x, p.y) > 0.2 * f.width) continue;
      // The content seen here comes from (dx, dy) away; it moved by the opposite.
      const side = Math.sign((p.x - f.centre.x) * f.right.x + (p.y - f.centre.y) * f.right.y);
      const out = -(dx[i] * f.right.x + dy[i] * f.right.y) * side;
      r.anyOut = Math.max(r.anyOut, out);
      const hgt = height(p);
      if (hgt <= templeLow && hgt >= templeTop && out > r.templeOut) {
        r.templeOut = out;
        r.templeAt = [x, y];
      }
    }
  }
  onSkin.sort((a, b) => a - b);
  r.skin = onSkin.length;
  r.p99 = onSkin[Math.floor(0.99 * (onSkin.length - 1))] ?? 0;
  return r;
}

/** The crop of each picture side by side, scaled up to about 240 px high, as a PNG under .cache/quality/. */
function writeCrops(file: string, box: [number, number, number, number], shots: Uint8Array[]): void {
  const [x0, y0, x1, y1] = box.map(Math.round);
  const cw = Math.max(1, Math.min(W, x1) - Math.max(0, x0));
  const ch = Math.max(1, Math.min(H, y1) - Math.max(0, y0));
  const k = Math.max(1, Math.round(240 / ch));
  const png = new PNG({ width: cw * k * shots.length, height: ch * k });
  shots.forEach((d, s) => {
    for (let y = 0; y < ch * k; y++) {
      for (let x = 0; x < cw * k; x++) {
        const i = ((Math.max(0, y0) + Math.floor(y / k)) * W + Math.max(0, x0) + Math.floor(x / k)) * 4;
        const o = (y * png.width + s * cw * k + x) * 4;
        png.data[o] = d[i];
        png.data[o + 1] = d[i + 1];
        png.data[o + 2] = d[i + 2];
        png.data[o + 3] = 255;
      }
    }
  });
  writeFileSync(join(OUT_DIR, file), PNG.sync.write(png));
}

/**
 * The blush weight at frame size as a grey picture, and its gradient's
 * magnitude in red (full red: a twentieth of the peak weight per frame pixel),
 * for a look beside the renders.
 */
function weightPictures(shot: Snapshot): [Uint8Array, Uint8Array] {
  const v = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) v[y * W + x] = maskAtPx(shot.masks.C, x + 0.5, y + 0.5, 1) * maskAtPx(shot.masks.A, x + 0.5, y + 0.5, 2);
  }
  const peak = v.reduce((m, x) => Math.max(m, x), 1e-6);
  const grey = new Uint8Array(W * H * 4);
  const grad = new Uint8Array(W * H * 4);
  const k = W / shot.masks.C.width;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const g = Math.round(255 * v[i]);
      grey.set([g, g, g, 255], i * 4);
      // Central differences a mask pixel either side.
      const s = Math.max(1, Math.round(k));
      const at = (xx: number, yy: number) => v[Math.min(H - 1, Math.max(0, yy)) * W + Math.min(W - 1, Math.max(0, xx))];
      const gm = Math.hypot(at(x + s, y) - at(x - s, y), at(x, y + s) - at(x, y - s)) / (2 * s);
      grad.set([Math.min(255, Math.round((255 * gm * 20) / peak)), 0, 0, 255], i * 4);
    }
  }
  return [grey, grad];
}

// The portrait point (225, 135) at the frame's centre; at scale 1 the face spans about 18 % of the width.
const SIZES = [0.15, 0.3, 0.5].map((frac) => ({ frac, pose: { x: 225, y: 135, scale: frac / 0.18, roll: 0 } satisfies Pose }));

describe('cheeks at three face sizes', () => {
  for (const { frac, pose } of SIZES) {
    const tag = `face${Math.round(frac * 100)}`;
    test(`face ${Math.round(frac * 100)} % of the width: blush without a rim or clipping at glam, cheek fullness without smear or a bulge at the temples`, async () => {
      await loadPicture(page, tag, clipFramePng(pose, W, H));
      const shot = await settle(tag);
      const lm = shot.landmarks!;
      const f = faceFrame(lm);
      console.log(
        `# ${tag}: face ${((100 * f.width) / W).toFixed(1)} % of the width (${f.width.toFixed(0)} px), masks ${shot.masks.C.width} x ${shot.masks.C.height}`,
      );
      assert.ok(Math.abs(f.width / W / frac - 1) < 0.3, `the face spans ${((100 * f.width) / W).toFixed(1)} % of the width`);
      const loops = (await page.evaluate(() => (globalThis as any).ORBEFace.loops)) as Loops;

      const bw = blushWeight(shot, lm);
      const bwText = bw.sides
        .map(
          (s, k) =>
            `${k ? 'right' : 'left'} peak ${s.peak.toFixed(2)}, half-weight radius ${s.radius.toFixed(1)} px, steepest x radius / peak ${s.steep.toFixed(2)}`,
        )
        .join('; ');
      console.log(`# ${tag}: blush weight: ${bwText}`);

      const glam = await render({ look: 'glam' });
      const glamBare = await render({ look: 'glam', blush: 0 });
      const clip = clipped(glam, shot, glamBare);
      const clipBare = clipped(glamBare, shot);
      console.log(
        `# ${tag}: glam, skin under the blush: ${clip.n} of ${clip.of} px with a channel at 253 or more (red up to ${clip.maxR}), ${clip.added} of them not clipped without the blush; without the blush ${clipBare.n} (red up to ${clipBare.maxR})`,
      );

      const st = await stretch(shot, lm, loops, { cheekFull: 1 });
      console.log(
        `# ${tag}: cheekFull 1: singular-value ratio over ${st.skin} skin px: max ${st.max.toFixed(2)} at ${st.at}, 99th percentile ${st.p99.toFixed(2)}; ` +
          `outward move beyond the contour: temples ${st.templeOut.toFixed(2)} px at ${st.templeAt}, anywhere ${st.anyOut.toFixed(2)} px`,
      );

      const oval = loops.oval[0].map(f.px);
      const xs = oval.map((p) => p.x);
      const ys = oval.map((p) => p.y);
      const pad = 0.1 * f.width;
      const box: [number, number, number, number] = [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
      const plain = await render({});
      writeCrops(`cheeks-${tag}-blush.png`, box, [glamBare, glam, await render({ look: 'glam', blush: 1 }), ...weightPictures(shot)]);
      writeCrops(`cheeks-${tag}-cheekfull.png`, box, [plain, await render({ cheekFull: 1 })]);

      for (const [k, s] of bw.sides.entries()) {
        const side = k ? 'right' : 'left';
        assert.ok(s.peak >= 0.3, `${tag}: the ${side} blush weighs ${s.peak.toFixed(2)} at most`);
        assert.ok(s.steep <= 0.9, `${tag}: the ${side} blush's steepest gradient is ${s.steep.toFixed(2)} peaks per half-weight radius: a rim`);
      }
      assert.equal(clip.added, 0, `${tag}: the blush makes ${clip.added} skin pixels clip at glam`);
      assert.ok(st.max <= 2, `${tag}: cheekFull 1 stretches the skin ${st.max.toFixed(2)} : 1 at ${st.at}`);
      assert.ok(
        st.templeOut <= 0.5,
        `${tag}: cheekFull 1 moves the face ${st.templeOut.toFixed(2)} px outward beyond the contour at the temples, at ${st.templeAt}`,
      );
    });
  }
});
