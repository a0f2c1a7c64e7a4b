// Makes the sample camera clips from the portrait fixture: a few seconds of
// a face that pans, tilts, comes closer and leaves the frame for a while,
// as Y4M (4:2:0), which Chromium's fake camera plays in a loop.
//
//   npx tsx tools/clip.ts [--force]
//
// Clips are rebuilt only when this tool or the portrait changes.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync, closeSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PORTRAIT = join(ROOT, 'test', 'fixtures', 'astronaut.png');
export const CLIP_DIR = join(ROOT, 'test', 'fixtures', 'clips');

export const FPS = 20;
export const SIZES: ReadonlyArray<readonly [number, number]> = [
  [640, 480],
  [1280, 720],
];

/** Camera pose: the portrait point (in its pixels) at the frame centre, scale and roll. */
export interface Pose {
  x: number;
  y: number;
  scale: number;
  roll: number;
}

// Keyframes in seconds. The face sits near portrait pixel (225, 125).
const KEYS: ReadonlyArray<readonly [number, Pose]> = [
  [0.0, { x: 240, y: 190, scale: 1, roll: 0 }],
  [0.8, { x: 200, y: 195, scale: 1, roll: 0 }],
  [1.6, { x: 280, y: 180, scale: 1, roll: 0 }],
  [2.2, { x: 240, y: 190, scale: 1, roll: 8 }],
  [2.8, { x: 240, y: 190, scale: 1, roll: -8 }],
  [3.3, { x: 240, y: 190, scale: 1.35, roll: 0 }],
  [3.9, { x: 240, y: 190, scale: 0.85, roll: 0 }],
  [4.4, { x: 240, y: 190, scale: 1, roll: 0 }],
  // The face leaves on the right for about 1.5 s, then comes back.
  [4.9, { x: -420, y: 190, scale: 1, roll: 0 }],
  [6.4, { x: -420, y: 190, scale: 1, roll: 0 }],
  [6.9, { x: 240, y: 190, scale: 1, roll: 0 }],
  [7.5, { x: 240, y: 190, scale: 1, roll: 0 }],
];

export const DURATION = KEYS[KEYS.length - 1][0];

/**
 * Where the face landmarker finds the portrait's features, in its pixels: the
 * nose point of the face geometry and the eye centres (left and right as the
 * picture shows them). With `framePoint`, where they are on any frame.
 */
export const PORTRAIT_FACE = Object.freeze({
  nose: Object.freeze({ x: 223.5, y: 130 }),
  leftEye: Object.freeze({ x: 203, y: 101 }),
  rightEye: Object.freeze({ x: 246, y: 103 }),
});

/** Seconds without a face in the frame: [start, end]. */
export const FACE_ABSENT: readonly [number, number] = [4.75, 6.55];

const ease = (t: number): number => t * t * (3 - 2 * t);

export function poseAt(seconds: number): Pose {
  const t = ((seconds % DURATION) + DURATION) % DURATION;
  for (let i = 1; i < KEYS.length; i++) {
    const [t1, b] = KEYS[i];
    if (t <= t1) {
      const [t0, a] = KEYS[i - 1];
      const k = ease((t - t0) / (t1 - t0));
      return {
        x: a.x + (b.x - a.x) * k,
        y: a.y + (b.y - a.y) * k,
        scale: a.scale + (b.scale - a.scale) * k,
        roll: a.roll + (b.roll - a.roll) * k,
      };
    }
  }
  return KEYS[KEYS.length - 1][1];
}

interface Image {
  width: number;
  height: number;
  data: Uint8Array;
}

export function loadPortrait(path = PORTRAIT): Image {
  const png = PNG.sync.read(readFileSync(path));
  return { width: png.width, height: png.height, data: png.data };
}

// Outside the portrait: a plain studio grey with a soft fall-off.
function backdrop(fx: number, fy: number, out: number[]): void {
  const v = 118 - 30 * Math.hypot(fx - 0.5, fy - 0.5);
  out[0] = v;
  out[1] = v + 2;
  out[2] = v + 6;
}

/**
 * Where a portrait point (in its pixels) lies in a width x height frame at
 * `pose`, as fractions of the frame: the inverse of `renderFrame`'s mapping.
 */
export function framePoint(pose: Pose, width: number, height: number, p: { x: number; y: number }): { x: number; y: number } {
  const k = (height / 384) * pose.scale;
  const a = (pose.roll * Math.PI) / 180;
  const u = p.x - pose.x + 0.5;
  const v = p.y - pose.y + 0.5;
  const dx = k * (Math.cos(a) * u - Math.sin(a) * v);
  const dy = k * (Math.sin(a) * u + Math.cos(a) * v);
  return { x: (width / 2 + dx) / width, y: (height / 2 + dy) / height };
}

/** Renders one RGB frame (3 bytes per pixel) of the clip. */
export function renderFrame(src: Image, width: number, height: number, pose: Pose, rgb: Uint8Array): void {
  // One portrait pixel spans this many frame pixels at scale 1.
  const base = height / 384;
  const k = base * pose.scale;
  const a = (pose.roll * Math.PI) / 180;
  const cos = Math.cos(a) / k;
  const sin = Math.sin(a) / k;
  const cx = width / 2;
  const cy = height / 2;
  const sw = src.width;
  const sh = src.height;
  const d = src.data;
  const bg = [0, 0, 0];
  let o = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 3) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const u = cos * dx + sin * dy + pose.x - 0.5;
      const v = -sin * dx + cos * dy + pose.y - 0.5;
      if (u < 0 || v < 0 || u > sw - 1 || v > sh - 1) {
        backdrop(x / width, y / height, bg);
        rgb[o] = bg[0];
        rgb[o + 1] = bg[1];
        rgb[o + 2] = bg[2];
        continue;
      }
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      const x1 = Math.min(x0 + 1, sw - 1);
      const y1 = Math.min(y0 + 1, sh - 1);
      const fx = u - x0;
      const fy = v - y0;
      const i00 = (y0 * sw + x0) * 4;
      const i10 = (y0 * sw + x1) * 4;
      const i01 = (y1 * sw + x0) * 4;
      const i11 = (y1 * sw + x1) * 4;
      for (let c = 0; c < 3; c++) {
        const top = d[i00 + c] + (d[i10 + c] - d[i00 + c]) * fx;
        const bot = d[i01 + c] + (d[i11 + c] - d[i01 + c]) * fx;
        rgb[o + c] = top + (bot - top) * fy + 0.5;
      }
    }
  }
}

/** BT.601 studio-range RGB to I420 planes, chroma averaged over 2x2 blocks. */
export function rgbToI420(rgb: Uint8Array, width: number, height: number, out: Uint8Array): void {
  const ySize = width * height;
  const cw = width >> 1;
  const ch = height >> 1;
  for (let i = 0, p = 0; i < ySize; i++, p += 3) {
    out[i] = 16 + (65.481 * rgb[p] + 128.553 * rgb[p + 1] + 24.966 * rgb[p + 2]) / 255 + 0.5;
  }
  const uOff = ySize;
  const vOff = ySize + cw * ch;
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [ox, oy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const p = ((2 * y + oy) * width + 2 * x + ox) * 3;
        r += rgb[p];
        g += rgb[p + 1];
        b += rgb[p + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[uOff + y * cw + x] = 128 + (-37.797 * r - 74.203 * g + 112 * b) / 255 + 0.5;
      out[vOff + y * cw + x] = 128 + (112 * r - 93.786 * g - 18.214 * b) / 255 + 0.5;
    }
  }
}

export function clipFile(width: number, height: number): string {
  return join(CLIP_DIR, `astronaut-${width}x${height}.y4m`);
}

export function writeClip(src: Image, width: number, height: number, file: string): void {
  const frames = Math.round(DURATION * FPS);
  const rgb = new Uint8Array(width * height * 3);
  const yuv = new Uint8Array((width * height * 3) / 2);
  const tmp = `${file}.part`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${FPS}:1 Ip A1:1 C420jpeg\n`);
    for (let f = 0; f < frames; f++) {
      renderFrame(src, width, height, poseAt(f / FPS), rgb);
      rgbToI420(rgb, width, height, yuv);
      writeSync(fd, 'FRAME\n');
      writeSync(fd, yuv);
    }
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/** Makes any clip that is missing or older than this tool and the portrait. */
export function ensureClips(force = false): string[] {
  const stamp = createHash('sha256')
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .update(readFileSync(PORTRAIT))
    .digest('hex');
  const stampFile = join(CLIP_DIR, 'stamp');
  mkdirSync(CLIP_DIR, { recursive: true });
  const files = SIZES.map(([w, h]) => clipFile(w, h));
  const fresh = !force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp;
  if (fresh && files.every((f) => existsSync(f))) return files;
  const src = loadPortrait();
  for (const [w, h] of SIZES) writeClip(src, w, h, clipFile(w, h));
  writeFileSync(stampFile, stamp);
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t0 = Date.now();
  const files = ensureClips(process.argv.includes('--force'));
  console.log(`clips ready in ${Date.now() - t0} ms:\n  ${files.join('\n  ')}`);
}
