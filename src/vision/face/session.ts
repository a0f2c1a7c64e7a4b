// A face session: runs the landmark model once per new camera frame, smooths
// the mesh, draws the five face masks and publishes confidence, readiness and
// the geometry list on the canvases. Holds the masks through short drop-outs
// and fades them when the face is gone.
import {
  FACE_CONF_ATTR,
  FACE_FAILED_ATTR,
  FACE_GEOMETRY_ATTR,
  FACE_MODEL_FILE,
  FACE_PROCESSING_ERROR,
  FACE_READY_ATTR,
  FACE_UNAVAILABLE_WARNING,
  FLAG_NO,
  FLAG_YES,
  GEOMETRY_IRIS_GROUP,
  GEOMETRY_LENGTH,
  GEOMETRY_MOUTH_GROUP,
  MASK_W,
  MESH_POINTS,
  aspectFactor,
  formatConfidence,
  formatGeometry,
  geometryFromLandmarks,
  maskHeight,
  type Point,
} from '../contract.ts';
import type { LoadedRuntime, VisionLoader } from '../loader.ts';
import type { Delegate } from '../delegate.ts';
import { extensionDelegateMemory, type DelegateMemory } from '../delegateMemory.ts';
import { LandmarkFilter, clampDt } from './filter.ts';
import type { VideoLike } from './frames.ts';
import { ModelLoop, closeQuietly } from '../modelLoop.ts';
import { browserIdle, type IdleClock } from '../pacing.ts';
import { type Loops, type RegionConnections, buildLoops, faceBasis } from './geometry.ts';
import { type Ctx, type Surface, FEATHER, FEATHER_REF_W, browGrowFor, drawContour, drawMaskA, drawMaskB, drawMaskC, drawMaskD, drawnBox, faceScale, feather } from './masks.ts';

export const HOLD_FRAMES = 6;
export const FADE_FRAMES = 14;

export interface FaceOptionsRecord {
  minCutoff?: unknown;
  beta?: unknown;
  dCutoff?: unknown;
  feather?: unknown;
  featherB?: unknown;
}

/** What a session needs of a mask canvas; a canvas element has all of it. */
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

/** The landmark model as the session uses it. */
export interface Landmarker {
  detectForVideo(video: unknown, timestamp: number): { faceLandmarks?: ArrayLike<ArrayLike<Point>> } | null | undefined;
  close(): void;
}

export interface FaceEnv {
  loader(): VisionLoader | undefined;
  /** Idle callbacks for the model runs (null: runs at the display refresh, by the share alone). */
  idle?: IdleClock | null;
  raf(cb: () => void): number;
  caf(handle: number): void;
  now(): number;
  /** Whether the model's delegate is measured on the first frame (else the GPU is asked for). */
  probeDelegates: boolean;
  /** Where the delegate choice outlives this world (the extension's storage). */
  delegateMemory?: DelegateMemory | null;
  console: Pick<Console, 'warn' | 'error'> & Partial<Pick<Console, 'info'>>;
  scratch(w: number, h: number): Scratch;
  /** Called with the region rings once the runtime has loaded. */
  publishLoops(loops: Loops): void;
}

/**
 * Masks are drawn on CPU-backed 2D surfaces. Measured with `npm run bench`:
 * blurred fills on GPU-backed surfaces cost tens of milliseconds a frame where
 * the GPU is emulated, and the frame processor uploads the masks either way.
 */
export const SOFTWARE: CanvasRenderingContext2DSettings = Object.freeze({ willReadFrequently: true });

export function defaultEnv(publishLoops: (loops: Loops) => void): FaceEnv {
  return {
    loader: () => (globalThis as { ORBEVision?: VisionLoader }).ORBEVision,
    raf: (cb) => requestAnimationFrame(cb),
    caf: (h) => cancelAnimationFrame(h),
    idle: browserIdle(),
    now: () => performance.now(),
    probeDelegates: true,
    delegateMemory: extensionDelegateMemory(),
    console,
    scratch(w, h) {
      const canvas: Surface =
        typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(w, h) : Object.assign(document.createElement('canvas'), { width: w, height: h });
      const ctx = canvas.getContext('2d', SOFTWARE) as Ctx | null;
      if (!ctx) throw new Error('no 2D context for a scratch surface');
      return { canvas, ctx };
    },
    publishLoops,
  };
}

const isCanvas = (v: unknown): v is MaskCanvas =>
  !!v && typeof v === 'object' && typeof (v as MaskCanvas).getContext === 'function' && typeof (v as MaskCanvas).setAttribute === 'function';

/**
 * The arguments after B: canvases up to the first argument that is neither a
 * canvas nor empty are C, D and E; that argument is the options record; empty
 * arguments are skipped and nothing after the options is taken.
 */
export function splitAttachArgs(rest: readonly unknown[]): { extra: (MaskCanvas | null)[]; options: FaceOptionsRecord } {
  const extra: (MaskCanvas | null)[] = [];
  let options: FaceOptionsRecord = {};
  for (const arg of rest) {
    if (arg == null) continue;
    if (isCanvas(arg)) {
      if (extra.length < 3) extra.push(arg);
      continue;
    }
    if (typeof arg === 'object') options = arg as FaceOptionsRecord;
    break;
  }
  while (extra.length < 3) extra.push(null);
  return { extra, options };
}

const radius = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

interface Mask {
  canvas: MaskCanvas;
  ctx: Ctx | null;
}

export class FaceSession extends ModelLoop<Landmarker> {
  readonly opts: FaceOptionsRecord;
  filter: LandmarkFilter | null = null;
  lastFilterAt = 0;
  conf = 0;
  missing = 0;
  latestLandmarks: Point[] | null = null;

  private readonly masks: { A: Mask; B: Mask; C: Mask | null; D: Mask | null; E: Mask | null };
  private readonly all: Mask[];
  private scratchAB: Scratch | null = null;
  private scratchC: Scratch | null = null;
  private scratchD: Scratch | null = null;
  private scratchE: Scratch | null = null;
  private loops: Loops | null = null;
  private lastError: string | null = null;

  constructor(
    video: VideoLike,
    a: MaskCanvas,
    b: MaskCanvas,
    extra: (MaskCanvas | null)[],
    opts: FaceOptionsRecord,
    private readonly env: FaceEnv,
  ) {
    super(video, env);
    this.opts = opts ?? {};
    const mk = (c: MaskCanvas | null | undefined): Mask | null => (c ? { canvas: c, ctx: null } : null);
    this.masks = { A: mk(a)!, B: mk(b)!, C: mk(extra[0]), D: mk(extra[1]), E: mk(extra[2]) };
    this.all = [this.masks.A, this.masks.B, this.masks.C, this.masks.D, this.masks.E].filter((m): m is Mask => !!m);
    void this.init();
  }

  /** The face-landmark model, once created. */
  get landmarker(): Landmarker | null {
    return this.model;
  }

  private async init(): Promise<void> {
    try {
      const loader = this.env.loader();
      if (!loader) throw new Error('the vision runtime loader is not available');
      const loaded: LoadedRuntime = await loader.load();
      if (this.dead) return;
      this.loops = buildLoops(loaded.vision.FaceLandmarker as unknown as RegionConnections);
      this.env.publishLoops(this.loops);
      const make = async (delegate: Delegate) => {
        const model = (await loader.create(loaded, loaded.vision.FaceLandmarker, {
          baseOptions: { modelAssetPath: loader.vendorUrl(FACE_MODEL_FILE), delegate },
          runningMode: 'VIDEO',
          numFaces: 1,
          outputFaceBlendshapes: false,
          outputFacialTransformationMatrixes: false,
        })) as unknown as Landmarker;
        return { model, delegate: loader.delegateOf?.(model) ?? delegate };
      };
      this.start(await this.createModel(FACE_MODEL_FILE, make, (m) => m.detectForVideo(this.video, this.nextTs())));
    } catch (err) {
      this.env.console.warn(FACE_UNAVAILABLE_WARNING, err);
      this.destroy();
      for (const m of this.all) {
        m.canvas.setAttribute(FACE_READY_ATTR, FLAG_NO);
        m.canvas.setAttribute(FACE_FAILED_ATTR, FLAG_YES);
      }
    }
  }

  protected runFrame(model: Landmarker, ts: number): void {
    try {
      this.handle(model.detectForVideo(this.video, ts));
    } catch (err) {
      // A video the model cannot read (another origin's) fails alike on every frame: said once.
      const text = errorText(err);
      if (text !== this.lastError) this.env.console.error(FACE_PROCESSING_ERROR, err);
      this.lastError = text;
    }
  }

  /** One frame's model result. */
  handle(result: { faceLandmarks?: ArrayLike<ArrayLike<Point>> } | null | undefined): void {
    if (this.dead) return;
    const lm = result?.faceLandmarks?.[0];
    if (!lm || !lm.length) {
      this.latestLandmarks = null;
      this.masks.A.canvas._latestLandmarks = null;
      this.missing++;
      if (this.missing <= HOLD_FRAMES) return;
      const c = 1 - (this.missing - HOLD_FRAMES) / FADE_FRAMES;
      if (c > 0) {
        this.setConf(c);
        return;
      }
      this.setConf(0);
      for (const m of this.all) m.canvas.setAttribute(FACE_READY_ATTR, FLAG_NO);
      this.masks.A.canvas.removeAttribute(FACE_GEOMETRY_ATTR);
      this.filter = null;
      return;
    }
    this.missing = 0;
    const now = this.env.now();
    const dt = clampDt(this.lastFilterAt ? (now - this.lastFilterAt) / 1000 : 1 / 30);
    this.lastFilterAt = now;
    if (!this.filter || this.filter.n !== lm.length) this.filter = new LandmarkFilter(lm.length, this.opts);
    this.setConf(1);
    const smoothed = this.filter.apply(lm, dt);
    this.latestLandmarks = smoothed;
    this.masks.A.canvas._latestLandmarks = smoothed;
    this.draw(smoothed);
  }

  private setConf(v: number): void {
    if (v === this.conf) return;
    this.conf = v;
    const text = formatConfidence(v);
    for (const m of this.all) m.canvas.setAttribute(FACE_CONF_ATTR, text);
  }

  private context(m: Mask): Ctx {
    if (!m.ctx) m.ctx = m.canvas.getContext('2d', SOFTWARE);
    if (!m.ctx) throw new Error('a face mask canvas has no 2D context');
    return m.ctx;
  }

  private surface(s: Scratch | null, w: number, h: number): Scratch {
    return s ?? this.env.scratch(w, h);
  }

  /** All masks for one frame, in order: A, B, then C, D, E, then the geometry list and A's and B's flags. */
  draw(lm: Point[]): void {
    const loops = this.loops ?? EMPTY_LOOPS;
    const vw = this.video.videoWidth;
    const vh = this.video.videoHeight;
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
    A.canvas.setAttribute(FACE_READY_ATTR, FLAG_YES);
    B.canvas.setAttribute(FACE_READY_ATTR, FLAG_YES);
  }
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

function errorText(err: unknown): string {
  try {
    return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  } catch {
    return 'unreadable error';
  }
}
