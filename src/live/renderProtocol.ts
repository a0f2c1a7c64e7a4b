// What the page and its render worker say to each other. The worker draws
// each camera frame it is handed with the settings and the masks that come
// with it, and hands the finished picture back as a frame for the page's
// output track. Masks are sent once, by transfer, under a number; later
// frames name the number. Each side checks what it takes: a message of
// another shape is dropped, and the pictures that came with it are closed.
import type { Settings } from '../engine/settings/schema.ts';
import { readPatches } from '../vision/facePatch.ts';
import type { Registration } from './faceRegister.ts';

/** A face mask or person mask: a picture sent now, or the number of one sent before. */
export interface MaskRef {
  id: number;
  bitmap?: ImageBitmap;
}

/** The vision of one frame, with its masks as references. */
export interface VisionOut {
  person: MaskRef | null;
  /** Masks A to E; C, D, E null while not ready; null without a tracked face. */
  face: [MaskRef, MaskRef, MaskRef | null, MaskRef | null, MaskRef | null] | null;
  geometry: number[] | null;
  confidence: number;
  faceShift: [number, number] | null;
  faceTurn: { centre: [number, number]; angle: number; scale: number } | null;
}

export type ToRender =
  | { type: 'init' }
  /** One camera frame to draw; `settings` only when they changed. `snapshot`: drawn whatever the pacing, read back as a PNG, not handed on. */
  /** `register`: how to find the face of masks from another frame in this one. */
  | { type: 'draw'; frame: VideoFrame; settings: Settings | null; vision: VisionOut; register?: Registration; snapshot?: number }
  | { type: 'prepare'; settings: Settings; width: number; height: number }
  | { type: 'close' };

export type FromRender =
  | { type: 'ready' }
  | { type: 'failed'; error: string }
  /** The drawn picture of the frame handed in, for the output track. */
  | { type: 'frame'; frame: VideoFrame }
  /** The frame handed in was not drawn (the GPU behind, the context lost). */
  | { type: 'skipped' }
  | { type: 'snapshot'; id: number; png: Blob | null; error?: string }
  /** The context could not be had again: nothing more will be drawn. */
  | { type: 'gaveUp' };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isFrame = (v: unknown): v is VideoFrame => typeof VideoFrame === 'function' && v instanceof VideoFrame;
const isBitmap = (v: unknown): v is ImageBitmap => typeof ImageBitmap === 'function' && v instanceof ImageBitmap;

function pair(v: unknown): [number, number] | null {
  return Array.isArray(v) && v.length === 2 && finite(v[0]) && finite(v[1]) ? [v[0], v[1]] : null;
}

function maskRef(v: unknown): MaskRef | null | undefined {
  if (v === null) return null;
  if (!isRecord(v) || !Number.isInteger(v.id) || (v.id as number) < 0) return undefined;
  if (v.bitmap === undefined) return { id: v.id as number };
  return isBitmap(v.bitmap) ? { id: v.id as number, bitmap: v.bitmap } : undefined;
}

function bitmapsOf(v: unknown): ImageBitmap[] {
  if (!isRecord(v)) return [];
  const refs = [v.person, ...(Array.isArray(v.face) ? v.face : [])];
  return refs.flatMap((r) => (isRecord(r) && isBitmap(r.bitmap) ? [r.bitmap] : []));
}

function visionOut(v: unknown): VisionOut | null {
  if (!isRecord(v) || !finite(v.confidence)) return null;
  const person = maskRef(v.person);
  if (person === undefined) return null;
  let face: VisionOut['face'] = null;
  if (v.face !== null) {
    if (!Array.isArray(v.face) || v.face.length !== 5) return null;
    const refs = v.face.map(maskRef);
    if (refs.some((r) => r === undefined) || !refs[0] || !refs[1]) return null;
    face = refs as VisionOut['face'];
  }
  const geometry = Array.isArray(v.geometry) && v.geometry.every(finite) ? (v.geometry as number[]) : null;
  let faceTurn: VisionOut['faceTurn'] = null;
  if (isRecord(v.faceTurn)) {
    const centre = pair(v.faceTurn.centre);
    if (centre && finite(v.faceTurn.angle) && finite(v.faceTurn.scale)) faceTurn = { centre, angle: v.faceTurn.angle, scale: v.faceTurn.scale };
  }
  return { person, face, geometry, confidence: Math.min(1, Math.max(0, v.confidence)), faceShift: pair(v.faceShift), faceTurn };
}

/** A checked registration; undefined when absent, null when malformed. */
function registration(v: unknown): Registration | null | undefined {
  if (v === undefined) return undefined;
  if (!isRecord(v)) return null;
  const patches = readPatches(v.patches);
  const expected = pair(v.expected);
  const geometry = v.geometry === null ? null : Array.isArray(v.geometry) && v.geometry.every(finite) ? (v.geometry as number[]) : undefined;
  if (!patches.length || !expected || geometry === undefined || !finite(v.ageMs) || !finite(v.confidence)) return null;
  return { patches, ageMs: v.ageMs, expected, geometry, confidence: Math.min(1, Math.max(0, v.confidence)) };
}

/** A message for the render worker, or null; the pictures of a refused one are closed. */
export function readToRender(data: unknown): ToRender | null {
  if (!isRecord(data)) return null;
  switch (data.type) {
    case 'init':
      return { type: 'init' };
    case 'draw': {
      const vision = visionOut(data.vision);
      const settings = data.settings === null ? null : isRecord(data.settings) ? (data.settings as unknown as Settings) : undefined;
      const snapshot = data.snapshot === undefined ? undefined : Number.isInteger(data.snapshot) ? (data.snapshot as number) : NaN;
      const register = registration(data.register);
      if (isFrame(data.frame) && vision && settings !== undefined && !Number.isNaN(snapshot) && register !== null) {
        return { type: 'draw', frame: data.frame, settings, vision, ...(register ? { register } : {}), ...(snapshot === undefined ? {} : { snapshot }) };
      }
      if (isFrame(data.frame)) data.frame.close();
      for (const b of bitmapsOf(data.vision)) b.close();
      return null;
    }
    case 'prepare':
      return isRecord(data.settings) && finite(data.width) && finite(data.height)
        ? { type: 'prepare', settings: data.settings as unknown as Settings, width: data.width, height: data.height }
        : null;
    case 'close':
      return { type: 'close' };
    default:
      return null;
  }
}

/** A message from the render worker, or null; a frame in a refused one is closed. */
export function readFromRender(data: unknown): FromRender | null {
  if (!isRecord(data)) return null;
  switch (data.type) {
    case 'ready':
    case 'skipped':
    case 'gaveUp':
      return { type: data.type };
    case 'failed':
      return { type: 'failed', error: typeof data.error === 'string' ? data.error : 'unknown error' };
    case 'frame':
      return isFrame(data.frame) ? { type: 'frame', frame: data.frame } : null;
    case 'snapshot':
      if (!Number.isInteger(data.id)) return null;
      return {
        type: 'snapshot',
        id: data.id as number,
        png: typeof Blob === 'function' && data.png instanceof Blob ? data.png : null,
        ...(typeof data.error === 'string' ? { error: data.error } : {}),
      };
    default:
      if (isFrame(data.frame)) data.frame.close();
      return null;
  }
}
