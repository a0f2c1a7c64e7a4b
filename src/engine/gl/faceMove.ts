// Where the face masks are read for a pixel: the lookup moved back by the
// face's motion since the masks' frame (a shift, and a turn and growth about
// the face's centre), as two rows of an affine map in texture coordinates
// (x rightward, y upward: uploads are flipped).
import type { FaceTurn } from './visionFrame.ts';

export type Rows = [number, number, number, number, number, number];

/** The identity: masks read where they were drawn. */
export const SAME_PLACE: Readonly<Rows> = Object.freeze([1, 0, 0, 0, 1, 0]) as Readonly<Rows>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function shiftOf(shift: unknown): [number, number] {
  if (!Array.isArray(shift) || shift.length < 2) return [0, 0];
  const [x, y] = shift as unknown[];
  return finite(x) && finite(y) && Math.abs(x) <= 1 && Math.abs(y) <= 1 ? [x, y] : [0, 0];
}

function turnOf(turn: unknown): FaceTurn | null {
  if (!turn || typeof turn !== 'object') return null;
  const t = turn as Partial<FaceTurn>;
  const c = t.centre;
  if (!Array.isArray(c) || !finite(c[0]) || !finite(c[1]) || !finite(t.angle) || !finite(t.scale)) return null;
  // A face does not turn a right angle or double in a few frames: anything like it is no measure.
  if (Math.abs(t.angle) > Math.PI / 4 || t.scale < 0.5 || t.scale > 2) return null;
  return { centre: [c[0], c[1]], angle: t.angle, scale: t.scale };
}

/**
 * The lookup rows for a frame `aspect` (height over width) high: the mask
 * point read for pixel (u, v) is (rows[0] u + rows[1] v + rows[2],
 * rows[3] u + rows[4] v + rows[5]). Unreadable parts count as no motion.
 */
export function faceLookupRows(shift: unknown, turn: unknown, aspect: number, out: Rows = [1, 0, 0, 0, 1, 0]): Rows {
  const [dx, dy] = shiftOf(shift);
  const t = turnOf(turn);
  const a = finite(aspect) && aspect > 0 ? aspect : 1;
  // In landmark fractions (y downward) the lookup is p = A q + b: back by
  // the shift, then the turn and growth undone about the centre. Measured
  // in frame widths a turn is a rotation; in fractions it is S^-1 R S.
  let a00 = 1;
  let a01 = 0;
  let a10 = 0;
  let a11 = 1;
  let cx = 0;
  let cy = 0;
  if (t) {
    const k = 1 / t.scale;
    const cos = Math.cos(-t.angle) * k;
    const sin = Math.sin(-t.angle) * k;
    a00 = cos;
    a01 = -sin * a;
    a10 = sin / a;
    a11 = cos;
    [cx, cy] = t.centre;
  }
  // b = c - A (c + d)
  const qx = cx + dx;
  const qy = cy + dy;
  const b0 = cx - (a00 * qx + a01 * qy);
  const b1 = cy - (a10 * qx + a11 * qy);
  // Texture y is 1 - landmark y, for the pixel and the mask point alike.
  out[0] = a00;
  out[1] = -a01;
  out[2] = a01 + b0;
  out[3] = -a10;
  out[4] = a11;
  out[5] = 1 - a11 - b1;
  return out;
}
