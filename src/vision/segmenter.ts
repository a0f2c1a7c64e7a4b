// The segmentation module, `ORBESeg`: a person mask for the background
// effects. Once per new camera frame it runs the person-segmentation model on
// a small copy of the frame, smooths the per-pixel confidence over time and
// writes it as grey into the person mask canvas. A second load into the same
// world keeps the first.
import { PERSON_FAILED_ATTR, FLAG_YES, SEG_MODEL_FILE, SEG_UNAVAILABLE_WARNING } from './contract.ts';
import type { VisionLoader } from './loader.ts';
import { extensionDelegateMemory, type DelegateMemory } from './delegateMemory.ts';
import type { VideoLike } from './frameClock.ts';
import { ModelLoop } from './modelLoop.ts';
import { browserIdle, type IdleClock } from './pacing.ts';
import {
  PersonTrack,
  defaultInputSurface,
  segModelOptions,
  type InputSurface,
  type PersonCanvas,
  type SegOptionsRecord,
  type SegResult,
  type Segmenter,
} from './personTrack.ts';

export { SEG_INPUT_SIZE, smoothInto, smoothingOf } from './personTrack.ts';
export type { InputSurface, MaskLike, PersonCanvas, SegOptionsRecord, SegResult, Segmenter } from './personTrack.ts';

export interface SegEnv {
  loader(): VisionLoader | undefined;
  /** Idle callbacks for the model runs (null: runs at the display refresh, by the share alone). */
  idle?: IdleClock | null;
  raf(cb: () => void): number;
  caf(handle: number): void;
  console: Pick<Console, 'warn'> & Partial<Pick<Console, 'info'>>;
  now(): number;
  /** Whether the model's delegate is measured on the first frame (else the GPU is asked for). */
  probeDelegates: boolean;
  /** Where the delegate choice outlives this world (the extension's storage). */
  delegateMemory?: DelegateMemory | null;
  /** Pixel buffers for the mask canvas. */
  imageData(w: number, h: number): ImageData;
  /** The surface the frame is scaled into before the model sees it; null feeds the video as it is. */
  input(): InputSurface | null;
}

export function defaultSegEnv(): SegEnv {
  return {
    loader: () => (globalThis as { ORBEVision?: VisionLoader }).ORBEVision,
    raf: (cb) => requestAnimationFrame(cb),
    caf: (h) => cancelAnimationFrame(h),
    idle: browserIdle(),
    console,
    now: () => performance.now(),
    probeDelegates: true,
    delegateMemory: extensionDelegateMemory(),
    imageData: (w, h) => new ImageData(w, h),
    input: defaultInputSurface,
  };
}

export class PersonSession extends ModelLoop<Segmenter> {
  readonly canvas: PersonCanvas;
  readonly opts: SegOptionsRecord;
  private readonly track: PersonTrack;

  constructor(video: VideoLike, canvas: PersonCanvas, opts: SegOptionsRecord, env: SegEnv) {
    super(video, env);
    this.canvas = canvas;
    this.track = new PersonTrack(canvas, opts, env);
    // Results pass through this session's own handle, which the tests' snapshots wrap.
    this.track.sink = (r) => this.handle(r);
    this.opts = this.track.opts;
    void this.bringUp({
      file: SEG_MODEL_FILE,
      type: (loaded) => loaded.vision.ImageSegmenter,
      options: (loader, delegate) => segModelOptions(loader, delegate),
      probe: (m) => this.feed(m, this.nextTs(), false),
      warning: SEG_UNAVAILABLE_WARNING,
      failed: () => this.canvas.setAttribute(PERSON_FAILED_ATTR, FLAG_YES),
    });
  }

  /** The segmentation model, once created. */
  get segmenter(): Segmenter | null {
    return this.model;
  }

  /** The smoothed confidence, once a mask was made. */
  get ema(): Float32Array | null {
    return this.track.ema;
  }

  protected runFrame(model: Segmenter, ts: number): void {
    try {
      this.feed(model, ts, true);
    } catch {
      // One failed frame keeps the previous mask; the loop and the video go on.
    }
  }

  /** The current frame through the model at `ts`; its result handled or, for a probe, dropped. */
  private feed(model: Segmenter, ts: number, keep: boolean): void {
    if (this.dead) return;
    this.track.feed(model, this.video, this.video.videoWidth, this.video.videoHeight, ts, () => this.nextTs(), keep);
  }

  /** One frame's model result. */
  handle(result: SegResult | null | undefined): void {
    if (this.dead) return;
    this.track.handle(result);
  }
}

export interface SegModule {
  attach(video: VideoLike, canvas: PersonCanvas, options?: SegOptionsRecord): PersonSession;
}

export function createSegModule(env: Partial<SegEnv> = {}): SegModule {
  const full: SegEnv = { ...defaultSegEnv(), ...env };
  return {
    attach: (video, canvas, options) => new PersonSession(video, canvas, options ?? {}, full),
  };
}

declare global {
  var ORBESeg: SegModule | undefined;
}

if (!globalThis.ORBESeg) globalThis.ORBESeg = createSegModule();
