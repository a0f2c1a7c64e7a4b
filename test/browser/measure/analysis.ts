// The arithmetic of the tracking measures, apart from any browser: which clip
// frame a camera frame is, how much of a frame's lipstick lies off the true
// lips, how soon face colour leaves an empty frame and comes back on a face.

export interface Pt {
  x: number;
  y: number;
}

export function inside(poly: readonly Pt[], x: number, y: number): boolean {
  let c = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i];
    const b = poly[j];
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) c = !c;
  }
  return c;
}

/** Distance from a point to a closed polygon's outline. */
export function edgeDist(poly: readonly Pt[], x: number, y: number): number {
  let best = Infinity;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[j];
    const b = poly[i];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const t = Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(a.x + t * dx - x, a.y + t * dy - y));
  }
  return best;
}

export const centre = (pts: readonly Pt[]): Pt => ({
  x: pts.reduce((s, p) => s + p.x, 0) / pts.length,
  y: pts.reduce((s, p) => s + p.y, 0) / pts.length,
});

/** The value below which `q` of the values lie (nearest rank); NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  const v = values.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (!v.length) return NaN;
  return v[Math.min(v.length - 1, Math.max(0, Math.ceil(q * v.length) - 1))];
}

export interface ClipMatch {
  index: number;
  /** Mean absolute difference per channel from that frame's thumbnail. */
  diff: number;
  /** The next best frame's difference among those that are not alike (within half a level) of the best. */
  runnerUp: number;
  /** Every frame within half a level of the best: the clip shows some pictures more than once. */
  alike: number[];
}

/** Which clip frame a thumbnail is: the clip frame whose thumbnail is nearest. */
export function matchClip(thumb: Uint8Array, thumbs: readonly Uint8Array[]): ClipMatch {
  const diffs = thumbs.map((t) => {
    if (t.length !== thumb.length) return Infinity;
    let s = 0;
    for (let i = 0; i < t.length; i++) s += Math.abs(t[i] - thumb[i]);
    return s / t.length;
  });
  const diff = Math.min(...diffs);
  const index = diffs.indexOf(diff);
  const alike = diffs.flatMap((d, i) => (d <= diff + 0.5 ? [i] : []));
  const runnerUp = Math.min(...diffs.filter((d) => d > diff + 0.5));
  return { index, diff, runnerUp, alike };
}

export interface LipShare {
  /** Changed pixels in all. */
  total: number;
  /** Of them, beyond `margin` pixels outside the outer lip line. */
  beyond: number;
  /** beyond / total (NaN without change). */
  share: number;
  /** Distance from the centre of the change to the centre of the true lips, pixels (NaN without change). */
  centreDist: number;
}

/** Where a frame's changed pixels (indices y * width + x) lie against its true outer lip line. */
export function lipShare(changed: ArrayLike<number>, width: number, outer: readonly Pt[], margin = 2): LipShare {
  let beyond = 0;
  let sx = 0;
  let sy = 0;
  const n = changed.length;
  // Pixels far from the lips' box need no distance to each edge.
  const xs = outer.map((p) => p.x);
  const ys = outer.map((p) => p.y);
  const box = [Math.min(...xs) - margin, Math.min(...ys) - margin, Math.max(...xs) + margin, Math.max(...ys) + margin];
  for (let k = 0; k < n; k++) {
    const i = changed[k];
    const x = (i % width) + 0.5;
    const y = Math.floor(i / width) + 0.5;
    sx += x;
    sy += y;
    if (x < box[0] || y < box[1] || x > box[2] || y > box[3]) beyond++;
    else if (!inside(outer, x, y) && edgeDist(outer, x, y) > margin) beyond++;
  }
  const lips = centre(outer);
  return {
    total: n,
    beyond,
    share: n ? beyond / n : NaN,
    centreDist: n ? Math.hypot(sx / n - lips.x, sy / n - lips.y) : NaN,
  };
}

/** How far the lip line moved from one frame to the next: the mean displacement of its points, pixels. */
export function lipsMoved(a: readonly Pt[] | null, b: readonly Pt[] | null, ring: readonly number[]): number {
  if (!a || !b) return NaN;
  let s = 0;
  for (const i of ring) s += Math.hypot(a[i].x - b[i].x, a[i].y - b[i].y);
  return s / ring.length;
}

/** One processed frame of the moving clip, as measured. */
export interface LipFrame {
  /** The output frame's timestamp (µs) and the clip frame its picture is. */
  ts: number;
  index: number;
  /** The true face: found on that clip frame. */
  face: boolean;
  /** How far the true lips moved since the clip's previous frame, pixels. */
  moved: number;
  /** Changed pixels too few to be lipstick: the frame shows none. */
  bare: boolean;
  lip: LipShare | null;
}

export interface LipSummary {
  /** Moving frames (the lips moved more than `movingPx` since the clip's previous frame) with lipstick on. */
  moving: number;
  /** Moving frames with a face and no lipstick at all. */
  movingBare: number;
  shareMedian: number;
  shareP90: number;
  centreMedian: number;
  centreP90: number;
  /** The same over every face frame with lipstick, moving or not. */
  all: number;
  allShareMedian: number;
  allShareP90: number;
}

export const MOVING_PX = 2;

export function summarizeLips(frames: readonly LipFrame[], movingPx = MOVING_PX): LipSummary {
  const onFace = frames.filter((f) => f.face && !f.bare && f.lip);
  const moving = onFace.filter((f) => f.moved > movingPx);
  const share = (l: readonly LipFrame[]) => l.map((f) => f.lip!.share);
  const dist = (l: readonly LipFrame[]) => l.map((f) => f.lip!.centreDist);
  return {
    moving: moving.length,
    movingBare: frames.filter((f) => f.face && f.bare && f.moved > movingPx).length,
    shareMedian: quantile(share(moving), 0.5),
    shareP90: quantile(share(moving), 0.9),
    centreMedian: quantile(dist(moving), 0.5),
    centreP90: quantile(dist(moving), 0.9),
    all: onFace.length,
    allShareMedian: quantile(share(onFace), 0.5),
    allShareP90: quantile(share(onFace), 0.9),
  };
}

/** A camera frame by its timestamp (µs) and whether the true face is on it. */
export interface Seen {
  ts: number;
  face: boolean;
  /** The centre of its true lips, where it has a face. */
  lips?: Pt | null;
}

/** A processed frame: its timestamp (µs), whether any face colour is on it, and whether that colour sits on the true face. */
export interface Coloured {
  ts: number;
  colour: boolean;
  onFace: boolean;
  /** The centre of the true lips on its picture, where it has a face. */
  lips?: Pt | null;
}

/**
 * Colour in this last stretch of frames before the face's first frame back is
 * the face coming in: the tracker may find a face entering at the edge a
 * frame or two before the landmarker run on each still frame does.
 */
export const ENTERING_MS = 200;

/** Colour left over from before the face left counts as back on the face only where the face is this far from where it left. */
export const STALE_PX = 5;

export interface Stretch {
  /** Timestamps (µs) of the last camera frame with the face before it left and the first after it came back. */
  lastFace: number;
  firstFace: number;
  /** From the last face frame to the first output frame from which no colour was left until the face came back (0 when none shows colour), ms; null: colour stayed. */
  goneMs: number | null;
  /** From the face's first frame back to the first output frame with the colour on it, ms; null: not back while the face stayed. */
  backMs: number | null;
  /** Output frames seen in the empty stretch, and of them with colour. */
  emptyFrames: number;
  colouredEmpty: number;
}

/**
 * The stretches without a face among the camera frames, and for each how long
 * face colour stayed after the face left, and how long it took to come back
 * on the face after it returned. A stretch counts only when the camera frames
 * on both sides of it were seen, and only when it lasts `minEmptyMs` (a face
 * half out of the picture is found on some frames and not on the next).
 * Where the colour stayed through the stretch, it would sit on the face by
 * chance wherever the face comes back to where it left: colour counts as
 * back only on a face at least STALE_PX from there.
 */
export function fadeStretches(cams: readonly Seen[], outs: readonly Coloured[], minEmptyMs = 500): Stretch[] {
  const c = [...cams].sort((a, b) => a.ts - b.ts);
  const o = [...outs].sort((a, b) => a.ts - b.ts);
  const result: Stretch[] = [];
  for (let i = 1; i < c.length; i++) {
    if (!(c[i - 1].face && !c[i].face)) continue;
    let j = i;
    while (j < c.length && !c[j].face) j++;
    if (j >= c.length) break;
    const lastFace = c[i - 1].ts;
    const firstFace = c[j].ts;
    if (firstFace - lastFace < minEmptyMs * 1000) {
      i = j;
      continue;
    }
    let nextLeave = Infinity;
    for (let k = j + 1; k < c.length; k++) {
      if (!c[k].face) {
        nextLeave = c[k].ts;
        break;
      }
    }
    if (nextLeave === Infinity && !o.some((f) => f.ts >= firstFace)) break;
    const empty = o.filter((f) => f.ts > lastFace && f.ts < firstFace);
    if (!empty.length) {
      i = j;
      continue;
    }
    let gone: number | null = null;
    const leftOver = empty.filter((f) => f.ts < firstFace - ENTERING_MS * 1000);
    for (let k = leftOver.length - 1; k >= 0 && !leftOver[k].colour; k--) gone = leftOver[k].ts;
    // No frame after the face left shows colour: it went with the face, however late the next frame came.
    if (leftOver.length && !leftOver.some((f) => f.colour)) gone = lastFace;
    const stale = gone === null ? c[i - 1].lips : null;
    const away = (f: Coloured) => !stale || !f.lips || Math.hypot(f.lips.x - stale.x, f.lips.y - stale.y) >= STALE_PX;
    const back = o.find((f) => f.ts >= firstFace && f.ts < nextLeave && f.colour && f.onFace && away(f));
    result.push({
      lastFace,
      firstFace,
      goneMs: gone === null ? null : (gone - lastFace) / 1000,
      backMs: back ? (back.ts - firstFace) / 1000 : null,
      emptyFrames: empty.length,
      colouredEmpty: empty.filter((f) => f.colour).length,
    });
    i = j;
  }
  return result;
}

/** The pixels (y * w + x) on the lips and up to `margin` around them, less the mouth opening, of a `w` x `h` picture at `scale` of the polygons' pixels. */
export function mouthPixels(w: number, h: number, outer: readonly Pt[], inner: readonly Pt[], scale: number, margin = 0): number[] {
  const o = outer.map((p) => ({ x: p.x * scale, y: p.y * scale }));
  const n = inner.map((p) => ({ x: p.x * scale, y: p.y * scale }));
  const m = margin * scale;
  const xs = o.map((p) => p.x);
  const ys = o.map((p) => p.y);
  const out: number[] = [];
  for (let y = Math.max(0, Math.floor(Math.min(...ys) - m)); y < Math.min(h, Math.ceil(Math.max(...ys) + m)); y++) {
    for (let x = Math.max(0, Math.floor(Math.min(...xs) - m)); x < Math.min(w, Math.ceil(Math.max(...xs) + m)); x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      if (inside(n, cx, cy) || (!inside(o, cx, cy) && edgeDist(o, cx, cy) > m)) continue;
      out.push(y * w + x);
    }
  }
  return out;
}

/**
 * How far the mouth's mean colour of `a` lies from that of `b` (both RGB,
 * 3 bytes a pixel), summed over the channels: a codec's blocks and blur
 * leave a region's mean nearly where it was, a lipstick moves it.
 */
export function colourShift(a: Uint8Array, b: Uint8Array, pixels: readonly number[]): number {
  if (!pixels.length) return NaN;
  const d = [0, 0, 0];
  for (const p of pixels) for (let c = 0; c < 3; c++) d[c] += a[p * 3 + c] - b[p * 3 + c];
  return (Math.abs(d[0]) + Math.abs(d[1]) + Math.abs(d[2])) / pixels.length;
}
