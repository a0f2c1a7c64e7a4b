// A small grey picture of the lower face, cut from the camera frame the face
// masks were drawn from. Any later (or earlier) frame finds it again by
// matching, so masks of another frame are moved by the face's motion as the
// pictures show it, not as its last two positions guess it; and where the
// picture no longer holds that face, the masks are let go at once.

/** Lower-face pixels and where they were cut. */
export interface FacePatch {
  /** The top-left of the cut region in the frame, px. */
  x: number;
  y: number;
  /** Patch pixels per frame pixel. */
  scale: number;
  w: number;
  h: number;
  /** Grey levels, row by row, w * h. */
  data: Uint8Array;
}

/** Reads a region of a picture scaled to dw x dh, RGBA; pixels outside the picture have alpha 0. Null when it cannot be read. */
export type ReadRegion = (sx: number, sy: number, sw: number, sh: number, dw: number, dh: number) => Uint8ClampedArray | null;

/** How wide a patch is cut: wide enough for sub-pixel matching, small enough to match in a couple of ms. */
export const PATCH_WIDTH = 36;
/** No patch side beyond this (a message carrying one is refused). */
export const PATCH_MAX = 160;
/** The smallest region worth cutting, frame px. */
const MIN_REGION = 12;
/** Below this correlation the patch's face is not where the frame shows one. */
export const MATCH_MIN = 0.6;
/** A patch flatter than this (grey levels, standard deviation) cannot be located. */
const MIN_SPREAD = 3;
/** Less of the patch than this inside the frame: not located. */
const MIN_INSIDE = 0.6;
/** How far the search reaches beyond the expected place, as a share of the frame's width; at least `MIN_MARGIN` patch px. */
const SEARCH_SHARE = 0.035;
const MIN_MARGIN = 6;

interface Pt {
  x: number;
  y: number;
}

/** Grey levels of RGBA pixels; -1 where a pixel is not fully inside the picture. */
function greyOf(rgba: Uint8ClampedArray, n: number, out: Int16Array): Int16Array {
  for (let i = 0, j = 0; i < n; i++, j += 4) out[i] = rgba[j + 3] < 255 ? -1 : (rgba[j] * 77 + rgba[j + 1] * 150 + rgba[j + 2] * 29) >> 8;
  return out;
}

/** Cuts a patch of a frame region (frame px), PATCH_WIDTH wide at most; null where it cannot be read whole. */
export function cutRegion(region: Rect, read: ReadRegion): FacePatch | null {
  const scale = Math.min(1, PATCH_WIDTH / region.w);
  const w = Math.max(1, Math.min(PATCH_MAX, Math.round(region.w * scale)));
  const h = Math.max(1, Math.min(PATCH_MAX, Math.round(region.h * scale)));
  const rgba = read(region.x, region.y, w / scale, h / scale, w, h);
  if (!rgba || rgba.length < w * h * 4) return null;
  const grey = greyOf(rgba, w * h, new Int16Array(w * h));
  const data = new Uint8Array(w * h);
  for (let i = 0; i < data.length; i++) {
    if (grey[i] < 0) return null;
    data[i] = grey[i];
  }
  return { x: region.x, y: region.y, scale, w, h, data };
}

/** No more patches than this come with a frame. */
export const MAX_PATCHES = 4;

/** Where the patches sit in the mesh's box (left, top, right, bottom shares): beside each eye, and the mouth and chin. */
const PATCH_BOXES: readonly (readonly [number, number, number, number])[] = [
  [0.1, 0.33, 0.42, 0.6],
  [0.58, 0.33, 0.9, 0.6],
  [0.26, 0.62, 0.74, 0.96],
];

/**
 * Patches beside each eye and of the mouth: where they are found again
 * tells the face's turn and growth as well as its shift. Those that fall
 * off the frame or are too small are left out.
 */
export function cutPatches(points: ArrayLike<Pt>, width: number, height: number, read: ReadRegion): FacePatch[] {
  const out: FacePatch[] = [];
  for (const r of patchRects(points, width, height)) {
    const p = cutRegion(r, read);
    if (p) out.push(p);
  }
  return out;
}

/** The patches' regions in frame px, inside the frame; those too small left out. */
export function patchRects(points: ArrayLike<Pt>, width: number, height: number): Rect[] {
  const box = meshBox(points, width, height);
  if (!box) return [];
  const out: Rect[] = [];
  for (const [l, t, r, b] of PATCH_BOXES) {
    const x = Math.max(0, box.x + l * box.w);
    const y = Math.max(0, box.y + t * box.h);
    const w = Math.min(width, box.x + r * box.w) - x;
    const h = Math.min(height, box.y + b * box.h) - y;
    if (w >= MIN_REGION && h >= MIN_REGION) out.push({ x, y, w, h });
  }
  return out;
}

/** A rectangle, frame px. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The smallest rectangle holding all of them, or null for none. */
export function unionOf(rects: readonly Rect[]): Rect | null {
  if (!rects.length) return null;
  const x = Math.min(...rects.map((r) => r.x));
  const y = Math.min(...rects.map((r) => r.y));
  return { x, y, w: Math.max(...rects.map((r) => r.x + r.w)) - x, h: Math.max(...rects.map((r) => r.y + r.h)) - y };
}

/** Where a patch is looked for around its expected move (frame px): the area in frame px, its size in patch px and the margin. */
export function searchArea(p: FacePatch, expected: readonly [number, number], frameWidth: number): Rect & { sw: number; sh: number; margin: number } {
  const margin = Math.max(MIN_MARGIN, Math.ceil(SEARCH_SHARE * frameWidth * p.scale));
  const sw = p.w + 2 * margin;
  const sh = p.h + 2 * margin;
  const ex = Number.isFinite(expected[0]) ? expected[0] : 0;
  const ey = Number.isFinite(expected[1]) ? expected[1] : 0;
  return { x: p.x + ex - margin / p.scale, y: p.y + ey - margin / p.scale, w: sw / p.scale, h: sh / p.scale, sw, sh, margin };
}

/** The mesh's box in frame px, or null for an unreadable mesh. */
function meshBox(points: ArrayLike<Pt>, width: number, height: number): { x: number; y: number; w: number; h: number } | null {
  if (!points.length || !(width > 0) || !(height > 0)) return null;
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
    x0 = Math.min(x0, p.x);
    x1 = Math.max(x1, p.x);
    y0 = Math.min(y0, p.y);
    y1 = Math.max(y1, p.y);
  }
  return { x: x0 * width, y: y0 * height, w: (x1 - x0) * width, h: (y1 - y0) * height };
}

/** A face's move between two frames, frame px: p goes to centre + shift + scale R(angle) (p - centre). */
export interface FaceMotion {
  centre: [number, number];
  shift: [number, number];
  angle: number;
  scale: number;
}

/** Turns and growths beyond these between two frames are no face's: the patches matched something else. */
const MAX_ANGLE = 0.35;
const MAX_GROWTH = 1.3;

/** A patch found this far (frame px) from where the others' move puts it matched something else. */
const MAX_MISFIT = 3;

/** One patch alone is taken only on a match this close, and with no other patch lost. */
export const SINGLE_MIN = 0.85;

/**
 * The move that best takes the patches' centres to where they were found
 * (least squares): a shift, a turn and a growth. A patch that disagrees
 * with the others is left out. With one found (the others off the frame,
 * as a face comes in or goes out at its edge) only its shift, and only for a
 * close match; null for none, or for a turn or growth no face makes.
 */
export function fitMotion(patches: readonly FacePatch[], found: readonly (Located | 'lost' | 'outside' | null)[]): FaceMotion | null {
  const from: [number, number][] = [];
  const to: [number, number][] = [];
  let best = 0;
  patches.forEach((p, i) => {
    const f = found[i];
    if (!f || f === 'lost' || f === 'outside') return;
    const c: [number, number] = [p.x + p.w / p.scale / 2, p.y + p.h / p.scale / 2];
    from.push(c);
    to.push([c[0] + f.dx, c[1] + f.dy]);
    best = Math.max(best, f.score);
  });
  // One patch cannot be checked against another: it may have matched anything.
  if (from.length === 1 && (best < SINGLE_MIN || found.includes('lost'))) return null;
  let fit = similarity(from, to);
  if (fit && from.length > 2) {
    const misfit = from.map((p, i) => Math.hypot(...subtract(to[i], apply(fit!, p))));
    const worst = misfit.indexOf(Math.max(...misfit));
    if (misfit[worst] > MAX_MISFIT) {
      from.splice(worst, 1);
      to.splice(worst, 1);
      fit = similarity(from, to);
    }
  }
  if (!fit || Math.abs(fit.angle) > MAX_ANGLE || !(fit.scale < MAX_GROWTH && fit.scale > 1 / MAX_GROWTH)) return null;
  return fit;
}

const subtract = (a: readonly [number, number], b: readonly [number, number]): [number, number] => [a[0] - b[0], a[1] - b[1]];

/** Where a move takes the point p. */
export function apply(m: FaceMotion, p: readonly [number, number]): [number, number] {
  const c = Math.cos(m.angle) * m.scale;
  const s = Math.sin(m.angle) * m.scale;
  const x = p[0] - m.centre[0];
  const y = p[1] - m.centre[1];
  return [m.centre[0] + m.shift[0] + c * x - s * y, m.centre[1] + m.shift[1] + s * x + c * y];
}

/** The least-squares shift, turn and growth taking `from` onto `to`; only the shift from one pair. */
function similarity(from: [number, number][], to: [number, number][]): FaceMotion | null {
  const n = from.length;
  if (!n) return null;
  const cx = from.reduce((a, p) => a + p[0], 0) / n;
  const cy = from.reduce((a, p) => a + p[1], 0) / n;
  const tx = to.reduce((a, p) => a + p[0], 0) / n - cx;
  const ty = to.reduce((a, p) => a + p[1], 0) / n - cy;
  let dot = 0;
  let cross = 0;
  let norm = 0;
  for (let i = 0; i < n; i++) {
    const ax = from[i][0] - cx;
    const ay = from[i][1] - cy;
    const bx = to[i][0] - cx - tx;
    const by = to[i][1] - cy - ty;
    dot += ax * bx + ay * by;
    cross += ax * by - ay * bx;
    norm += ax * ax + ay * ay;
  }
  if (n === 1 || !(norm > 0)) return { centre: [cx, cy], shift: [tx, ty], angle: 0, scale: 1 };
  return { centre: [cx, cy], shift: [tx, ty], angle: Math.atan2(cross, dot), scale: Math.hypot(dot, cross) / norm };
}

/** A located patch: how far its face moved, frame px, and how well it matched. */
export interface Located {
  dx: number;
  dy: number;
  score: number;
}

/**
 * Where the patch's face is in another frame: searched around `expected`
 * (its expected move, frame px). A `Located` move; 'lost' when the frame
 * holds no picture like it there (the face left, turned away, or is hidden);
 * 'outside' when it would lie off the frame; null when this cannot be told
 * (a flat patch, a picture that cannot be read).
 */
export function locatePatch(p: FacePatch, expected: readonly [number, number], frameWidth: number, read: ReadRegion): Located | 'lost' | 'outside' | null {
  if (!(p.w > 2 && p.h > 2 && p.data.length === p.w * p.h && p.scale > 0)) return null;
  const area = searchArea(p, expected, frameWidth);
  const { sw, sh, margin } = area;
  const ex = area.x - p.x + margin / p.scale;
  const ey = area.y - p.y + margin / p.scale;
  const rgba = read(area.x, area.y, area.w, area.h, sw, sh);
  if (!rgba || rgba.length < sw * sh * 4) return null;
  const search = greyOf(rgba, sw * sh, new Int16Array(sw * sh));
  const m = matchPatch(p.data, p.w, p.h, search, sw, sh);
  if (m === null || m === 'lost' || m === 'outside') return m;
  return { dx: ex + (m.u - margin) / p.scale, dy: ey + (m.v - margin) / p.scale, score: m.score };
}

/**
 * Zero-mean normalised correlation of the patch placed at (u, v) of the
 * search picture, over the pixels inside it, sampling every `step`-th pixel
 * both ways; NaN with too few inside or nothing to correlate.
 */
function correlation(p: Uint8Array, pw: number, ph: number, s: Int16Array, sw: number, u: number, v: number, step: number): number {
  let n = 0;
  let total = 0;
  let sp = 0;
  let ss = 0;
  let spp = 0;
  let sss = 0;
  let sps = 0;
  for (let y = 0; y < ph; y += step) {
    const row = (y + v) * sw + u;
    const prow = y * pw;
    for (let x = 0; x < pw; x += step) {
      total++;
      const b = s[row + x];
      if (b < 0) continue;
      const a = p[prow + x];
      n++;
      sp += a;
      ss += b;
      spp += a * a;
      sss += b * b;
      sps += a * b;
    }
  }
  if (n < MIN_INSIDE * total || n < 4) return NaN;
  const va = spp - (sp * sp) / n;
  const vb = sss - (ss * ss) / n;
  if (va <= 0 || vb <= 0) return NaN;
  return (sps - (sp * ss) / n) / Math.sqrt(va * vb);
}

/** A picture's grey levels with running sums, for windowed sums in constant time. */
class Summed {
  readonly sum: Float64Array;
  readonly sq: Float64Array;
  constructor(
    readonly data: Float32Array,
    readonly w: number,
    readonly h: number,
  ) {
    const W = w + 1;
    this.sum = new Float64Array(W * (h + 1));
    this.sq = new Float64Array(W * (h + 1));
    for (let y = 0; y < h; y++) {
      let rs = 0;
      let rq = 0;
      for (let x = 0; x < w; x++) {
        const v = data[y * w + x];
        rs += v;
        rq += v * v;
        this.sum[(y + 1) * W + x + 1] = this.sum[y * W + x + 1] + rs;
        this.sq[(y + 1) * W + x + 1] = this.sq[y * W + x + 1] + rq;
      }
    }
  }

  /** Sums of the values and their squares over the pw x ph window at (u, v). */
  window(u: number, v: number, pw: number, ph: number): [number, number] {
    const W = this.w + 1;
    const a = v * W + u;
    const b = v * W + u + pw;
    const c = (v + ph) * W + u;
    const d = (v + ph) * W + u + pw;
    return [this.sum[d] - this.sum[b] - this.sum[c] + this.sum[a], this.sq[d] - this.sq[b] - this.sq[c] + this.sq[a]];
  }
}

/** Every other pixel both ways. */
function everyOther(data: Float32Array, w: number, h: number): { data: Float32Array; w: number; h: number } {
  const w2 = Math.ceil(w / 2);
  const h2 = Math.ceil(h / 2);
  const out = new Float32Array(w2 * h2);
  for (let y = 0; y < h2; y++) for (let x = 0; x < w2; x++) out[y * w2 + x] = data[2 * y * w + 2 * x];
  return { data: out, w: w2, h: h2 };
}

/** Correlation of a whole patch with a search picture wholly inside the frame, at any place, from running sums. */
function fullCorrelation(p: Float32Array, pw: number, ph: number, s: Summed): (u: number, v: number) => number {
  const n = pw * ph;
  let sp = 0;
  let spp = 0;
  for (let i = 0; i < n; i++) {
    sp += p[i];
    spp += p[i] * p[i];
  }
  const va = spp - (sp * sp) / n;
  const sd = s.data;
  const sw = s.w;
  return (u, v) => {
    if (u < 0 || v < 0 || u > sw - pw || v > s.h - ph) return NaN;
    const [ss, sss] = s.window(u, v, pw, ph);
    const vb = sss - (ss * ss) / n;
    if (va <= 0 || vb <= 0) return NaN;
    let sps = 0;
    for (let y = 0; y < ph; y++) {
      const row = (y + v) * sw + u;
      const prow = y * pw;
      for (let x = 0; x < pw; x++) sps += p[prow + x] * sd[row + x];
    }
    return (sps - (sp * ss) / n) / Math.sqrt(va * vb);
  };
}

/**
 * The best place (u, v: the patch's top-left in the search picture, sub-pixel)
 * of a pw x ph patch in an sw x sh search picture (grey, -1 outside the
 * frame): a coarse pass every other place and pixel, then every place near
 * the best, then a parabola through its neighbours. 'lost' below `MATCH_MIN`;
 * 'outside' where not enough of it is inside the frame at any place; null
 * for a flat patch.
 */
export function matchPatch(
  p: Uint8Array,
  pw: number,
  ph: number,
  s: Int16Array,
  sw: number,
  sh: number,
): { u: number; v: number; score: number } | 'lost' | 'outside' | null {
  let mean = 0;
  for (let i = 0; i < p.length; i++) mean += p[i];
  mean /= p.length;
  let spread = 0;
  for (let i = 0; i < p.length; i++) spread += (p[i] - mean) ** 2;
  if (Math.sqrt(spread / p.length) < MIN_SPREAD) return null;
  const maxU = sw - pw;
  const maxV = sh - ph;
  if (maxU < 0 || maxV < 0) return null;
  // A search picture wholly inside the frame (the face well within it) is matched from running sums.
  const inside = s.every((v) => v >= 0);
  let coarse: (u: number, v: number) => number;
  let fine: (u: number, v: number) => number;
  if (inside) {
    // One element type throughout keeps the inner loops fast.
    const pf = Float32Array.from(p);
    const sf = Float32Array.from(s);
    const p2 = everyOther(pf, pw, ph);
    const s2 = everyOther(sf, sw, sh);
    const half = fullCorrelation(p2.data, p2.w, p2.h, new Summed(s2.data, s2.w, s2.h));
    coarse = (u, v) => half(u / 2, v / 2);
    fine = fullCorrelation(pf, pw, ph, new Summed(sf, sw, sh));
  } else {
    coarse = (u, v) => correlation(p, pw, ph, s, sw, u, v, 2);
    fine = (u, v) => (u < 0 || v < 0 || u > maxU || v > maxV ? NaN : correlation(p, pw, ph, s, sw, u, v, 1));
  }
  let bu = -1;
  let bv = -1;
  let best = -Infinity;
  for (let v = 0; v <= maxV; v += 2) {
    for (let u = 0; u <= maxU; u += 2) {
      const c = coarse(u, v);
      if (c > best) [best, bu, bv] = [c, u, v];
    }
  }
  if (bu < 0) return 'outside';
  let fu = bu;
  let fv = bv;
  best = -Infinity;
  for (let v = bv - 2; v <= bv + 2; v++) {
    for (let u = bu - 2; u <= bu + 2; u++) {
      const c = fine(u, v);
      if (c > best) [best, fu, fv] = [c, u, v];
    }
  }
  if (!(best >= MATCH_MIN)) return 'lost';
  const vertex = (l: number, c: number, r: number): number => {
    const d = l - 2 * c + r;
    return Number.isFinite(l) && Number.isFinite(r) && d < 0 ? Math.max(-0.5, Math.min(0.5, (l - r) / (2 * d))) : 0;
  };
  return { u: fu + vertex(fine(fu - 1, fv), best, fine(fu + 1, fv)), v: fv + vertex(fine(fu, fv - 1), best, fine(fu, fv + 1)), score: best };
}

/** A checked copy of a patch that came in a message, or null. */
export function readPatch(v: unknown): FacePatch | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const fin = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
  if (!fin(r.x) || !fin(r.y) || !fin(r.scale) || !(r.scale > 0) || !Number.isInteger(r.w) || !Number.isInteger(r.h)) return null;
  const w = r.w as number;
  const h = r.h as number;
  if (w < 1 || h < 1 || w > PATCH_MAX || h > PATCH_MAX || !(r.data instanceof Uint8Array) || r.data.length !== w * h) return null;
  return { x: r.x, y: r.y, scale: r.scale, w, h, data: r.data };
}

/** Checked copies of the patches that came in a message: none when any is malformed. */
export function readPatches(v: unknown): FacePatch[] {
  if (!Array.isArray(v) || v.length > MAX_PATCHES) return [];
  const out = v.map(readPatch);
  return out.every((p) => p !== null) ? (out as FacePatch[]) : [];
}

/** Reads regions of pictures through a small canvas of its own, kept between reads. */
export class RegionReader {
  private canvas: OffscreenCanvas | null = null;
  private ctx: OffscreenCanvasRenderingContext2D | null = null;
  private broken = false;

  /** A region of `source` (frame px of its display size) scaled to dw x dh. */
  read(source: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dw: number, dh: number): Uint8ClampedArray | null {
    if (this.broken || typeof OffscreenCanvas !== 'function') return null;
    try {
      if (!this.canvas) {
        this.canvas = new OffscreenCanvas(dw, dh);
        this.ctx = this.canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | null;
        if (!this.ctx) {
          this.broken = true;
          return null;
        }
      }
      const canvas = this.canvas;
      const ctx = this.ctx!;
      if (canvas.width !== dw || canvas.height !== dh) {
        canvas.width = dw;
        canvas.height = dh;
      } else {
        ctx.clearRect(0, 0, dw, dh);
      }
      // A source rectangle beyond the picture is clipped, and the drawn one with it: what lies outside stays clear.
      ctx.drawImage(source, sx, sy, sw, sh, 0, 0, dw, dh);
      return ctx.getImageData(0, 0, dw, dh).data;
    } catch {
      return null;
    }
  }

  /** A `ReadRegion` of one picture. */
  of(source: CanvasImageSource): ReadRegion {
    return (sx, sy, sw, sh, dw, dh) => this.read(source, sx, sy, sw, sh, dw, dh);
  }
}
