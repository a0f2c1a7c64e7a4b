// Per-frame cost of the face and segmentation sessions' own work, in headless
// Chromium (2D canvas as the browser runs it here), without the models:
// landmark filtering, drawing and feathering masks A to E, writing the
// geometry list, and handling one segmentation result (smoothing and the
// canvas write). Targets: masks A to E at most 4 ms, segmentation handling at
// most 1 ms per frame. "drawn + uploaded" adds uploading every
// canvas written (as a WebGL upload), which makes the browser finish the drawing now rather than
// when the frame processor first samples the canvas. With SwiftShader that
// upload is CPU work too, so the "drawn + uploaded" figures are far above what
// a real GPU gives; "upload alone" shows how much of them is the upload.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, ROOT, serveFolder } from '../test/browser/harness.ts';

const FRAMES = 120;

const ENTRY = `
import { FaceTrack, geometryText } from '${ROOT}/src/vision/face/track.ts';
import { LandmarkFilter } from '${ROOT}/src/vision/face/filter.ts';
import { buildLoops } from '${ROOT}/src/vision/face/geometry.ts';
import { PersonSession } from '${ROOT}/src/vision/segmenter.ts';
import { FaceLandmarker } from '@mediapipe/tasks-vision';
Object.assign(globalThis, { FaceTrack, geometryText, LandmarkFilter, buildLoops, PersonSession, FaceLandmarker });
`;

interface Row {
  size: string;
  filter: number;
  masks: number;
  masksFlushed: number;
  upload: number;
  list: number;
  seg: number;
  segFlushed: number;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-bench-face-'));
  writeFileSync(join(dir, 'entry.ts'), ENTRY);
  await build({
    entryPoints: [join(dir, 'entry.ts')],
    outfile: join(dir, 'bench.js'),
    bundle: true,
    format: 'iife',
    target: ['chrome120'],
    logLevel: 'error',
    nodePaths: [join(ROOT, 'node_modules')],
  });
  const landmarks = readFileSync(join(ROOT, 'test', 'unit', 'face', 'fixtures', 'astronaut-landmarks.json'), 'utf8');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><script>window.__name = (f) => f;</script><script src="bench.js"></script><script>window.LM = ${landmarks};</script>`,
  );
  const served = await serveFolder(dir);
  const browser = await launch({ extension: false });
  try {
    const page = await browser.context.newPage();
    await page.goto(served.url);
    const rows: Row[] = [];
    for (const [w, h] of [
      [640, 480],
      [1280, 720],
    ] as const) {
      rows.push(await page.evaluate(measure, { w, h, frames: FRAMES }));
    }
    console.log(`ms per frame over ${FRAMES} frames (mean of the calls; median where a frame is drawn and uploaded).\n`);
    console.log(
      '| camera | landmark filter | masks A-E (calls) | masks A-E drawn + uploaded | upload alone | geometry list | segmentation result | segmentation + upload |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const r of rows) {
      const f = (v: number) => v.toFixed(3);
      console.log(`| ${r.size} | ${f(r.filter)} | ${f(r.masks)} | ${f(r.masksFlushed)} | ${f(r.upload)} | ${f(r.list)} | ${f(r.seg)} | ${f(r.segFlushed)} |`);
    }
  } finally {
    await browser.close();
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs in the page. */
function measure({ w, h, frames }: { w: number; h: number; frames: number }): Row {
  const g = globalThis as any;
  const base = (g.LM as [number, number][]).map(([x, y]) => ({ x, y }));
  const median = (a: number[]) => a.slice().sort((p, q) => p - q)[a.length >> 1];
  // Each frame moves the face a little, as a camera would.
  const frameAt = (i: number) => base.map((p) => ({ x: p.x + 0.002 * Math.sin(i * 0.7), y: p.y + 0.0015 * Math.cos(i * 0.5) }));
  const inputs = Array.from({ length: frames }, (_, i) => frameAt(i));
  const video = { readyState: 4, videoWidth: w, videoHeight: h, currentTime: 0 };
  const canvases = ['A', 'B', 'C', 'D', 'E'].map(() => document.createElement('canvas'));
  for (const c of canvases) document.body.appendChild(c);
  const never = new Promise<never>(() => undefined);
  const env = {
    loader: () => ({ load: () => never, create: () => never, vendorUrl: (f: string) => f }),
    raf: () => 0,
    caf: () => undefined,
    now: () => performance.now(),
    console,
    scratch: (sw: number, sh: number) => {
      const canvas = new OffscreenCanvas(sw, sh);
      return { canvas, ctx: canvas.getContext('2d', { willReadFrequently: true }) };
    },
    publishLoops: () => undefined,
  };
  const [A, B, C, D, E] = canvases;
  const s = new g.FaceTrack({ A, B, C, D, E }, { feather: 5, featherB: 3 }, env);
  s.loops = g.buildLoops(g.FaceLandmarker);
  // The frame processor samples each mask as a WebGL texture; uploading them
  // makes the browser finish their drawing, as it must before a real frame.
  const gl = document.createElement('canvas').getContext('webgl2')!;
  const tex = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, tex);
  const px = new Uint8Array(4);
  const flush = (list: HTMLCanvasElement[]) => {
    for (const c of list) gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, c);
    const fb = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.deleteFramebuffer(fb);
  };
  // The clock is coarse here (0.1 ms): call costs are timed over the whole run.
  const batch = (fn: (i: number) => void) => {
    const t = performance.now();
    for (let i = 0; i < frames; i++) fn(i);
    return (performance.now() - t) / frames;
  };

  const filter = new g.LandmarkFilter(478, {});
  const tf = batch((i) => filter.apply(inputs[i], 0.05));

  for (let i = 0; i < 5; i++) s.draw(inputs[i], w, h, i);
  flush(canvases);
  const tm = batch((i) => s.draw(inputs[i], w, h, i));
  const tmf: number[] = [];
  const tflush: number[] = [];
  for (const [i, pts] of inputs.entries()) {
    const t = performance.now();
    s.draw(pts, w, h, i);
    flush(canvases);
    tmf.push(performance.now() - t);
  }
  // The upload alone, to tell it apart from the drawing.
  for (let i = 0; i < frames; i++) {
    const t = performance.now();
    flush(canvases);
    tflush.push(performance.now() - t);
  }

  const a = canvases[0];
  const tl = batch((i) => {
    const text = g.geometryText(inputs[i], h / w);
    if (text) a.setAttribute('data-orbe-warp', text);
  });

  const segCanvas = document.createElement('canvas');
  const seg = new g.PersonSession(
    video,
    segCanvas,
    { smoothing: 0.85 },
    { ...env, imageData: (mw: number, mh: number) => new ImageData(mw, mh), input: () => null },
  );
  const N = 256 * 256;
  const masks = Array.from({ length: 8 }, (_, k) => {
    const v = new Float32Array(N);
    for (let i = 0; i < N; i++) v[i] = Math.min(1, Math.max(0, 0.5 + 0.5 * Math.sin(i * 0.001 + k)));
    return v;
  });
  const results = masks.map((values) => ({ confidenceMasks: [{ width: 256, height: 256, getAsFloat32Array: () => values }] }));
  const ts = batch((i) => seg.handle(results[i % results.length]));
  const tsf: number[] = [];
  for (let i = 0; i < frames; i++) {
    const t = performance.now();
    seg.handle(results[i % results.length]);
    flush([segCanvas]);
    tsf.push(performance.now() - t);
  }
  for (const c of canvases) c.remove();
  return {
    size: `${w} x ${h}`,
    filter: tf,
    masks: tm,
    masksFlushed: median(tmf),
    upload: median(tflush),
    list: tl,
    seg: ts,
    segFlushed: median(tsf),
  };
}
