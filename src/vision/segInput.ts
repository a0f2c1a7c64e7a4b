// How a camera frame is laid out for the square person-segmentation model and
// how its masks come back together. Squashing a frame into the square input
// is harmless up to about 3:2; a wider (or taller) frame squashed that far
// makes background shapes look like a person (a flag beside a shoulder in a
// 16:9 frame). Such frames go in as overlapping squares instead, each seen
// undistorted, and their masks are cross-faded into one mask over the whole
// frame at the model's mask size. Letterboxing was measured and loses more
// than it gains: the model reads the bars as part of the picture.

/** A frame rectangle, in frame pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The widest side-to-side ratio still fed as one squashed picture. */
export const MAX_SQUASH_ASPECT = 1.5;

/**
 * The parts of a w x h frame the model sees, each scaled into its square
 * input: the whole frame when it is close to square, else the fewest squares
 * of the short side that cover the long side, spread evenly so that
 * neighbours overlap. Degenerate sizes give the whole frame.
 */
export function inputRects(w: number, h: number): Rect[] {
  if (!(w > 0 && h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return [{ x: 0, y: 0, w: Math.max(0, w || 0), h: Math.max(0, h || 0) }];
  const long = Math.max(w, h);
  const short = Math.min(w, h);
  if (long <= MAX_SQUASH_ASPECT * short) return [{ x: 0, y: 0, w, h }];
  // Ceil of the ratio leaves every overlap at least a little wide; + 1 when it would be under a tenth of a square.
  let n = Math.ceil(long / short);
  if ((n * short - long) / (n - 1) < 0.1 * short) n++;
  const rects: Rect[] = [];
  for (let i = 0; i < n; i++) {
    const at = ((long - short) * i) / (n - 1);
    rects.push(w >= h ? { x: at, y: 0, w: short, h: short } : { x: 0, y: at, w: short, h: short });
  }
  return rects;
}

/** One mask of the model: w x h values, row by row, over the rectangle it was given. */
export interface PartMask {
  width: number;
  height: number;
  values: ArrayLike<number>;
}

/** Per output column (or row) of one part: the two taps, the blend between them and the part's weight; `from`..`to` are the ones it covers. */
interface Axis {
  from: number;
  to: number;
  i0: Int32Array;
  i1: Int32Array;
  t: Float32Array;
  weight: Float32Array;
}

/**
 * The sampling of n parts into one out x out mask over a frame, kept per
 * frame size: one axis table per part and direction, since each part's
 * rectangle maps to the output separably.
 */
export class MaskMerger {
  private key = '';
  private xs: Axis[] = [];
  private ys: Axis[] = [];
  private out: Float32Array | null = null;
  private weights: Float32Array | null = null;

  /**
   * The parts' masks merged into one mask of outW x outH over the w x h frame,
   * each output pixel taken from the parts that cover it, weighted by how far
   * it lies inside each: the crop edges, where the model sees things cut off,
   * fade out. Returns a buffer reused on the next call.
   */
  merge(frameW: number, frameH: number, rects: readonly Rect[], parts: readonly PartMask[], outW: number, outH: number): Float32Array {
    const key = `${frameW}x${frameH}>${outW}x${outH}:${rects.map((r) => `${r.x},${r.y},${r.w},${r.h}`).join(';')}:${parts.map((p) => `${p.width}x${p.height}`).join(';')}`;
    if (key !== this.key) {
      this.key = key;
      this.xs = rects.map((r, k) => axis(frameW, outW, r.x, r.w, parts[k].width));
      this.ys = rects.map((r, k) => axis(frameH, outH, r.y, r.h, parts[k].height));
      this.out = new Float32Array(outW * outH);
      this.weights = new Float32Array(outW * outH);
    }
    const out = this.out!;
    const weights = this.weights!;
    out.fill(0);
    weights.fill(0);
    for (let k = 0; k < parts.length; k++) {
      const ax = this.xs[k];
      const ay = this.ys[k];
      const { values, width } = parts[k];
      for (let y = 0; y < outH; y++) {
        const wy = ay.weight[y];
        if (wy <= 0) continue;
        const r0 = ay.i0[y] * width;
        const r1 = ay.i1[y] * width;
        const ty = ay.t[y];
        const row = y * outW;
        for (let x = ax.from; x < ax.to; x++) {
          const w = ax.weight[x] * wy;
          const i0 = ax.i0[x];
          const i1 = ax.i1[x];
          const tx = ax.t[x];
          const a = values[r0 + i0] + (values[r0 + i1] - values[r0 + i0]) * tx;
          const b = ty === 0 ? a : values[r1 + i0] + (values[r1 + i1] - values[r1 + i0]) * tx;
          out[row + x] += w * (a + (b - a) * ty);
          weights[row + x] += w;
        }
      }
    }
    for (let i = 0; i < out.length; i++) out[i] = weights[i] > 0 ? out[i] / weights[i] : 0;
    return out;
  }
}

/**
 * One direction of one part: output pixel centres over a frame of `frame`
 * pixels at `out` samples, seen in a part that starts at `start`, spans
 * `span` frame pixels and has `size` mask pixels.
 */
function axis(frame: number, out: number, start: number, span: number, size: number): Axis {
  const a: Axis = { from: out, to: 0, i0: new Int32Array(out), i1: new Int32Array(out), t: new Float32Array(out), weight: new Float32Array(out) };
  for (let i = 0; i < out; i++) {
    const f = ((i + 0.5) / out) * frame;
    const inside = Math.min(f - start, start + span - f);
    if (inside < 0) continue;
    // Never quite 0 inside, so a pixel on the edge of the only part that covers it still counts.
    a.weight[i] = Math.max(inside / span, 1e-6);
    const c = Math.min(size - 1, Math.max(0, ((f - start) / span) * size - 0.5));
    const i0 = Math.floor(c);
    a.i0[i] = i0;
    a.i1[i] = Math.min(size - 1, i0 + 1);
    a.t[i] = c - i0;
    a.from = Math.min(a.from, i);
    a.to = i + 1;
  }
  return a;
}
