// Skin retouch on the sample portrait at three face sizes (about 15, 30 and
// 50 % of the frame's width), with the real face model's masks: a seeded
// pore texture and small dark and red blemishes are laid over the skin, and
// the looks must take the blemishes out while the pores stay; a fringe of
// hair strands over the forehead must keep its detail. Close-ups are written
// to .cache/quality/ for a look.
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
import type { Loops } from '../../../src/vision/face/geometry.ts';
import { blemishLayer, drawStrands, fringeStrands, placeBlemishes, poreLayer, withLayers, type Layer } from './skinLayers.ts';

declare const QT: QualityTools;

const W = 640;
const H = 480;

let page: Page;
qualitySuite('test/browser/quality/page.ts', { withSeg: false }, (p) => (page = p));

const settle = (name: string): Promise<Snapshot> => settleOn(page, name);

function rgbaPng(d: Uint8Array): Buffer {
  const png = new PNG({ width: W, height: H });
  png.data.set(d);
  return PNG.sync.write(png);
}

/**
 * Renders a picture with the masks the face session holds now: the picture
 * goes onto the page's camera canvas without being shown to the model.
 */
async function renderOn(name: string, over: Record<string, unknown>): Promise<Uint8Array> {
  await page.evaluate((name) => {
    const g = globalThis as unknown as Record<string, any>;
    const src = document.getElementById('src') as HTMLCanvasElement;
    src.getContext('2d')!.drawImage(g.pictures[name], 0, 0, src.width, src.height);
  }, name);
  return decode(await page.evaluate((o) => QT.render(o), over));
}

/** A mask channel at a frame pixel centre, 0..1. */
function maskAt(m: Snapshot['masks'][string], x: number, y: number, ch: number): number {
  const mx = Math.min(m.width - 1, Math.floor(((x + 0.5) / W) * m.width));
  const my = Math.min(m.height - 1, Math.floor(((y + 0.5) / H) * m.height));
  return m.data[(my * m.width + mx) * 4 + ch] / 255;
}

/**
 * Where the skin layers go: mask A's skin, away from the protected features,
 * from the brows down (above them the portrait's own hair begins).
 */
function skinArea(shot: Snapshot, browTop: number): Float32Array {
  const where = new Float32Array(W * H);
  const A = shot.masks.A;
  for (let y = Math.ceil(browTop); y < H; y++) {
    for (let x = 0; x < W; x++) {
      const skin = maskAt(A, x, y, 0);
      const feature = maskAt(A, x, y, 1);
      where[y * W + x] = skin >= 0.92 && feature < 0.02 ? 1 : 0;
    }
  }
  return where;
}

/**
 * How much of a layer's change a look leaves: the projection of the output's
 * change (with the layer against without) onto the layer, over `sel`.
 */
function share(withIt: Uint8Array, without: Uint8Array, layer: Layer, sel: (i: number) => boolean): number {
  let num = 0;
  let den = 0;
  for (let i = 0; i < W * H; i++) {
    if (!sel(i)) continue;
    for (let ch = 0; ch < 3; ch++) {
      const l = layer[i * 3 + ch];
      num += (withIt[i * 4 + ch] - without[i * 4 + ch]) * l;
      den += l * l;
    }
  }
  return den > 0 ? num / den : NaN;
}

const luma = (d: Uint8Array, i: number): number => 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];

/** Fine detail of the luma: mean absolute difference from the 3 x 3 mean, over the pixels `keep` selects. */
function detail(d: Uint8Array, keep: (i: number) => boolean): number {
  let sum = 0;
  let n = 0;
  for (let y = 1; y < H - 1; y++) {
    for (let x = 1; x < W - 1; x++) {
      const i = y * W + x;
      if (!keep(i)) continue;
      let m = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) m += luma(d, (i + dy * W + dx) * 4);
      sum += Math.abs(luma(d, i * 4) - m / 9);
      n++;
    }
  }
  return sum / Math.max(n, 1);
}

/** Crops side by side, scaled up to about 240 px high, as a PNG under .cache/quality/. */
function writeCrops(file: string, box: [number, number, number, number], shots: Uint8Array[]): void {
  const [x0, y0, x1, y1] = box.map(Math.round);
  const cx = Math.max(0, x0);
  const cy = Math.max(0, y0);
  const cw = Math.max(1, Math.min(W, x1) - cx);
  const ch = Math.max(1, Math.min(H, y1) - cy);
  const k = Math.max(1, Math.round(240 / ch));
  const png = new PNG({ width: cw * k * shots.length, height: ch * k });
  shots.forEach((d, s) => {
    for (let y = 0; y < ch * k; y++) {
      for (let x = 0; x < cw * k; x++) {
        const i = ((cy + Math.floor(y / k)) * W + cx + Math.floor(x / k)) * 4;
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
 * The looks measured and what each must reach at each face size (15, 30 and
 * 50 %). `natural` keeps at least half the pores and takes out at least 60 %
 * of the blemishes' contrast. The stronger looks keep at least twice the pore
 * share of the earlier retouch, which took the pores out with the blemishes,
 * at no less removal than it had: `before` is what it measured here (share
 * of the pores kept, share of the blemish contrast removed).
 */
const LOOKS: readonly { look: string; poresKept?: number; blemishesRemoved?: number; before: readonly [number, number][] }[] = [
  {
    look: 'natural',
    poresKept: 0.5,
    blemishesRemoved: 0.6,
    before: [
      [0.305, 0.626],
      [0.311, 0.796],
      [0.307, 0.818],
    ],
  },
  {
    look: 'glam',
    before: [
      [0.116, 0.822],
      [0.118, 0.931],
      [0.116, 0.959],
    ],
  },
  {
    look: 'kpop',
    before: [
      [0.109, 0.825],
      [0.112, 0.934],
      [0.109, 0.959],
    ],
  },
  {
    look: 'porcelain',
    before: [
      [0.126, 0.826],
      [0.121, 0.932],
      [0.114, 0.969],
    ],
  },
];

/** Removal within this of the earlier retouch's counts as no less: the landmarks settle a little differently from run to run. */
const REMOVAL_SPREAD = 0.005;

const NO_SCULPT = { slim: 0, bigEyes: 0, slimNose: 0, chin: 0, hairline: 0, cheekFull: 0, eyeSpacing: 0, eyeTilt: 0, mouthSize: 0, smile: 0, headSize: 0 };

// The portrait point (225, 135) at the frame's centre; at scale 1 the face spans about 18 % of the width.
const SIZES = [0.15, 0.3, 0.5].map((frac) => ({ frac, pose: { x: 225, y: 135, scale: frac / 0.18, roll: 0 } satisfies Pose }));

describe('skin retouch at three face sizes', () => {
  for (const [k, { frac, pose }] of SIZES.entries()) {
    const tag = `face${Math.round(frac * 100)}`;
    test(`face ${Math.round(frac * 100)} % of the width: pores kept, blemishes removed, fringe detail kept`, async () => {
      const cleanPng = clipFramePng(pose, W, H);
      const clean = new Uint8Array(PNG.sync.read(cleanPng).data);
      await loadPicture(page, tag, cleanPng);
      const shot = await settle(tag);
      const lm = shot.landmarks!;
      const loops = (await page.evaluate(() => (globalThis as any).ORBEFace.loops)) as Loops;
      const browYs = loops.brows.flat().map((i) => lm[i].y * H);
      const browTop = Math.min(...browYs);
      const faceW = Math.hypot(lm[454].x - lm[234].x, lm[454].y - lm[234].y) * W;

      // Pores and blemishes.
      const where = skinArea(shot, browTop);
      const seed = Math.round(frac * 1000);
      const pores = poreLayer(W, H, where, seed);
      const spots = placeBlemishes(W, H, where, seed + 1, 900 * (frac / 0.3) ** 2, 40, 4 + 10 * (frac / 0.3));
      const marks = blemishLayer(clean, W, H, spots);
      await loadPicture(page, `${tag}-pores`, rgbaPng(withLayers(clean, pores)));
      await loadPicture(page, `${tag}-marks`, rgbaPng(withLayers(clean, pores, marks)));
      const inPores = (i: number) => where[i] > 0.99;
      const inMarks = (i: number) => marks[i * 3] !== 0 || marks[i * 3 + 1] !== 0;
      const rows: { look: string; kept: number; removed: number }[] = [];
      const shots = new Map<string, Uint8Array>();
      for (const { look } of [{ look: 'off' }, ...LOOKS]) {
        // The sculpt moves the picture under the layers; the retouch is measured without it.
        const over = { look, ...NO_SCULPT };
        const a = await renderOn(tag, over);
        const b = await renderOn(`${tag}-pores`, over);
        const c = await renderOn(`${tag}-marks`, over);
        shots.set(look, c);
        rows.push({ look, kept: share(b, a, pores, inPores), removed: 1 - share(c, b, marks, inMarks) });
      }
      console.log(
        `# ${tag} (face ${faceW.toFixed(0)} px, ${spots.length} blemishes): ` +
          rows.map((r) => `${r.look} keeps ${(100 * r.kept).toFixed(1)} % of the pores, removes ${(100 * r.removed).toFixed(1)} % of the blemishes`).join('; '),
      );
      const oval = loops.oval[0].map((i) => lm[i]);
      const ox = oval.map((p) => p.x * W);
      const oy = oval.map((p) => p.y * H);
      const faceBox: [number, number, number, number] = [Math.min(...ox), browTop, Math.max(...ox), Math.max(...oy)];
      writeCrops(
        `${tag}-skin.png`,
        faceBox,
        ['off', 'natural', 'glam'].map((l) => shots.get(l)!),
      );

      // A fringe over the forehead, shown to the face model as it is.
      const foreheadTop = lm[10].y * H;
      const browXs = loops.brows.flat().map((i) => lm[i].x * W);
      const fringe = Uint8Array.from(clean);
      const strands = fringeStrands(
        Math.min(...browXs),
        Math.max(...browXs),
        foreheadTop - 0.1 * (browTop - foreheadTop),
        browTop - 1,
        Math.round(6 + 12 * frac),
        seed + 2,
      );
      const cover = drawStrands(fringe, W, H, strands);
      await loadPicture(page, `${tag}-fringe`, rgbaPng(fringe));
      const fringeShot = await settle(`${tag}-fringe`);
      const onHair = (i: number) => {
        if (cover[i] <= 0.2) return false;
        const x = i % W;
        const y = Math.floor(i / W);
        return maskAt(fringeShot.masks.A, x, y, 0) >= 0.5;
      };
      // The portrait's own hair where the skin mask's forehead reaches into it.
      const onOwnHair = (i: number) => {
        const x = i % W;
        const y = Math.floor(i / W);
        return y < foreheadTop && cover[i] === 0 && maskAt(fringeShot.masks.A, x, y, 0) >= 0.5;
      };
      const plain = await renderOn(`${tag}-fringe`, { look: 'off' });
      const fringeRows: { look: string; kept: number; own: number }[] = [];
      const fringeShots = [plain];
      for (const look of ['natural', 'kpop']) {
        const out = await renderOn(`${tag}-fringe`, { look });
        fringeShots.push(out);
        fringeRows.push({ look, kept: detail(out, onHair) / detail(plain, onHair), own: detail(out, onOwnHair) / detail(plain, onOwnHair) });
      }
      console.log(
        `# ${tag}: fringe detail kept: ${fringeRows.map((r) => `${r.look} ${(100 * r.kept).toFixed(1)} %`).join(', ')}; ` +
          `the portrait's own hair under the mask: ${fringeRows.map((r) => `${r.look} ${(100 * r.own).toFixed(1)} %`).join(', ')}`,
      );
      const fringeBox: [number, number, number, number] = [
        Math.min(...browXs) - 0.1 * faceW,
        foreheadTop - 0.15 * faceW,
        Math.max(...browXs) + 0.1 * faceW,
        browTop + 0.1 * faceW,
      ];
      writeCrops(`${tag}-fringe.png`, fringeBox, fringeShots);

      assert.ok(spots.length >= 5, `${tag}: only ${spots.length} blemishes placed`);
      for (const want of LOOKS) {
        const got = rows.find((r) => r.look === want.look)!;
        const [keptBefore, removedBefore] = want.before[k];
        const minKept = want.poresKept ?? 2 * keptBefore;
        const minRemoved = want.blemishesRemoved ?? removedBefore - REMOVAL_SPREAD;
        assert.ok(got.kept >= minKept, `${tag}, ${want.look}: keeps ${(100 * got.kept).toFixed(1)} % of the pores (at least ${(100 * minKept).toFixed(1)} %)`);
        assert.ok(
          got.removed >= minRemoved,
          `${tag}, ${want.look}: removes ${(100 * got.removed).toFixed(1)} % of the blemishes (at least ${(100 * minRemoved).toFixed(1)} %)`,
        );
      }
      const natural = fringeRows.find((r) => r.look === 'natural')!;
      assert.ok(natural.kept >= 0.8, `${tag}: the fringe keeps ${(100 * natural.kept).toFixed(1)} % of its detail with natural`);
    });
  }
});
