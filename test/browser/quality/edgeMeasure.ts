// Measures of the person's edge on a rendered background, in Node, from RGBA
// pictures: where the edge lies (the person mask's outline), how wide the
// new background's coverage rises across it, and whether a light or dark
// line runs along it.

export interface Rgba {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/** A point of the outline in frame pixels, with the unit normal pointing away from the person. */
export interface EdgePoint {
  x: number;
  y: number;
  nx: number;
  ny: number;
}

/** Bilinear read of channel `c` at a frame point (pixel centres at +0.5). */
export function bilinear(p: Rgba, x: number, y: number, c: number): number {
  const fx = Math.min(p.width - 1, Math.max(0, x - 0.5));
  const fy = Math.min(p.height - 1, Math.max(0, y - 0.5));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(p.width - 1, x0 + 1);
  const y1 = Math.min(p.height - 1, y0 + 1);
  const tx = fx - x0;
  const ty = fy - y0;
  const v = (xx: number, yy: number) => p.data[(yy * p.width + xx) * 4 + c];
  return (v(x0, y0) * (1 - tx) + v(x1, y0) * tx) * (1 - ty) + (v(x0, y1) * (1 - tx) + v(x1, y1) * tx) * ty;
}

/** The mask's value (0..255) at a frame point of a w x h frame. */
function maskAt(mask: Rgba, w: number, h: number, x: number, y: number): number {
  return bilinear(mask, (x / w) * mask.width, (y / h) * mask.height, 0);
}

/**
 * Points of the mask's 0.5 outline over a w x h frame, about one every
 * `spacing` pixels, each moved onto the crossing along its normal; only
 * points whose whole reach (`reach` px either side) lies inside the frame
 * and that `keep` accepts.
 */
export function outline(mask: Rgba, w: number, h: number, spacing: number, reach: number, keep: (x: number, y: number) => boolean = () => true): EdgePoint[] {
  const points: EdgePoint[] = [];
  const taken = new Set<string>();
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const m = maskAt(mask, w, h, cx, cy);
      if (m < 127.5) continue;
      const around = [maskAt(mask, w, h, cx + 1, cy), maskAt(mask, w, h, cx - 1, cy), maskAt(mask, w, h, cx, cy + 1), maskAt(mask, w, h, cx, cy - 1)];
      if (Math.min(...around) >= 127.5) continue;
      const cell = `${Math.floor(x / spacing)},${Math.floor(y / spacing)}`;
      if (taken.has(cell)) continue;
      const gx = maskAt(mask, w, h, cx + 2, cy) - maskAt(mask, w, h, cx - 2, cy);
      const gy = maskAt(mask, w, h, cx, cy + 2) - maskAt(mask, w, h, cx, cy - 2);
      const g = Math.hypot(gx, gy);
      if (g < 20) continue;
      const nx = -gx / g;
      const ny = -gy / g;
      // Onto the crossing: the mask falls along the normal.
      let t = 0;
      for (let s = 0; s < 3; s += 0.125) {
        if (maskAt(mask, w, h, cx + nx * s, cy + ny * s) < 127.5) {
          t = s;
          break;
        }
      }
      const p = { x: cx + nx * t, y: cy + ny * t, nx, ny };
      const ends = [p.x - nx * reach, p.y - ny * reach, p.x + nx * reach, p.y + ny * reach];
      if (Math.min(ends[0], ends[2]) < 1 || Math.max(ends[0], ends[2]) > w - 1 || Math.min(ends[1], ends[3]) < 1 || Math.max(ends[1], ends[3]) > h - 1)
        continue;
      if (!keep(p.x, p.y)) continue;
      taken.add(cell);
      points.push(p);
    }
  }
  return points;
}

const STEP = 0.25;

/** Samples of f along a point's normal from -reach to +reach (outward positive), STEP apart. */
function along(p: EdgePoint, reach: number, f: (x: number, y: number) => number): number[] {
  const out: number[] = [];
  for (let t = -reach; t <= reach + 1e-9; t += STEP) out.push(f(p.x + p.nx * t, p.y + p.ny * t));
  return out;
}

const lumaAt = (pic: Rgba, x: number, y: number): number => 0.299 * bilinear(pic, x, y, 0) + 0.587 * bilinear(pic, x, y, 1) + 0.114 * bilinear(pic, x, y, 2);

/**
 * The new background's coverage at a point: two renders over two colours
 * differ by (1 - person weight) times the colours' difference, whatever the
 * person's colour in them.
 */
function coverage(dark: Rgba, light: Rgba, cd: readonly number[], cl: readonly number[], x: number, y: number): number {
  let num = 0;
  let den = 0;
  for (let c = 0; c < 3; c++) {
    const dc = cl[c] - cd[c];
    num += (bilinear(light, x, y, c) - bilinear(dark, x, y, c)) * dc;
    den += dc * dc;
  }
  return num / den;
}

/** Where a rising profile first crosses `level` at or after index `from` (fractional index), or -1. */
function crossUp(v: number[], level: number, from: number): number {
  for (let i = Math.max(1, from); i < v.length; i++) if (v[i - 1] < level && v[i] >= level) return i - 1 + (level - v[i - 1]) / (v[i] - v[i - 1]);
  return -1;
}

/** Where a rising profile last crosses `level` at or before index `to`, or -1. */
function crossUpBefore(v: number[], level: number, to: number): number {
  for (let i = Math.min(v.length - 1, to); i >= 1; i--) if (v[i - 1] < level && v[i] >= level) return i - 1 + (level - v[i - 1]) / (v[i] - v[i - 1]);
  return -1;
}

/**
 * The 10-90 % width (px) of a profile rising along the normal, around its
 * 50 % crossing nearest the middle; null when it does not rise through both.
 */
function riseWidth(v: number[]): { width: number; at: number } | null {
  const mid = (v.length - 1) / 2;
  let at = -1;
  let best = Infinity;
  for (let i = 1; i < v.length; i++) {
    if (v[i - 1] < 0.5 && v[i] >= 0.5) {
      const c = i - 1 + (0.5 - v[i - 1]) / (v[i] - v[i - 1]);
      if (Math.abs(c - mid) < best) {
        best = Math.abs(c - mid);
        at = c;
      }
    }
  }
  if (at < 0) return null;
  const lo = crossUpBefore(v, 0.1, Math.floor(at));
  const hi = crossUp(v, 0.9, Math.ceil(at));
  if (lo < 0 || hi < 0) return null;
  return { width: (hi - lo) * STEP, at };
}

export const median = (v: number[]): number => {
  if (!v.length) return NaN;
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export interface EdgeWidths {
  /** Median 10-90 % width of the new background's coverage, and at how many points it was found. */
  coverage: number;
  n: number;
  /** Each point's coverage profile's 50 % crossing, in px along its normal (undefined where none). */
  at: (number | undefined)[];
  /** Median 10-90 % width of the camera picture's own luma step, where person and wall differ by 40 levels or more, and at how many points. */
  camera: number;
  nCamera: number;
}

/** The transition widths at the points, from renders over a dark and a light colour and the camera picture. */
export function edgeWidths(points: EdgePoint[], dark: Rgba, light: Rgba, cd: readonly number[], cl: readonly number[], source: Rgba, reach = 8): EdgeWidths {
  const widths: number[] = [];
  const camera: number[] = [];
  const at: (number | undefined)[] = [];
  for (const p of points) {
    const cov = along(p, reach, (x, y) => coverage(dark, light, cd, cl, x, y));
    const r = riseWidth(cov);
    at.push(r ? r.at * STEP - reach : undefined);
    if (r) widths.push(r.width);
    const l = along(p, reach, (x, y) => lumaAt(source, x, y));
    const n = Math.round(3 / STEP);
    const inside = l.slice(0, n).reduce((a, b) => a + b, 0) / n;
    const outside = l.slice(-n).reduce((a, b) => a + b, 0) / n;
    if (Math.abs(inside - outside) < 40) continue;
    const c = riseWidth(l.map((v) => (v - inside) / (outside - inside)));
    if (c) camera.push(c.width);
  }
  return { coverage: median(widths), n: widths.length, at, camera: median(camera), nCamera: camera.length };
}

export interface EdgeLine {
  /**
   * How far the mean profile across the edge rises above both sides (light
   * line) and falls below both (dark line), in levels. The person's side is
   * the range of its own colour near the edge: the render 6 to 4 px inside
   * and the camera picture 3 to 1.5 px inside, where the hair's own tips are.
   */
  light: number;
  dark: number;
  /** The mean luma profile, from 6 px inside to 6 px outside the edge, 0.5 px apart. */
  profile: number[];
  n: number;
}

/** The mean luma profile across the edge, each point's profile taken about its own coverage crossing. */
function meanProfile(points: EdgePoint[], at: (number | undefined)[], pic: Rgba): { profile: number[]; n: number } {
  const sum: number[] = [];
  let n = 0;
  points.forEach((p, k) => {
    const c = at[k];
    if (c === undefined) return;
    let i = 0;
    for (let s = -6; s <= 6 + 1e-9; s += 0.5, i++) {
      const t = c + s;
      sum[i] = (sum[i] ?? 0) + lumaAt(pic, p.x + p.nx * t, p.y + p.ny * t);
    }
    n++;
  });
  return { profile: sum.map((v) => v / Math.max(1, n)), n };
}

/**
 * The luma across the edge of one render, each point's profile taken about
 * its own coverage crossing (`at`, from `edgeWidths`) and averaged over the
 * points, so texture averages out and a line tied to the edge stays; the
 * camera picture's profile, taken the same way, gives the person's own
 * colour at the edge.
 */
export function edgeLine(points: EdgePoint[], at: (number | undefined)[], pic: Rgba, source: Rgba): EdgeLine {
  const { profile, n } = meanProfile(points, at, pic);
  const own = meanProfile(points, at, source).profile;
  const mean = (a: number, b: number) => profile.slice(a, b).reduce((x, y) => x + y, 0) / (b - a);
  // Indices: 0 is 6 px inside, 12 the edge, 24 6 px outside.
  const inside = mean(0, 5);
  const ownNear = own.slice(6, 10);
  const personHi = Math.max(inside, ...ownNear);
  const personLo = Math.min(inside, ...ownNear);
  const outside = mean(20, 25);
  // The line is looked for within 3 px of the edge.
  const near = profile.slice(6, 19);
  return {
    light: Math.max(0, Math.max(...near) - Math.max(personHi, outside)),
    dark: Math.max(0, Math.min(personLo, outside) - Math.min(...near)),
    profile,
    n,
  };
}

/** Sizes of the 4-connected pieces of a set w wide, largest first. */
export function pieces(set: Uint8Array, w: number): number[] {
  const seen = new Uint8Array(set.length);
  const sizes: number[] = [];
  for (let start = 0; start < set.length; start++) {
    if (!set[start] || seen[start]) continue;
    let n = 0;
    const stack = [start];
    seen[start] = 1;
    while (stack.length) {
      const i = stack.pop()!;
      n++;
      const x = i % w;
      for (const j of [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, i - w, i + w]) {
        if (j >= 0 && j < set.length && set[j] && !seen[j]) {
          seen[j] = 1;
          stack.push(j);
        }
      }
    }
    sizes.push(n);
  }
  return sizes.sort((a, b) => b - a);
}
