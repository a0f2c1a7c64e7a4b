// Pixel read-back for the browser tests, one shape everywhere: `readShot`
// runs in the page (passed to page.evaluate, or bundled into a test page),
// the rest reads the result on either side.

/** A canvas's pixels: RGBA rows from the top. */
export interface Shot {
  w: number;
  h: number;
  data: number[];
}

/**
 * Page side: a canvas (2D or WebGL), or the one a selector names, read
 * through a 2D copy so both kinds read the same way. A WebGL canvas must keep
 * its drawing buffer or be read in the same task as its last draw. Self-
 * contained, so it can be handed to page.evaluate as it is.
 */
export function readShot(target: string | HTMLCanvasElement): Shot {
  const source = typeof target === 'string' ? document.querySelector(target) : target;
  if (!(source instanceof HTMLCanvasElement)) throw new Error(`No canvas matches ${String(target)}`);
  const copy = document.createElement('canvas');
  copy.width = source.width;
  copy.height = source.height;
  const ctx = copy.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D context for the read-back');
  ctx.drawImage(source, 0, 0);
  const img = ctx.getImageData(0, 0, copy.width, copy.height);
  return { w: img.width, h: img.height, data: Array.from(img.data) };
}

/** RGB of one pixel, x from the left and y from the top. */
export function rgb(s: Shot, x: number, y: number): [number, number, number] {
  const i = (Math.floor(y) * s.w + Math.floor(x)) * 4;
  return [s.data[i], s.data[i + 1], s.data[i + 2]];
}

/** Mean RGB over a rectangle. */
export function meanRgb(s: Shot, x0: number, y0: number, x1: number, y1: number): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const p = rgb(s, x, y);
      sum[0] += p[0];
      sum[1] += p[1];
      sum[2] += p[2];
      n++;
    }
  }
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

/** Largest per-channel difference between two shots of the same size. */
export function maxDiff(a: Shot, b: Shot): number {
  let m = 0;
  for (let i = 0; i < a.data.length; i++) {
    if (i % 4 === 3) continue;
    m = Math.max(m, Math.abs(a.data[i] - b.data[i]));
  }
  return m;
}

/** Bilinear sample at a pixel-space position (pixel centres at +0.5), RGB. */
export function sampleAt(s: Shot, x: number, y: number): [number, number, number] {
  const fx = Math.min(Math.max(x - 0.5, 0), s.w - 1);
  const fy = Math.min(Math.max(y - 0.5, 0), s.h - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, s.w - 1);
  const y1 = Math.min(y0 + 1, s.h - 1);
  const tx = fx - x0;
  const ty = fy - y0;
  const out: [number, number, number] = [0, 0, 0];
  const a = rgb(s, x0, y0);
  const b = rgb(s, x1, y0);
  const c = rgb(s, x0, y1);
  const d = rgb(s, x1, y1);
  for (let k = 0; k < 3; k++) {
    out[k] = (a[k] * (1 - tx) + b[k] * tx) * (1 - ty) + (c[k] * (1 - tx) + d[k] * tx) * ty;
  }
  return out;
}
