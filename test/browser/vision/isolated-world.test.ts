// Tracking from the extension's isolated world on pages with strict policies.
// A small test extension carries the real loader and driver with a face
// stand-in that runs the real landmarker; the page plays the fake camera
// (the portrait clip), tags its video and canvases as the page script does,
// and draws its own output frames.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, clipPath, serveFolder, startBrowser, type TestBrowser } from '../harness.ts';
import { FACE_UNAVAILABLE_WARNING, WASM_POLICY_NOTICE, parseGeometry, GEO } from '../../../src/vision/contract.ts';
import { VENDOR_DIR, ensureVendor } from './site.ts';
import { SEEN_ATTR } from './stand-ins/seen.ts';
import { clipFrameOf, type ClipMatch } from '../face/site.ts';
import { DURATION, FPS, PORTRAIT_FACE, framePoint, poseAt } from '../../../tools/clip.ts';

const ID = 'scsp00001';
const PAGE_SCRIPT = `
(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  const v = document.createElement('video');
  v.muted = true; v.autoplay = true; v.playsInline = true; v.srcObject = stream;
  v.style.cssText = 'position:fixed;left:-10000px;top:0;width:2px;height:2px;opacity:0;pointer-events:none;z-index:-1';
  document.documentElement.append(v);
  for (const tag of ['data-orbe-mask', 'data-orbe-face-mask', 'data-orbe-face-mask-b', 'data-orbe-face-mask-c', 'data-orbe-face-mask-d', 'data-orbe-face-mask-e']) {
    const c = document.createElement('canvas');
    c.width = c.height = 1;
    c.setAttribute(tag, '${ID}');
    document.documentElement.append(c);
  }
  await v.play();
  v.setAttribute('data-orbe-face', '${ID}');
  const out = document.getElementById('out');
  const ctx = out.getContext('2d');
  window.framesDrawn = 0;
  const draw = () => { ctx.drawImage(v, 0, 0, out.width, out.height); window.framesDrawn++; requestAnimationFrame(draw); };
  draw();
})().catch((e) => { window.cameraError = String(e); });
`;

/** The size the test compares frames at: small, and still frame-exact for the clip. */
const SEEN_W = 160;
const SEEN_H = 120;

let extDir: string;
let siteDir: string;
let browser: TestBrowser;

before(async () => {
  await ensureVendor();
  extDir = mkdtempSync(join(tmpdir(), 'lumetta-ext-'));
  mkdirSync(join(extDir, 'src'));
  cpSync(VENDOR_DIR, join(extDir, 'vendor'), { recursive: true });
  const scripts: Array<[string, string]> = [
    ['src/vision/loader.ts', 'src/loader.js'],
    ['test/browser/vision/stand-ins/face.ts', 'src/face.js'],
    ['src/vision/driver.ts', 'src/driver.js'],
  ];
  for (const [src, out] of scripts) {
    await build({ entryPoints: [join(ROOT, src)], outfile: join(extDir, out), bundle: true, format: 'iife', target: ['chrome120'], logLevel: 'error' });
  }
  writeFileSync(
    join(extDir, 'manifest.json'),
    JSON.stringify({
      manifest_version: 3,
      name: 'vision world test',
      version: '1.0',
      content_scripts: [{ matches: ['<all_urls>'], js: scripts.map(([, out]) => out), run_at: 'document_start', world: 'ISOLATED' }],
      web_accessible_resources: [{ resources: ['vendor/*'], matches: ['<all_urls>'] }],
    }),
  );
  siteDir = mkdtempSync(join(tmpdir(), 'lumetta-csp-'));
  writeFileSync(join(siteDir, 'camera.js'), PAGE_SCRIPT);
  writeFileSync(
    join(siteDir, 'index.html'),
    '<!doctype html><html><body><canvas id="out" width="320" height="240"></canvas><script src="camera.js"></script></body></html>',
  );
  browser = await startBrowser({ clip: clipPath(640, 480), extensionDir: extDir });
});

after(async () => {
  await browser?.close();
  for (const d of [extDir, siteDir]) if (d) rmSync(d, { recursive: true, force: true });
});

interface Outcome {
  ready: string | null;
  failed: string | null;
  warp: string | null;
  points: number | null;
  framesBefore: number;
  framesAfter: number;
  pageWorldHasLoader: boolean;
  cameraError: string | null;
}

async function openWithPolicy(policy: string): Promise<{ page: Page; outcome: Outcome; warnings: string[]; errors: string[]; lines: string[] }> {
  const served = browser.own(await serveFolder(siteDir, { 'content-security-policy': policy }));
  const { page, lines, errors } = await browser.open(served.url);
  await page.waitForFunction(
    (id) => {
      const a = document.querySelector(`canvas[data-orbe-face-mask="${id}"]`);
      return !!a && (a.getAttribute('data-orbe-face-ready') === '1' || a.getAttribute('data-orbe-face-failed') === '1');
    },
    ID,
    { timeout: 90_000, polling: 200 },
  );
  const framesBefore = await page.evaluate(() => (window as unknown as { framesDrawn: number }).framesDrawn);
  await page.waitForFunction((n) => (window as unknown as { framesDrawn: number }).framesDrawn > n, framesBefore, { timeout: 60_000, polling: 100 });
  const outcome = await page.evaluate(
    ({ id, framesBefore }) => {
      const a = document.querySelector(`canvas[data-orbe-face-mask="${id}"]`)!;
      const w = window as unknown as Record<string, unknown>;
      return {
        ready: a.getAttribute('data-orbe-face-ready'),
        failed: a.getAttribute('data-orbe-face-failed'),
        warp: a.getAttribute('data-orbe-warp'),
        points: null,
        framesBefore,
        framesAfter: w.framesDrawn as number,
        pageWorldHasLoader: 'ORBEVision' in window || 'ORBEFace' in window,
        cameraError: (w.cameraError as string | undefined) ?? null,
      };
    },
    { id: ID, framesBefore },
  );
  const warnings = lines.filter((l) => l.startsWith('warning: [Lumetta]'));
  return { page, outcome, warnings, errors, lines };
}

interface Tracked {
  geometry: number[] | null;
  clip: ClipMatch;
}

/**
 * From now on, logs each geometry list the face stand-in writes with a small
 * copy of the frame it was found on (the stand-in's copy of the model's input).
 */
async function watchTracking(page: Page): Promise<void> {
  await page.evaluate(
    ({ id, attr, w, h }) => {
      const a = document.querySelector(`canvas[data-orbe-face-mask="${id}"]`)!;
      const seen = document.querySelector(`canvas[${attr}]`) as HTMLCanvasElement;
      const small = document.createElement('canvas');
      small.width = w;
      small.height = h;
      const ctx = small.getContext('2d', { willReadFrequently: true })!;
      const log: { warp: string | null; frame: string }[] = [];
      (window as unknown as { tracked: typeof log }).tracked = log;
      // Runs right after the stand-in's frame, before its next one overwrites the copy.
      new MutationObserver(() => {
        if (log.length >= 400) return;
        ctx.drawImage(seen, 0, 0, w, h);
        const bytes = ctx.getImageData(0, 0, w, h).data;
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        log.push({ warp: a.getAttribute('data-orbe-warp'), frame: btoa(bin) });
      }).observe(a, { attributes: true, attributeFilter: ['data-orbe-warp'] });
    },
    { id: ID, attr: SEEN_ATTR, w: SEEN_W, h: SEEN_H },
  );
}

/** The frames logged since the first `from`, each matched to its clip frame. */
async function trackedSince(page: Page, from: number): Promise<Tracked[]> {
  const log = (await page.evaluate((n) => (window as unknown as { tracked: unknown[] }).tracked.slice(n), from)) as { warp: string | null; frame: string }[];
  return log.map((e) => ({ geometry: parseGeometry(e.warp), clip: clipFrameOf(Buffer.from(e.frame, 'base64'), SEEN_W, SEEN_H) }));
}

type Point = { x: number; y: number };
const FEATURES = ['nose', 'leftEye', 'rightEye'] as const;
type Feature = (typeof FEATURES)[number];
const CLIP_FRAMES = Math.round(DURATION * FPS);
/**
 * The landmarker smooths its points over frames (a one-euro filter in video
 * mode), so in fast motion they trail the face: a point may lie where the clip
 * had it on any frame since the model's previous detection, at most this many.
 */
const MAX_LAG_FRAMES = 20;

/** Where the clip has the portrait's nose and eyes on frame `index`, in pixels of the 640 x 480 camera. */
function clipFeatures(index: number): Record<Feature, Point> {
  const pose = poseAt((((index % CLIP_FRAMES) + CLIP_FRAMES) % CLIP_FRAMES) / FPS);
  const at = (p: Point) => {
    const f = framePoint(pose, 640, 480, p);
    return { x: f.x * 640, y: f.y * 480 };
  };
  return { nose: at(PORTRAIT_FACE.nose), leftEye: at(PORTRAIT_FACE.leftEye), rightEye: at(PORTRAIT_FACE.rightEye) };
}

/**
 * The frames the clip may have been on for a detection: from the previous
 * detection's frame to this one's. Where the clip shows a picture more than
 * once, the pair that follows the clip forward is taken.
 */
function span(t: Tracked, previous: Tracked | null): number[] {
  let best: { end: number; lag: number } | null = null;
  for (const end of t.clip.alike) {
    for (const start of previous?.clip.alike ?? [end - MAX_LAG_FRAMES]) {
      const lag = Math.min(MAX_LAG_FRAMES, (end - start + CLIP_FRAMES) % CLIP_FRAMES);
      if (!best || lag < best.lag) best = { end, lag };
    }
  }
  return Array.from({ length: best!.lag + 1 }, (_, k) => best!.end - k);
}

/**
 * For each feature, where the geometry puts it and how far that is from the
 * clip's path over the detection's span of frames; near enough is a quarter
 * of the eyes' distance on the frame the model was given.
 */
function features(
  t: Tracked,
  previous: Tracked | null,
): { got: Record<Feature, Point>; off: Record<Feature, number>; want: Record<Feature, Point>; near: number; lag: number } {
  const q = t.geometry!;
  const px = (x: number, yUp: number) => ({ x: x * 640, y: (1 - yUp) * 480 });
  const got = {
    nose: px(q[GEO.NOSE_X], q[GEO.NOSE_Y]),
    leftEye: px(q[GEO.LEFT_EYE_X], q[GEO.LEFT_EYE_Y]),
    rightEye: px(q[GEO.RIGHT_EYE_X], q[GEO.RIGHT_EYE_Y]),
  };
  const frames = span(t, previous);
  const path = frames.map(clipFeatures);
  const off = Object.fromEntries(FEATURES.map((k) => [k, Math.min(...path.map((p) => Math.hypot(got[k].x - p[k].x, got[k].y - p[k].y)))])) as Record<
    Feature,
    number
  >;
  const want = path[0];
  return { got, off, want, near: 0.25 * Math.hypot(want.rightEye.x - want.leftEye.x, want.rightEye.y - want.leftEye.y), lag: frames.length - 1 };
}

test('tracking works on a page that allows only its own scripts and WebAssembly', async () => {
  const { page, outcome, warnings, errors, lines } = await openWithPolicy("script-src 'self' 'wasm-unsafe-eval'");
  assert.equal(outcome.cameraError, null);
  assert.equal(outcome.failed, null, lines.join('\n'));
  assert.equal(outcome.ready, '1');
  const g = parseGeometry(outcome.warp);
  assert.ok(g && g.length === 45, `geometry list: ${outcome.warp}`);
  // The clip moves the face (out to x 0.92 and beyond): each geometry is checked
  // against where the clip had the face on the frame the model was given (or
  // since its detection before), until the face has moved well over the checked
  // frames, so that a tracker stuck in one place could not pass.
  await watchTracking(page);
  const noses: Point[] = [];
  let previous: Tracked | null = null;
  let longest = 0;
  let spread = 0;
  let near = 0;
  const end = Date.now() + 120_000;
  while (noses.length < 12 || spread <= 2 * near) {
    assert.ok(Date.now() < end, `the face moved ${spread.toFixed(0)} px over ${noses.length} checked frames`);
    await new Promise((r) => setTimeout(r, 250));
    for (const t of await trackedSince(page, noses.length)) {
      const i = noses.length;
      assert.ok(t.geometry && t.geometry.length === 45, `frame ${i}: geometry list`);
      assert.ok(t.clip.difference < 8, `frame ${i}: the model's input is a frame of the clip (off by ${t.clip.difference.toFixed(1)})`);
      const f = features(t, previous);
      if (previous) longest = Math.max(longest, f.lag);
      previous = t;
      for (const k of FEATURES) {
        assert.ok(
          f.off[k] <= f.near,
          `clip frame ${t.clip.index} (${t.clip.seconds.toFixed(2)} s): ${k} at ${f.got[k].x.toFixed(0)}, ${f.got[k].y.toFixed(0)}; the clip has it at ` +
            `${f.want[k].x.toFixed(0)}, ${f.want[k].y.toFixed(0)}, and ${f.off[k].toFixed(1)} px from it at the nearest over the ${f.lag} frames before (${f.near.toFixed(1)} px is near)`,
        );
      }
      spread = Math.max(spread, ...noses.map((p) => Math.hypot(p.x - f.want.nose.x, p.y - f.want.nose.y)));
      near = Math.max(near, f.near);
      noses.push(f.want.nose);
    }
  }
  console.log(
    `# ${noses.length} tracked frames checked against the clip, the longest ${longest} frames after the one before; the face moved ${spread.toFixed(0)} px over them`,
  );
  assert.ok(g[GEO.LEFT_EYE_X] < g[GEO.RIGHT_EYE_X], "left eye (the model's side) has the smaller x");
  assert.deepEqual(warnings, []);
  assert.deepEqual(errors, []);
  assert.ok(outcome.framesAfter > outcome.framesBefore, 'the page keeps drawing its camera');
  assert.equal(outcome.pageWorldHasLoader, false, 'the vision scripts live in the isolated world only');
  assert.ok(
    lines.some((l) => l.includes('[Lumetta] face_landmarker.task runs on the GPU')),
    lines.filter((l) => l.includes('Lumetta')).join('\n'),
  );
  await page.close();
});

test('where the page forbids WebAssembly, tracking fails cleanly and the camera goes on', async () => {
  const { page, outcome, warnings, errors, lines } = await openWithPolicy("script-src 'self'");
  assert.equal(outcome.cameraError, null);
  assert.equal(outcome.failed, '1');
  assert.equal(outcome.ready, '0');
  assert.equal(outcome.warp, null);
  // The policy named once, and the face module's own warning.
  assert.equal(warnings.length, 2, lines.join('\n'));
  assert.ok(warnings[0].startsWith(`warning: ${WASM_POLICY_NOTICE} (the page's policy: "script-src 'self'")`), warnings[0]);
  assert.ok(warnings[1].startsWith(`warning: ${FACE_UNAVAILABLE_WARNING}`), warnings[1]);
  assert.deepEqual(errors, [], 'no page error');
  const flags = await page.evaluate(
    (id) =>
      Array.from(document.querySelectorAll('canvas')).filter((c) => c.getAttribute('data-orbe-face-failed') === '1' && Object.values(c.dataset).includes(id))
        .length,
    ID,
  );
  assert.equal(flags, 5, 'all five face masks marked failed');
  assert.ok(outcome.framesAfter > outcome.framesBefore, 'the page keeps drawing its camera');
  await page.close();
});
