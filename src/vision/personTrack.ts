// The person mask's per-frame work, without a video or a page: one picture
// through the segmentation model (a wide one as undistorted squares merged
// into one mask), the confidence smoothed over time and written as grey into
// a mask canvas. The isolated world's session and the vision worker share it.
import { PERSON_READY_ATTR, FLAG_YES, SEG_MODEL_FILE } from './contract.ts';
import { MaskMerger, inputRects, type PartMask, type Rect } from './segInput.ts';
import { GuidedFilter, lumaOf } from './maskRefine.ts';

/**
 * The model's own input size. The runtime returns masks at the size of the
 * picture it is given, so the frame is scaled to this first: the mask stays
 * small whatever the camera's resolution, and the model loses nothing since
 * it works at this size inside.
 */
export const SEG_INPUT_SIZE = 256;

export interface SegOptionsRecord {
  smoothing?: unknown;
}

export interface MaskLike {
  width: number;
  height: number;
  getAsFloat32Array?(): Float32Array;
}

export interface SegResult {
  confidenceMasks?: ArrayLike<MaskLike> | null;
  close?(): void;
}

export interface Segmenter {
  segmentForVideo(image: unknown, timestamp: number, callback?: (r: SegResult) => void): SegResult | void;
  close(): void;
}

/** The person mask canvas as the track uses it. */
export interface PersonCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', opts?: CanvasRenderingContext2DSettings): Pick<CanvasRenderingContext2D, 'putImageData'> | null;
  setAttribute(name: string, value: string): void;
}

/** A small drawing surface for the scaled copy of the frame. */
export interface InputSurface {
  canvas: unknown;
  /** The frame, or the part of it in `from` (frame pixels), scaled over the whole surface. */
  draw(video: unknown, from?: Rect): void;
  /** What the surface holds now, where it can be read back. */
  read?(): ImageData | null;
}

export interface PersonTrackEnv {
  /** Pixel buffers for the mask canvas. */
  imageData(w: number, h: number): ImageData;
  /** The surface the frame is scaled into before the model sees it; null feeds the picture as it is. */
  input(): InputSurface | null;
}

/** A scaling surface on an OffscreenCanvas (or a page canvas where there is none), or null without 2D. */
export function defaultInputSurface(): InputSurface | null {
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(SEG_INPUT_SIZE, SEG_INPUT_SIZE)
      : Object.assign(document.createElement('canvas'), { width: SEG_INPUT_SIZE, height: SEG_INPUT_SIZE });
  // Read back once a frame, as the guide of the mask's refinement.
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) return null;
  return {
    canvas,
    draw(video, from) {
      const v = video as CanvasImageSource;
      if (from) ctx.drawImage(v, from.x, from.y, from.w, from.h, 0, 0, SEG_INPUT_SIZE, SEG_INPUT_SIZE);
      else ctx.drawImage(v, 0, 0, SEG_INPUT_SIZE, SEG_INPUT_SIZE);
    },
    read: () => ctx.getImageData(0, 0, SEG_INPUT_SIZE, SEG_INPUT_SIZE),
  };
}

/** The smoothing factor: the option when it is a number in 0..1, else 0.85. */
export function smoothingOf(opts: SegOptionsRecord): number {
  const a = opts?.smoothing;
  return typeof a === 'number' && a >= 0 && a <= 1 ? a : 0.85;
}

/**
 * Changes smaller than this (in confidence) are held back in proportion:
 * camera noise moves the model's edge by a few hundredths from frame to
 * frame, and a mask that follows it shimmers along the outline.
 */
export const SMOOTH_HOLD = 0.08;

/**
 * One step of the smoothing, in place: an exponential average whose step
 * grows with the square of the change and, with any smoothing, shrinks for
 * changes under SMOOTH_HOLD (a hysteresis: the mask holds still through
 * noise and follows once a change is real). Noise around hair and shoulders moves the mask by
 * a fraction of 1 - a per frame; a change of about 0.39 or more is taken at
 * once, so a real movement shows without lag. Writes the bytes.
 */
export function smoothInto(ema: Float32Array, values: ArrayLike<number>, a: number, rgba: Uint8ClampedArray): void {
  const keep = 1 - a;
  // Without smoothing the model's output is taken as it is.
  const hold = a > 0 ? 1 / SMOOTH_HOLD : Infinity;
  for (let i = 0, j = 0; i < ema.length; i++, j += 4) {
    const e = ema[i];
    const d = values[i] - e;
    const ad = d < 0 ? -d : d;
    const dd = 6.5 * d * d;
    const h = ad * hold;
    const v = e + d * (keep * (h < 1 ? h : 1) + a * (dd < 1 ? dd : 1));
    ema[i] = v;
    const byte = (255 * v + 0.5) | 0;
    rgba[j] = byte;
    rgba[j + 1] = byte;
    rgba[j + 2] = byte;
    rgba[j + 3] = 255;
  }
}

export class PersonTrack {
  ema: Float32Array | null = null;
  private pixels: ImageData | null = null;
  private ctx: Pick<CanvasRenderingContext2D, 'putImageData'> | null = null;
  private surface: InputSurface | null | undefined;
  private readonly merger = new MaskMerger();
  private readonly partBuffers: Float32Array[] = [];
  private readonly guided = new GuidedFilter();
  /** The frame's luma at the mask's size for the result in hand, or null. */
  private guide: Float32Array | null = null;
  private guideW = 0;
  private guideH = 0;
  private filtered: Float32Array | null = null;
  readonly opts: SegOptionsRecord;
  /** Where each model result goes: `handle` unless the owner puts itself between. */
  sink: (result: SegResult) => void = (r) => void this.handle(r);

  constructor(
    readonly canvas: PersonCanvas,
    opts: SegOptionsRecord,
    private readonly env: PersonTrackEnv,
  ) {
    this.opts = opts && typeof opts === 'object' ? opts : {};
  }

  /**
   * One picture (`fw` x `fh` pixels) through the model at `ts`, its mask
   * written; a probe (`keep` false) reads the mask back and drops it. The
   * parts of a wide picture after the first take their times from `nextTs`.
   */
  feed(model: Segmenter, picture: unknown, fw: number, fh: number, ts: number, nextTs: () => number, keep: boolean): void {
    if (this.surface === undefined) {
      try {
        this.surface = this.env.input();
      } catch {
        // No small surface here: the model takes the picture as it is.
        this.surface = null;
      }
    }
    const surface = this.surface;
    const rects = surface ? inputRects(fw, fh) : [];
    if (!surface || rects.length < 2) {
      let image: unknown = picture;
      if (surface) {
        surface.draw(picture);
        image = surface.canvas;
        if (keep) this.takeGuide(surface);
      }
      // A probe still reads the mask back: on the GPU delegate that is where the frame's time goes.
      infer(model, image, ts, keep ? (r) => this.sink(r) : readBack);
      return;
    }
    // A wide frame: one undistorted square after another, merged into the one mask.
    const parts: PartMask[] = [];
    for (let k = 0; k < rects.length; k++) {
      surface.draw(picture, rects[k]);
      // The runtime takes whole milliseconds and refuses repeats, so each square has its own.
      infer(model, surface.canvas, k === 0 ? ts : nextTs(), keep ? (r) => void pushPart(parts, r, this.partBuffers) : readBack);
    }
    if (!keep || parts.length < rects.length) return;
    const { width, height } = parts[0];
    if (parts.some((p) => p.width !== width || p.height !== height)) return;
    // The whole frame at the mask's size, as the merged mask lies over it.
    if (surface.read) {
      surface.draw(picture);
      this.takeGuide(surface);
    }
    const merged = this.merger.merge(fw, fh, rects, parts, width, height);
    this.sink({ confidenceMasks: [{ width, height, getAsFloat32Array: () => merged }] });
  }

  /** The surface's picture as the guide of the next result; none where it cannot be read. */
  private takeGuide(surface: InputSurface): void {
    this.guide = null;
    let img: ImageData | null = null;
    try {
      img = surface.read?.() ?? null;
    } catch {
      img = null;
    }
    if (!img || !(img.width > 0 && img.height > 0)) return;
    const n = img.width * img.height;
    if (this.filtered?.length !== n) {
      this.filtered = new Float32Array(n);
      this.guideLuma = new Float32Array(n);
    }
    this.guide = lumaOf(img.data, this.guideLuma!);
    this.guideW = img.width;
    this.guideH = img.height;
  }

  private guideLuma: Float32Array | null = null;

  /** One model result, smoothed into the mask; true when the mask was written. */
  handle(result: SegResult | null | undefined): boolean {
    if (!result) return false;
    const masks = result.confidenceMasks;
    if (!masks || !masks.length) return false;
    // Two masks: background, then person; one: the person.
    const mask = masks[masks.length - 1];
    if (!mask) return false;
    const w = mask.width | 0;
    const h = mask.height | 0;
    if (!(w > 0 && h > 0)) return false;
    let values: Float32Array | null = null;
    try {
      values = typeof mask.getAsFloat32Array === 'function' ? mask.getAsFloat32Array() : null;
    } catch {
      values = null;
    }
    if (!values || values.length < w * h) return false;
    // Against the frame it was made from, when that is at hand at the mask's size.
    const guide = this.guide;
    this.guide = null;
    if (guide && this.guideW === w && this.guideH === h && this.filtered) values = this.guided.apply(values, guide, w, h, this.filtered);
    if (!this.pixels || this.pixels.width !== w || this.pixels.height !== h || !this.ema) {
      this.canvas.width = w;
      this.canvas.height = h;
      this.ctx = null;
      this.pixels = this.env.imageData(w, h);
      // The first frame after a start or a size change is taken as it is.
      this.ema = Float32Array.from(values.subarray(0, w * h));
    }
    smoothInto(this.ema, values, smoothingOf(this.opts), this.pixels.data);
    // CPU-backed: the mask is written from memory every frame.
    if (!this.ctx) this.ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!this.ctx) return false;
    this.ctx.putImageData(this.pixels, 0, 0);
    this.canvas.setAttribute(PERSON_READY_ATTR, FLAG_YES);
    return true;
  }

  /** Starts the smoothing afresh (the next mask is taken as it is). */
  reset(): void {
    this.ema = null;
  }
}

/** One picture through the model; `use` sees the result while it is valid. */
function infer(model: Segmenter, image: unknown, ts: number, use: (r: SegResult) => void): void {
  let called = false;
  // The result is valid only inside the callback, so it is handled there whole.
  const returned = model.segmentForVideo(image, ts, (r) => {
    called = true;
    use(r);
  });
  if (!called && returned) {
    try {
      use(returned);
    } finally {
      try {
        returned.close?.();
      } catch {
        // closing anyway
      }
    }
  }
}

/** A copy of the person mask of one part of a wide frame, when it can be read, into the part's reused buffer. */
function pushPart(parts: PartMask[], result: SegResult | null | undefined, buffers: Float32Array[]): void {
  const masks = result?.confidenceMasks;
  const mask = masks?.[masks.length - 1];
  if (!mask) return;
  const width = mask.width | 0;
  const height = mask.height | 0;
  let values: Float32Array | null = null;
  try {
    values = typeof mask.getAsFloat32Array === 'function' ? mask.getAsFloat32Array() : null;
  } catch {
    values = null;
  }
  if (!(width > 0 && height > 0) || !values || values.length < width * height) return;
  // The model's buffer is reused for the next part.
  const k = parts.length;
  if (buffers[k]?.length !== width * height) buffers[k] = new Float32Array(width * height);
  buffers[k].set(values.subarray(0, width * height));
  parts.push({ width, height, values: buffers[k] });
}

/** The person mask's values, read and dropped. */
function readBack(result: SegResult | null | undefined): void {
  const masks = result?.confidenceMasks;
  masks?.[masks.length - 1]?.getAsFloat32Array?.();
}

/** What the segmentation model is created with, wherever it runs. */
export function segModelOptions(loader: { vendorUrl(file: string): string }, delegate: 'CPU' | 'GPU'): Record<string, unknown> {
  return {
    baseOptions: { modelAssetPath: loader.vendorUrl(SEG_MODEL_FILE), delegate },
    runningMode: 'VIDEO',
    outputCategoryMask: false,
    outputConfidenceMasks: true,
  };
}
