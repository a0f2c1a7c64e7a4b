// Draws the application icons (16, 32, 48, 128 px): a rounded tile with a
// warm gradient, a lens ring and a sparkle. Supersampled for clean edges.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

export const ICON_SIZES = [16, 32, 48, 128] as const;

const SS = 4;

type RGBA = [number, number, number, number];

function mix(a: RGBA, b: RGBA, t: number): RGBA {
  return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as RGBA;
}

function over(dst: RGBA, src: RGBA): RGBA {
  const a = src[3] + dst[3] * (1 - src[3]);
  if (a <= 0) return [0, 0, 0, 0];
  const c = (i: number) => (src[i] * src[3] + dst[i] * dst[3] * (1 - src[3])) / a;
  return [c(0), c(1), c(2), a];
}

function roundedBox(x: number, y: number, half: number, r: number): number {
  const qx = Math.abs(x) - half + r;
  const qy = Math.abs(y) - half + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Colour of the icon at (u, v) in -1..1, for a given pixel size (fine details fade at 16 px). */
function shade(u: number, v: number, size: number): RGBA {
  let c: RGBA = [0, 0, 0, 0];
  if (roundedBox(u, v, 0.94, 0.36) <= 0) {
    const t = Math.min(1, Math.max(0, (u + v + 2) / 4));
    c = mix([255, 138, 101, 1], [146, 84, 222, 1], t);
  }
  const d = Math.hypot(u + 0.04, v + 0.06);
  const ring = size <= 16 ? 0.2 : 0.13;
  if (Math.abs(d - 0.5) < ring) c = over(c, [255, 250, 246, 1]);
  if (d < 0.5 - ring) c = over(c, [255, 255, 255, 0.18]);
  // Four-pointed sparkle at the upper right.
  const sx = u - 0.52;
  const sy = v + 0.52;
  const star = Math.pow(Math.abs(sx), 0.55) + Math.pow(Math.abs(sy), 0.55);
  if (star < (size <= 16 ? 0.62 : 0.5)) c = over(c, [255, 255, 255, 1]);
  return c;
}

export function drawIcon(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const u = ((x + (sx + 0.5) / SS) / size) * 2 - 1;
          const v = ((y + (sy + 0.5) / SS) / size) * 2 - 1;
          const c = shade(u, v, size);
          acc[0] += c[0] * c[3];
          acc[1] += c[1] * c[3];
          acc[2] += c[2] * c[3];
          acc[3] += c[3];
        }
      }
      const i = (y * size + x) * 4;
      const a = acc[3] / (SS * SS);
      png.data[i] = acc[3] ? Math.round(acc[0] / acc[3]) : 0;
      png.data[i + 1] = acc[3] ? Math.round(acc[1] / acc[3]) : 0;
      png.data[i + 2] = acc[3] ? Math.round(acc[2] / acc[3]) : 0;
      png.data[i + 3] = Math.round(a * 255);
    }
  }
  return PNG.sync.write(png);
}

/** Writes icon-16.png ... icon-128.png into `dir`; returns the file names by size. */
export function writeIcons(dir: string): Record<number, string> {
  mkdirSync(dir, { recursive: true });
  const out: Record<number, string> = {};
  for (const size of ICON_SIZES) {
    const name = `icon-${size}.png`;
    writeFileSync(join(dir, name), drawIcon(size));
    out[size] = name;
  }
  return out;
}
