// Output size and crop box. The crop box is [x, y, width, height] in the
// camera picture's texture coordinates, origin at the bottom left.

export interface Dimensions {
  w: number;
  h: number;
  targetRatio: number;
}

export type CropBox = [number, number, number, number];

export interface CropResult {
  w: number;
  h: number;
  cropBox: CropBox;
}

const HEIGHTS: Record<string, number> = { '1080p': 1080, '720p': 720, '480p': 480, '4k': 2160 };
const RATIOS: Record<string, number> = { '16:9': 16 / 9, '4:3': 4 / 3, '1:1': 1, '9:16': 9 / 16, '21:9': 21 / 9 };

const MIN_SPAN = 0.05;
export const MAX_ZOOM = 4;

function side(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

const even = (v: number): number => (v % 2 === 1 ? v + 1 : v);

export function computeDimensions(srcW: number, srcH: number, aspectRatio: string, resolution: string): Dimensions {
  const sw = side(srcW);
  const sh = side(srcH);
  const height = Object.prototype.hasOwnProperty.call(HEIGHTS, resolution) ? HEIGHTS[resolution] : sh || 720;
  const targetRatio = Object.prototype.hasOwnProperty.call(RATIOS, aspectRatio) ? RATIOS[aspectRatio] : sw && sh ? sw / sh : 16 / 9;
  // Whole pixels, halves upward; a fractional camera height is rounded the same way.
  const w = even(Math.floor(height * targetRatio + 0.5));
  const h = even(Math.floor(height + 0.5));
  return { w, h, targetRatio };
}

export interface Spans {
  spanX: number;
  spanY: number;
}

/** The part of the camera picture that the output shows at this zoom, on each axis. */
export function cropSpans(srcW: number, srcH: number, dims: Dimensions, zoom: unknown): Spans {
  const sw = side(srcW);
  const sh = side(srcH);
  const sourceRatio = sw && sh ? sw / sh : dims.w / dims.h;
  let spanX = 1;
  let spanY = 1;
  if (dims.targetRatio < sourceRatio) spanX = dims.targetRatio / sourceRatio;
  else if (dims.targetRatio > sourceRatio) spanY = sourceRatio / dims.targetRatio;
  const z = clamp(typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 1, 1, MAX_ZOOM);
  return { spanX: clamp(spanX / z, MIN_SPAN, 1), spanY: clamp(spanY / z, MIN_SPAN, 1) };
}

/** Half of what the box may still travel on an axis. */
export const freeTravel = (span: number): number => Math.max(0, (1 - span) / 2);

const panOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? clamp(v, -1, 1) : 0);

export function computeCropBox(srcW: number, srcH: number, aspectRatio: string, resolution: string, zoom: number, panX: number, panY: number): CropResult {
  const dims = computeDimensions(srcW, srcH, aspectRatio, resolution);
  const { spanX, spanY } = cropSpans(srcW, srcH, dims, zoom);
  const cx = 0.5 + panOf(panX) * freeTravel(spanX);
  const cy = 0.5 + panOf(panY) * freeTravel(spanY);
  const x = clamp(cx - spanX / 2, 0, 1 - spanX);
  const y = clamp(cy - spanY / 2, 0, 1 - spanY);
  return { w: dims.w, h: dims.h, cropBox: [x, y, spanX, spanY] };
}

/** The framing fields the per-frame step reads. */
export interface FramingInput {
  aspectRatio: string;
  resolution: string;
  zoom: number;
  panX: number;
  panY: number;
  autoFrame: number;
}

export interface EffectiveFraming {
  zoom: number;
  panX: number;
  panY: number;
}

const FACE_CENTRE_X = 27;
const FACE_CENTRE_Y = 28;
const FACE_LIFT = 0.03;
const FOLLOW = 0.08;
const DECAY = 0.94;
const AUTO_ZOOM = 0.35;
const STILL_AXIS = 0.005;

/** Where auto-framing wants the pan on one axis, -1..1; 0 on an axis that can hardly move. */
function goal(target: number, span: number): number {
  const travel = freeTravel(span);
  return travel <= STILL_AXIS ? 0 : clamp((target - 0.5) / travel, -1, 1);
}

/**
 * Effective zoom and pan for each rendered frame, with automatic face
 * framing. One per frame processor; a new one starts centred.
 */
export class AutoFramer {
  _autoPanX = 0;
  _autoPanY = 0;
  // Reused every frame: the render loop allocates nothing.
  private readonly result: EffectiveFraming = { zoom: 1, panX: 0, panY: 0 };

  private give(zoom: number, panX: number, panY: number): EffectiveFraming {
    this.result.zoom = zoom;
    this.result.panX = panX;
    this.result.panY = panY;
    return this.result;
  }

  /** `geometry` is this frame's valid face geometry list, or null. The result is reused by the next call. */
  step(srcW: number, srcH: number, s: FramingInput, geometry: readonly number[] | null): EffectiveFraming {
    let zoom = typeof s.zoom === 'number' && Number.isFinite(s.zoom) && s.zoom !== 0 ? s.zoom : 1;
    const panX = typeof s.panX === 'number' && Number.isFinite(s.panX) ? s.panX : 0;
    const panY = typeof s.panY === 'number' && Number.isFinite(s.panY) ? s.panY : 0;
    const a = typeof s.autoFrame === 'number' && s.autoFrame > 0 ? Math.min(1, s.autoFrame) : 0;
    if (a === 0) {
      this._autoPanX = 0;
      this._autoPanY = 0;
      return this.give(zoom, panX, panY);
    }
    zoom = Math.max(zoom, 1 + AUTO_ZOOM * a);
    const cx = geometry?.[FACE_CENTRE_X];
    const cy = geometry?.[FACE_CENTRE_Y];
    if (typeof cx === 'number' && typeof cy === 'number' && Number.isFinite(cx) && Number.isFinite(cy)) {
      const dims = computeDimensions(srcW, srcH, s.aspectRatio, s.resolution);
      const { spanX, spanY } = cropSpans(srcW, srcH, dims, zoom);
      this._autoPanX += (goal(cx, spanX) * a - this._autoPanX) * FOLLOW;
      this._autoPanY += (goal(cy - FACE_LIFT, spanY) * a - this._autoPanY) * FOLLOW;
    } else {
      this._autoPanX *= DECAY;
      this._autoPanY *= DECAY;
    }
    return this.give(zoom, clamp(panX + this._autoPanX, -1, 1), clamp(panY + this._autoPanY, -1, 1));
  }

  reset(): void {
    this._autoPanX = 0;
    this._autoPanY = 0;
  }
}
