// The person mask refined against the frame it was made from: a guided
// filter (the mask as a local linear function of the frame's luma), so its
// outline follows the picture's own edges, and a piece of wall that the model
// smeared onto a shoulder, the same colour as the wall beside it, falls back
// to the wall's value. Pure and allocation-free after the first frame.

/** The frame's luma at the mask's size (0..1), from RGBA bytes of the same size. */
export function lumaOf(rgba: ArrayLike<number>, out: Float32Array): Float32Array {
  for (let i = 0, j = 0; i < out.length; i++, j += 4) out[i] = (0.299 * rgba[j] + 0.587 * rgba[j + 1] + 0.114 * rgba[j + 2]) / 255;
  return out;
}

/** 1 / the box's extent along an axis of n samples, per position (the box shrinks at the borders). */
function reciprocals(n: number, r: number) {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = 1 / (Math.min(n - 1, i + r) - Math.max(0, i - r) + 1);
  return out;
}

/**
 * Mean over a (2r+1)^2 box, clamped at the borders (the box shrinks there),
 * of a w x h field into `out`: a running sum down the columns, then along
 * each row, both reading memory in order. `col` holds w column sums; `rx`,
 * `ry` come from `reciprocals`.
 */
function boxMean(src: Float32Array, w: number, h: number, r: number, out: Float32Array, col: Float32Array, rx: Float32Array, ry: Float32Array): void {
  col.fill(0, 0, w);
  for (let y = 0; y <= Math.min(r, h - 1); y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) col[x] += src[row + x];
  }
  for (let y = 0; y < h; y++) {
    if (y > 0) {
      if (y + r < h) {
        const add = (y + r) * w;
        for (let x = 0; x < w; x++) col[x] += src[add + x];
      }
      if (y - r - 1 >= 0) {
        const sub = (y - r - 1) * w;
        for (let x = 0; x < w; x++) col[x] -= src[sub + x];
      }
    }
    const row = y * w;
    const k = ry[y];
    let sum = 0;
    for (let x = 0; x <= Math.min(r, w - 1); x++) sum += col[x];
    out[row] = sum * rx[0] * k;
    for (let x = 1; x < w; x++) {
      if (x + r < w) sum += col[x + r];
      if (x - r - 1 >= 0) sum -= col[x - r - 1];
      out[row + x] = sum * rx[x] * k;
    }
  }
}

export class GuidedFilter {
  private n = 0;
  private bufs: Float32Array[] = [];
  private rx = new Float32Array(0);
  private ry = new Float32Array(0);

  /**
   * @param radius the window's half size, in mask pixels
   * @param eps how much of the guide's local variance counts as an edge:
   *   where the guide varies less, the mask is smoothed; where more, it follows the guide
   */
  constructor(
    readonly radius = 3,
    readonly eps = 0.004,
  ) {}

  /** The mask `p` filtered with the guide `g` (both w x h), into `out` (may be `p`). */
  apply(p: ArrayLike<number>, g: Float32Array, w: number, h: number, out: Float32Array): Float32Array {
    const n = w * h;
    const r = this.radius;
    if (this.n !== n || this.rx.length !== w || this.ry.length !== h) {
      this.n = n;
      this.bufs = Array.from({ length: 7 }, () => new Float32Array(n));
      this.rx = reciprocals(w, r);
      this.ry = reciprocals(h, r);
    }
    const [pp, meanI, meanP, corr, varI, tmp, prod] = this.bufs;
    const { rx, ry } = this;
    for (let i = 0; i < n; i++) pp[i] = p[i];
    boxMean(g, w, h, r, meanI, tmp, rx, ry);
    boxMean(pp, w, h, r, meanP, tmp, rx, ry);
    for (let i = 0; i < n; i++) prod[i] = g[i] * pp[i];
    boxMean(prod, w, h, r, corr, tmp, rx, ry);
    for (let i = 0; i < n; i++) prod[i] = g[i] * g[i];
    boxMean(prod, w, h, r, varI, tmp, rx, ry);
    // a and b of the local linear model, over the corr and meanP buffers.
    for (let i = 0; i < n; i++) {
      const mi = meanI[i];
      const a = (corr[i] - mi * meanP[i]) / (varI[i] - mi * mi + this.eps);
      corr[i] = a;
      meanP[i] = meanP[i] - a * mi;
    }
    boxMean(corr, w, h, r, varI, tmp, rx, ry);
    boxMean(meanP, w, h, r, prod, tmp, rx, ry);
    for (let i = 0; i < n; i++) {
      const v = varI[i] * g[i] + prod[i];
      out[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
    return out;
  }
}
