// Face geometry: the region rings, the face's own axes and the shapes the
// landmark model does not name (neck, under-eye crescent, lash line, raised
// forehead), and the smooth fill that turns sparse rings into mask regions.
// Landmarks are fractions of the unmirrored camera frame, y downward; only
// the fills convert to mask pixels.
import type { Point } from '../contract.ts';

/** Landmarks as the session keeps them; an entry may be missing. */
export type Landmarks = ArrayLike<Point | null | undefined>;

/** An ordered list of landmark numbers along a contour, drawn closed. */
export type Ring = readonly number[];

export interface Loops {
  oval: Ring[];
  lips: Ring[];
  eyes: Ring[];
  brows: Ring[];
  features: Ring[];
}

export interface Basis {
  downX: number;
  downY: number;
  rightX: number;
  rightY: number;
  faceH: number;
}

/** What the landmark model's package publishes per region: pairs of landmark numbers. */
export interface Connection {
  start: number;
  end: number;
}

export interface RegionConnections {
  FACE_LANDMARKS_FACE_OVAL: readonly Connection[];
  FACE_LANDMARKS_LIPS: readonly Connection[];
  FACE_LANDMARKS_LEFT_EYE: readonly Connection[];
  FACE_LANDMARKS_RIGHT_EYE: readonly Connection[];
  FACE_LANDMARKS_LEFT_EYEBROW: readonly Connection[];
  FACE_LANDMARKS_RIGHT_EYEBROW: readonly Connection[];
}

/** The jaw arc from the left upper jaw around the chin to the right upper jaw. */
export const JAW_RING: Ring = [58, 172, 136, 150, 149, 176, 148, 152, 377, 400, 378, 379, 365, 397, 288];

/** Landmark i when it is there with finite coordinates. */
export function pt(lm: Landmarks, i: number): Point | null {
  const p = i >= 0 && i < lm.length ? lm[i] : null;
  return p && Number.isFinite(p.x) && Number.isFinite(p.y) ? p : null;
}

/** Plain distance in frame fractions; 0 when a point is missing. */
export function dist(a: Point | null | undefined, b: Point | null | undefined): number {
  if (!a || !b) return 0;
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Distance with the vertical part scaled by the aspect factor (height / width), in frame widths. */
export function geomDist(a: Point | null | undefined, b: Point | null | undefined, aspect: number): number {
  if (!a || !b) return 0;
  return Math.hypot(a.x - b.x, (a.y - b.y) * aspect);
}

export function faceBasis(lm: Landmarks): Basis {
  let downX = 0;
  let downY = 1;
  let faceH = 0.3;
  const top = pt(lm, 10);
  const chin = pt(lm, 152);
  if (top && chin) {
    const vx = chin.x - top.x;
    const vy = chin.y - top.y;
    const len = Math.hypot(vx, vy);
    if (len > 0.0001) {
      downX = vx / len;
      downY = vy / len;
      faceH = len;
    }
  }
  let rightX = -downY;
  let rightY = downX;
  const l = pt(lm, 234);
  const r = pt(lm, 454);
  if (l && r && (r.x - l.x) * rightX + (r.y - l.y) * rightY < 0) {
    rightX = -rightX;
    rightY = -rightY;
  }
  return { downX, downY, rightX, rightY, faceH };
}

/** The neck below the jaw: the jaw arc, then the arc narrowed to 74 % and lowered along the face axis. */
export function neckPoly(lm: Landmarks, basis?: Basis): Point[] | null {
  const arc: Point[] = [];
  for (const i of JAW_RING) {
    const p = pt(lm, i);
    if (!p) return null;
    arc.push(p);
  }
  const b = basis ?? faceBasis(lm);
  const first = arc[0];
  const last = arc[arc.length - 1];
  const mx = (first.x + last.x) / 2;
  const my = (first.y + last.y) / 2;
  const drop = neckDrop(b);
  const lowered = (p: Point): Point => {
    const rx = p.x - mx;
    const ry = p.y - my;
    const lateral = rx * b.rightX + ry * b.rightY;
    const axial = rx * b.downX + ry * b.downY + drop;
    return {
      x: mx + b.rightX * 0.74 * lateral + b.downX * axial,
      y: my + b.rightY * 0.74 * lateral + b.downY * axial,
    };
  };
  const out: Point[] = arc.map((p) => ({ x: p.x, y: p.y }));
  for (let i = arc.length - 1; i >= 0; i--) out.push(lowered(arc[i]));
  return out;
}

/** How far the neck reaches below the jaw; the neck's gradient uses the same length. */
export function neckDrop(b: Basis): number {
  return Math.max(0.06, 0.55 * b.faceH);
}

/** Shoelace area in frame fractions; -1 when a landmark is missing. */
export function loopArea(ring: Ring, lm: Landmarks): number {
  let s = 0;
  const n = ring.length;
  for (let i = 0; i < n; i++) {
    const a = pt(lm, ring[i]);
    const b = pt(lm, ring[(i + 1) % n]);
    if (!a || !b) return -1;
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

/** The ring with the largest (or smallest) area as a one-element list; earlier wins on ties. */
export function pickLoop(rings: readonly Ring[], lm: Landmarks, largest: boolean): Ring[] {
  let best: Ring | null = null;
  let bestArea = 0;
  for (const ring of rings) {
    const a = loopArea(ring, lm);
    if (a < 0) continue;
    if (best === null || (largest ? a > bestArea : a < bestArea)) {
      best = ring;
      bestArea = a;
    }
  }
  return best ? [best] : [];
}

interface EyeFrame {
  pts: Point[];
  lateral: number[];
  axial: number[];
  latMin: number;
  latMax: number;
  axMin: number;
  axMax: number;
}

function eyeFrame(ring: Ring, lm: Landmarks, b: Basis): EyeFrame | null {
  if (!ring.length) return null;
  const pts: Point[] = [];
  let cx = 0;
  let cy = 0;
  for (const i of ring) {
    const p = pt(lm, i);
    if (!p) return null;
    pts.push(p);
    cx += p.x;
    cy += p.y;
  }
  cx /= pts.length;
  cy /= pts.length;
  const lateral: number[] = [];
  const axial: number[] = [];
  let latMin = Infinity;
  let latMax = -Infinity;
  let axMin = Infinity;
  let axMax = -Infinity;
  for (const p of pts) {
    const rx = p.x - cx;
    const ry = p.y - cy;
    const la = rx * b.rightX + ry * b.rightY;
    const ax = rx * b.downX + ry * b.downY;
    lateral.push(la);
    axial.push(ax);
    latMin = Math.min(latMin, la);
    latMax = Math.max(latMax, la);
    axMin = Math.min(axMin, ax);
    axMax = Math.max(axMax, ax);
  }
  return { pts, lateral, axial, latMin, latMax, axMin, axMax };
}

/** Indices of the frame's points that pass `keep`, sorted by lateral position. */
function sortedBy(f: EyeFrame, keep: (axial: number) => boolean): number[] {
  const idx: number[] = [];
  for (let i = 0; i < f.pts.length; i++) if (keep(f.axial[i])) idx.push(i);
  // Stable: equal laterals keep ring order.
  return idx.sort((a, b) => f.lateral[a] - f.lateral[b]);
}

/** A tear-trough crescent below the lower lid, its depth tied to the eye's width (which blinking does not change). */
export function underEyePoly(ring: Ring, lm: Landmarks, basis?: Basis): Point[] | null {
  const b = basis ?? faceBasis(lm);
  const f = eyeFrame(ring, lm, b);
  if (!f) return null;
  const lower = sortedBy(f, (ax) => ax >= -0.002);
  if (lower.length < 2) return null;
  const width = Math.max(f.latMax - f.latMin, 0.0001);
  const top = 0.24 * Math.max(f.axMax - f.axMin, 0.0001);
  const drop = 0.44 * width;
  const n = lower.length;
  const out: Point[] = [];
  const moved = (p: Point, by: number): Point => ({ x: p.x + b.downX * by, y: p.y + b.downY * by });
  for (let i = 0; i < n; i++) {
    const t = i / (n - 1);
    out.push(moved(f.pts[lower[i]], top * (0.65 + 0.35 * Math.sin(Math.PI * t))));
  }
  for (let i = n - 1; i >= 0; i--) {
    const t = i / (n - 1);
    const c = Math.pow(Math.max(0, Math.sin(Math.PI * t)), 0.72);
    out.push(moved(f.pts[lower[i]], top * 0.75 + (drop - top * 0.75) * c));
  }
  return out;
}

export interface UpperLid {
  /** Upper-lid points sorted by lateral position. */
  points: Point[];
  /** Lateral span of the whole eye ring, frame fractions. */
  width: number;
  upX: number;
  upY: number;
  rightX: number;
  rightY: number;
}

/** The upper lash line of an eye ring. */
export function upperLidPoints(ring: Ring, lm: Landmarks, basis?: Basis): UpperLid | null {
  const b = basis ?? faceBasis(lm);
  const f = eyeFrame(ring, lm, b);
  if (!f) return null;
  const upper = sortedBy(f, (ax) => ax <= 0.002);
  if (upper.length < 2) return null;
  return {
    points: upper.map((i) => f.pts[i]),
    width: Math.max(f.latMax - f.latMin, 0.0001),
    upX: -b.downX,
    upY: -b.downY,
    rightX: b.rightX,
    rightY: b.rightY,
  };
}

/** The part of a 2D context the fills use; a canvas context has all of it. */
export interface PathContext {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  closePath(): void;
  fill(rule?: CanvasFillRule): void;
}

/**
 * Fills a closed Catmull-Rom spline through the polygon's points, scaled about
 * their centroid (above 1 dilates, below erodes), in w x h mask pixels. The
 * rings are sparse; straight edges would show facets along jaw and lips.
 */
export function fillPoly(ctx: PathContext, poly: readonly Point[], w: number, h: number, scale: number): void {
  if (tracePoly(ctx, poly, w, h, scale)) ctx.fill('nonzero');
}

/** The closed spline of `fillPoly` as the context's path; false (and no path) with fewer than 3 points. */
function tracePoly(ctx: PathContext, poly: readonly Point[], w: number, h: number, scale: number): boolean {
  const n = poly.length;
  if (n < 3) return false;
  let cx = 0;
  let cy = 0;
  for (const p of poly) {
    cx += p.x;
    cy += p.y;
  }
  cx /= n;
  cy /= n;
  const xs = new Array<number>(n);
  const ys = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    xs[i] = (cx + (poly[i].x - cx) * scale) * w;
    ys[i] = (cy + (poly[i].y - cy) * scale) * h;
  }
  ctx.beginPath();
  ctx.moveTo(xs[0], ys[0]);
  for (let i = 0; i < n; i++) {
    const i0 = (i - 1 + n) % n;
    const i2 = (i + 1) % n;
    const i3 = (i + 2) % n;
    ctx.bezierCurveTo(
      xs[i] + (xs[i2] - xs[i0]) / 6,
      ys[i] + (ys[i2] - ys[i0]) / 6,
      xs[i2] - (xs[i3] - xs[i]) / 6,
      ys[i2] - (ys[i3] - ys[i]) / 6,
      xs[i2],
      ys[i2],
    );
  }
  ctx.closePath();
  return true;
}

/** The ring's landmarks as points, or null when one is missing. */
export function ringPoints(ring: Ring, lm: Landmarks): Point[] | null {
  const out: Point[] = [];
  for (const i of ring) {
    const p = pt(lm, i);
    if (!p) return null;
    out.push(p);
  }
  return out;
}

export function fillLoop(ctx: PathContext, ring: Ring, lm: Landmarks, w: number, h: number, scale: number): void {
  const pts = ringPoints(ring, lm);
  if (pts) fillPoly(ctx, pts, w, h, scale);
}

/** Strokes the outline `fillLoop` would fill, with the context's stroke style and width. */
export function strokeLoop(ctx: PathContext & { stroke(): void }, ring: Ring, lm: Landmarks, w: number, h: number, scale: number): void {
  const pts = ringPoints(ring, lm);
  if (pts && tracePoly(ctx, pts, w, h, scale)) ctx.stroke();
}

/** The oval with its upper part raised toward the hairline; the jaw keeps its inset. */
export function fillOvalWithForehead(ctx: PathContext, ring: Ring, lm: Landmarks, w: number, h: number, scale: number, basis?: Basis): void {
  const pts = ringPoints(ring, lm);
  if (!pts || !pts.length) return;
  const b = basis ?? faceBasis(lm);
  let cx = 0;
  let cy = 0;
  for (const p of pts) {
    cx += p.x;
    cy += p.y;
  }
  cx /= pts.length;
  cy /= pts.length;
  const H = b.faceH;
  const moved = pts.map((p) => {
    const axial = (p.x - cx) * b.downX + (p.y - cy) * b.downY;
    if (axial >= -0.15 * H) return p;
    const raise = Math.min(1, (-axial - 0.15 * H) / (0.35 * H)) * 0.08 * H;
    return { x: p.x - b.downX * raise, y: p.y - b.downY * raise };
  });
  fillPoly(ctx, moved, w, h, scale);
}

/**
 * One region's connection pairs as rings. Each connected piece that closes
 * becomes one ring in walking order. Open pieces are paths, walked in the
 * direction their pairs are listed: two of them (a brow's upper and lower
 * edge, which the package lists in the same direction, outer to inner) are
 * joined as the first forward and the second backward into one outline; any
 * other open piece of three or more points stands as its own ring.
 */
export function connectionsToRings(pairs: readonly Connection[]): Ring[] {
  const adj = new Map<number, number[]>();
  const starts = new Set<string>();
  const link = (a: number, b: number): void => {
    let l = adj.get(a);
    if (!l) adj.set(a, (l = []));
    if (!l.includes(b)) l.push(b);
  };
  for (const c of Array.isArray(pairs) ? pairs : []) {
    if (!c || !Number.isInteger(c.start) || !Number.isInteger(c.end) || c.start === c.end) continue;
    link(c.start, c.end);
    link(c.end, c.start);
    starts.add(`${c.start}>${c.end}`);
  }
  const seen = new Set<number>();
  const walk = (from: number): number[] => {
    const out = [from];
    seen.add(from);
    let cur = from;
    for (;;) {
      const next = (adj.get(cur) ?? []).find((v) => !seen.has(v));
      if (next === undefined) return out;
      out.push(next);
      seen.add(next);
      cur = next;
    }
  };
  const paths: number[][] = [];
  for (const [v, l] of adj) {
    if (seen.has(v) || l.length !== 1) continue;
    // Only start from the end whose pair is listed leaving it, so the walk
    // follows the listed direction; the other end is reached by the walk.
    if (starts.has(`${v}>${l[0]}`)) paths.push(walk(v));
  }
  // Paths whose both ends are listed as arrivals (or pieces with branches).
  for (const [v, l] of adj) if (!seen.has(v) && l.length === 1) paths.push(walk(v));
  const rings: Ring[] = [];
  for (const v of adj.keys()) {
    if (seen.has(v)) continue;
    const cycle = walk(v);
    if (cycle.length >= 3) rings.push(cycle);
  }
  if (paths.length === 2) {
    rings.push([...paths[0], ...[...paths[1]].reverse()]);
  } else {
    for (const p of paths) if (p.length >= 3) rings.push(p);
  }
  return rings;
}

let cachedLoops: Loops | null = null;

/** The region rings from the model package's connection lists; built once, then the same record. */
export function buildLoops(conn: RegionConnections): Loops {
  if (cachedLoops) return cachedLoops;
  const rings = (k: keyof RegionConnections): Ring[] => connectionsToRings(conn?.[k] ?? []);
  const eyes = [...rings('FACE_LANDMARKS_LEFT_EYE'), ...rings('FACE_LANDMARKS_RIGHT_EYE')];
  const brows = [...rings('FACE_LANDMARKS_LEFT_EYEBROW'), ...rings('FACE_LANDMARKS_RIGHT_EYEBROW')];
  cachedLoops = {
    oval: rings('FACE_LANDMARKS_FACE_OVAL'),
    lips: rings('FACE_LANDMARKS_LIPS'),
    eyes,
    brows,
    features: [...eyes, ...brows],
  };
  return cachedLoops;
}

/** Forgets the cached rings (tests build from different lists). */
export function resetLoopsCache(): void {
  cachedLoops = null;
}
