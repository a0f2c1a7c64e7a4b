// The person in the sample portrait, traced by hand, and a person mask of a
// clip frame measured against it: the pieces of the background the mask takes
// for person and of the person it takes for background. Shared by the person
// mask's test and the bench that measures other person models beside ours.
import { PNG } from 'pngjs';
import { poseAt, type Pose } from '../../../tools/clip.ts';
import { pieces } from './edgeMeasure.ts';

/** The poses the mask's pieces are measured at: the clip's first frame, and the portrait's face at about 15 and 30 % of the frame's width. */
export const POSES: readonly [string, Pose][] = [
  ['clip start', poseAt(0)],
  ['face 15 %', { x: 225, y: 135, scale: 0.15 / 0.18, roll: 0 }],
  ['face 30 %', { x: 225, y: 135, scale: 0.3 / 0.18, roll: 0 }],
];
/** And the frame sizes, 4:3 and 16:9. */
export const ASPECTS: readonly [number, number][] = [
  [640, 480],
  [1280, 720],
];

/** A mask over the whole frame, RGBA row by row; its red channel is the person's weight (0 to 255). */
export interface MaskPicture {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/** A portrait point of a frame point (frame pixels) at a pose: the inverse of the clip's mapping. */
export function toPortrait(pose: Pose, w: number, h: number, x: number, y: number): { x: number; y: number } {
  const k = (h / 384) * pose.scale;
  const a = (pose.roll * Math.PI) / 180;
  const dx = (x - w / 2) / k;
  const dy = (y - h / 2) / k;
  return { x: Math.cos(a) * dx + Math.sin(a) * dy + pose.x - 0.5, y: -Math.sin(a) * dx + Math.cos(a) * dy + pose.y - 0.5 };
}

// The person in the portrait, traced by hand (portrait pixels, clockwise from
// the top of the hair), and the helmet in the foreground, which counts as
// neither. A mask pixel within BAND portrait pixels of the outline counts as
// neither too: the trace is good to about 3 portrait pixels.
export const PERSON: readonly [number, number][] = [
  [228, 16],
  [248, 19],
  [268, 27],
  [285, 42],
  [298, 62],
  [300, 80],
  [298, 100],
  [288, 115],
  [278, 125],
  [272, 133],
  [262, 140],
  [257, 150],
  [256, 165],
  [258, 173],
  [275, 183],
  [290, 198],
  [302, 218],
  [305, 232],
  [326, 247],
  [340, 265],
  [353, 290],
  [359, 313],
  [363, 333],
  [364, 350],
  [333, 357],
  [290, 390],
  [280, 512],
  [25, 512],
  [23, 453],
  [20, 420],
  [25, 370],
  [30, 330],
  [33, 307],
  [43, 280],
  [53, 260],
  [77, 233],
  [110, 207],
  [113, 200],
  [115, 187],
  [122, 172],
  [140, 158],
  [172, 150],
  [186, 150],
  [180, 127],
  [172, 117],
  [160, 105],
  [154, 85],
  [153, 67],
  [158, 57],
  [173, 45],
  [192, 31],
  [203, 25],
];
export const HELMET: readonly [number, number][] = [
  [280, 512],
  [290, 380],
  [333, 352],
  [366, 343],
  [423, 345],
  [456, 358],
  [483, 385],
  [505, 430],
  [512, 450],
  [512, 512],
];
export const BAND = 4;

export function insidePoly(poly: readonly [number, number][], x: number, y: number): boolean {
  let c = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [ax, ay] = poly[i];
    const [bx, by] = poly[j];
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) c = !c;
  }
  return c;
}

export function polyDist(poly: readonly [number, number][], x: number, y: number): number {
  let best = Infinity;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [ax, ay] = poly[j];
    const [bx, by] = poly[i];
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(ax + t * dx - x, ay + t * dy - y));
  }
  return best;
}

export interface MaskErrors {
  /** Pieces of the background the mask takes for person, and of the person it takes for background, in mask pixels, largest first. */
  falsePerson: number[];
  falseBackground: number[];
  /** The mask beside the traced truth: red is background taken for person, green person taken for background. */
  picture: PNG;
}

/** The mask of a w x h frame at a pose against the traced person. */
export function maskErrors(mask: MaskPicture, pose: Pose, w: number, h: number): MaskErrors {
  const n = mask.width * mask.height;
  const fp = new Uint8Array(n);
  const fb = new Uint8Array(n);
  const picture = new PNG({ width: mask.width, height: mask.height });
  for (let my = 0; my < mask.height; my++) {
    for (let mx = 0; mx < mask.width; mx++) {
      const i = my * mask.width + mx;
      const p = toPortrait(pose, w, h, ((mx + 0.5) / mask.width) * w, ((my + 0.5) / mask.height) * h);
      const offPortrait = p.x < 0 || p.y < 0 || p.x >= 512 || p.y >= 512;
      const person = !offPortrait && insidePoly(PERSON, p.x, p.y);
      const unsure = !offPortrait && (insidePoly(HELMET, p.x, p.y) || polyDist(PERSON, p.x, p.y) < BAND);
      const v = mask.data[i * 4];
      if (!unsure && !person && v >= 128) fp[i] = 1;
      if (!unsure && person && v < 128) fb[i] = 1;
      const o = i * 4;
      picture.data[o] = fp[i] ? 255 : v;
      picture.data[o + 1] = fb[i] ? 255 : fp[i] ? 0 : v;
      picture.data[o + 2] = fp[i] || fb[i] ? 0 : unsure ? Math.min(255, v + 60) : v;
      picture.data[o + 3] = 255;
    }
  }
  return { falsePerson: pieces(fp, mask.width), falseBackground: pieces(fb, mask.width), picture };
}

/** The frame with the mask's outline (yellow) and the traced person's (cyan), for a look. */
export function overlay(frame: PNG, mask: MaskPicture, pose: Pose): PNG {
  const { width: w, height: h } = frame;
  const m = (x: number, y: number) =>
    mask.data[(Math.min(mask.height - 1, Math.floor((y / h) * mask.height)) * mask.width + Math.min(mask.width - 1, Math.floor((x / w) * mask.width))) * 4] >=
    128;
  const k = (h / 384) * pose.scale;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const o = (y * w + x) * 4;
      const here = m(x + 0.5, y + 0.5);
      if (here !== m(x + 1.5, y + 0.5) || here !== m(x + 0.5, y + 1.5)) frame.data.set([255, 255, 0], o);
      const p = toPortrait(pose, w, h, x + 0.5, y + 0.5);
      if (polyDist(PERSON, p.x, p.y) < 0.6 / k) frame.data.set([0, 255, 255], o);
    }
  }
  return frame;
}
