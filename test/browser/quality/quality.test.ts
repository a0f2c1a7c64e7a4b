// Picture quality on the real portrait with the real models: the face
// session draws its masks from the portrait at three face sizes (about 15,
// 30 and 50 % of the frame's width) and the frame processor renders with
// them. Measures: the sculpt field never folds, mask A protects the irises
// and brows, lipstick stays on the lips (also on the lips a smile has moved,
// as the model finds them on the smiled picture), smoothing leaves the eyes' detail;
// and the person mask of a 16:9 frame has no background patches. Close-ups
// of each measure are written to .cache/quality/ for a look.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { decode, OUT_DIR, qualitySuite, settle as settleOn } from './qualitySuite.ts';
import { PNG } from 'pngjs';
import { writeOverlays } from '../face/overlay.ts';
import { clipFramePng, loadPicture, showFrame, type Snapshot } from '../face/site.ts';
import type { Pose } from '../../../tools/clip.ts';
import type { QualityTools, AreaScale } from './page.ts';
import type { Loops } from '../../../src/vision/face/geometry.ts';
import { pieces } from './edgeMeasure.ts';

declare const QT: QualityTools;

const W = 640;
const H = 480;

let page: Page;
qualitySuite('test/browser/quality/page.ts', { withSeg: true }, (p) => (page = p));

type P = { x: number; y: number };

const settle = (name: string): Promise<Snapshot> => settleOn(page, name);

const render = async (over: Record<string, unknown>): Promise<Uint8Array> => decode(await page.evaluate((o) => QT.render(o), over));

/** A ring's landmarks in frame pixels. */
const ringPx = (lm: P[], ring: readonly number[]): P[] => ring.map((i) => ({ x: lm[i].x * W, y: lm[i].y * H }));

function area(poly: P[]): number {
  let s = 0;
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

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

const luma = (d: Uint8Array, i: number): number => 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
const change = (a: Uint8Array, b: Uint8Array, i: number): number => Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);

/** Every pixel centre inside a box, with its index into RGBA data. */
function* pixels(x0: number, y0: number, x1: number, y1: number): Generator<[number, number, number]> {
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(H, Math.ceil(y1)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(W, Math.ceil(x1)); x++) yield [x + 0.5, y + 0.5, (y * W + x) * 4];
  }
}

function bounds(polys: P[][], pad: number): [number, number, number, number] {
  const all = polys.flat();
  const xs = all.map((p) => p.x);
  const ys = all.map((p) => p.y);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const px = (x1 - x0) * pad;
  const py = (y1 - y0) * pad;
  return [x0 - px, y0 - py, x1 + px, y1 + py];
}

/** Fine detail of the luma: mean absolute difference from the 3 x 3 mean, over the pixels `keep` selects. */
function detail(d: Uint8Array, keep: (x: number, y: number) => boolean, box: [number, number, number, number]): number {
  let sum = 0;
  let n = 0;
  for (const [x, y, i] of pixels(...box)) {
    if (!keep(x, y)) continue;
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    if (xi < 1 || yi < 1 || xi >= W - 1 || yi >= H - 1) continue;
    let m = 0;
    for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) m += luma(d, ((yi + dy) * W + xi + dx) * 4);
    sum += Math.abs(luma(d, i) - m / 9);
    n++;
  }
  return sum / Math.max(n, 1);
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

const maskG = (m: Snapshot['masks'][string], p: P): number => {
  const x = Math.min(m.width - 1, Math.floor(p.x * m.width));
  const y = Math.min(m.height - 1, Math.floor(p.y * m.height));
  return m.data[(y * m.width + x) * 4 + 1];
};

// Upper and lower edge points of each brow, paired across the brow.
const BROW_PAIRS = [
  [70, 46],
  [63, 53],
  [105, 52],
  [66, 65],
  [107, 55],
  [300, 276],
  [293, 283],
  [334, 282],
  [296, 295],
  [336, 285],
] as const;
const IRISES = [468, 473];

const ALL_SCULPT = { slim: 1, bigEyes: 1, slimNose: 1, chin: 1, hairline: 1, cheekFull: 1, eyeSpacing: 1, eyeTilt: 1, mouthSize: 1, smile: 1, headSize: 1 };

/** Lipstick's change per pixel on the lips and the teeth, and how it spreads outside the lip line. */
interface LipstickSpill {
  onLips: number;
  onTeeth: number;
  nTeeth: number;
  /** Change 1 and 5 px outside the outer lip line, against the change on the lips. */
  at1: number;
  at5: number;
  /** The share of all the change that lies beyond 2 px outside. */
  beyond: number;
}

/** Compares a render with lipstick against the same render without, given the lip lines found on the latter. */
function lipstickSpill(plain: Uint8Array, lips: Uint8Array, outer: P[], inner: P[]): LipstickSpill {
  const sum = { lips: 0, nLips: 0, teeth: 0, nTeeth: 0, all: 0, beyond: 0, at1: 0, n1: 0, at5: 0, n5: 0 };
  for (const [x, y, i] of pixels(0, 0, W, H)) {
    const d = change(lips, plain, i);
    sum.all += d;
    if (inside(outer, x, y)) {
      if (!inside(inner, x, y)) {
        sum.lips += d;
        sum.nLips++;
      } else if (luma(plain, i) > 110 && plain[i] - plain[i + 1] < 40) {
        sum.teeth += d;
        sum.nTeeth++;
      }
      continue;
    }
    const e = edgeDist(outer, x, y);
    if (e > 2) sum.beyond += d;
    if (Math.abs(e - 1) <= 0.5) {
      sum.at1 += d;
      sum.n1++;
    }
    if (Math.abs(e - 5) <= 0.5) {
      sum.at5 += d;
      sum.n5++;
    }
  }
  const onLips = sum.lips / Math.max(1, sum.nLips);
  return {
    onLips,
    onTeeth: sum.teeth / Math.max(1, sum.nTeeth),
    nTeeth: sum.nTeeth,
    at1: sum.at1 / Math.max(1, sum.n1) / onLips,
    at5: sum.at5 / Math.max(1, sum.n5) / onLips,
    beyond: sum.beyond / Math.max(1, sum.all),
  };
}

const spillText = (l: LipstickSpill): string =>
  `lipstick change per pixel: lips ${l.onLips.toFixed(1)}, teeth ${l.onTeeth.toFixed(1)} (${l.nTeeth} px, ${(l.onTeeth / l.onLips).toFixed(2)} of the lips), ` +
  `1 px outside ${l.at1.toFixed(2)}, 5 px outside ${l.at5.toFixed(2)} of the lips; ${(100 * l.beyond).toFixed(1)} % of all the change lies beyond 2 px outside`;

/** A rendered RGBA picture as a PNG. */
function rgbaPng(d: Uint8Array): Buffer {
  const png = new PNG({ width: W, height: H });
  png.data.set(d);
  return PNG.sync.write(png);
}

/**
 * Lipstick on the lips as the picture shows them: unwarped, and moved by a
 * sculpt (the lip line then comes from the landmarks the model finds on the
 * sculpted picture, not from the warp's own mapping).
 */
const LIPSTICK_CASES: readonly { what: string; sculpt: Record<string, number>; file: string }[] = [
  { what: 'unwarped', sculpt: {}, file: '' },
  { what: 'smile 1', sculpt: { smile: 1 }, file: '-smile' },
];

// The portrait point (225, 135) at the frame's centre; at scale 1 the face spans about 18 % of the width.
const SIZES = [0.15, 0.3, 0.5].map((frac) => ({ frac, pose: { x: 225, y: 135, scale: frac / 0.18, roll: 0 } satisfies Pose }));

describe('at three face sizes', () => {
  for (const { frac, pose } of SIZES) {
    const tag = `face${Math.round(frac * 100)}`;
    test(`face ${Math.round(frac * 100)} % of the width: no fold, protected eyes and brows, lipstick on the lips as they are and smiled, eye detail kept`, async () => {
      await loadPicture(page, tag, clipFramePng(pose, W, H));
      const shot = await settle(tag);
      const lm = shot.landmarks!;
      const faceW = Math.hypot(lm[454].x - lm[234].x, lm[454].y - lm[234].y);
      console.log(`# ${tag}: face ${(100 * faceW).toFixed(1)} % of the width (${(faceW * W).toFixed(0)} px)`);
      assert.ok(Math.abs(faceW / frac - 1) < 0.3, `the face spans ${(100 * faceW).toFixed(1)} % of the width`);
      const loops = (await page.evaluate(() => (globalThis as any).ORBEFace.loops)) as Loops;

      // Warps: the area scale of every mapped pixel stays above zero.
      const geometry = shot.masks.A.attrs['data-orbe-warp']!;
      const fields: [string, Record<string, number>][] = [
        ['cheekFull 1', { cheekFull: 1 }],
        ['every sculpt at 1', ALL_SCULPT],
        ['every sculpt at its far end', { ...ALL_SCULPT, eyeSpacing: -1, eyeTilt: -1, mouthSize: -1 }],
      ];
      const areas: [string, AreaScale][] = [];
      for (const [what, s] of fields) {
        areas.push([what, await page.evaluate(({ geometry, s, W, H }) => QT.warpArea(geometry, s, W, H), { geometry, s, W, H })]);
      }
      const areaText = ([what, a]: [string, AreaScale]) =>
        `${what}: smallest area scale ${a.min.toFixed(3)} at ${a.at}, ${a.folded} folded pixels (${a.off} sampling off the picture)`;
      console.log(`# ${tag}: ${areas.map(areaText).join('; ')}`);

      // Mask A's feature weight at both irises and along both brows.
      const weights = [
        ...IRISES.map((i) => ['iris ' + i, maskG(shot.masks.A, lm[i])] as const),
        ...BROW_PAIRS.map(([a, b]) => [`brow ${a}/${b}`, maskG(shot.masks.A, { x: (lm[a].x + lm[b].x) / 2, y: (lm[a].y + lm[b].y) / 2 })] as const),
      ];
      console.log(`# ${tag}: feature weight at the irises ${weights.slice(0, 2).map((w) => w[1])}, brows ${weights.slice(2).map((w) => w[1])}`);

      // Lipstick, unwarped and under each sculpt of the table: measured on the picture as rendered without it.
      const lipRenders: ((typeof LIPSTICK_CASES)[number] & { plain: Uint8Array; lips: Uint8Array })[] = [];
      for (const c of LIPSTICK_CASES) {
        const plain = await render(c.sculpt);
        lipRenders.push({ ...c, plain, lips: await render({ ...c.sculpt, lipstick: 1, lipShade: 1 }) });
      }
      const plain = lipRenders[0].plain;
      // Smoothing: the eyes' fine detail at smooth 1 and with the natural look.
      const eyes = loops.eyes.map((r) => ringPx(lm, r));
      const eyeBox = bounds(eyes, 0.35);
      const inEye = (x: number, y: number) => eyes.some((e) => inside(e, x, y));
      const smooth = await render({ smooth: 1, skinOnly: 0.92 });
      const natural = await render({ look: 'natural' });
      const kept = detail(smooth, inEye, eyeBox) / detail(plain, inEye, eyeBox);
      const keptNatural = detail(natural, inEye, eyeBox) / detail(plain, inEye, eyeBox);
      console.log(`# ${tag}: eye detail kept at smooth 1: ${(100 * kept).toFixed(1)} %, with natural: ${(100 * keptNatural).toFixed(1)} %`);
      writeCrops(`${tag}-smooth.png`, bounds([...eyes, ...loops.brows.map((r) => ringPx(lm, r))], 0.25), [plain, smooth, natural]);

      // The face at full cheek fullness and with every sculpt at full.
      const oval = ringPx(lm, loops.oval[0]);
      writeCrops(`${tag}-sculpt.png`, bounds([oval], 0.1), [plain, await render({ cheekFull: 1 }), await render(ALL_SCULPT)]);
      writeOverlays(`quality-${tag}`, shot);

      // Where the lips are on each rendered picture: the model's own landmarks
      // of it (a warped picture is shown to the face session like a camera
      // frame), last, since that redraws the page's masks.
      const lipStats: [string, LipstickSpill][] = [];
      for (const r of lipRenders) {
        let at = lm;
        if (Object.keys(r.sculpt).length) {
          const name = `${tag}${r.file}`;
          await loadPicture(page, name, rgbaPng(r.plain));
          at = (await settle(name)).landmarks!;
        }
        const lipRings = loops.lips.map((ring) => ringPx(at, ring)).sort((a, b) => area(b) - area(a));
        const spill = lipstickSpill(r.plain, r.lips, lipRings[0], lipRings[lipRings.length - 1]);
        let unmoved = '';
        if (at !== lm) {
          const still = loops.lips.map((ring) => ringPx(lm, ring)).sort((a, b) => area(b) - area(a));
          unmoved = ` (against the unwarped lip line: ${(100 * lipstickSpill(r.plain, r.lips, still[0], still[still.length - 1]).beyond).toFixed(1)} %)`;
        }
        console.log(`# ${tag}, ${r.what}: ${spillText(spill)}${unmoved}`);
        writeCrops(`${tag}-lipstick${r.file}.png`, bounds([lipRings[0]], 0.8), [r.plain, r.lips]);
        lipStats.push([r.what, spill]);
      }

      for (const entry of areas) assert.ok(entry[1].min > 0 && entry[1].folded === 0, `${tag}, ${areaText(entry)}`);
      for (const [what, v] of weights) assert.ok(v >= 200, `${tag}: feature weight ${v} at ${what}`);
      for (const [what, l] of lipStats) {
        assert.ok(l.nTeeth >= 20, `${tag}, ${what}: teeth found (${l.nTeeth} px)`);
        assert.ok(l.onTeeth <= 0.2 * l.onLips, `${tag}, ${what}: the teeth change ${l.onTeeth.toFixed(1)} per pixel, the lips ${l.onLips.toFixed(1)}`);
        assert.ok(l.beyond <= 0.1, `${tag}, ${what}: ${(100 * l.beyond).toFixed(1)} % of the lipstick lands beyond 2 px outside the lips`);
      }
      assert.ok(kept >= 0.9, `${tag}: the eyes keep ${(100 * kept).toFixed(1)} % of their detail at smooth 1`);
    });
  }
});

/** Shows a picture and reads the person mask once the segmentation session has handled it (whichever model it used). */
async function segAfter(name: string): Promise<Snapshot['masks'][string]> {
  const before = await page.evaluate(() => (globalThis as any).segSession.processed as number);
  await showFrame(page, name);
  const b64 = await page.evaluate(
    (before) =>
      new Promise<{ width: number; height: number; data: string }>((done, fail) => {
        const g = globalThis as any;
        const end = performance.now() + 60000;
        const wait = () => {
          // The mask is written within the refresh that runs the model, so the next refresh sees it.
          if (g.segSession.processed > before) {
            requestAnimationFrame(() => {
              const c = document.getElementById('seg') as HTMLCanvasElement;
              done({ width: c.width, height: c.height, data: QT.read(c) });
            });
          } else if (performance.now() > end) fail(new Error('the segmentation session did not take the frame'));
          else requestAnimationFrame(wait);
        };
        wait();
      }),
    before,
  );
  return { width: b64.width, height: b64.height, data: decode(b64.data), attrs: {} };
}

/**
 * The person mask of a picture once it stands still: the session smooths over
 * time, so the first masks still carry the pictures shown before.
 */
async function personMask(name: string, w: number, h: number, png: Buffer): Promise<Snapshot['masks'][string]> {
  await page.evaluate(
    ({ w, h }) => {
      const src = document.getElementById('src') as HTMLCanvasElement;
      src.width = w;
      src.height = h;
    },
    { w, h },
  );
  await loadPicture(page, name, png);
  let last: Snapshot['masks'][string] | null = null;
  for (let i = 0; i < 40; i++) {
    const mask = await segAfter(name);
    if (last && last.data.length === mask.data.length) {
      let moved = 0;
      for (let k = 0; k < mask.data.length; k += 4) moved = Math.max(moved, Math.abs(mask.data[k] - last.data[k]));
      if (moved <= 2) return mask;
    }
    last = mask;
  }
  return last!;
}

// A wide frame squashed into the square input made the flag beside a
// shoulder look like a person; the mask of a 1280x720 frame has to match the
// 640x480 one of the same picture.
test('a 16:9 frame: the person mask has no background patch that the 4:3 frame of the same picture does not', async () => {
  // The clip's first frame at both sizes: the same portrait point at the centre, 1.25 and 1.875 frame pixels per portrait pixel.
  const ref = await personMask('person43', 640, 480, clipFramePng(0, 640, 480));
  const wide = await personMask('person169', 1280, 720, clipFramePng(0, 1280, 720));
  assert.deepEqual([wide.width, wide.height], [ref.width, ref.height], 'the wide frame keeps the mask size');
  const at = (m: typeof ref, x: number, y: number): number => {
    const fx = Math.min(m.width - 1, Math.max(0, x - 0.5));
    const fy = Math.min(m.height - 1, Math.max(0, y - 0.5));
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const x1 = Math.min(m.width - 1, x0 + 1);
    const y1 = Math.min(m.height - 1, y0 + 1);
    const v = (xx: number, yy: number) => m.data[(yy * m.width + xx) * 4];
    const tx = fx - x0;
    const ty = fy - y0;
    return (v(x0, y0) * (1 - tx) + v(x1, y0) * tx) * (1 - ty) + (v(x0, y1) * (1 - tx) + v(x1, y1) * tx) * ty;
  };
  const n = wide.width * wide.height;
  const falsePerson = new Uint8Array(n);
  const falseBackground = new Uint8Array(n);
  const picture = new PNG({ width: wide.width * 2, height: wide.height });
  for (let my = 0; my < wide.height; my++) {
    for (let mx = 0; mx < wide.width; mx++) {
      const u = (((mx + 0.5) / wide.width) * 1280 - 640) / 1.875 + 240;
      const v = (((my + 0.5) / wide.height) * 720 - 360) / 1.875 + 190;
      const rx = (u - 240) * 1.25 + 320;
      const ry = (v - 190) * 1.25 + 240;
      let want = -1;
      if (rx >= 0 && rx < 640 && ry >= 0 && ry < 480) want = at(ref, (rx / 640) * ref.width, (ry / 480) * ref.height);
      else if (u < 0 || v < 0 || u >= 512 || v >= 512) want = 0;
      const got = wide.data[(my * wide.width + mx) * 4];
      const i = my * wide.width + mx;
      if (want >= 0 && got > 128 && want < 64) falsePerson[i] = 1;
      if (want >= 0 && got < 128 && want > 192) falseBackground[i] = 1;
      for (const [k, value] of [
        [0, got],
        [1, Math.max(0, want)],
      ] as const) {
        const o = (my * picture.width + k * wide.width + mx) * 4;
        picture.data[o] = falsePerson[i] ? 255 : value;
        picture.data[o + 1] = falseBackground[i] ? 255 : falsePerson[i] ? 0 : value;
        picture.data[o + 2] = falsePerson[i] || falseBackground[i] ? 0 : value;
        picture.data[o + 3] = 255;
      }
    }
  }
  writeFileSync(join(OUT_DIR, 'person-720-vs-480.png'), PNG.sync.write(picture));
  const person = pieces(falsePerson, wide.width);
  const background = pieces(falseBackground, wide.width);
  console.log(
    `# 1280x720 against 640x480: background taken for person in pieces of ${person.slice(0, 5).join(', ') || 'none'} mask pixels; person taken for background: ${background.slice(0, 5).join(', ') || 'none'}`,
  );
  assert.ok((person[0] ?? 0) <= 12, `a background patch of ${person[0]} mask pixels counts as person (see .cache/quality/person-720-vs-480.png)`);
  assert.ok((background[0] ?? 0) <= 12, `a patch of the person of ${background[0]} mask pixels counts as background`);
});
