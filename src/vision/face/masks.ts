// The five face masks, each drawn at full strength on a scratch surface and
// then feathered into its canvas. Channels carry independent region weights
// (0..255) that the frame processor reads:
//   A: R skin, G protected features, B whole face (with the neck)
//   B: R eye interior, G inner mouth, B under-eye and laugh lines
//   C: R lips, G cheek blush, B nose highlight
//   D: R eyeliner, G eyeshadow, B brows
//   E: R contour shadow, G contour highlight
import type { Point } from '../contract.ts';
import {
  type Basis,
  type Landmarks,
  type Loops,
  dist,
  fillLoop,
  fillOvalWithForehead,
  fillPoly,
  neckDrop,
  neckPoly,
  pickLoop,
  pt,
  type Ring,
  ringPoints,
  strokeLoop,
  underEyePoly,
  upperLidPoints,
} from './geometry.ts';

export type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type Surface = HTMLCanvasElement | OffscreenCanvas;

/** The mask width at which feather radii are quoted. */
export const FEATHER_REF_W = 256;

/**
 * Feather radii (quoted at `FEATHER_REF_W`) for a face at least `LARGE_FACE_PX`
 * tall: the broad zones of A, the small targets of B, the lips, blush and
 * nose of C, the eye makeup of D and the contour map of E.
 */
export const FEATHER = Object.freeze({ zones: 5, targets: 3, faceMakeup: 2.5, eyeMakeup: 2, contour: 6 });

/**
 * Face height (forehead top to chin) in mask pixels from which the masks keep
 * their full feathering and stroke widths: a face nearly as wide as a 4:3
 * frame (about 87 % of it).
 * A smaller face gets them in proportion to its height, so a blur never
 * outgrows the eyes, brows and lips it borders (at an ordinary call's face
 * size the full blur is several times the height of an eye).
 */
export const LARGE_FACE_PX = 400;

/** The factor for feather radii and stroke widths: the face's height over `LARGE_FACE_PX`, at most 1. */
export function faceScale(b: Basis, w: number, h: number): number {
  const px = Math.hypot(b.downX * b.faceH * w, b.downY * b.faceH * h);
  return Number.isFinite(px) && px > 0 ? Math.min(1, px / LARGE_FACE_PX) : 1;
}

const BLACK = '#000';
const ADD: GlobalCompositeOperation = 'lighter';
const NORMAL: GlobalCompositeOperation = 'source-over';

/** A pixel rectangle: x, y, width, height. */
export type Box = readonly [number, number, number, number];

/**
 * Replaces the target's content with a Gaussian-blurred copy of the scratch
 * surface. With `box` (the part of the surface that can hold anything but
 * black), only that part is blurred: the blur of black is black, and the
 * blur is most of a mask's cost, while a face covers a small part of the frame.
 */
export function feather(target: Ctx, radius: number, w: number, h: number, scratch: Surface, box?: Box | null): void {
  const sd = (radius * w) / FEATHER_REF_W;
  target.globalCompositeOperation = NORMAL;
  target.filter = 'none';
  target.fillStyle = BLACK;
  target.fillRect(0, 0, w, h);
  target.filter = `blur(${sd.toFixed(2)}px)`;
  if (box) {
    // The blur reaches about three deviations; beyond that it adds nothing visible.
    const m = Math.ceil(3 * sd) + 1;
    const x0 = Math.max(0, Math.floor(box[0]) - m);
    const y0 = Math.max(0, Math.floor(box[1]) - m);
    const x1 = Math.min(w, Math.ceil(box[0] + box[2]) + m);
    const y1 = Math.min(h, Math.ceil(box[1] + box[3]) + m);
    if (x1 > x0 && y1 > y0) {
      // The clip, not a source rectangle, is what bounds the blur's work.
      target.save();
      target.beginPath();
      target.rect(x0, y0, x1 - x0, y1 - y0);
      target.clip();
      target.drawImage(scratch, 0, 0);
      target.restore();
    }
  } else {
    target.drawImage(scratch, 0, 0);
  }
  target.filter = 'none';
}

/**
 * Where the masks can draw, in w x h pixels: the landmarks' bounds, the neck
 * below the jaw, and a margin for the dilated rings, the raised forehead and
 * the widest strokes. Null when there are no landmarks.
 */
export function drawnBox(lm: Landmarks, b: Basis, w: number, h: number): Box | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const take = (p: Point): void => {
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  };
  for (let i = 0; i < lm.length; i++) {
    const p = pt(lm, i);
    if (p) take(p);
  }
  if (!(x1 >= x0)) return null;
  const neck = neckPoly(lm, b);
  if (neck) for (const p of neck) take(p);
  const pad = 0.12 * b.faceH;
  return [(x0 - pad) * w, (y0 - pad) * h, (x1 - x0 + 2 * pad) * w, (y1 - y0 + 2 * pad) * h];
}

function clear(ctx: Ctx, w: number, h: number): void {
  ctx.globalCompositeOperation = NORMAL;
  ctx.globalAlpha = 1;
  ctx.filter = 'none';
  ctx.fillStyle = BLACK;
  ctx.fillRect(0, 0, w, h);
}

/**
 * Mask A: skin, features and whole face. `browGrow` (pixels) widens the brows
 * by that much all round: a brow is often thinner than the feathering is wide,
 * which would leave its hairs half protected; the session gives about one and
 * a third of the blur's deviation.
 */
export function drawMaskA(ctx: Ctx, lm: Landmarks, loops: Loops, b: Basis, w: number, h: number, browGrow = 0): void {
  clear(ctx, w, h);
  // The neck first, so the oval replaces it where they overlap; it fades out
  // toward the chest instead of ending in a second hard line.
  const neck = neckPoly(lm, b);
  const chin = pt(lm, 152);
  if (neck && chin) {
    const drop = neckDrop(b);
    const up = 0.3 * b.faceH;
    const g = ctx.createLinearGradient((chin.x - b.downX * up) * w, (chin.y - b.downY * up) * h, (chin.x + b.downX * drop) * w, (chin.y + b.downY * drop) * h);
    g.addColorStop(0, 'rgba(150,0,70,1)');
    g.addColorStop(0.45, 'rgba(150,0,70,1)');
    g.addColorStop(1, 'rgba(150,0,70,0)');
    ctx.fillStyle = g;
    fillPoly(ctx, neck, w, h, 1.0);
  }
  ctx.fillStyle = 'rgb(255,0,255)';
  for (const ring of loops.oval) fillOvalWithForehead(ctx, ring, lm, w, h, 0.97, b);
  ctx.fillStyle = 'rgb(0,255,255)';
  for (const ring of loops.features) fillLoop(ctx, ring, lm, w, h, 1.2);
  for (const ring of pickLoop(loops.lips, lm, true)) fillLoop(ctx, ring, lm, w, h, 1.12);
  if (browGrow > 0) {
    ctx.strokeStyle = 'rgb(0,255,255)';
    ctx.lineWidth = 2 * browGrow;
    ctx.lineJoin = 'round';
    for (const ring of loops.brows) strokeLoop(ctx, ring, lm, w, h, 1.2);
  }
}

/** How far mask A's brows are widened for a blur of deviation `sd` pixels. */
export const browGrowFor = (sd: number): number => 1.3 * sd;

/** Mask B: eye interior, inner mouth, under-eye crescents and laugh lines; `k` scales the stroke width. */
export function drawMaskB(ctx: Ctx, lm: Landmarks, loops: Loops, b: Basis, w: number, h: number, k = 1): void {
  clear(ctx, w, h);
  ctx.globalCompositeOperation = ADD;
  ctx.fillStyle = 'rgb(255,0,0)';
  for (const ring of loops.eyes) fillLoop(ctx, ring, lm, w, h, 0.9);
  ctx.fillStyle = 'rgb(0,255,0)';
  for (const ring of pickLoop(loops.lips, lm, false)) fillLoop(ctx, ring, lm, w, h, 0.92);
  ctx.fillStyle = 'rgb(0,0,255)';
  for (const ring of loops.eyes) {
    const crescent = underEyePoly(ring, lm, b);
    if (crescent) fillPoly(ctx, crescent, w, h, 1.0);
  }
  const wingL = pt(lm, 98);
  const cornerL = pt(lm, 61);
  const wingR = pt(lm, 327);
  const cornerR = pt(lm, 291);
  const foldL = pt(lm, 206);
  const foldR = pt(lm, 426);
  if (wingL && cornerL && wingR && cornerR && foldL && foldR) {
    const gap = dist(cornerL, cornerR) || 0.08;
    const off = 0.16 * gap;
    ctx.strokeStyle = 'rgb(0,0,255)';
    ctx.lineWidth = Math.max(2, Math.round(0.022 * w)) * k;
    ctx.lineCap = 'round';
    ctx.beginPath();
    // Outside the mouth corners, never across the upper lip.
    for (const [from, corner, side] of [
      [foldL, cornerL, -1],
      [foldR, cornerR, 1],
    ] as const) {
      const cx = (from.x + corner.x) / 2 + side * b.rightX * 0.9 * off;
      const cy = (from.y + corner.y) / 2 + side * b.rightY * 0.9 * off;
      const ex = corner.x + side * b.rightX * 0.75 * off + b.downX * 0.05 * gap;
      const ey = corner.y + side * b.rightY * 0.75 * off + b.downY * 0.05 * gap;
      ctx.moveTo(from.x * w, from.y * h);
      ctx.quadraticCurveTo(cx * w, cy * h, ex * w, ey * h);
    }
    ctx.stroke();
  }
  ctx.globalCompositeOperation = NORMAL;
}

/**
 * The cheek apples as mesh rings: under the eye, along the nose and the
 * smile fold, round the cheekbone to the outer cheek. Image left first.
 */
export const CHEEK_RINGS: readonly Ring[] = [
  [117, 118, 119, 100, 142, 203, 206, 216, 207, 187, 123, 116],
  [346, 347, 348, 329, 371, 423, 426, 436, 427, 411, 352, 345],
];

/**
 * The blush flush: each cheek ring drawn shrunk to `BLUSH_CORE` about its
 * centre and blurred by `BLUSH_SOFT` of the ring's own size, so the weight
 * follows the cheek and fades like a Gaussian with no rim, well clear of the
 * lower lid and the smile fold.
 */
export const BLUSH_CORE = 0.68;
export const BLUSH_SOFT = 0.21;

/** A ring's area in w x h pixels; 0 when a point is missing. */
function ringArea(ring: Ring, lm: Landmarks, w: number, h: number): number {
  const pts = ringPoints(ring, lm);
  if (!pts) return 0;
  let s = 0;
  for (let i = 0; i < pts.length; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % pts.length];
    s += a.x * w * b.y * h - b.x * w * a.y * h;
  }
  return Math.abs(s) / 2;
}

/** Mask C: lip surface, cheek blush, nose highlight; `k` scales the nose stroke and tip. */
export function drawMaskC(ctx: Ctx, lm: Landmarks, loops: Loops, _b: Basis, w: number, h: number, k = 1): void {
  clear(ctx, w, h);
  // Blush first and additive; the cut-outs after it keep it off eyes and mouth.
  ctx.globalCompositeOperation = ADD;
  ctx.fillStyle = 'rgb(0,255,0)';
  for (const ring of CHEEK_RINGS) {
    const pts = ringPoints(ring, lm);
    const size = Math.sqrt(ringArea(ring, lm, w, h));
    if (!pts || !(size >= 1)) continue;
    const sd = BLUSH_SOFT * size;
    // The clip bounds the blur's work to the cheek: beyond three deviations it adds nothing visible.
    const m = Math.ceil(3 * sd) + 1;
    const xs = pts.map((p) => p.x * w);
    const ys = pts.map((p) => p.y * h);
    ctx.save();
    ctx.beginPath();
    ctx.rect(Math.min(...xs) - m, Math.min(...ys) - m, Math.max(...xs) - Math.min(...xs) + 2 * m, Math.max(...ys) - Math.min(...ys) + 2 * m);
    ctx.clip();
    ctx.filter = `blur(${sd.toFixed(2)}px)`;
    fillLoop(ctx, ring, lm, w, h, BLUSH_CORE);
    ctx.restore();
  }
  ctx.filter = 'none';
  ctx.globalCompositeOperation = NORMAL;
  ctx.fillStyle = BLACK;
  for (const ring of loops.eyes) fillLoop(ctx, ring, lm, w, h, 1.25);
  const outer = pickLoop(loops.lips, lm, true);
  for (const ring of outer) fillLoop(ctx, ring, lm, w, h, 1.08);
  if (outer.length) {
    ctx.fillStyle = 'rgb(255,0,0)';
    fillLoop(ctx, outer[0], lm, w, h, 1.0);
    ctx.fillStyle = BLACK;
    for (const ring of pickLoop(loops.lips, lm, false)) fillLoop(ctx, ring, lm, w, h, 0.95);
  }
  const bridge = pt(lm, 168);
  const tipTop = pt(lm, 1);
  if (bridge && tipTop) {
    ctx.globalCompositeOperation = ADD;
    const g = ctx.createLinearGradient(bridge.x * w, bridge.y * h, tipTop.x * w, tipTop.y * h);
    g.addColorStop(0, 'rgba(0,0,255,0.55)');
    g.addColorStop(0.45, 'rgba(0,0,255,1)');
    g.addColorStop(1, 'rgba(0,0,255,0.35)');
    ctx.strokeStyle = g;
    ctx.lineWidth = Math.max(2, Math.round(0.015 * w)) * k;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(bridge.x * w, bridge.y * h);
    for (const i of [6, 197, 195]) {
      const p = pt(lm, i);
      if (p) ctx.lineTo(p.x * w, p.y * h);
    }
    ctx.stroke();
    const tip = pt(lm, 4);
    if (tip) {
      const r = Math.max(2.5, 0.014 * w) * k;
      const tg = ctx.createRadialGradient(tip.x * w, tip.y * h, 0, tip.x * w, tip.y * h, r);
      tg.addColorStop(0, 'rgba(0,0,255,0.95)');
      tg.addColorStop(1, 'rgba(0,0,255,0)');
      ctx.fillStyle = tg;
      ctx.beginPath();
      ctx.arc(tip.x * w, tip.y * h, r, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalCompositeOperation = NORMAL;
  }
}

/** Mask D: eyeliner, eyeshadow, brows; all additive so the shadow leaves the liner intact. `k` scales the brow stroke. */
export function drawMaskD(ctx: Ctx, lm: Landmarks, loops: Loops, b: Basis, w: number, h: number, k = 1): void {
  clear(ctx, w, h);
  ctx.globalCompositeOperation = ADD;
  const in1 = pt(lm, 133);
  const in2 = pt(lm, 362);
  const innerX = in1 && in2 ? ((in1.x + in2.x) / 2) * w : NaN;
  const innerY = in1 && in2 ? ((in1.y + in2.y) / 2) * h : NaN;
  const lids = loops.eyes.map((ring) => upperLidPoints(ring, lm, b));

  ctx.fillStyle = 'rgb(255,0,0)';
  for (const lid of lids) {
    if (!lid) continue;
    let px = lid.points.map((p) => ({ x: p.x * w, y: p.y * h }));
    const first = px[0];
    const last = px[px.length - 1];
    if (Math.hypot(first.x - innerX, first.y - innerY) > Math.hypot(last.x - innerX, last.y - innerY)) {
      px = px.reverse();
    }
    const n = px.length;
    const eyeW = lid.width * w;
    const inner = px[0];
    const outer = px[n - 1];
    const cl = Math.hypot(outer.x - inner.x, outer.y - inner.y) || 1;
    const ox = (outer.x - inner.x) / cl;
    const oy = (outer.y - inner.y) / cl;
    // Thin at the tear duct (1.5 % of the eye's width), 14 % at the outer corner.
    const thick = (t: number): number => eyeW * (0.015 + 0.125 * Math.pow(t, 0.85) * Math.sin((t * Math.PI) / 2));
    ctx.beginPath();
    ctx.moveTo(inner.x, inner.y);
    for (let i = 1; i < n; i++) ctx.lineTo(px[i].x, px[i].y);
    ctx.lineTo(outer.x + (0.28 * ox + 0.16 * lid.upX) * eyeW, outer.y + (0.28 * oy + 0.16 * lid.upY) * eyeW);
    for (let i = n - 1; i >= 0; i--) {
      const t = n > 1 ? i / (n - 1) : 0;
      const k = thick(t);
      ctx.lineTo(px[i].x + lid.upX * k, px[i].y + lid.upY * k);
    }
    ctx.closePath();
    ctx.fill('nonzero');
  }

  for (const lid of lids) {
    if (!lid) continue;
    const pts = lid.points;
    const n = pts.length;
    const rise = 0.6 * lid.width;
    const m = pts[Math.floor(n / 2)];
    const g = ctx.createLinearGradient(m.x * w, m.y * h, (m.x + lid.upX * rise) * w, (m.y + lid.upY * rise) * h);
    g.addColorStop(0, 'rgba(0,255,0,1)');
    g.addColorStop(0.45, 'rgba(0,255,0,0.75)');
    g.addColorStop(1, 'rgba(0,255,0,0)');
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.moveTo(pts[0].x * w, pts[0].y * h);
    for (let i = 1; i < n; i++) ctx.lineTo(pts[i].x * w, pts[i].y * h);
    // Lowest at the corners, highest over the middle of the lid, fading out below the brow.
    for (let i = n - 1; i >= 0; i--) {
      const t = i / (n - 1);
      const k = rise * (0.35 + 0.65 * Math.pow(Math.max(0, Math.sin(Math.PI * t)), 0.65));
      ctx.lineTo((pts[i].x + lid.upX * k) * w, (pts[i].y + lid.upY * k) * h);
    }
    ctx.closePath();
    ctx.fill('nonzero');
  }

  ctx.fillStyle = 'rgb(0,0,255)';
  ctx.strokeStyle = 'rgb(0,0,255)';
  ctx.lineWidth = Math.max(1, Math.round(0.004 * w)) * k;
  ctx.lineJoin = 'round';
  for (const ring of loops.brows) {
    if (ring.length < 3) continue;
    const pts = ringPoints(ring, lm);
    if (!pts) continue;
    ctx.beginPath();
    ctx.moveTo(pts[0].x * w, pts[0].y * h);
    for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i].x * w, pts[i].y * h);
    ctx.closePath();
    ctx.fill('nonzero');
    ctx.stroke();
  }
  ctx.globalCompositeOperation = NORMAL;
}

const JAW_LEFT = [132, 58, 172, 136, 150, 149, 176];
const JAW_RIGHT = [361, 288, 397, 365, 379, 378, 400];

/** A landmark in pixels, or null when the mesh lacks it. */
type PixelOf = (i: number) => Point | null;

function lerpPoint(a: Point, b: Point, t: number): Point {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/** Cheek hollows, stopping halfway to the mouth. */
function drawCheekHollows(ctx: Ctx, P: PixelOf, faceW: number): void {
  ctx.lineWidth = Math.max(2, 0.062 * faceW);
  for (const [a, bI, c] of [
    [234, 132, 61],
    [454, 361, 291],
  ] as const) {
    const pa = P(a);
    const pb = P(bI);
    const pc = P(c);
    if (!pa || !pb || !pc) continue;
    const s = lerpPoint(pa, pb, 0.58);
    const e = lerpPoint(s, pc, 0.44);
    const g = ctx.createLinearGradient(s.x, s.y, e.x, e.y);
    g.addColorStop(0, 'rgba(255,0,0,0.45)');
    g.addColorStop(0.35, 'rgba(255,0,0,1)');
    g.addColorStop(1, 'rgba(255,0,0,0.15)');
    ctx.strokeStyle = g;
    ctx.beginPath();
    ctx.moveTo(s.x, s.y);
    ctx.lineTo(e.x, e.y);
    ctx.stroke();
  }
}

/** The jawline, moved 6 % toward the nose tip so it lies inside the outline. */
function drawJawline(ctx: Ctx, P: PixelOf, centre: Point, faceW: number): void {
  ctx.strokeStyle = 'rgb(255,0,0)';
  ctx.lineWidth = Math.max(2, 0.06 * faceW);
  for (const line of [JAW_LEFT, JAW_RIGHT]) {
    const pts = line.map(P);
    if (pts.some((p) => !p)) continue;
    ctx.beginPath();
    pts.forEach((p, i) => {
      const q = lerpPoint(p!, centre, 0.06);
      if (i === 0) ctx.moveTo(q.x, q.y);
      else ctx.lineTo(q.x, q.y);
    });
    ctx.stroke();
  }
}

/** Fine lines beside the nose, at reduced weight. */
function drawNoseLines(ctx: Ctx, P: PixelOf): void {
  const w98 = P(98);
  const w327 = P(327);
  const top = P(168);
  const bottom = P(4);
  if (!w98 || !w327 || !top || !bottom) return;
  const hx = (w327.x - w98.x) / 2;
  const hy = (w327.y - w98.y) / 2;
  const g = ctx.createLinearGradient(top.x, top.y, bottom.x, bottom.y);
  g.addColorStop(0, 'rgba(150,0,0,0.35)');
  g.addColorStop(0.5, 'rgba(165,0,0,1)');
  g.addColorStop(1, 'rgba(150,0,0,0.45)');
  ctx.strokeStyle = g;
  ctx.lineWidth = Math.max(1.5, 0.16 * Math.hypot(w327.x - w98.x, w327.y - w98.y));
  ctx.beginPath();
  for (const side of [-1, 1]) {
    ctx.moveTo(top.x + side * 0.5 * hx, top.y + side * 0.5 * hy);
    ctx.lineTo(bottom.x + side * 0.8 * hx, bottom.y + side * 0.8 * hy);
  }
  ctx.stroke();
}

/** A soft green disc: a highlight. */
function drawHighlightDisc(ctx: Ctx, c: Point, r: number): void {
  if (!(r > 0)) return;
  const g = ctx.createRadialGradient(c.x, c.y, 0, c.x, c.y, r);
  g.addColorStop(0, 'rgba(0,255,0,1)');
  g.addColorStop(0.55, 'rgba(0,255,0,0.55)');
  g.addColorStop(1, 'rgba(0,255,0,0)');
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(c.x, c.y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** Highlights on the forehead, under each eye and on the chin. */
function drawHighlights(ctx: Ctx, P: PixelOf, b: Basis, eyeGap: number): void {
  const p9 = P(9);
  const p10 = P(10);
  if (p9 && p10) drawHighlightDisc(ctx, lerpPoint(p9, p10, 0.5), 0.75 * eyeGap);
  // The basis's down vector, taken as a pixel direction.
  const dx = b.downX;
  const dy = b.downY;
  const chin = P(152);
  for (const [eyeI, cheekI] of [
    [33, 234],
    [263, 454],
  ] as const) {
    const e = P(eyeI);
    const c = P(cheekI);
    if (!e || !c) continue;
    const q = lerpPoint(e, c, 0.3);
    drawHighlightDisc(ctx, { x: q.x + dx * 0.55 * eyeGap, y: q.y + dy * 0.55 * eyeGap }, 0.5 * eyeGap);
  }
  const p17 = P(17);
  if (p17 && chin) drawHighlightDisc(ctx, lerpPoint(p17, chin, 0.55), 0.38 * eyeGap);
}

/** Mask E, the contour map: lengths follow the face's size in pixels, not the frame's. */
export function drawContour(ctx: Ctx, lm: Landmarks, b: Basis, w: number, h: number): void {
  clear(ctx, w, h);
  ctx.globalCompositeOperation = ADD;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const P: PixelOf = (i) => {
    const p = pt(lm, i);
    return p ? { x: p.x * w, y: p.y * h } : null;
  };
  const cheekL = P(234);
  const cheekR = P(454);
  const faceW = cheekL && cheekR ? Math.hypot(cheekR.x - cheekL.x, cheekR.y - cheekL.y) : 0;
  const i133 = P(133);
  const i362 = P(362);
  const eyeGap = i133 && i362 ? Math.hypot(i362.x - i133.x, i362.y - i133.y) : 0;
  const centre = P(1);
  drawCheekHollows(ctx, P, faceW);
  if (centre) drawJawline(ctx, P, centre, faceW);
  drawNoseLines(ctx, P);
  drawHighlights(ctx, P, b, eyeGap);
  ctx.globalCompositeOperation = NORMAL;
}
