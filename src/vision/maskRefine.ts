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

/**
 * Mean over a (2r+1)^2 box, clamped at the borders (the box shrinks there),
 * of a w x h field into `out`; `tmp` holds the rows' sums.
 */
function boxMean(src: Float32Array, w: number, h: number, r: number, out: Float32Array, tmp: Float32Array): void {
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    for (let x = 0; x <= Math.min(r, w - 1); x++) sum += src[row + x];
    for (let x = 0; x < w; x++) {
      const lo = x - r - 1;
      const hi = x + r;
      if (x > 0) {
        if (hi < w) sum += src[row + hi];
        if (lo >= 0) sum -= src[row + lo];
      }
      tmp[row + x] = sum / (Math.min(w - 1, hi) - Math.max(0, x - r) + 1);
    }
  }
  for (let x = 0; x < w; x++) {
    let sum = 0;
    for (let y = 0; y <= Math.min(r, h - 1); y++) sum += tmp[y * w + x];
    for (let y = 0; y < h; y++) {
      const lo = y - r - 1;
      const hi = y + r;
      if (y > 0) {
        if (hi < h) sum += tmp[hi * w + x];
        if (lo >= 0) sum -= tmp[lo * w + x];
      }
      out[y * w + x] = sum / (Math.min(h - 1, hi) - Math.max(0, y - r) + 1);
    }
  }
}

export class GuidedFilter {
  private n = 0;
  private bufs: Float32Array[] = [];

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
    if (this.n !== n) {
      this.n = n;
      this.bufs = Array.from({ length: 7 }, () => new Float32Array(n));
    }
    const [pp, meanI, meanP, corr, varI, tmp, prod] = this.bufs;
    const r = this.radius;
    for (let i = 0; i < n; i++) pp[i] = p[i];
    boxMean(g, w, h, r, meanI, tmp);
    boxMean(pp, w, h, r, meanP, tmp);
    for (let i = 0; i < n; i++) prod[i] = g[i] * pp[i];
    boxMean(prod, w, h, r, corr, tmp);
    for (let i = 0; i < n; i++) prod[i] = g[i] * g[i];
    boxMean(prod, w, h, r, varI, tmp);
    // a and b of the local linear model, over the corr and meanP buffers.
    for (let i = 0; i < n; i++) {
      const mi = meanI[i];
      const a = (corr[i] - mi * meanP[i]) / (varI[i] - mi * mi + this.eps);
      corr[i] = a;
      meanP[i] = meanP[i] - a * mi;
    }
    boxMean(corr, w, h, r, varI, tmp);
    boxMean(meanP, w, h, r, prod, tmp);
    for (let i = 0; i < n; i++) {
      const v = varI[i] * g[i] + prod[i];
      out[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
    return out;
  }
}
