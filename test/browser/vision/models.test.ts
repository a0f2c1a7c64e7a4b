// The vendor models on the real runtime in Chromium (WebGL2 through
// SwiftShader): the face landmarker on both delegates against CPU-side
// references of the same merge, and the person segmenter.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { startBrowser, type TestBrowser } from '../harness.ts';
import { makeSite, type Site } from './site.ts';
import { REFINEMENT_FILE } from '../../../tools/vendor/index.ts';

/**
 * Coordinates are fractions of the image, so `dist` multiplies by W to get pixels. The third
 * value, depth, is left out of `dist` and is compared only in the iris check.
 */
type Pt = [number, number, number];
/**
 * A variant that failed to run has an empty `pts` and its message in `error`, so `error` is
 * checked before any point is read.
 */
interface Run {
  pts: Pt[];
  error?: string;
}

let site: Site;
let browser: TestBrowser;
let page: Page;
/**
 * Filled by the request listener during the whole run and read by the last test, which therefore
 * has to stay last.
 */
const outside: string[] = [];
let runs: Record<string, Run> = {};
let box: { originX: number; originY: number; width: number; height: number } | null = null;

/**
 * Each list holds indices into the 478 points. `irisDepthFrom` maps an iris output to the eye
 * contour points that give its depth.
 */
const R = JSON.parse(readFileSync(REFINEMENT_FILE, 'utf8')) as Record<string, number[]> & { irisDepthFrom: Record<string, number[]> };
const W = 512; // the portrait's size

before(async () => {
  browser = await startBrowser({ extension: false });
  site = browser.own(await makeSite({ references: ['gather', 'unrefined'] }));
  // The detector alone, to know the region the landmark model saw.
  const task = unzipSync(readFileSync(join(site.dir, 'vendor', 'face_landmarker.task')));
  // Written to `ref/`, not beside the task file: `vendor` in the site is a link to the
  // repository's own directory, and a file put there would stay after the site is removed.
  writeFileSync(join(site.dir, 'ref', 'face_detector.tflite'), task['face_detector.tflite']);
  site.write('src/page.html', '<!doctype html><img id="img" src="portrait.png"><script src="loader.js"></script>');
  page = await browser.context.newPage();
  // Attached before `goto`, so that the page's own load is counted as well.
  page.on('request', (r) => {
    if (!r.url().startsWith(site.url)) outside.push(r.url());
  });
  await page.goto(site.url + 'src/page.html');
  const out = await page.evaluate(async () => {
    const V = (window as unknown as { ORBEVision: any }).ORBEVision;
    const loaded = await V.load();
    const img = document.getElementById('img') as HTMLImageElement;
    await img.decode();
    const res: Record<string, { pts: number[][]; error?: string }> = {};
    const variants: Array<[string, string, 'CPU' | 'GPU']> = [
      ['gpu', V.vendorUrl('face_landmarker.task'), 'GPU'],
      ['cpu', V.vendorUrl('face_landmarker.task'), 'CPU'],
      ['gather', '../ref/face_landmarker-gather.task', 'CPU'],
      ['unrefined', '../ref/face_landmarker-unrefined.task', 'CPU'],
      ['unrefinedGpu', '../ref/face_landmarker-unrefined.task', 'GPU'],
    ];
    for (const [label, path, delegate] of variants) {
      // Each variant is caught separately, so one that fails still leaves results for the others.
      // The error is turned into a string to cross from the page to the test.
      try {
        const lm = await V.create(loaded, loaded.vision.FaceLandmarker, { baseOptions: { modelAssetPath: path, delegate }, runningMode: 'IMAGE', numFaces: 1 });
        const r = lm.detect(img);
        // With no face found the list is empty, and the later check for 478 points reports it.
        res[label] = { pts: (r.faceLandmarks[0] ?? []).map((p: { x: number; y: number; z: number }) => [p.x, p.y, p.z]) };
        lm.close();
      } catch (e) {
        res[label] = { pts: [], error: String((e as Error)?.message ?? e) };
      }
    }
    const det = await V.create(loaded, loaded.vision.FaceDetector, {
      baseOptions: { modelAssetPath: '../ref/face_detector.tflite', delegate: 'CPU' },
      runningMode: 'IMAGE',
    });
    const d = det.detect(img).detections[0]?.boundingBox ?? null;
    det.close();
    return { res, box: d };
  });
  runs = out.res as Record<string, Run>;
  box = out.box;
});

// `browser` is still undefined if the start failed, and the optional call keeps that first error
// the one that shows.
after(() => browser?.close());

/**
 * Distance in portrait pixels, across the picture only. A difference of 0.01 in x alone gives 0.01
 * * 512 = 5.12.
 */
function dist(a: Pt, b: Pt): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]) * W;
}

/** The ring of an eye contour: lower lid then upper lid, as the refinement table lists them. */
function eyeRing(list: number[]): number[] {
  // Both lids are listed in the same direction, so the second is reversed to make one closed walk:
  // entries 0 to 8, then 15 down to 9. `slice` copies, so the shared table keeps its order.
  return [...list.slice(0, 9), ...list.slice(9).reverse()];
}

/**
 * Even-odd rule: a ray runs from the point towards larger x, and each ring edge it crosses flips
 * the answer. An odd number of crossings means inside.
 */
function inside(p: Pt, ring: Pt[]): boolean {
  let c = false;
  // `j` trails `i` by one and starts at the last point, so the edge that closes the ring is tested
  // too.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // The first test passes only if the edge's ends lie on different sides of the point's height,
    // which also rules out a zero divisor. For the edge (0,0) to (4,4) and the point (1,2), the
    // crossing is at 4 * 2 / 4 + 0 = 2, and 1 < 2 flips `c`.
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

test('the face landmarker gives 478 points on both delegates, irises inside their eyes', () => {
  for (const label of ['gpu', 'cpu', 'gather', 'unrefined', 'unrefinedGpu']) {
    assert.equal(runs[label].error, undefined, `${label}: ${runs[label].error}`);
    assert.equal(runs[label].pts.length, 478, label);
  }
  for (const label of ['gpu', 'cpu']) {
    const pts = runs[label].pts;
    const leftEye = eyeRing(R.irisDepthFrom.output_left_iris).map((i) => pts[i]);
    const rightEye = eyeRing(R.irisDepthFrom.output_right_iris).map((i) => pts[i]);
    assert.ok(inside(pts[468], leftEye), `${label}: left iris centre inside its eye`);
    assert.ok(inside(pts[473], rightEye), `${label}: right iris centre inside its eye`);
    assert.ok(!inside(pts[468], rightEye) && !inside(pts[473], leftEye), `${label}: irises not swapped`);
    // The iris rim surrounds its centre: four points around it.
    for (const c of [468, 473]) {
      const r = [1, 2, 3, 4].map((k) => dist(pts[c], pts[c + k]));
      assert.ok(
        r.every((x) => x > 1 && x < 15),
        `${label}: iris ${c} rim radii ${r.map((x) => x.toFixed(1))}`,
      );
    }
    // Iris depth is the mean depth of the eye contour.
    const z = R.irisDepthFrom.output_left_iris.reduce((a, i) => a + pts[i][2], 0) / 16;
    assert.ok(Math.abs(pts[468][2] - z) < 0.002, `${label}: iris depth ${pts[468][2]} vs contour ${z}`);
  }
});

test('the merge on the GPU agrees with the CPU-side gather reference within about a pixel of the model input', () => {
  assert.ok(box, 'the face detector found the face');
  // The landmark model sees a square 1.5 times the detection's long side, at 192 x 192.
  const inputPx = 192 / (1.5 * Math.max(box!.width, box!.height));
  const cpu = runs.cpu.pts;
  const gpu = runs.gpu.pts;
  const ref = runs.gather.pts;
  // Exact equality in x and y lets the GPU be measured against `ref` below as if against the CPU
  // merge itself.
  for (let i = 0; i < 478; i++) {
    assert.equal(dist(cpu[i], ref[i]), 0, `CPU point ${i} equals the gather reference exactly`);
  }
  const refined = new Set([...R.output_lips, ...R.output_left_eye, ...R.output_right_eye, ...R.output_left_iris, ...R.output_right_iris]);
  // `dist` is in image pixels and `inputPx` converts it. A face box with a long side of 200 gives
  // 192 / 300 = 0.64, so 2 image pixels count as 1.28.
  const errs = gpu.map((p, i) => dist(p, ref[i]) * inputPx);
  const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
  const merged = errs.filter((_, i) => refined.has(i));
  const rest = errs.filter((_, i) => !refined.has(i));
  const summary = `all: mean ${mean(errs).toFixed(2)}, max ${Math.max(...errs).toFixed(2)}; merged points: mean ${mean(merged).toFixed(2)}, max ${Math.max(...merged).toFixed(2)}; mesh passed through: max ${Math.max(...rest).toFixed(2)} (model-input pixels, ${inputPx.toFixed(3)} per image pixel)`;
  console.log(`GPU vs reference, ${summary}`);
  // The mesh points that the merge passes through come out of the GPU as the
  // network gave them: what differs from the CPU there is the network's own
  // half precision, not the merge.
  const plain = runs.unrefinedGpu.pts;
  // Merged points get 0, which keeps them from affecting the maximum.
  const passed = gpu.map((p, i) => (refined.has(i) ? 0 : dist(p, plain[i]) * inputPx));
  console.log(`GPU merge vs plain GPU mesh on passed-through points: max ${Math.max(...passed).toFixed(4)} model-input pixels`);
  // This bound is far tighter than those against `ref`, because both sides here ran on the GPU and
  // share the network's rounding.
  assert.ok(Math.max(...passed) < 0.05, `passed-through points differ from the plain GPU mesh by up to ${Math.max(...passed)}`);
  assert.ok(mean(errs) < 1, summary);
  assert.ok(Math.max(...merged) < 1.5, summary);
  // Half precision through the whole network: no point far off.
  assert.ok(Math.max(...errs) < 3.5, summary);
});

test('the refined lips and eye points differ from the unrefined mesh where the refinement moves them', () => {
  const cpu = runs.cpu.pts;
  const plain = runs.unrefined.pts;
  const targets = [...R.output_lips, ...R.output_left_eye, ...R.output_right_eye];
  const moved = targets.filter((i) => dist(cpu[i], plain[i]) > 0.25);
  assert.ok(moved.length > targets.length / 2, `${moved.length} of ${targets.length} refined points moved`);
  // Inner-lip points move most.
  const inner = [13, 14, 78, 308].map((i) => dist(cpu[i], plain[i]));
  assert.ok(Math.max(...inner) > 1, `inner lip moved ${inner.map((x) => x.toFixed(2))} px`);
  const untouched = new Set(targets);
  // `untouched` holds the refined indices, so the negated test picks the other mesh points. The
  // loop stops before the iris points at 468, which `targets` does not include.
  for (let i = 0; i < 468; i++) if (!untouched.has(i)) assert.equal(dist(cpu[i], plain[i]), 0, `mesh point ${i}`);
});

test('the segmenter separates the person from the background on both delegates', async () => {
  const face = runs.cpu.pts[1]; // nose tip
  const chin = runs.cpu.pts[152];
  // Probe centres in image pixels. The torso is taken 150 pixels below the chin, so it follows the
  // landmarks of the CPU run.
  const probes = {
    face: [face[0] * W, face[1] * W],
    torso: [chin[0] * W, chin[1] * W + 150],
    shoulder: [120, 380],
    topLeft: [12, 12],
    topRight: [W - 12, 12],
  };
  // The callback runs in the page and cannot see the test's variables, so the probes are passed as
  // an argument.
  const result = await page.evaluate(async (probes) => {
    const V = (window as unknown as { ORBEVision: any }).ORBEVision;
    const loaded = await V.load();
    const img = document.getElementById('img') as HTMLImageElement;
    const out: Record<string, unknown> = {};
    for (const delegate of ['CPU', 'GPU']) {
      const seg = await V.create(loaded, loaded.vision.ImageSegmenter, {
        baseOptions: { modelAssetPath: V.vendorUrl('selfie_segmenter.tflite'), delegate },
        runningMode: 'IMAGE',
        outputCategoryMask: false,
        outputConfidenceMasks: true,
      });
      const r = seg.segment(img);
      const masks = r.confidenceMasks ?? [];
      const m = masks[masks.length - 1];
      const values = m.getAsFloat32Array();
      const at: Record<string, number> = {};
      for (const [name, [x, y]] of Object.entries(probes)) {
        let s = 0;
        let n = 0;
        // Averages 17 x 17 = 289 samples, so a single stray mask value cannot decide a probe.
        for (let dy = -8; dy <= 8; dy++)
          for (let dx = -8; dx <= 8; dx++) {
            // Scales from image to mask pixels, then clamps, so a probe near the border repeats
            // edge values instead of reading outside the mask.
            const px = Math.min(m.width - 1, Math.max(0, Math.round(((x + dx) * m.width) / img.naturalWidth)));
            const py = Math.min(m.height - 1, Math.max(0, Math.round(((y + dy) * m.height) / img.naturalHeight)));
            s += values[py * m.width + px];
            n++;
          }
        at[name] = s / n;
      }
      // Only plain numbers are returned, taken before the result and the segmenter are closed.
      out[delegate] = { masks: masks.length, w: m.width, h: m.height, at };
      r.close?.();
      seg.close();
    }
    return out;
  }, probes);
  for (const [delegate, r] of Object.entries(result as Record<string, { masks: number; w: number; h: number; at: Record<string, number> }>)) {
    const at = r.at;
    const text = `${delegate}: ${JSON.stringify(Object.fromEntries(Object.entries(at).map(([k, v]) => [k, +v.toFixed(3)])))}`;
    console.log(`segmenter ${text}, mask ${r.w}x${r.h}`);
    assert.deepEqual([r.w, r.h], [512, 512], 'the mask has the size of the image given');
    assert.ok(at.face > 0.9 && at.torso > 0.9 && at.shoulder > 0.9, text);
    assert.ok(at.topLeft < 0.1 && at.topRight < 0.1, text);
  }
});

test('nothing leaves the machine', () => {
  assert.deepEqual(outside, []);
});
