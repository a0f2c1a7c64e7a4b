// The grey levels of a region of a camera frame, read from its own pixel
// planes: the luma plane of a YUV frame as it is, an RGB frame weighed to
// grey. No canvas draws the frame, so nothing converts or reads back the
// whole picture for a few thousand pixels.
import type { ReadRegion, Rect } from './facePatch.ts';

/** Luma of a region of a frame, at the frame's own resolution; x, y, w, h in frame px. */
export interface Luma {
  x: number;
  y: number;
  w: number;
  h: number;
  data: Uint8Array;
  /** The frame's size. */
  frameW: number;
  frameH: number;
}

const YUV = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);
const RGB: Record<string, [number, number, number]> = { RGBA: [0, 1, 2], RGBX: [0, 1, 2], BGRA: [2, 1, 0], BGRX: [2, 1, 0] };

/**
 * The luma of `rect` (frame px; clipped to the frame, grown to even edges)
 * of a frame, or null where its pixels cannot be read (another format, a
 * frame scaled for display, a frame closed meanwhile).
 */
export async function readLuma(frame: VideoFrame, rect: Rect): Promise<Luma | null> {
  const format = frame.format;
  const vis = frame.visibleRect;
  if (!format || !vis || frame.displayWidth !== vis.width || frame.displayHeight !== vis.height) return null;
  const W = vis.width;
  const H = vis.height;
  const x0 = Math.max(0, Math.floor(rect.x / 2) * 2);
  const y0 = Math.max(0, Math.floor(rect.y / 2) * 2);
  const x1 = Math.min(W, Math.ceil((rect.x + rect.w) / 2) * 2);
  const y1 = Math.min(H, Math.ceil((rect.y + rect.h) / 2) * 2);
  const w = x1 - x0;
  const h = y1 - y0;
  if (w <= 0 || h <= 0) return null;
  const copyRect = { x: vis.x + x0, y: vis.y + y0, width: w, height: h };
  try {
    const size = frame.allocationSize({ rect: copyRect });
    const buf = new Uint8Array(size);
    const layout = await frame.copyTo(buf, { rect: copyRect });
    const plane = layout[0];
    const data = new Uint8Array(w * h);
    if (YUV.has(format)) {
      for (let y = 0; y < h; y++) data.set(buf.subarray(plane.offset + y * plane.stride, plane.offset + y * plane.stride + w), y * w);
    } else if (RGB[format]) {
      const [r, g, b] = RGB[format];
      for (let y = 0; y < h; y++) {
        let o = plane.offset + y * plane.stride;
        for (let x = 0; x < w; x++, o += 4) data[y * w + x] = (buf[o + r] * 77 + buf[o + g] * 150 + buf[o + b] * 29) >> 8;
      }
    } else {
      return null;
    }
    return { x: x0, y: y0, w, h, data, frameW: W, frameH: H };
  } catch {
    return null;
  }
}

/**
 * Reads regions of a luma region as a canvas would, scaled down by
 * averaging the pixels each output pixel covers; pixels that reach beyond
 * the region have alpha 0.
 */
export function lumaReader(l: Luma): ReadRegion {
  return (sx, sy, sw, sh, dw, dh) => {
    if (!(dw > 0 && dh > 0 && sw > 0 && sh > 0)) return null;
    const out = new Uint8ClampedArray(dw * dh * 4);
    const kx = sw / dw;
    const ky = sh / dh;
    for (let j = 0; j < dh; j++) {
      // The source rows whose centres fall in this output row.
      const ya = Math.round(sy + j * ky - l.y);
      const yb = Math.max(ya + 1, Math.round(sy + (j + 1) * ky - l.y));
      if (ya < 0 || yb > l.h) continue;
      for (let i = 0; i < dw; i++) {
        const xa = Math.round(sx + i * kx - l.x);
        const xb = Math.max(xa + 1, Math.round(sx + (i + 1) * kx - l.x));
        if (xa < 0 || xb > l.w) continue;
        let sum = 0;
        for (let y = ya; y < yb; y++) {
          const row = y * l.w;
          for (let x = xa; x < xb; x++) sum += l.data[row + x];
        }
        const v = sum / ((yb - ya) * (xb - xa));
        const k = 4 * (j * dw + i);
        out[k] = out[k + 1] = out[k + 2] = v;
        out[k + 3] = 255;
      }
    }
    return out;
  };
}
