// The clip `npm start` plays as the camera: the sample clip's stretch with the
// face in view, from its first frame to the moment it comes back to that first
// pose before leaving the picture, so that it loops without a jump and a
// newcomer always sees a face. The test clips in test/fixtures are left as
// they are (their timing is what the tests measure against).
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FACE_ABSENT, FPS, PORTRAIT, loadPortrait, poseAt, renderFrame, rgbToI420, type Pose } from './clip.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEMO_DIR = join(ROOT, '.cache', 'demo');

const same = (a: Pose, b: Pose) =>
  Math.abs(a.x - b.x) < 1e-6 && Math.abs(a.y - b.y) < 1e-6 && Math.abs(a.scale - b.scale) < 1e-6 && Math.abs(a.roll - b.roll) < 1e-6;

/**
 * The demo clip's length in frames: the last frame before the face leaves at
 * which the sample clip is back at its first pose (that frame itself is the
 * next loop's first, so it is left out).
 */
export function demoFrames(): number {
  const first = poseAt(0);
  for (let f = Math.floor(FACE_ABSENT[0] * FPS); f > 0; f--) if (same(poseAt(f / FPS), first)) return f;
  throw new Error('The sample clip never returns to its first pose before the face leaves.');
}

export function demoClipFile(width: number, height: number): string {
  return join(DEMO_DIR, `astronaut-demo-${width}x${height}.y4m`);
}

/** Makes the demo clip when it is missing or older than the clip tools and the portrait; returns its path. */
export function ensureDemoClip(width = 640, height = 480): string {
  const file = demoClipFile(width, height);
  const stamp = createHash('sha256')
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .update(readFileSync(fileURLToPath(new URL('./clip.ts', import.meta.url))))
    .update(readFileSync(PORTRAIT))
    .digest('hex');
  const stampFile = `${file}.stamp`;
  if (existsSync(file) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return file;
  mkdirSync(DEMO_DIR, { recursive: true });
  const src = loadPortrait();
  const rgb = new Uint8Array(width * height * 3);
  const yuv = new Uint8Array((width * height * 3) / 2);
  const tmp = `${file}.part`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${FPS}:1 Ip A1:1 C420jpeg\n`);
    for (let f = 0, n = demoFrames(); f < n; f++) {
      renderFrame(src, width, height, poseAt(f / FPS), rgb);
      rgbToI420(rgb, width, height, yuv);
      writeSync(fd, 'FRAME\n');
      writeSync(fd, yuv);
    }
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  writeFileSync(stampFile, stamp);
  return file;
}
