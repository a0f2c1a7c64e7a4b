// A served page for the face and segmentation tests: the built loader,
// segmentation and face bundles, the built vendor directory one level up (as
// in the extension), a video playing the fake camera and the six mask canvases.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { EXTENSION_DIR, serveFolder, type Served } from '../harness.ts';
import { DURATION, FPS, loadPortrait, poseAt, renderFrame, type Pose } from '../../../tools/clip.ts';

export const BUILT_VENDOR = join(EXTENSION_DIR, 'vendor');
const BUNDLES = ['src/vision/loader.js', 'src/vision/segmenter.js', 'src/vision/face.js'];

export interface FaceSite {
  url: string;
  close(): Promise<void>;
}

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>face test</title></head>
<body>
<script>/* tsx names the functions it compiles, and those run here through page.evaluate */ window.__name = (f) => f;</script>
<video id="v" muted playsinline autoplay></video>
<canvas id="src" width="640" height="480"></canvas>
<canvas id="seg" width="1" height="1"></canvas>
<canvas id="A" width="1" height="1"></canvas>
<canvas id="B" width="1" height="1"></canvas>
<canvas id="C" width="1" height="1"></canvas>
<canvas id="D" width="1" height="1"></canvas>
<canvas id="E" width="1" height="1"></canvas>
<script src="loader.js"></script>
<script src="segmenter.js"></script>
<script src="face.js"></script>
</body></html>`;

/**
 * `brokenFaceModel` / `brokenSegModel` replace that model file with bytes the
 * runtime cannot read, for the failure paths.
 */
export async function makeFaceSite(opts: { brokenFaceModel?: boolean; brokenSegModel?: boolean } = {}): Promise<FaceSite> {
  for (const b of BUNDLES) {
    if (!existsSync(join(EXTENSION_DIR, b))) throw new Error(`Missing ${b} in ${EXTENSION_DIR}: run "npm run build" first.`);
  }
  if (!existsSync(join(BUILT_VENDOR, 'face_landmarker.task'))) throw new Error(`No models in ${BUILT_VENDOR}: run "npm run build" first.`);
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-face-'));
  mkdirSync(join(dir, 'src'));
  mkdirSync(join(dir, 'vendor'));
  for (const f of readdirSync(BUILT_VENDOR)) {
    const broken = (f === 'face_landmarker.task' && opts.brokenFaceModel) || (f === 'selfie_segmenter.tflite' && opts.brokenSegModel);
    if (broken) writeFileSync(join(dir, 'vendor', f), Buffer.from('not a model'));
    else symlinkSync(join(BUILT_VENDOR, f), join(dir, 'vendor', f));
  }
  for (const b of BUNDLES) copyFileSync(join(EXTENSION_DIR, b), join(dir, 'src', b.split('/').pop()!));
  writeFileSync(join(dir, 'src', 'face.html'), PAGE);
  const served: Served = await serveFolder(dir);
  return {
    url: `${served.url}src/face.html`,
    async close() {
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Attached {
  withSeg?: boolean;
  /** Feed the video from the page's canvas, one frame per `showFrame`, instead of the camera. */
  stepped?: boolean;
  /** Face masks to give: defaults to all five. */
  faceMasks?: ('A' | 'B' | 'C' | 'D' | 'E')[];
}

/** Plays the camera in the page's video and attaches the sessions; resolves once playing. */
export async function startSessions(page: Page, opts: Attached = {}): Promise<void> {
  await page.evaluate(
    async ({ withSeg, faceMasks, stepped }) => {
      const v = document.getElementById('v') as HTMLVideoElement;
      v.srcObject = stepped
        ? (document.getElementById('src') as HTMLCanvasElement).captureStream(0)
        : await navigator.mediaDevices.getUserMedia({ video: true });
      if (stepped) {
        // One picture before play(), so the video has a size and current data.
        const ctx = (document.getElementById('src') as HTMLCanvasElement).getContext('2d')!;
        ctx.fillStyle = '#777';
        ctx.fillRect(0, 0, 640, 480);
        ((v.srcObject as MediaStream).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack).requestFrame();
      }
      await v.play();
      const g = globalThis as unknown as Record<string, any>;
      const c = (id: string) => document.getElementById(id) as HTMLCanvasElement;
      const masks = faceMasks.map(c);
      g.faceSession = g.ORBEFace.attach(v, ...masks, { minCutoff: 0.9, beta: 40.0, dCutoff: 1.0, feather: 5, featherB: 3 });
      if (withSeg) g.segSession = g.ORBESeg.attach(v, c('seg'), { smoothing: 0.85 });
    },
    { withSeg: !!opts.withSeg, faceMasks: opts.faceMasks ?? ['A', 'B', 'C', 'D', 'E'], stepped: !!opts.stepped },
  );
}

/** One frame of the sample clip at a time (or at another pose), as a PNG. */
export function clipFramePng(at: number | Pose, width = 640, height = 480): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  renderFrame(portrait(), width, height, typeof at === 'number' ? poseAt(at) : at, rgb);
  const png = new PNG({ width, height });
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    png.data[j] = rgb[i];
    png.data[j + 1] = rgb[i + 1];
    png.data[j + 2] = rgb[i + 2];
    png.data[j + 3] = 255;
  }
  return PNG.sync.write(png);
}

let portraitImage: ReturnType<typeof loadPortrait> | null = null;
const portrait = () => (portraitImage ??= loadPortrait());

export interface ClipMatch {
  /** The clip's frame index, its time and the camera pose it was rendered at. */
  index: number;
  seconds: number;
  pose: Pose;
  /** Mean absolute difference per colour channel (0 to 255) from that frame. */
  difference: number;
  /**
   * Every frame as near as that one, within half a level: the clip shows some
   * pictures more than once (its pan out and back are mirror images).
   */
  alike: number[];
}

const clipThumbs = new Map<string, Uint8Array[]>();

/**
 * Which frame of the sample clip a small copy of a camera frame (RGBA, as a
 * canvas reads it) is: the clip frame, rendered at the copy's size, nearest
 * to it. The pose then says where every point of the portrait was.
 */
export function clipFrameOf(rgba: ArrayLike<number>, width: number, height: number): ClipMatch {
  const key = `${width}x${height}`;
  let thumbs = clipThumbs.get(key);
  if (!thumbs) {
    thumbs = [];
    for (let f = 0; f < Math.round(DURATION * FPS); f++) {
      const rgb = new Uint8Array(width * height * 3);
      renderFrame(portrait(), width, height, poseAt(f / FPS), rgb);
      thumbs.push(rgb);
    }
    clipThumbs.set(key, thumbs);
  }
  const differences = thumbs.map((rgb) => {
    let sum = 0;
    for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
      sum += Math.abs(rgb[i] - rgba[j]) + Math.abs(rgb[i + 1] - rgba[j + 1]) + Math.abs(rgb[i + 2] - rgba[j + 2]);
    }
    return sum / rgb.length;
  });
  const difference = Math.min(...differences);
  const index = differences.indexOf(difference);
  const alike = differences.flatMap((d, i) => (d <= difference + 0.5 ? [i] : []));
  return { index, seconds: index / FPS, pose: poseAt(index / FPS), difference, alike };
}

/** Keeps a picture in the page under a name, for `showFrame`. */
export async function loadPicture(page: Page, name: string, png: Buffer): Promise<void> {
  await page.evaluate(
    async ({ name, url }) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const g = globalThis as unknown as Record<string, any>;
      (g.pictures ??= {})[name] = await createImageBitmap(img);
    },
    { name, url: `data:image/png;base64,${png.toString('base64')}` },
  );
}

export interface FaceFlags {
  ready: (string | null)[];
  conf: (string | null)[];
  failed: (string | null)[];
  warp: string | null;
  processed: number;
}

/**
 * Shows a named picture as the video's next frame and waits until the face
 * session has given it to the model; returns the flags right after.
 */
export function showFrame(page: Page, name: string): Promise<FaceFlags> {
  return page.evaluate(
    (name) =>
      new Promise<FaceFlags>((done, fail) => {
        const g = globalThis as unknown as Record<string, any>;
        const src = document.getElementById('src') as HTMLCanvasElement;
        const v = document.getElementById('v') as HTMLVideoElement;
        const track = (v.srcObject as MediaStream).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
        src.getContext('2d')!.drawImage(g.pictures[name], 0, 0, src.width, src.height);
        const before = g.faceSession.processed;
        const started = performance.now();
        let asked = performance.now();
        track.requestFrame();
        const ids = ['A', 'B', 'C', 'D', 'E'];
        const wait = () => {
          if (g.faceSession.processed > before) {
            const el = ids.map((id) => document.getElementById(id)!);
            done({
              ready: el.map((e) => e.getAttribute('data-orbe-face-ready')),
              conf: el.map((e) => e.getAttribute('data-orbe-face-conf')),
              failed: el.map((e) => e.getAttribute('data-orbe-face-failed')),
              warp: el[0].getAttribute('data-orbe-warp'),
              processed: g.faceSession.processed,
            });
            return;
          }
          if (performance.now() - started > 20000) {
            fail(new Error('the face session did not process the frame'));
            return;
          }
          // A frame requested while the last one is still on its way can be dropped: ask again.
          if (performance.now() - asked > 1000) {
            asked = performance.now();
            track.requestFrame();
          }
          requestAnimationFrame(wait);
        };
        requestAnimationFrame(wait);
      }),
    name,
  );
}

export interface MaskShot {
  width: number;
  height: number;
  data: Uint8Array;
  attrs: Record<string, string | null>;
}

export interface Snapshot {
  frame: { width: number; height: number; data: Uint8Array };
  masks: Record<string, MaskShot>;
  landmarks: { x: number; y: number }[] | null;
  processed: number;
  videoTime: number;
}

/**
 * Frame, masks, flags and landmarks of one processed frame: the next frame the
 * face session draws (or, with `seg`, the next the segmentation session
 * handles), read in the same callback, with the picture copied from the video
 * as the model was given it.
 */
export async function snapshot(page: Page, opts: { seg?: boolean; ids?: string[] } = {}): Promise<Snapshot> {
  await armSnapshot(page, opts);
  return takeSnapshot(page);
}

/** Sets up `snapshot` for the next processed frame; `takeSnapshot` waits for it. */
export function armSnapshot(page: Page, opts: { seg?: boolean; ids?: string[] } = {}): Promise<void> {
  const ids = opts.ids ?? ['A', 'B', 'C', 'D', 'E', 'seg'];
  return page.evaluate(
    ({ ids, seg }) => {
      const g = globalThis as unknown as Record<string, any>;
      g.shot = new Promise<Snapshot>((done, fail) => {
        const v = document.getElementById('v') as HTMLVideoElement;
        const read = (src: CanvasImageSource, w: number, h: number) => {
          const copy = document.createElement('canvas');
          copy.width = w;
          copy.height = h;
          const ctx = copy.getContext('2d', { willReadFrequently: true })!;
          ctx.drawImage(src, 0, 0, w, h);
          // Base64 crosses to the test far faster than a list of numbers.
          const bytes = ctx.getImageData(0, 0, w, h).data;
          let bin = '';
          for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return { width: w, height: h, data: btoa(bin) as unknown as Uint8Array };
        };
        const session = seg ? g.segSession : g.faceSession;
        const model = seg ? session?.segmenter : session?.landmarker;
        if (!model) {
          fail(new Error('no running model to snapshot'));
          return;
        }
        const runName = seg ? 'segmentForVideo' : 'detectForVideo';
        // The face session's masks are drawn by its track.
        const drawer = seg ? session : session.track;
        const afterName = seg ? 'handle' : 'draw';
        const run = model[runName];
        const after = drawer[afterName];
        let frame: Snapshot['frame'] | null = null;
        model[runName] = function (this: unknown, ...args: unknown[]) {
          frame = read(v, v.videoWidth, v.videoHeight);
          return run.apply(this, args);
        };
        drawer[afterName] = function (this: unknown, ...args: unknown[]) {
          const r = after.apply(this, args);
          if (frame) {
            delete model[runName];
            delete drawer[afterName];
            const masks: Record<string, MaskShot> = {};
            for (const id of ids) {
              const el = document.getElementById(id) as HTMLCanvasElement;
              const attrs: Record<string, string | null> = {};
              for (const a of el.getAttributeNames()) attrs[a] = el.getAttribute(a);
              masks[id] = { ...read(el, el.width, el.height), attrs };
            }
            const lm = (g.faceSession?.track?.latestLandmarks ?? null) as { x: number; y: number }[] | null;
            done({
              frame,
              masks,
              landmarks: lm ? lm.map((p) => ({ x: p.x, y: p.y })) : null,
              processed: g.faceSession?.processed ?? 0,
              videoTime: v.currentTime,
            });
          }
          return r;
        };
      });
    },
    { ids, seg: !!opts.seg },
  );
}

export async function takeSnapshot(page: Page): Promise<Snapshot> {
  const shot = await page.evaluate(() => (globalThis as unknown as { shot: Promise<Snapshot> }).shot);
  const decode = (d: unknown) => new Uint8Array(Buffer.from(d as string, 'base64'));
  shot.frame.data = decode(shot.frame.data);
  for (const m of Object.values(shot.masks)) m.data = decode(m.data);
  return shot;
}

/** Mask pixel at a landmark (frame fractions). */
export function maskAt(m: { width: number; height: number; data: ArrayLike<number> }, x: number, y: number): [number, number, number] {
  const px = Math.min(m.width - 1, Math.max(0, Math.floor(x * m.width)));
  const py = Math.min(m.height - 1, Math.max(0, Math.floor(y * m.height)));
  const i = (py * m.width + px) * 4;
  return [m.data[i], m.data[i + 1], m.data[i + 2]];
}

/** One model run as the page saw it: the frame time the track was given, whether it had a face, and the flags right after. */
export interface Run {
  t: number;
  found: boolean;
  ready: (string | null)[];
  conf: (string | null)[];
  warp: boolean;
  at: string | null;
  motion: string | null;
}

/** Records every run of the face session's track from now on, in the page (`runs`). */
export function recordRuns(page: Page): Promise<void> {
  return page.evaluate(() => {
    const g = globalThis as unknown as Record<string, any>;
    const track = g.faceSession.track;
    const update = track.update;
    const el = ['A', 'B', 'C', 'D', 'E'].map((id) => document.getElementById(id)!);
    g.runs = [] as Run[];
    track.update = function (this: unknown, lm: ArrayLike<unknown> | null | undefined, t: number, ...rest: unknown[]) {
      const r = update.call(this, lm, t, ...rest);
      g.runs.push({
        t,
        found: !!lm && lm.length > 0,
        ready: el.map((e) => e.getAttribute('data-orbe-face-ready')),
        conf: el.map((e) => e.getAttribute('data-orbe-face-conf')),
        warp: el[0].hasAttribute('data-orbe-warp'),
        at: el[0].getAttribute('data-orbe-face-at'),
        motion: el[0].getAttribute('data-orbe-face-motion'),
      });
      return r;
    };
  });
}

export function readRuns(page: Page): Promise<Run[]> {
  return page.evaluate(() => (globalThis as unknown as { runs: Run[] }).runs);
}

/**
 * Where runs break the presence rule, by the frame times the session used:
 * a face is ready with confidence 1 on its own frame; without one, held to
 * 100 ms after the last face, faded linearly to 0 at 300 ms, lost from there
 * (not ready, no list, time or motion). Runs before the first face are skipped.
 */
export function presenceFaults(runs: Run[]): string[] {
  const faults: string[] = [];
  const all = (list: (string | null)[], want: string) => list.every((v) => v === want);
  let seenAt: number | null = null;
  for (const [i, r] of runs.entries()) {
    const fault = (what: string) =>
      faults.push(`run ${i} at ${r.t.toFixed(1)} ms (${seenAt === null ? '-' : (r.t - seenAt).toFixed(1)} ms after the face): ${what} ${JSON.stringify(r)}`);
    if (r.found) {
      seenAt = r.t;
      if (!all(r.ready, '1') || !all(r.conf, '1.000')) fault('a face not ready at confidence 1');
      if (r.at !== r.t.toFixed(3)) fault("the time is not the frame's");
      if (!r.motion || !/^-?\d+\.\d{4},-?\d+\.\d{4}$/.test(r.motion)) fault('no motion');
      continue;
    }
    if (seenAt === null) continue;
    const gap = r.t - seenAt;
    if (gap >= 300) {
      if (!all(r.ready, '0') || !all(r.conf, '0.000') || r.warp || r.at !== null || r.motion !== null) fault('not lost');
      continue;
    }
    const want = gap <= 100 ? 1 : 1 - (gap - 100) / 200;
    if (!all(r.ready, '1')) fault('not ready while held');
    if (!r.conf.every((c) => c === r.conf[0]) || Math.abs(Number(r.conf[0]) - want) > 0.0011) fault(`confidence not ${want.toFixed(3)}`);
    if (!r.warp || r.at !== seenAt.toFixed(3) || r.motion !== '0.0000,0.0000') fault('list, time or motion wrong while held');
  }
  return faults;
}
