// What the page and its vision worker say to each other. Each side checks
// what it takes: a message of another shape is dropped, and a frame that came
// with one is closed.
import { parseGeometry } from '../contract.ts';
import { readPatches, type FacePatch } from '../facePatch.ts';

/** The face options the worker's face tracking takes (see FACE_OPTIONS). */
export interface WorkerFaceOptions {
  minCutoff?: number;
  beta?: number;
  dCutoff?: number;
  feather?: number;
  featherB?: number;
}

export type ToWorker =
  /** Where the runtime and models are, and the face options. */
  | { type: 'init'; vendor: string; face: WorkerFaceOptions; landmarks?: boolean }
  /** One camera frame, its time in ms (the frame's own timestamp); `person`: whether a person mask is wanted for it. */
  | { type: 'frame'; frame: VideoFrame; at: number; person?: boolean; still?: boolean }
  | { type: 'close' };

/** One face mask picture, with its readiness. */
export interface MaskOut {
  bitmap: ImageBitmap | null;
  ready: boolean;
}

export interface FaceOut {
  /** The time of the frame these masks were drawn from; the masks come only when drawn anew. */
  drawnAt: number | null;
  /** Masks A..E, in order, when drawn anew for this frame; else null (the last ones stand). */
  masks: MaskOut[] | null;
  /** Whether A and B hold a tracked face (ready), and the readiness of C, D, E. */
  ready: boolean[];
  confidence: number;
  geometry: number[] | null;
  /** Frame fractions per second, y downward. */
  motion: [number, number] | null;
  /**
   * How the drawn face turns and grows, about its centre in these masks'
   * frame (fractions, y downward): radians a second (+x toward +y, in frame
   * widths both ways) and the logarithm of its size's growth a second.
   */
  turn: { centre: [number, number]; spin: number; growth: number } | null;
  /**
   * The smoothed mesh these masks were drawn from, x, y, z per point (frame
   * fractions), when asked for at init; null without a face.
   */
  landmarks?: Float32Array | null;
  /** Patches of the face in the frame new masks were drawn from (see facePatch.ts); empty with no new masks. */
  patches?: FacePatch[];
}

/** Rings of mesh point indices. */
export interface MeshRings {
  oval: (readonly number[])[];
  lips: (readonly number[])[];
  eyes: (readonly number[])[];
  brows: (readonly number[])[];
}

function rings(v: unknown): number[][] | null {
  if (!Array.isArray(v)) return null;
  const out: number[][] = [];
  for (const r of v) {
    if (!Array.isArray(r) || !r.every((i) => Number.isInteger(i) && i >= 0 && i < MESH_POINTS)) return null;
    out.push(r as number[]);
  }
  return out;
}

function meshRings(v: unknown): MeshRings | null {
  if (!isRecord(v)) return null;
  const oval = rings(v.oval);
  const lips = rings(v.lips);
  const eyes = rings(v.eyes);
  const brows = rings(v.brows);
  return oval && lips && eyes && brows ? { oval, lips, eyes, brows } : null;
}

/** Points in a face mesh, as `landmarks` carries them. */
export const MESH_POINTS = 478;

/** The person mask of one frame, with its readiness. */
export interface PersonOut {
  /** The mask, flipped for upload; null when the model has none yet. */
  bitmap: ImageBitmap | null;
  ready: boolean;
  /** The time of the frame it was made from. */
  drawnAt: number;
}

export type FromWorker =
  /** `loops`: the mesh's outline, brow, eye and lip rings (point indices), for a mesh overlay. */
  | { type: 'ready'; delegate: 'CPU' | 'GPU'; loops?: MeshRings | null }
  | { type: 'failed'; error: string }
  /** The result for the frame at `at`; `ran` false when the frame was skipped for a newer one. */
  | { type: 'result'; at: number; ran: boolean; face: FaceOut; ms: number; person?: PersonOut | null }
  /** The person model is up, or could not be made here (the page then runs it elsewhere). */
  | { type: 'person'; state: 'ready' | 'failed'; error?: string }
  | { type: 'log'; level: 'info' | 'warn' | 'error'; text: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isVideoFrame(v: unknown): v is VideoFrame {
  return typeof VideoFrame === 'function' && v instanceof VideoFrame;
}

function isBitmap(v: unknown): v is ImageBitmap {
  return typeof ImageBitmap === 'function' && v instanceof ImageBitmap;
}

function faceOptions(v: unknown): WorkerFaceOptions {
  const out: WorkerFaceOptions = {};
  if (!isRecord(v)) return out;
  for (const key of ['minCutoff', 'beta', 'dCutoff', 'feather', 'featherB'] as const) {
    const x = v[key];
    if (finite(x)) out[key] = x;
  }
  return out;
}

/** A message for the worker, or null; a frame in a refused message is closed. */
export function readToWorker(data: unknown): ToWorker | null {
  if (!isRecord(data)) return null;
  switch (data.type) {
    case 'init':
      return typeof data.vendor === 'string' && data.vendor
        ? { type: 'init', vendor: data.vendor, face: faceOptions(data.face), landmarks: data.landmarks === true }
        : null;
    case 'frame':
      if (isVideoFrame(data.frame) && finite(data.at))
        return { type: 'frame', frame: data.frame, at: data.at, person: data.person === true, still: data.still === true };
      if (isVideoFrame(data.frame)) data.frame.close();
      return null;
    case 'close':
      return { type: 'close' };
    default:
      return null;
  }
}

function pair(v: unknown): [number, number] | null {
  return Array.isArray(v) && v.length === 2 && finite(v[0]) && finite(v[1]) ? [v[0], v[1]] : null;
}

function turnOut(v: unknown): FaceOut['turn'] {
  if (!isRecord(v)) return null;
  const centre = pair(v.centre);
  return centre && finite(v.spin) && finite(v.growth) ? { centre, spin: v.spin, growth: v.growth } : null;
}

function closeBitmaps(v: unknown): void {
  if (!isRecord(v) || !Array.isArray(v.masks)) return;
  for (const m of v.masks) if (isRecord(m) && isBitmap(m.bitmap)) m.bitmap.close();
}

function faceOut(v: unknown): FaceOut | null {
  if (!isRecord(v)) return null;
  const ready = Array.isArray(v.ready) && v.ready.length === 5 && v.ready.every((r) => typeof r === 'boolean') ? (v.ready as boolean[]) : null;
  if (!ready || !finite(v.confidence)) return null;
  let masks: MaskOut[] | null = null;
  if (v.masks !== null) {
    if (!Array.isArray(v.masks) || v.masks.length !== 5) return null;
    masks = [];
    for (const m of v.masks) {
      if (!isRecord(m) || typeof m.ready !== 'boolean' || !(m.bitmap === null || isBitmap(m.bitmap))) return null;
      masks.push({ bitmap: m.bitmap as ImageBitmap | null, ready: m.ready });
    }
  }
  const geometry = Array.isArray(v.geometry) ? parseGeometry(v.geometry.join(',')) : null;
  const lm = v.landmarks;
  const landmarks = lm instanceof Float32Array && lm.length === MESH_POINTS * 3 && lm.every(Number.isFinite) ? lm : null;
  return {
    drawnAt: finite(v.drawnAt) ? v.drawnAt : null,
    masks,
    ready,
    confidence: Math.min(1, Math.max(0, v.confidence)),
    geometry,
    motion: pair(v.motion),
    turn: turnOut(v.turn),
    landmarks,
    patches: masks ? readPatches(v.patches) : [],
  };
}

/** A result's person mask: null when none came, undefined when it is malformed. */
function personOut(v: unknown): PersonOut | null | undefined {
  if (v === undefined || v === null) return null;
  if (!isRecord(v) || typeof v.ready !== 'boolean' || !finite(v.drawnAt) || !(v.bitmap === null || isBitmap(v.bitmap))) return undefined;
  return { bitmap: v.bitmap as ImageBitmap | null, ready: v.ready, drawnAt: v.drawnAt };
}

/** A message from the worker, or null; the pictures of a refused one are closed. */
export function readFromWorker(data: unknown): FromWorker | null {
  if (!isRecord(data)) return null;
  switch (data.type) {
    case 'ready':
      return data.delegate === 'CPU' || data.delegate === 'GPU' ? { type: 'ready', delegate: data.delegate, loops: meshRings(data.loops) } : null;
    case 'failed':
      return { type: 'failed', error: typeof data.error === 'string' ? data.error : 'unknown error' };
    case 'result': {
      const face = faceOut(data.face);
      const person = personOut(data.person);
      if (!face || !finite(data.at) || typeof data.ran !== 'boolean' || !finite(data.ms) || person === undefined) {
        closeBitmaps(data.face);
        if (isRecord(data.person) && isBitmap(data.person.bitmap)) data.person.bitmap.close();
        return null;
      }
      return { type: 'result', at: data.at, ran: data.ran, face, ms: data.ms, person };
    }
    case 'person':
      return data.state === 'ready' || data.state === 'failed'
        ? { type: 'person', state: data.state, ...(typeof data.error === 'string' ? { error: data.error } : {}) }
        : null;
    case 'log':
      return (data.level === 'info' || data.level === 'warn' || data.level === 'error') && typeof data.text === 'string'
        ? { type: 'log', level: data.level, text: data.text }
        : null;
    default:
      return null;
  }
}
