// The decisions of the page script that need no browser: which requests are
// processed, which camera a track belongs to, what the output track reports
// and which record a frame is rendered with.
import type { Settings } from '../engine/settings/schema.ts';

/** One own-or-inherited property read; a throwing getter reads as absent. */
export function safeGet(obj: unknown, key: string): unknown {
  try {
    if ((typeof obj !== 'object' && typeof obj !== 'function') || obj === null) return undefined;
    return (obj as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A request is processed only when it asks for video; audio-only requests are never touched. */
export function asksForVideo(constraints: unknown): boolean {
  if (typeof constraints !== 'object' || constraints === null) return false;
  const video = safeGet(constraints, 'video');
  return video !== undefined && video !== null && video !== false;
}

export interface TrackLike {
  label?: string;
  getSettings?(): MediaTrackSettings;
}

/** The track's current settings, or an empty record when it reports none or fails. */
export function trackSettings(track: TrackLike | null | undefined): MediaTrackSettings {
  try {
    const s = track?.getSettings?.();
    return s && typeof s === 'object' ? s : {};
  } catch {
    return {};
  }
}

/** Which physical camera a track belongs to: its device id, else its label, else none. */
export function deviceKeyOf(track: TrackLike): string | null {
  try {
    const id = track.getSettings?.().deviceId;
    if (typeof id === 'string' && id !== '') return id;
  } catch {
    // fall through to the label
  }
  const label = safeGet(track, 'label');
  return typeof label === 'string' && label !== '' ? label : null;
}

/** The camera's frame rate, rounded; 30 when it reports none. */
export function cameraFps(settings: MediaTrackSettings): number {
  const rate = settings.frameRate;
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? Math.round(rate) : 30;
}

/**
 * What the output track reports: its own report, then the camera's identity,
 * the output canvas's size (the camera's while the canvas has none) and the
 * aspect ratio of that size.
 */
export function outputSettings(own: MediaTrackSettings, camera: MediaTrackSettings, canvasWidth: number, canvasHeight: number): MediaTrackSettings {
  const out: MediaTrackSettings = { ...own };
  for (const key of ['deviceId', 'groupId', 'facingMode'] as const) {
    if (camera[key] !== undefined) (out as Record<string, unknown>)[key] = camera[key];
    else delete out[key];
  }
  const width = canvasWidth > 0 ? canvasWidth : camera.width;
  const height = canvasHeight > 0 ? canvasHeight : camera.height;
  if (width !== undefined) out.width = width;
  if (height !== undefined) out.height = height;
  if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
    out.aspectRatio = width / height;
  }
  // The camera's scaling is the output's too: a canvas always reports "none".
  const mode = (camera as { resizeMode?: unknown }).resizeMode;
  if (mode !== undefined) (out as Record<string, unknown>).resizeMode = mode;
  // The output runs at the camera's rate: a canvas captured on request reports 0
  // and a generated track a default of its own, which a call would take at their word.
  if (typeof camera.frameRate === 'number' && camera.frameRate > 0) out.frameRate = camera.frameRate;
  return out;
}

/**
 * What the output track can do: the camera's capabilities, with size ranges
 * that hold the output's own size (framing may crop or scale past the camera)
 * and the aspect-ratio range those sizes allow.
 */
export function outputCapabilities(camera: MediaTrackCapabilities, width: number, height: number): MediaTrackCapabilities {
  const out: MediaTrackCapabilities = { ...camera };
  const widen = (range: ULongRange | undefined, size: number): ULongRange | undefined => {
    if (!(size > 0)) return range;
    const min = typeof range?.min === 'number' ? Math.min(range.min, size) : 1;
    const max = typeof range?.max === 'number' ? Math.max(range.max, size) : size;
    return { min, max };
  };
  const w = widen(camera.width, width);
  const h = widen(camera.height, height);
  if (w) out.width = w;
  if (h) out.height = h;
  if (w?.max && h?.max) out.aspectRatio = { min: 1 / h.max, max: w.max / Math.max(1, h.min ?? 1) };
  return out;
}

/** A constraint record as a page may keep it: a deep copy, so the caller cannot change ours. */
export function copyConstraints(c: unknown): MediaTrackConstraints {
  if (typeof c !== 'object' || c === null) return {};
  try {
    const copy: unknown = JSON.parse(JSON.stringify(c));
    return typeof copy === 'object' && copy !== null && !Array.isArray(copy) ? (copy as MediaTrackConstraints) : {};
  } catch {
    return {};
  }
}

/** Face tracking follows the effects switch alone. */
export function faceTrackingWanted(s: Settings): boolean {
  return s.enabled === true;
}

/** The message of anything thrown. */
export function messageOf(err: unknown): string {
  try {
    if (err instanceof Error) return err.message;
    if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
      return (err as { message: string }).message;
    }
    return String(err);
  } catch {
    return 'unknown error';
  }
}
