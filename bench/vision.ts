// Per-frame cost of the vision models in headless Chromium: the face
// landmarker and the person segmenter (given the full frame, and given a
// small copy of it, which is all the renderer's mask needs, and as the
// session feeds it: whole when about square, else undistorted squares whose
// masks are merged), on 640 x 480 and 1280 x 720 frames, for each delegate. WebGL2 here is SwiftShader, so the GPU
// figures are software figures; a real GPU is much faster.
//
//   npx tsx bench/vision.ts
import { launch } from '../test/browser/harness.ts';
import { makeSite } from '../test/browser/vision/site.ts';
import { SEG_INPUT_SIZE } from '../src/vision/segmenter.ts';
import { MaskMerger, inputRects, type PartMask } from '../src/vision/segInput.ts';

export interface Row {
  name: string;
  value: number;
  unit: string;
  note?: string;
}

const FRAMES = [
  [640, 480],
  [1280, 720],
] as const;
/** Width of the small copy given to the segmenter; its mask does not grow with the camera. */
const SMALL_W = 256;
const WARM = 5;
const TIMED = 25;

/** Measures every case; `run` prints them. */
export async function measure(): Promise<Row[]> {
  const site = await makeSite();
  site.write('src/bench.html', '<!doctype html><img id="img" src="portrait.png"><script src="loader.js"></script>');
  const browser = await launch({ extension: false });
  try {
    const page = await browser.context.newPage();
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(site.url + 'src/bench.html');
    const raw = await page.evaluate(
      async ({ frames, smallW, warm, timed, inputSize, plans }) => {
        const V = (window as unknown as { ORBEVision: any }).ORBEVision;
        const loaded = await V.load();
        const img = document.getElementById('img') as HTMLImageElement;
        await img.decode();
        const median = (xs: number[]): number => {
          const s = xs.slice().sort((a, b) => a - b);
          return s[Math.floor(s.length / 2)];
        };
        const out: Array<{ name: string; ms: number; note: string }> = [];
        for (const [w, h] of frames) {
          // The portrait filling the frame's width, cut at the bottom: a
          // desk webcam's framing, with the face about a fifth of the width.
          // (Drawn at the frame's height instead, the face in a 16:9 frame is
          // so small that the short-range detector scores it about 0.5.)
          const frame = document.createElement('canvas');
          frame.width = w;
          frame.height = h;
          const fctx = frame.getContext('2d')!;
          fctx.drawImage(img, 0, 0, w, w);
          const small = document.createElement('canvas');
          small.width = smallW;
          small.height = Math.round((smallW * h) / w);
          const sctx = small.getContext('2d')!;
          for (const delegate of ['CPU', 'GPU']) {
            let ts = 0;
            const time = (fn: () => void): number => {
              for (let i = 0; i < warm; i++) fn();
              const xs: number[] = [];
              for (let i = 0; i < timed; i++) {
                const t0 = performance.now();
                fn();
                xs.push(performance.now() - t0);
              }
              return median(xs);
            };
            const lm = await V.create(loaded, loaded.vision.FaceLandmarker, {
              baseOptions: { modelAssetPath: V.vendorUrl('face_landmarker.task'), delegate },
              runningMode: 'VIDEO',
              numFaces: 1,
            });
            let points = 0;
            const lmMs = time(() => {
              points = lm.detectForVideo(frame, (ts += 33)).faceLandmarks[0]?.length ?? 0;
            });
            lm.close();
            out.push({ name: `landmarker ${w}x${h} ${delegate}`, ms: lmMs, note: `${points} points` });

            const seg = await V.create(loaded, loaded.vision.ImageSegmenter, {
              baseOptions: { modelAssetPath: V.vendorUrl('selfie_segmenter.tflite'), delegate },
              runningMode: 'VIDEO',
              outputCategoryMask: false,
              outputConfidenceMasks: true,
            });
            let size = '';
            const segment = (source: HTMLCanvasElement): void => {
              seg.segmentForVideo(
                source,
                (ts += 33),
                (r: { confidenceMasks?: Array<{ width: number; height: number; getAsFloat32Array(): Float32Array }> }) => {
                  const m = r.confidenceMasks?.[r.confidenceMasks.length - 1];
                  if (m) {
                    m.getAsFloat32Array();
                    size = `mask ${m.width}x${m.height}`;
                  }
                },
              );
            };
            const full = time(() => segment(frame));
            out.push({ name: `segmenter ${w}x${h} full frame ${delegate}`, ms: full, note: size });
            const copy = time(() => {
              sctx.drawImage(frame, 0, 0, small.width, small.height);
              segment(small);
            });
            out.push({ name: `segmenter ${w}x${h} small copy ${delegate}`, ms: copy, note: `${size}, copy included` });
            const input = document.createElement('canvas');
            input.width = inputSize;
            input.height = inputSize;
            const ictx = input.getContext('2d')!;
            const rects = plans[`${w}x${h}`];
            const fed = time(() => {
              for (const r of rects) {
                ictx.drawImage(frame, r.x, r.y, r.w, r.h, 0, 0, inputSize, inputSize);
                segment(input);
              }
            });
            out.push({
              name: `segmenter ${w}x${h} session input ${delegate}`,
              ms: fed,
              note: `${rects.length} picture(s) of ${inputSize}x${inputSize}, ${size} each, copies included, merge not`,
            });
            seg.close();
          }
        }
        return out;
      },
      {
        frames: FRAMES.map((f) => [...f]),
        smallW: SMALL_W,
        warm: WARM,
        timed: TIMED,
        inputSize: SEG_INPUT_SIZE,
        plans: Object.fromEntries(FRAMES.map(([w, h]) => [`${w}x${h}`, inputRects(w, h)])),
      },
    );
    const rows = raw.map((r) => ({ name: r.name, value: Math.round(r.ms * 10) / 10, unit: 'ms/frame', note: r.note }));
    return [...rows, ...mergeRows()];
  } finally {
    await browser.close();
    await site.close();
  }
}

/** The merge of a wide frame's masks, which runs on the page's thread after the model (plain JS, timed here in Node). */
function mergeRows(): Row[] {
  const rows: Row[] = [];
  for (const [w, h] of FRAMES) {
    const rects = inputRects(w, h);
    if (rects.length < 2) continue;
    const n = SEG_INPUT_SIZE;
    const parts: PartMask[] = rects.map((_, k) => ({ width: n, height: n, values: new Float32Array(n * n).fill(k / rects.length) }));
    const merger = new MaskMerger();
    const xs: number[] = [];
    for (let i = 0; i < WARM + TIMED; i++) {
      const t0 = performance.now();
      merger.merge(w, h, rects, parts, n, n);
      if (i >= WARM) xs.push(performance.now() - t0);
    }
    xs.sort((a, b) => a - b);
    rows.push({
      name: `segmenter ${w}x${h} mask merge`,
      value: Math.round(xs[xs.length >> 1] * 100) / 100,
      unit: 'ms/frame',
      note: `${rects.length} masks into ${n}x${n}, Node`,
    });
  }
  return rows;
}

/** Prints the figures as a table (the bench runner's entry). */
export async function run(): Promise<Row[]> {
  const rows = await measure();
  console.log(`| case (SwiftShader for the GPU) | median ${rows[0]?.unit ?? ''} | note |\n|---|---|---|`);
  for (const r of rows) console.log(`| ${r.name} | ${r.value.toFixed(1)} | ${r.note ?? ''} |`);
  return rows;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
