// What the studio draws over its output on the overlay surface: the raw
// camera for the split wipe and the face-mesh wireframe. Both follow the
// output's crop and mirror, so they lie exactly on the picture below them;
// neither ever reaches the output surface.

/** [x, y, width, height] in camera texture fractions, y measured from the bottom. */
export type CropBox = readonly number[];

export interface Landmark {
  x: number;
  y: number;
}

export interface MeshLoops {
  oval: readonly (readonly number[])[];
  lips: readonly (readonly number[])[];
  eyes: readonly (readonly number[])[];
  brows: readonly (readonly number[])[];
}

/** The 2D drawing calls the overlay uses (a CanvasRenderingContext2D in the page). */
export interface OverlayContext {
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  stroke(): void;
  fill(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
}

export const SPLIT_MIN = 0.02;
export const SPLIT_MAX = 0.98;

export function clampSplit(pos: number): number {
  if (!Number.isFinite(pos)) return 0.5;
  return Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, pos));
}

/** The camera picture's rectangle, in camera pixels from the top left, that the crop box shows. */
export function sourceRect(box: CropBox, videoW: number, videoH: number): { sx: number; sy: number; sw: number; sh: number } {
  const [x0, y0, w, h] = box;
  return { sx: x0 * videoW, sy: (1 - y0 - h) * videoH, sw: w * videoW, sh: h * videoH };
}

/** Draws the camera's cropped rectangle over the whole W x H surface, flipped when mirrored. */
export function drawCroppedCamera(
  ctx: OverlayContext,
  camera: CanvasImageSource,
  videoW: number,
  videoH: number,
  box: CropBox,
  mirror: boolean,
  dx: number,
  W: number,
  H: number,
): void {
  const { sx, sy, sw, sh } = sourceRect(box, videoW, videoH);
  ctx.save();
  if (mirror) {
    ctx.translate(dx + W, 0);
    ctx.scale(-1, 1);
    ctx.drawImage(camera, sx, sy, sw, sh, 0, 0, W, H);
  } else {
    ctx.drawImage(camera, sx, sy, sw, sh, dx, 0, W, H);
  }
  ctx.restore();
}

/** The split wipe: the raw camera over the left `splitPos` of the surface. */
export function drawSplit(
  ctx: OverlayContext,
  camera: CanvasImageSource,
  videoW: number,
  videoH: number,
  box: CropBox,
  mirror: boolean,
  splitPos: number,
  W: number,
  H: number,
): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, Math.round(W * splitPos), H);
  ctx.clip();
  drawCroppedCamera(ctx, camera, videoW, videoH, box, mirror, 0, W, H);
  ctx.restore();
}

/** Where a landmark lands on a W x H surface showing the crop box, or null when it is missing. */
export function landmarkPoint(p: Landmark | null | undefined, box: CropBox, mirror: boolean, W: number, H: number): [number, number] | null {
  if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
  const [x0, y0, w, h] = box;
  let u = (p.x - x0) / w;
  const v = (p.y - (1 - y0 - h)) / h;
  if (mirror) u = 1 - u;
  return [u * W, v * H];
}

const NOSE_LINE = [168, 6, 197, 195, 5, 4, 1, 2];
const IRIS_CENTRES = [468, 473];
const KEY_POINTS = [152, 234, 454, 10, 98, 327, 61, 291];

const MESH_STYLE = Object.freeze({
  oval: { color: 'rgba(64, 224, 255, 0.75)', width: 1.6 },
  brows: { color: 'rgba(196, 176, 255, 0.85)', width: 1.8 },
  eyes: { color: 'rgba(64, 214, 190, 0.85)', width: 1.6 },
  lips: { color: 'rgba(255, 127, 110, 0.85)', width: 1.6 },
  nose: { color: 'rgba(255, 190, 70, 0.8)', width: 1.5 },
  irisDot: 'rgba(64, 224, 255, 0.9)',
  irisRing: 'rgba(255, 255, 255, 0.85)',
  keyPoint: '#ffffff',
});

/** The face-mesh wireframe, for landmarks as fractions of the camera picture (y downward). */
export function drawFaceMesh(
  ctx: OverlayContext,
  lm: ArrayLike<Landmark | null | undefined>,
  loops: MeshLoops | null,
  box: CropBox,
  mirror: boolean,
  W: number,
  H: number,
): void {
  const at = (i: number) => landmarkPoint(lm[i], box, mirror, W, H);
  const lines = (rings: readonly (readonly number[])[], closed: boolean, style: { color: string; width: number }) => {
    ctx.beginPath();
    for (const ring of rings) traceLine(ctx, ring, at, closed);
    ctx.strokeStyle = style.color;
    ctx.lineWidth = style.width;
    ctx.stroke();
  };
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  if (loops) {
    lines(loops.oval, true, MESH_STYLE.oval);
    lines(loops.brows, false, MESH_STYLE.brows);
    lines(loops.eyes, true, MESH_STYLE.eyes);
    lines(loops.lips, true, MESH_STYLE.lips);
  }
  if (at(168)) lines([NOSE_LINE], false, MESH_STYLE.nose);
  for (const i of IRIS_CENTRES) {
    const p = at(i);
    if (!p) continue;
    ctx.beginPath();
    ctx.arc(p[0], p[1], 3.5, 0, Math.PI * 2);
    ctx.fillStyle = MESH_STYLE.irisDot;
    ctx.fill();
    ctx.beginPath();
    ctx.arc(p[0], p[1], 6.5, 0, Math.PI * 2);
    ctx.strokeStyle = MESH_STYLE.irisRing;
    ctx.lineWidth = 1.2;
    ctx.stroke();
  }
  ctx.beginPath();
  for (const i of KEY_POINTS) {
    const p = at(i);
    if (!p) continue;
    ctx.moveTo(p[0] + 2.2, p[1]);
    ctx.arc(p[0], p[1], 2.2, 0, Math.PI * 2);
  }
  ctx.fillStyle = MESH_STYLE.keyPoint;
  ctx.fill();
  ctx.restore();
}

/** One ring or line into the current path: skipped when its first point is missing, gaps skipped within. */
function traceLine(ctx: OverlayContext, ring: readonly number[], at: (i: number) => [number, number] | null, closed: boolean): void {
  const first = ring.length ? at(ring[0]) : null;
  if (!first) return;
  ctx.moveTo(first[0], first[1]);
  for (let k = 1; k < ring.length; k++) {
    const p = at(ring[k]);
    if (p) ctx.lineTo(p[0], p[1]);
  }
  if (closed) ctx.closePath();
}
