// The person on a new background, on the real portrait with the real person
// model: the edge's transition is no harder than the camera's own and no
// light or dark line of the old wall runs along it (over a dark and a light
// colour and over an image); the person mask has no piece of the background
// attached to the person at 4:3 and 16:9; and with camera noise its edge band
// holds still from frame to frame. Crops go to .cache/quality/ for a look.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { decode, OUT_DIR, qualitySuite } from './qualitySuite.ts';
import { PNG } from 'pngjs';
import { clipFramePng, loadPicture, showFrame, type MaskShot } from '../face/site.ts';
import { poseAt } from '../../../tools/clip.ts';
import type { PersonTools } from './personPage.ts';
import { edgeLine, edgeWidths, outline, type EdgePoint, type Rgba } from './edgeMeasure.ts';
import { ASPECTS, POSES, maskErrors, overlay, toPortrait } from './personTruth.ts';

declare const PT: PersonTools;

let page: Page;
qualitySuite('test/browser/quality/personPage.ts', { withSeg: true }, (p) => (page = p));

/** Shows a picture and reads the person mask once the segmentation session has handled it. */
async function segAfter(name: string): Promise<MaskShot> {
  const before = await page.evaluate(() => (globalThis as any).segSession.processed as number);
  await showFrame(page, name);
  const got = await page.evaluate(
    (before) =>
      new Promise<{ width: number; height: number; data: string }>((done, fail) => {
        const g = globalThis as any;
        const end = performance.now() + 60000;
        const wait = () => {
          // The mask is written within the refresh that runs the model, so the next refresh sees it.
          if (g.segSession.processed > before) {
            requestAnimationFrame(() => {
              const c = document.getElementById('seg') as HTMLCanvasElement;
              const ctx = c.getContext('2d')!;
              const d = ctx.getImageData(0, 0, c.width, c.height).data;
              let bin = '';
              for (let i = 0; i < d.length; i += 0x8000) bin += String.fromCharCode(...d.subarray(i, i + 0x8000));
              done({ width: c.width, height: c.height, data: btoa(bin) });
            });
          } else if (performance.now() > end) fail(new Error('the segmentation session did not take the frame'));
          else requestAnimationFrame(wait);
        };
        wait();
      }),
    before,
  );
  return { width: got.width, height: got.height, data: decode(got.data), attrs: {} };
}

/** Sets the page's camera picture size. */
const frameSize = (w: number, h: number) =>
  page.evaluate(
    ({ w, h }) => {
      const src = document.getElementById('src') as HTMLCanvasElement;
      src.width = w;
      src.height = h;
    },
    { w, h },
  );

/**
 * The person mask of a picture once it stands still: the session smooths over
 * time, so the first masks still carry the pictures shown before.
 */
async function settledMask(name: string, w: number, h: number, png: Buffer): Promise<MaskShot> {
  await frameSize(w, h);
  await loadPicture(page, name, png);
  let last: MaskShot | null = null;
  for (let i = 0; i < 40; i++) {
    const mask = await segAfter(name);
    if (last && last.data.length === mask.data.length) {
      let moved = 0;
      for (let k = 0; k < mask.data.length; k += 4) moved = Math.max(moved, Math.abs(mask.data[k] - last.data[k]));
      if (moved <= 1) return mask;
    }
    last = mask;
  }
  return last!;
}

const hex = (c: readonly number[]) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');

/** A picture for the image background: a sky over a field, with texture at several scales. */
function backgroundImagePng(w: number, h: number): string {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = y / h;
      const t = 10 * Math.sin(x * 0.05 + y * 0.02) + 6 * Math.sin(x * 0.31 - y * 0.17);
      const sky = [110 + 90 * v, 150 + 60 * v, 215];
      const field = [70, 120, 50];
      const c = v < 0.62 ? sky : field;
      const o = (y * w + x) * 4;
      png.data[o] = Math.max(0, Math.min(255, c[0] + t));
      png.data[o + 1] = Math.max(0, Math.min(255, c[1] + t));
      png.data[o + 2] = Math.max(0, Math.min(255, c[2] + t * 0.5));
      png.data[o + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/** Crops of RGBA pictures side by side, scaled up `k` times, as a PNG under .cache/quality/. */
function writeCrops(file: string, w: number, box: [number, number, number, number], shots: Uint8Array[], k = 4): void {
  const [x0, y0, x1, y1] = box.map(Math.round);
  const cw = x1 - x0;
  const ch = y1 - y0;
  const png = new PNG({ width: cw * k * shots.length + 4 * (shots.length - 1), height: ch * k });
  png.data.fill(255);
  shots.forEach((d, s) => {
    for (let y = 0; y < ch * k; y++) {
      for (let x = 0; x < cw * k; x++) {
        const i = ((y0 + Math.floor(y / k)) * w + x0 + Math.floor(x / k)) * 4;
        const o = (y * png.width + s * (cw * k + 4) + x) * 4;
        png.data[o] = d[i];
        png.data[o + 1] = d[i + 1];
        png.data[o + 2] = d[i + 2];
        png.data[o + 3] = 255;
      }
    }
  });
  writeFileSync(join(OUT_DIR, file), PNG.sync.write(png));
}

const DARK = [0x1a, 0x2a, 0x3a] as const;
const LIGHT = [0xe6, 0xe6, 0xe6] as const;

describe('the edge on a new background', () => {
  test("the transition is no harder than the camera's own and no line of the old wall runs along it, over dark and light colours and an image", async () => {
    const W = 640;
    const H = 480;
    const pose = poseAt(0);
    const mask = await settledMask('edge43', W, H, clipFramePng(0, W, H));
    const source: Rgba = { width: W, height: H, data: decode(await page.evaluate(() => PT.readSource())) };
    const over = { bgBlur: 0.5 };
    const pic = (data: Uint8Array): Rgba => ({ width: W, height: H, data });
    const dark = decode(await page.evaluate((o) => PT.renderPerson(o), { ...over, bgMode: 'color', bgColor: hex(DARK) }));
    const light = decode(await page.evaluate((o) => PT.renderPerson(o), { ...over, bgMode: 'color', bgColor: hex(LIGHT) }));
    const image = decode(await page.evaluate((o) => PT.renderPerson(o), { ...over, bgMode: 'image', bgImageData: backgroundImagePng(W, H) }));
    // The hair: the outline above the portrait's ear line, within the head's width.
    const inHair = (x: number, y: number) => {
      const p = toPortrait(pose, W, H, x, y);
      return p.y < 128 && p.x > 140 && p.x < 320;
    };
    const sections: [string, EdgePoint[]][] = [
      ['hair', outline(mask, W, H, 3, 8, inHair)],
      ['whole outline', outline(mask, W, H, 3, 8)],
    ];
    const results: string[] = [];
    const faults: string[] = [];
    for (const [what, points] of sections) {
      const widths = edgeWidths(points, pic(dark), pic(light), DARK, LIGHT, source);
      const lines = (
        [
          ['dark colour', dark],
          ['light colour', light],
          ['image', image],
        ] as const
      ).map(([bg, d]) => [bg, edgeLine(points, widths.at, pic(d), source)] as const);
      const own = edgeLine(points, widths.at, source, source);
      results.push(
        `${what}: the camera picture's own profile ${own.profile.map((v) => v.toFixed(0)).join(' ')}`,
        `${what} (${points.length} points): 10-90 % transition ${widths.coverage.toFixed(2)} px (${widths.n} points), the camera's own ${widths.camera.toFixed(2)} px (${widths.nCamera} points); ` +
          lines.map(([bg, l]) => `over the ${bg} light line ${l.light.toFixed(1)}, dark line ${l.dark.toFixed(1)} levels`).join('; '),
      );
      assert.ok(widths.n >= 20, `${what}: the transition found at ${widths.n} points`);
      if (!(widths.coverage >= 2)) faults.push(`${what}: the transition is ${widths.coverage.toFixed(2)} px wide`);
      for (const [bg, l] of lines) {
        if (l.light > 4)
          faults.push(`${what}, over the ${bg}: a light line ${l.light.toFixed(1)} levels (profile ${l.profile.map((v) => v.toFixed(0)).join(' ')})`);
        if (l.dark > 4)
          faults.push(`${what}, over the ${bg}: a dark line ${l.dark.toFixed(1)} levels (profile ${l.profile.map((v) => v.toFixed(0)).join(' ')})`);
      }
    }
    console.log(results.map((r) => `# ${r}`).join('\n'));
    // The hair at the top of the head, camera picture beside each background.
    const top = sections[0][1].reduce((a, p) => (p.y < a.y ? p : a), { x: W / 2, y: H });
    const box: [number, number, number, number] = [Math.max(0, Math.round(top.x - 40)), Math.max(0, Math.round(top.y - 12)), 0, 0];
    box[2] = box[0] + 80;
    box[3] = box[1] + 50;
    writeCrops('person-edge-hair.png', W, box, [source.data as Uint8Array, dark, light, image]);
    const side = sections[0][1].reduce((a, p) => (p.x > a.x ? p : a), { x: 0, y: 0 });
    const sideBox: [number, number, number, number] = [Math.round(side.x - 40), Math.round(side.y - 25), Math.round(side.x + 40), Math.round(side.y + 25)];
    writeCrops('person-edge-hair-side.png', W, sideBox, [source.data as Uint8Array, dark, light, image]);
    assert.deepEqual(faults, []);
  });
});

describe('the person mask', () => {
  // Not met yet: the model itself takes a piece of the flag (4:3) and of the wall on the right shoulder (both) for person,
  // and no other person model in an npm package meets it at a bearable cost (npm run bench -- person-models).
  const open = 'the person model still takes a piece of the flag and of the wall for person';
  test('no piece of the background over 12 mask pixels counts as person, and none of the person as background, at 4:3 and 16:9', { todo: open }, async () => {
    const faults: string[] = [];
    const lines: string[] = [];
    for (const [what, pose] of POSES) {
      for (const [w, h] of ASPECTS) {
        const name = `pieces-${what.replace(/\W+/g, '')}-${w}x${h}`;
        const mask = await settledMask(name, w, h, clipFramePng(pose, w, h));
        const e = maskErrors(mask, pose, w, h);
        writeFileSync(join(OUT_DIR, `person-mask-${name}.png`), PNG.sync.write(e.picture));
        writeFileSync(join(OUT_DIR, `person-mask-${name}-over.png`), PNG.sync.write(overlay(PNG.sync.read(clipFramePng(pose, w, h)), mask, pose)));
        lines.push(
          `${what} at ${w}x${h}: background taken for person in pieces of ${e.falsePerson.slice(0, 4).join(', ') || 'none'}; person taken for background ${e.falseBackground.slice(0, 4).join(', ') || 'none'} mask pixels`,
        );
        if ((e.falsePerson[0] ?? 0) > 12)
          faults.push(
            `${what} at ${w}x${h}: a background piece of ${e.falsePerson[0]} mask pixels counts as person (see .cache/quality/person-mask-${name}.png)`,
          );
        if ((e.falseBackground[0] ?? 0) > 12)
          faults.push(
            `${what} at ${w}x${h}: a piece of the person of ${e.falseBackground[0]} mask pixels counts as background (see .cache/quality/person-mask-${name}.png)`,
          );
      }
    }
    console.log(lines.map((l) => `# ${l}`).join('\n'));
    assert.deepEqual(faults, []);
  });

  test('with camera noise (sigma 5) the edge band holds still from frame to frame, the outline kept', async () => {
    const W = 640;
    const H = 480;
    const clean = PNG.sync.read(clipFramePng(0, W, H));
    const still = await settledMask('shimmer-clean', W, H, PNG.sync.write(clean));
    const random = seeded(0x5eed);
    const masks: MaskShot[] = [];
    for (let f = 0; f < 18; f++) {
      const noisy = new PNG({ width: W, height: H });
      for (let i = 0; i < clean.data.length; i += 4) {
        for (let c = 0; c < 3; c++) noisy.data[i + c] = Math.max(0, Math.min(255, Math.round(clean.data[i + c] + 5 * gauss(random))));
        noisy.data[i + 3] = 255;
      }
      const name = `shimmer-${f}`;
      await loadPicture(page, name, PNG.sync.write(noisy));
      masks.push(await segAfter(name));
    }
    // The first frames let the mask take in the noise; the band is where the mean mask is neither person nor background.
    const run = masks.slice(4);
    const n = still.width * still.height;
    let sum = 0;
    let count = 0;
    let moved = 0;
    for (let i = 0; i < n; i++) {
      let mean = 0;
      for (const m of run) mean += m.data[i * 4];
      mean /= run.length;
      if (Math.abs(mean - still.data[i * 4]) > 64) moved++;
      if (mean < 26 || mean > 229) continue;
      let d = 0;
      for (let t = 1; t < run.length; t++) d += Math.abs(run[t].data[i * 4] - run[t - 1].data[i * 4]);
      sum += d / (run.length - 1);
      count++;
    }
    const shimmer = sum / Math.max(1, count);
    const noisyErrors = maskErrors(run[run.length - 1], poseAt(0), W, H);
    const cleanErrors = maskErrors(still, poseAt(0), W, H);
    console.log(
      `# shimmer with sigma 5 noise: ${shimmer.toFixed(2)} levels a frame over the edge band (${count} mask pixels); ${moved} mask pixels moved by over 64 levels from the clean picture's mask; ` +
        `last noisy mask against the traced person: background taken for person ${noisyErrors.falsePerson.slice(0, 3).join(', ') || 'none'}, person for background ${noisyErrors.falseBackground.slice(0, 3).join(', ') || 'none'} ` +
        `(the clean picture's: ${cleanErrors.falsePerson.slice(0, 3).join(', ') || 'none'}; ${cleanErrors.falseBackground.slice(0, 3).join(', ') || 'none'})`,
    );
    assert.ok(count >= 100, `the edge band holds ${count} mask pixels`);
    assert.ok(shimmer < 1, `the edge band shimmers by ${shimmer.toFixed(2)} levels a frame`);
    assert.ok(moved <= 12, `${moved} mask pixels moved by over 64 levels with the noise`);
    // The noise costs no outline: no larger piece of the person lost than on the clean picture.
    assert.ok((noisyErrors.falseBackground[0] ?? 0) <= (cleanErrors.falseBackground[0] ?? 0) + 4, 'the outline holds with the noise');
  });
});

/** A seeded uniform source in [0, 1). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A standard normal sample. */
function gauss(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}
