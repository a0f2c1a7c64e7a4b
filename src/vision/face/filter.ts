// A one-euro filter over the face mesh: heavy smoothing while the face is
// still, little lag while it moves. One cutoff per point from its speed,
// shared by both axes, so the mask cannot skew during head turns.
import type { Point } from '../contract.ts';

export interface FilterOptions {
  minCutoff?: unknown;
  beta?: unknown;
  dCutoff?: unknown;
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Smoothing factor for cutoff f (Hz) over a step of dt seconds. */
export function alpha(f: number, dt: number): number {
  const tau = 1 / (2 * Math.PI * f);
  return 1 / (1 + tau / dt);
}

export class LandmarkFilter {
  readonly n: number;
  readonly px: Float64Array;
  readonly py: Float64Array;
  readonly vx: Float64Array;
  readonly vy: Float64Array;
  readonly out: Point[];
  primed = false;
  readonly minCutoff: number;
  readonly beta: number;
  readonly dCutoff: number;

  constructor(n: number, opts: FilterOptions = {}) {
    this.n = Math.max(0, Math.floor(n) || 0);
    this.px = new Float64Array(this.n);
    this.py = new Float64Array(this.n);
    this.vx = new Float64Array(this.n);
    this.vy = new Float64Array(this.n);
    this.out = [];
    for (let i = 0; i < this.n; i++) this.out.push({ x: 0, y: 0 });
    const o = opts ?? {};
    this.minCutoff = num(o.minCutoff, 0.9);
    this.beta = num(o.beta, 40.0);
    this.dCutoff = num(o.dCutoff, 1.0);
  }

  /** Filters one frame (dt in seconds) and returns the output list, updated in place. */
  apply(points: ArrayLike<Point>, dt: number): Point[] {
    const n = Math.min(this.n, points.length);
    const { px, py, vx, vy, out } = this;
    if (!this.primed) {
      for (let i = 0; i < n; i++) {
        px[i] = points[i].x;
        py[i] = points[i].y;
        out[i].x = px[i];
        out[i].y = py[i];
      }
      this.primed = true;
      return out;
    }
    const aD = alpha(this.dCutoff, dt);
    for (let i = 0; i < n; i++) {
      const x = points[i].x;
      const y = points[i].y;
      vx[i] += aD * ((x - px[i]) / dt - vx[i]);
      vy[i] += aD * ((y - py[i]) / dt - vy[i]);
      const a = alpha(this.minCutoff + this.beta * Math.sqrt(vx[i] * vx[i] + vy[i] * vy[i]), dt);
      px[i] += a * (x - px[i]);
      py[i] += a * (y - py[i]);
      out[i].x = px[i];
      out[i].y = py[i];
    }
    return out;
  }
}

/** The filter's step: 1/30 s before the first frame, then clamped to 8..100 ms. */
export function clampDt(dt: number): number {
  if (!(dt >= 0.008)) return 0.008;
  return dt > 0.1 ? 0.1 : dt;
}
