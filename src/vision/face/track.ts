// What becomes of one frame's face-landmark result: the mesh smoothed, the
// face held or faded by the frames' own times when the model misses it, the
// five masks drawn and the flags, geometry, time and motion written on them.
// No DOM: the targets are anything with a canvas's size, 2D context and
// attributes, so this runs as well in a worker on OffscreenCanvas wrappers.
import {
  FACE_AT_ATTR,
  FACE_CONF_ATTR,
  FACE_GEOMETRY_ATTR,
  FACE_MOTION_ATTR,
  FACE_PROCESSING_ERROR,
  FACE_READY_ATTR,
  FLAG_NO,
  FLAG_YES,
  GEOMETRY_IRIS_GROUP,
  GEOMETRY_LENGTH,
  GEOMETRY_MOUTH_GROUP,
  MASK_W,
  MESH_POINTS,
  aspectFactor,
  formatConfidence,
  formatFaceAt,
  formatGeometry,
  formatMotion,
  geometryFromLandmarks,
  maskHeight,
  type Point,
} from '../contract.ts';
import { LandmarkFilter, clampDt } from './filter.ts';
import { type Loops, faceBasis } from './geometry.ts';
import {
  type Ctx,
  type Surface,
  FEATHER,
  FEATHER_REF_W,
  browGrowFor,
  drawContour,
  drawMaskA,
  drawMaskB,
  drawMaskC,
  drawMaskD,
  drawnBox,
  faceScale,
  feather,
} from './masks.ts';
import { PRESENCE_START, nextPresence, type PresenceState } from './presence.ts';

export interface FaceOptionsRecord {
  minCutoff?: unknown;
  beta?: unknown;
  dCutoff?: unknown;
  feather?: unknown;
  featherB?: unknown;
}

/** What a track needs of a mask canvas; a canvas element has all of it. */
export interface MaskCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', opts?: CanvasRenderingContext2DSettings): Ctx | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  getAttribute(name: string): string | null;
  _latestLandmarks?: Point[] | null;
}

export interface Scratch {
  canvas: Surface;
  ctx: Ctx;
}

export interface TrackTargets {
  A: MaskCanvas;
  B: MaskCanvas;
  C?: MaskCanvas | null;
  D?: MaskCanvas | null;
  E?: MaskCanvas | null;
}

export interface TrackEnv {
  scratch(w: number, h: number): Scratch;
  /** Where a frame that could not be drawn is reported (once per kind of failure). */
  console?: Pick<Console, 'error'>;
}

/**
 * Masks are drawn on CPU-backed 2D surfaces. Measured with `npm run bench`:
 * blurred fills on GPU-backed surfaces cost tens of milliseconds a frame where
 * the GPU is emulated, and the frame processor uploads the masks either way.
 */
export const SOFTWARE: CanvasRenderingContext2DSettings = Object.freeze({ willReadFrequently: true });

const radius = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

const STILL: readonly [number, number] = Object.freeze([0, 0]) as unknown as readonly [number, number];

interface Mask {
  canvas: MaskCanvas;
  ctx: Ctx | null;
}

export class FaceTrack {
  /** Set once the runtime's region lists are known; until then the masks are drawn without rings. */
  loops: Loops | null = null;
  private readonly opts: FaceOptionsRecord;
  private readonly masks: { A: Mask; B: Mask; C: Mask | null; D: Mask | null; E: Mask | null };
  private readonly all: Mask[];
  private _filter: LandmarkFilter | null = null;
  private presence: PresenceState = PRESENCE_START;
  private frameAt: number | null = null;
  private _conf = 0;
  private _latest: Point[] | null = null;
  private _motion: readonly [number, number] = STILL;
  private motionText: string | null = null;
  private _drawnAt: number | null = null;
  private scratchAB: Scratch | null = null;
  private scratchC: Scratch | null = null;
  private scratchD: Scratch | null = null;
  private scratchE: Scratch | null = null;
  private lastError: string | null = null;

  constructor(
    targets: TrackTargets,
    opts: FaceOptionsRecord,
    private readonly env: TrackEnv,
  ) {
    this.opts = opts ?? {};
    const mk = (c: MaskCanvas | null | undefined): Mask | null => (c ? { canvas: c, ctx: null } : null);
    this.masks = { A: mk(targets.A)!, B: mk(targets.B)!, C: mk(targets.C), D: mk(targets.D), E: mk(targets.E) };
    this.all = [this.masks.A, this.masks.B, this.masks.C, this.masks.D, this.masks.E].filter((m): m is Mask => !!m);
  }

  get conf(): number {
    return this._conf;
  }

  get latestLandmarks(): Point[] | null {
    return this._latest;
  }

  get motion(): readonly [number, number] {
    return this._motion;
  }

  get seenAt(): number | null {
    return this.presence.seenAt;
  }

  get drawnAt(): number | null {
    return this._drawnAt;
  }

  /** The landmark filter while a face is held (dropped when it is lost). */
  get filter(): LandmarkFilter | null {
    return this._filter;
  }

  /**
   * The next frame is taken as it is, not smoothed with the ones before: a
   * still picture (a snapshot) gets masks of that picture alone, the same
   * for the same picture however often it is taken.
   */
  unsmoothed(): void {
    this._filter = null;
  }

  /**
   * One processed frame: `landmarks` null/empty when no face was found;
   * `frameMs` the frame's own time in ms (clip time, strictly the time of the
   * camera frame the model ran on); `width`,`height` the frame's pixel size.
   */
  update(landmarks: ArrayLike<Point> | null | undefined, frameMs: number, width: number, height: number): void {
    // A time that is not a number is taken as no time passed.
    const t = typeof frameMs === 'number' && Number.isFinite(frameMs) ? frameMs : (this.frameAt ?? 0);
    this.frameAt = t;
    const lm = landmarks && landmarks.length > 0 ? landmarks : null;
    const before = this.presence;
    const now = (this.presence = nextPresence(before, !!lm, t));
    try {
      if (!lm) {
        this._latest = null;
        this._motion = STILL;
        if (now.lost) {
          if (!before.lost) this.lose();
          return;
        }
        this.setConf(now.conf);
        if (this.motionText !== null) this.writeMotion();
        return;
      }
      const dt = clampDt(before.seenAt !== null ? (t - before.seenAt) / 1000 : 1 / 30);
      if (!this._filter || this._filter.n !== lm.length) this._filter = new LandmarkFilter(lm.length, this.opts);
      this.setConf(1);
      const smoothed = this._filter.apply(lm, dt);
      this._latest = smoothed;
      this._motion = meanVelocity(this._filter);
      this.draw(smoothed, width, height, t);
    } catch (err) {
      // A frame that cannot be drawn now (a target without a 2D context) fails alike on every frame: said once.
      const text = errorText(err);
      if (text !== this.lastError) this.env.console?.error(FACE_PROCESSING_ERROR, err);
      this.lastError = text;
    }
  }

  /** The face is gone: everything a reader would draw with is withdrawn; the filter starts afresh. */
  private lose(): void {
    this.setConf(0, true);
    for (const m of this.all) m.canvas.setAttribute(FACE_READY_ATTR, FLAG_NO);
    const A = this.masks.A.canvas;
    A.removeAttribute(FACE_GEOMETRY_ATTR);
    A.removeAttribute(FACE_AT_ATTR);
    A.removeAttribute(FACE_MOTION_ATTR);
    this.motionText = null;
    this._filter = null;
  }

  private setConf(v: number, always = false): void {
    if (v === this._conf && !always) return;
    this._conf = v;
    const text = formatConfidence(v);
    for (const m of this.all) m.canvas.setAttribute(FACE_CONF_ATTR, text);
  }

  private writeMotion(): void {
    const text = formatMotion(this._motion) ?? '0.0000,0.0000';
    if (text === this.motionText) return;
    this.motionText = text;
    this.masks.A.canvas.setAttribute(FACE_MOTION_ATTR, text);
  }

  private context(m: Mask): Ctx {
    if (!m.ctx) m.ctx = m.canvas.getContext('2d', SOFTWARE);
    if (!m.ctx) throw new Error('a face mask canvas has no 2D context');
    return m.ctx;
  }

  private surface(s: Scratch | null, w: number, h: number): Scratch {
    return s ?? this.env.scratch(w, h);
  }

  /**
   * All masks for one frame of `vw` x `vh` pixels at `frameMs`, in order: A,
   * B, then C, D, E, then the geometry list, time and motion, and A's and B's flags.
   */
  draw(lm: Point[], vw: number, vh: number, frameMs: number): void {
    const loops = this.loops ?? EMPTY_LOOPS;
    const w = MASK_W;
    const h = maskHeight(vw, vh);
    const { A, B, C, D, E } = this.masks;
    if (A.canvas.width !== w || A.canvas.height !== h) {
      // Resizing clears a canvas; D too, since a canvas left 1 px wide is never sampled.
      for (const m of this.all) {
        m.canvas.width = w;
        m.canvas.height = h;
      }
      this.scratchAB = this.scratchC = this.scratchD = this.scratchE = null;
    }
    this._drawnAt = frameMs;
    const ab = (this.scratchAB = this.surface(this.scratchAB, w, h));
    const basis = faceBasis(lm);
    const box = drawnBox(lm, basis, w, h);
    // Blurs and strokes follow the face's size below a large face.
    const k = faceScale(basis, w, h);

    const radiusA = radius(this.opts.feather, FEATHER.zones) * k;
    drawMaskA(ab.ctx, lm, loops, basis, w, h, browGrowFor((radiusA * w) / FEATHER_REF_W));
    feather(this.context(A), radiusA, w, h, ab.canvas, box);
    drawMaskB(ab.ctx, lm, loops, basis, w, h, k);
    feather(this.context(B), radius(this.opts.featherB, FEATHER.targets) * k, w, h, ab.canvas, box);

    if (C) {
      const s = (this.scratchC = this.surface(this.scratchC, w, h));
      drawMaskC(s.ctx, lm, loops, basis, w, h, k);
      feather(this.context(C), FEATHER.faceMakeup * k, w, h, s.canvas, box);
      C.canvas.setAttribute(FACE_READY_ATTR, FLAG_YES);
    }
    if (D) {
      const s = (this.scratchD = this.surface(this.scratchD, w, h));
      drawMaskD(s.ctx, lm, loops, basis, w, h, k);
      feather(this.context(D), FEATHER.eyeMakeup * k, w, h, s.canvas, box);
      D.canvas.setAttribute(FACE_READY_ATTR, FLAG_YES);
    }
    if (E && lm.length >= MESH_POINTS) {
      const s = (this.scratchE = this.surface(this.scratchE, w, h));
      drawContour(s.ctx, lm, basis, w, h);
      feather(this.context(E), FEATHER.contour * k, w, h, s.canvas, box);
      E.canvas.setAttribute(FACE_READY_ATTR, FLAG_YES);
    }
    if (lm.length >= MESH_POINTS) {
      const text = geometryText(lm, aspectFactor(vw, vh));
      if (text) A.canvas.setAttribute(FACE_GEOMETRY_ATTR, text);
    }
    const at = formatFaceAt(frameMs);
    if (at) A.canvas.setAttribute(FACE_AT_ATTR, at);
    this.writeMotion();
    A.canvas.setAttribute(FACE_READY_ATTR, FLAG_YES);
    B.canvas.setAttribute(FACE_READY_ATTR, FLAG_YES);
  }
}

/** The mean of the filter's point velocities, in frame fractions per second; still where they are not numbers. */
function meanVelocity(f: LandmarkFilter): readonly [number, number] {
  if (!f.n) return STILL;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < f.n; i++) {
    sx += f.vx[i];
    sy += f.vy[i];
  }
  const vx = sx / f.n;
  const vy = sy / f.n;
  return Number.isFinite(vx) && Number.isFinite(vy) ? [vx, vy] : STILL;
}

const MISSING: Point = Object.freeze({ x: NaN, y: NaN });

/**
 * The geometry list as text, or null. Groups were appended over time and
 * readers treat the later ones as optional, so when a point a later group
 * needs is missing the list ends before that group instead of not being
 * written at all; without the base group there is no list.
 */
export function geometryText(lm: ArrayLike<Point | null | undefined>, aspect: number): string | null {
  const pts: Point[] = new Array(lm.length);
  for (let i = 0; i < lm.length; i++) {
    const p = lm[i];
    pts[i] = p && Number.isFinite(p.x) && Number.isFinite(p.y) ? p : MISSING;
  }
  const list = geometryFromLandmarks(pts, aspect);
  if (!list) return null;
  for (const end of [GEOMETRY_LENGTH, GEOMETRY_IRIS_GROUP, GEOMETRY_MOUTH_GROUP]) {
    const text = formatGeometry(list.slice(0, end));
    if (text) return text;
  }
  return null;
}

const EMPTY_LOOPS: Loops = { oval: [], lips: [], eyes: [], brows: [], features: [] };

export function errorText(err: unknown): string {
  try {
    return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  } catch {
    return 'unreadable error';
  }
}
