// Where the face really is on each frame of a sample clip: the frames read
// from the very file the fake camera plays, and the project's own face
// landmarker (the vendored model, on the CPU, one picture at a time, so no
// frame borrows from the ones before it) run on each. Kept under
// .cache/measure/ by the clip's and the model's contents.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, ROOT } from '../harness.ts';
import { BUILT_VENDOR, makeFaceSite } from '../face/site.ts';
import { connectionsToRings, type Connection } from '../../../src/vision/face/geometry.ts';
import { THUMB_STEP } from './tapTypes.ts';
import type { Pt } from './analysis.ts';

const CACHE_DIR = join(ROOT, '.cache', 'measure');

export interface ClipFrames {
  width: number;
  height: number;
  fps: number;
  /** Each frame as RGB, 3 bytes a pixel. */
  frames: Uint8Array[];
}

/** Reads a 4:2:0 Y4M file (as tools/clip.ts writes them) into RGB frames, BT.601 studio range. */
export function readY4m(file: string): ClipFrames {
  const buf = readFileSync(file);
  const headerEnd = buf.indexOf(0x0a);
  const header = buf.subarray(0, headerEnd).toString('latin1');
  const w = Number(/ W(\d+)/.exec(header)?.[1]);
  const h = Number(/ H(\d+)/.exec(header)?.[1]);
  const fr = / F(\d+):(\d+)/.exec(header);
  if (!header.startsWith('YUV4MPEG2') || !(w > 0) || !(h > 0) || !fr) throw new Error(`${file} is not a Y4M clip`);
  const cw = w >> 1;
  const ySize = w * h;
  const cSize = cw * (h >> 1);
  const frames: Uint8Array[] = [];
  let at = headerEnd + 1;
  while (at < buf.length) {
    const lineEnd = buf.indexOf(0x0a, at);
    if (lineEnd < 0 || !buf.subarray(at, lineEnd).toString('latin1').startsWith('FRAME')) break;
    const y = lineEnd + 1;
    const u = y + ySize;
    const v = u + cSize;
    if (v + cSize > buf.length) break;
    const rgb = new Uint8Array(ySize * 3);
    for (let py = 0; py < h; py++) {
      for (let px = 0; px < w; px++) {
        const c = (py >> 1) * cw + (px >> 1);
        const yy = 1.164 * (buf[y + py * w + px] - 16);
        const uu = buf[u + c] - 128;
        const vv = buf[v + c] - 128;
        const o = (py * w + px) * 3;
        rgb[o] = clamp(yy + 1.596 * vv);
        rgb[o + 1] = clamp(yy - 0.392 * uu - 0.813 * vv);
        rgb[o + 2] = clamp(yy + 2.017 * uu);
      }
    }
    frames.push(rgb);
    at = v + cSize;
  }
  if (!frames.length) throw new Error(`${file} has no frames`);
  return { width: w, height: h, fps: Number(fr[1]) / Number(fr[2]), frames };
}

const clamp = (v: number): number => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));

/** Box average by `step` each way, RGB in and out: the same thumbnail the frame tap makes of a camera frame. */
export function thumbOf(rgb: Uint8Array, w: number, h: number, step = THUMB_STEP): Uint8Array {
  const tw = Math.floor(w / step);
  const th = Math.floor(h / step);
  const out = new Uint8Array(tw * th * 3);
  for (let ty = 0; ty < th; ty++) {
    for (let tx = 0; tx < tw; tx++) {
      const s = [0, 0, 0];
      for (let y = ty * step; y < (ty + 1) * step; y++) {
        for (let x = tx * step; x < (tx + 1) * step; x++) {
          const i = (y * w + x) * 3;
          s[0] += rgb[i];
          s[1] += rgb[i + 1];
          s[2] += rgb[i + 2];
        }
      }
      const o = (ty * tw + tx) * 3;
      for (let c = 0; c < 3; c++) out[o + c] = Math.round(s[c] / (step * step));
    }
  }
  return out;
}

export interface ClipTruth {
  file: string;
  width: number;
  height: number;
  fps: number;
  /** Per frame: the 478 landmarks in frame pixels, or null where the landmarker finds no face. */
  landmarks: (Pt[] | null)[];
  /** The landmarker's lip rings (landmark indices): the outer lip line and the mouth opening. */
  outerLips: number[];
  innerLips: number[];
  /** Per frame thumbnail (RGB, THUMB_STEP box averages) for telling camera frames apart. */
  thumbs: Uint8Array[];
  /** Per frame, shrunk by `step` for the far side of a call (see `smallOf`). */
  smallOf(step: number): Uint8Array[];
}

interface Stored {
  key: string;
  landmarks: (number[] | null)[];
  rings: number[][];
}

/** The truth of a clip file, from the cache when its frames and the model are unchanged. */
export async function clipTruth(file: string): Promise<ClipTruth> {
  const clip = readY4m(file);
  const model = join(BUILT_VENDOR, 'face_landmarker.task');
  if (!existsSync(model)) throw new Error(`No face model at ${model}: run "npm run build" first.`);
  const key = createHash('sha256').update(readFileSync(file)).update(readFileSync(model)).digest('hex').slice(0, 16);
  mkdirSync(CACHE_DIR, { recursive: true });
  const cacheFile = join(CACHE_DIR, `truth-${clip.width}x${clip.height}-${key}.json`);
  let stored: Stored | null = null;
  if (existsSync(cacheFile)) {
    try {
      const s = JSON.parse(readFileSync(cacheFile, 'utf8')) as Stored;
      if (s.key === key && s.landmarks.length === clip.frames.length) stored = s;
    } catch {
      stored = null;
    }
  }
  if (!stored) {
    stored = { key, ...(await landmarkFrames(clip)) };
    writeFileSync(cacheFile, JSON.stringify(stored));
  }
  const landmarks = stored.landmarks.map((flat) => {
    if (!flat) return null;
    const pts: Pt[] = [];
    for (let i = 0; i < flat.length; i += 2) pts.push({ x: flat[i], y: flat[i + 1] });
    return pts;
  });
  const { outer, inner } = lipRings(stored.rings, landmarks);
  const smalls = new Map<number, Uint8Array[]>();
  return {
    file,
    width: clip.width,
    height: clip.height,
    fps: clip.fps,
    landmarks,
    outerLips: outer,
    innerLips: inner,
    thumbs: clip.frames.map((f) => thumbOf(f, clip.width, clip.height)),
    smallOf(step: number) {
      let s = smalls.get(step);
      if (!s) smalls.set(step, (s = clip.frames.map((f) => thumbOf(f, clip.width, clip.height, step))));
      return s;
    },
  };
}

/** The outer lip ring is the lip ring of the largest area, the mouth opening the smallest, on the first frame with a face. */
function lipRings(rings: number[][], landmarks: (Pt[] | null)[]): { outer: number[]; inner: number[] } {
  const lm = landmarks.find((l) => l);
  if (!lm || rings.length < 2) throw new Error('the landmarker found no face, or no lip rings, in the clip');
  const area = (ring: number[]) => {
    let s = 0;
    for (let i = 0; i < ring.length; i++) {
      const a = lm[ring[i]];
      const b = lm[ring[(i + 1) % ring.length]];
      s += a.x * b.y - b.x * a.y;
    }
    return Math.abs(s) / 2;
  };
  const sorted = [...rings].sort((a, b) => area(b) - area(a));
  return { outer: sorted[0], inner: sorted[sorted.length - 1] };
}

/** Runs the landmarker on every frame in a browser of its own; landmarks as flat x, y lists in pixels. */
async function landmarkFrames(clip: ClipFrames): Promise<{ landmarks: (number[] | null)[]; rings: number[][] }> {
  const browser = await launch({ extension: false });
  const site = await makeFaceSite();
  try {
    const page = await browser.context.newPage();
    await page.goto(site.url);
    const lips = (await page.evaluate(async () => {
      const V = (globalThis as unknown as { ORBEVision: any }).ORBEVision;
      const loaded = await V.load();
      const g = globalThis as unknown as { truthModel: any };
      g.truthModel = await V.create(loaded, loaded.vision.FaceLandmarker, {
        baseOptions: { modelAssetPath: V.vendorUrl('face_landmarker.task'), delegate: 'CPU' },
        runningMode: 'IMAGE',
        numFaces: 1,
      });
      return loaded.vision.FaceLandmarker.FACE_LANDMARKS_LIPS as Connection[];
    })) as Connection[];
    const landmarks: (number[] | null)[] = [];
    const { width: w, height: h } = clip;
    for (const rgb of clip.frames) {
      const rgba = Buffer.alloc(w * h * 4, 255);
      for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
        rgba[j] = rgb[i];
        rgba[j + 1] = rgb[i + 1];
        rgba[j + 2] = rgb[i + 2];
      }
      const flat = (await page.evaluate(
        ({ b64, w, h }) => {
          const bin = atob(b64);
          const data = new Uint8ClampedArray(bin.length);
          for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
          const r = (globalThis as unknown as { truthModel: any }).truthModel.detect(new ImageData(data, w, h));
          const lm = r.faceLandmarks?.[0] as { x: number; y: number }[] | undefined;
          return lm && lm.length ? lm.flatMap((p) => [p.x * w, p.y * h]) : null;
        },
        { b64: rgba.toString('base64'), w, h },
      )) as number[] | null;
      landmarks.push(flat);
    }
    return { landmarks, rings: connectionsToRings(lips).map((r) => [...r]) };
  } finally {
    await site.close();
    await browser.close();
  }
}
