// Face masks belong to the camera frame the model ran on. A later frame may
// use them only moved by the face's measured motion since then, and only for
// a short while: past that the position-bound effects fade out rather than
// being painted where the face was.

/**
 * Up to this age (ms between the masks' frame and the drawn frame) the masks
 * count in full: about a camera frame, over which the face's motion carries
 * them well.
 */
export const FACE_FULL_MS = 60;
/**
 * From this age on they count for nothing: carried further, a face that
 * turns or stops leaves its makeup beside it.
 */
export const FACE_GONE_MS = 160;
/**
 * Masks moved by the motion their frame's picture shows in the drawn one
 * (see facePatch.ts) count in full up to this age: the match carries the
 * face's shift, not its turn or its expression.
 */
export const MOVED_FULL_MS = 120;
/** From this age on, moved masks count for nothing either. */
export const MOVED_GONE_MS = 250;
/** Motion is carried at most this far: beyond it the masks have faded anyway. */
const MAX_SHIFT_MS = FACE_GONE_MS;

/** How far masks `ageMs` old are trusted, 1 down to 0; a frame drawn before its masks' frame counts as age 0. */
export function faceTrust(ageMs: number): number {
  if (!Number.isFinite(ageMs)) return 0;
  if (ageMs <= FACE_FULL_MS) return 1;
  if (ageMs >= FACE_GONE_MS) return 0;
  return (FACE_GONE_MS - ageMs) / (FACE_GONE_MS - FACE_FULL_MS);
}

/** How far masks `ageMs` old, moved by a matched picture, are trusted, 1 down to 0. */
export function movedTrust(ageMs: number): number {
  const a = Math.abs(ageMs);
  if (!Number.isFinite(a)) return 0;
  if (a <= MOVED_FULL_MS) return 1;
  if (a >= MOVED_GONE_MS) return 0;
  return (MOVED_GONE_MS - a) / (MOVED_GONE_MS - MOVED_FULL_MS);
}

/**
 * Where the face has moved in `ageMs` at `motion` (frame fractions per second,
 * y downward), as [dx, dy]; a negative age moves masks back to an earlier
 * frame; no motion for an unknown age.
 */
export function faceShift(motion: readonly [number, number] | null, ageMs: number): [number, number] {
  if (!motion || !Number.isFinite(ageMs) || ageMs === 0) return [0, 0];
  const s = Math.max(-MAX_SHIFT_MS, Math.min(ageMs, MAX_SHIFT_MS)) / 1000;
  const dx = motion[0] * s;
  const dy = motion[1] * s;
  return [Number.isFinite(dx) ? dx : 0, Number.isFinite(dy) ? dy : 0];
}

/**
 * Indices of the geometry list that hold a point's x (its y, counted upward,
 * follows): eyes, nose, chin, jaws, cheeks, forehead, face axis centre, mouth
 * and its corners, eye corners. Radii and the axis direction do not move.
 */
export const GEOMETRY_POINTS: readonly number[] = Object.freeze([0, 3, 6, 9, 12, 14, 16, 18, 20, 22, 24, 27, 31, 34, 36, 38, 40]);

/** Indices of the geometry list that hold a length, in frame widths: they grow with the face. */
export const GEOMETRY_LENGTHS: readonly number[] = Object.freeze([2, 5, 8, 11, 26, 33, 42, 43, 44]);
/** Where the face axis direction (a unit vector, y upward, aspect-corrected) sits. */
const AXIS = 29;

export interface Turn {
  centre: readonly [number, number];
  angle: number;
  scale: number;
}

/**
 * The geometry list moved by [dx, dy] (frame fractions, y downward as the
 * landmarks count; the list's y counts upward), written into `out`.
 */
export function shiftGeometry(list: readonly number[], dx: number, dy: number, out: number[] = []): number[] {
  return moveGeometry(list, dx, dy, null, 1, out);
}

/**
 * The geometry list moved as the face masks are (see VisionFrame's faceTurn):
 * each point p to centre + shift + scale R(angle) (p - centre), measured in
 * frame widths; lengths grow by the scale, the axis turns by the angle.
 */
export function moveGeometry(list: readonly number[], dx: number, dy: number, turn: Turn | null, aspect: number, out: number[] = []): number[] {
  out.length = list.length;
  for (let i = 0; i < list.length; i++) out[i] = list[i];
  const a = Number.isFinite(aspect) && aspect > 0 ? aspect : 1;
  const k = turn ? turn.scale : 1;
  const cos = turn ? Math.cos(turn.angle) : 1;
  const sin = turn ? Math.sin(turn.angle) : 0;
  const cx = turn ? turn.centre[0] : 0;
  const cy = turn ? turn.centre[1] : 0;
  for (const i of GEOMETRY_POINTS) {
    if (i + 1 >= list.length) break;
    // Landmark orientation (y downward), frame widths both ways.
    const px = list[i] - cx;
    const py = (1 - list[i + 1] - cy) * a;
    const x = cx + dx + k * (cos * px - sin * py);
    const y = cy + dy + (k * (sin * px + cos * py)) / a;
    out[i] = x;
    out[i + 1] = 1 - y;
  }
  if (!turn) return out;
  for (const i of GEOMETRY_LENGTHS) if (i < list.length) out[i] = list[i] * k;
  if (AXIS + 1 < list.length) {
    // The axis counts y upward: a turn that takes +x toward +y downward turns it the other way.
    const ax = list[AXIS];
    const ay = list[AXIS + 1];
    out[AXIS] = cos * ax + sin * ay;
    out[AXIS + 1] = -sin * ax + cos * ay;
  }
  return out;
}
