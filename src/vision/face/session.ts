// A face session: runs the landmark model once per new camera frame and hands
// each result, with the time of its run and the video's size, to a face track
// (`track.ts`), which smooths the mesh, draws the five face masks and
// publishes confidence, readiness, geometry, time and motion on the canvases.
import {
  FACE_FAILED_ATTR,
  FACE_MODEL_FILE,
  FACE_PROCESSING_ERROR,
  FACE_READY_ATTR,
  FACE_UNAVAILABLE_WARNING,
  FLAG_NO,
  FLAG_YES,
  type Point,
} from '../contract.ts';
import type { VisionLoader } from '../loader.ts';
import { extensionDelegateMemory, type DelegateMemory } from '../delegateMemory.ts';
import type { VideoLike } from '../frameClock.ts';
import { ModelLoop } from '../modelLoop.ts';
import { browserIdle, type IdleClock } from '../pacing.ts';
import { type Loops, type RegionConnections, buildLoops } from './geometry.ts';
import type { Ctx, Surface } from './masks.ts';
import { type FaceOptionsRecord, type MaskCanvas, type Scratch, FaceTrack, SOFTWARE, errorText } from './track.ts';

export { geometryText, SOFTWARE } from './track.ts';
export type { FaceOptionsRecord, MaskCanvas, Scratch } from './track.ts';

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

export class FaceSession extends ModelLoop<Landmarker> {
  readonly opts: FaceOptionsRecord;
  /** What becomes of each result: filtering, presence, masks and attributes. */
  readonly track: FaceTrack;

  private readonly a: MaskCanvas;
  private readonly canvases: MaskCanvas[];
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
    this.a = a;
    this.canvases = [a, b, ...extra].filter((c): c is MaskCanvas => !!c);
    this.track = new FaceTrack({ A: a, B: b, C: extra[0], D: extra[1], E: extra[2] }, this.opts, {
      scratch: (w, h) => env.scratch(w, h),
      console: env.console,
    });
    void this.bringUp({
      file: FACE_MODEL_FILE,
      loaded: (loaded) => {
        const loops = buildLoops(loaded.vision.FaceLandmarker as unknown as RegionConnections);
        this.track.loops = loops;
        env.publishLoops(loops);
      },
      type: (loaded) => loaded.vision.FaceLandmarker,
      options: (loader, delegate) => ({
        baseOptions: { modelAssetPath: loader.vendorUrl(FACE_MODEL_FILE), delegate },
        runningMode: 'VIDEO',
        numFaces: 1,
        outputFaceBlendshapes: false,
        outputFacialTransformationMatrixes: false,
      }),
      probe: (m) => m.detectForVideo(this.video, this.nextTs()),
      warning: FACE_UNAVAILABLE_WARNING,
      failed: () => {
        for (const c of this.canvases) {
          c.setAttribute(FACE_READY_ATTR, FLAG_NO);
          c.setAttribute(FACE_FAILED_ATTR, FLAG_YES);
        }
      },
    });
  }

  /** The face-landmark model, once created. */
  get landmarker(): Landmarker | null {
    return this.model;
  }

  get conf(): number {
    return this.track.conf;
  }

  get latestLandmarks(): Point[] | null {
    return this.track.latestLandmarks;
  }

  /**
   * Runs the model on `picture` now and draws its masks, so that a still
   * taken from the video (a snapshot) is drawn with masks of that very
   * picture, the same however often it is taken; false while there is no model.
   */
  trackNow(picture: TexImageSource): boolean {
    const model = this.model;
    if (this.dead || !model) return false;
    // That picture alone, not smoothed with the live frames before it.
    this.track.unsmoothed();
    this.runFrame(model, this.nextTs(), picture);
    return true;
  }

  protected runFrame(model: Landmarker, ts: number, picture: unknown = this.video): void {
    let result: ReturnType<Landmarker['detectForVideo']>;
    try {
      result = model.detectForVideo(picture, ts);
    } catch (err) {
      // A video the model cannot read (another origin's) fails alike on every frame: said once.
      const text = errorText(err);
      if (text !== this.lastError) this.env.console.error(FACE_PROCESSING_ERROR, err);
      this.lastError = text;
      return;
    }
    this.handle(result);
  }

  /** One frame's model result, taken at this moment on the session's clock. */
  handle(result: { faceLandmarks?: ArrayLike<ArrayLike<Point>> } | null | undefined): void {
    if (this.dead) return;
    const lm = result?.faceLandmarks?.[0];
    this.track.update(lm, this.env.now(), this.video.videoWidth, this.video.videoHeight);
    this.a._latestLandmarks = this.track.latestLandmarks;
  }
}
