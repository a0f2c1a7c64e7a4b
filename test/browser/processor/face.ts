// A synthetic face: named points in pixels of a W x H picture and the face
// geometry list the face tracking would publish for them (texture
// coordinates, y upward, lengths in picture widths).
import { formatGeometry } from '../../../src/vision/contract.ts';

export type Pt = [number, number];

export interface FaceLayout {
  W: number;
  H: number;
  /** Face half-height in pixels. */
  S: number;
  /** Lean, radians, counter-clockwise on screen. */
  angle: number;
  px: Record<string, Pt>;
  /** Radii in pixels. */
  r: Record<string, number>;
  list: number[];
  text: string;
}

// Local positions in face half-heights, x to the picture's right, y up the face axis.
const LOCAL: Record<string, Pt> = {
  eyeL: [-0.36, 0.27],
  eyeR: [0.36, 0.27],
  nose: [0, -0.05],
  chin: [0, -1],
  jawLU: [-0.6, -0.35],
  jawLL: [-0.42, -0.75],
  jawRU: [0.6, -0.35],
  jawRL: [0.42, -0.75],
  cheekL: [-0.7, 0],
  cheekR: [0.7, 0],
  forehead: [0, 1],
  centre: [0, 0],
  mouth: [0, -0.5],
  mouthL: [-0.22, -0.5],
  mouthR: [0.22, -0.5],
  eyeOutL: [-0.52, 0.27],
  eyeOutR: [0.52, 0.27],
};
const RADII: Record<string, number> = { eye: 0.16, iris: 0.06, nose: 0.14, chin: 0.22, forehead: 0.3, mouth: 0.22, head: 1.56 };

export function faceLayout(W: number, H: number, cx: number, cy: number, S: number, angleDeg = 0, length = 45): FaceLayout {
  const a = (angleDeg * Math.PI) / 180;
  const px: Record<string, Pt> = {};
  for (const [k, [lx, ly]] of Object.entries(LOCAL)) {
    const ux = lx * Math.cos(a) - ly * Math.sin(a);
    const uy = lx * Math.sin(a) + ly * Math.cos(a);
    px[k] = [cx + S * ux, cy - S * uy];
  }
  const r: Record<string, number> = {};
  for (const [k, v] of Object.entries(RADII)) r[k] = v * S;
  const t = (k: string): number[] => [px[k][0] / W, 1 - px[k][1] / H];
  const wr = (k: string): number => r[k] / W;
  const list = [
    ...t('eyeL'),
    wr('eye'),
    ...t('eyeR'),
    wr('eye'),
    ...t('nose'),
    wr('nose'),
    ...t('chin'),
    wr('chin'),
    ...t('jawLU'),
    ...t('jawLL'),
    ...t('jawRU'),
    ...t('jawRL'),
    ...t('cheekL'),
    ...t('cheekR'),
    ...t('forehead'),
    wr('forehead'),
    ...t('centre'),
    -Math.sin(a),
    Math.cos(a),
    ...t('mouth'),
    wr('mouth'),
    ...t('mouthL'),
    ...t('mouthR'),
    ...t('eyeOutL'),
    ...t('eyeOutR'),
    wr('head'),
    wr('iris'),
    wr('iris'),
  ].slice(0, length);
  const text = formatGeometry(list);
  if (!text) throw new Error('bad synthetic geometry');
  return { W, H, S, angle: a, px, r, list, text };
}
