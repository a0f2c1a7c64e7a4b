// Where a tracked face's skin can be in the output picture: the face's
// points, the neck that mask A carries below the chin, and a margin for the
// forehead's raise, the feathering, the warp and the finder's own rings.
// Passes that only matter on the skin draw inside it.
import type { CropBox } from './framing.ts';

/** A rectangle in the output picture's texture coordinates, origin at the bottom left: x0, y0, x1, y1. */
export type UvBox = [number, number, number, number];

/** Point pairs of the geometry list that outline the face: eyes, nose, chin, jaw, cheeks, forehead top. */
const OUTLINE = [0, 3, 6, 9, 12, 14, 16, 18, 20, 22, 24] as const;
const CHIN = 9;
const FOREHEAD = 24;
/** The points the neck hangs below: the chin and the lower jaw points. */
const NECK_FROM = [9, 14, 18] as const;
/** How far below the chin the neck reaches, in face heights (the masks draw it a little over half a height). */
const NECK = 0.8;
/** The margin all round, in face heights. */
const MARGIN = 0.3;

/**
 * The box of `list` (the face geometry list: frame fractions, y upward) in
 * the picture cropped by `box`, for a frame of height / width `aspect`,
 * clamped to the picture (empty when the face lies outside it), written
 * into `out`; null when the list lacks the outline or is not finite, or the
 * crop box is empty. Allocates nothing: it runs every frame.
 */
export function faceSkinBox(list: readonly number[] | null, aspect: number, box: CropBox, out: UvBox = [0, 0, 0, 0]): UvBox | null {
  if (!list || list.length <= FOREHEAD + 1) return null;
  const k = Number.isFinite(aspect) && aspect > 0 ? aspect : 0.75;
  for (const i of OUTLINE) if (!Number.isFinite(list[i]) || !Number.isFinite(list[i + 1])) return null;
  // The face's height in frame widths, and the way down it.
  const downX = list[CHIN] - list[FOREHEAD];
  const downY = list[CHIN + 1] - list[FOREHEAD + 1];
  const faceH = Math.hypot(downX, downY * k);
  if (!(faceH > 0)) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let n = 0; n < OUTLINE.length + NECK_FROM.length; n++) {
    const outline = n < OUTLINE.length;
    const i = outline ? OUTLINE[n] : NECK_FROM[n - OUTLINE.length];
    const x = list[i] + (outline ? 0 : NECK * downX);
    const y = list[i + 1] + (outline ? 0 : NECK * downY);
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  const mx = MARGIN * faceH;
  const my = mx / k;
  const bw = box[2];
  const bh = box[3];
  if (!(bw > 0 && bh > 0)) return null;
  const u0 = Math.max(0, (x0 - mx - box[0]) / bw);
  const v0 = Math.max(0, (y0 - my - box[1]) / bh);
  out[0] = u0;
  out[1] = v0;
  out[2] = Math.max(u0, Math.min(1, (x1 + mx - box[0]) / bw));
  out[3] = Math.max(v0, Math.min(1, (y1 + my - box[1]) / bh));
  return out;
}
