// Face masks of another camera frame, moved onto the frame being drawn by
// where that frame's picture shows the face: patches of the face cut from
// the masks' frame are found again in this one, and their places give the
// face's shift, turn and growth. Where they are not found (the face left,
// turned away, or is covered) the face effects are let go for this frame
// rather than painted where the face was.
import type { VisionFrame } from '../engine/gl/visionFrame.ts';
import { fitMotion, locatePatch, type FacePatch, type ReadRegion, type RegionReader } from '../vision/facePatch.ts';
import { movedTrust, moveGeometry } from '../vision/faceTiming.ts';

/** What a frame drawn with another frame's masks needs to find their face again. */
export interface Registration {
  /** Patches of the face in the masks' frame. */
  patches: FacePatch[];
  /** The drawn frame's time less the masks' frame's, ms (negative: drawn before). */
  ageMs: number;
  /** The move the face's last positions predict, frame fractions (y downward). */
  expected: [number, number];
  /** The geometry list as the masks' frame has it, unmoved. */
  geometry: number[] | null;
  /** The tracker's confidence in the masks' frame, before any fade for age. */
  confidence: number;
}

export type Registered = 'same' | 'moved' | 'lost' | 'unknown';

/**
 * Moves `vision` (the masks and the geometry of `r`'s frame) onto a
 * `width` x `height` frame read through `read`: 'moved' when the face was
 * found; 'lost' when it was not, and the face is dropped from `vision`;
 * 'unknown' when this cannot be told, and `vision` is left as predicted;
 * 'same' for the masks' own frame.
 */
export function registerFace(vision: VisionFrame, r: Registration, width: number, height: number, read: ReadRegion, scratch: number[] = []): Registered {
  if (r.ageMs === 0 || !vision.face) return 'same';
  if (!(width > 0 && height > 0)) return 'unknown';
  const trust = movedTrust(r.ageMs);
  if (trust <= 0) return drop(vision);
  const expected: [number, number] = [r.expected[0] * width, r.expected[1] * height];
  const found = r.patches.map((p) => locatePatch(p, expected, width, read));
  // Nothing could be read (off the frame is known, and drops the face below).
  if (found.every((f) => f === null)) return 'unknown';
  const motion = fitMotion(r.patches, found);
  if (!motion) return drop(vision);
  // The move in frame fractions about its centre; the turn is measured in frame widths both ways, as pixels are.
  const shift: [number, number] = [motion.shift[0] / width, motion.shift[1] / height];
  const turn = { centre: [motion.centre[0] / width, motion.centre[1] / height] as [number, number], angle: motion.angle, scale: motion.scale };
  vision.faceShift = shift;
  vision.faceTurn = turn;
  vision.geometry = r.geometry ? moveGeometry(r.geometry, shift[0], shift[1], turn, height / width, scratch) : null;
  vision.confidence = Math.min(1, Math.max(0, r.confidence)) * trust;
  return 'moved';
}

/**
 * `registerFace` on a picture of the page's own thread (a camera frame or
 * the video showing it), read through a canvas of `regions`.
 */
export function registerOnPicture(
  vision: VisionFrame,
  r: Registration,
  picture: VideoFrame | HTMLVideoElement,
  regions: RegionReader,
  scratch: number[] = [],
): Registered {
  const video = typeof HTMLVideoElement === 'function' && picture instanceof HTMLVideoElement;
  const w = video ? picture.videoWidth : (picture as VideoFrame).displayWidth;
  const h = video ? picture.videoHeight : (picture as VideoFrame).displayHeight;
  return registerFace(vision, r, w, h, regions.of(picture), scratch);
}

function drop(vision: VisionFrame): Registered {
  vision.face = null;
  vision.geometry = null;
  vision.confidence = 0;
  vision.faceShift = null;
  vision.faceTurn = null;
  return 'lost';
}
