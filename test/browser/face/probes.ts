// Where on a face each mask channel must (and must not) carry weight, as
// points derived from the landmarks the masks were drawn from. Each probe
// reads the strongest value of its channel in a small window (the masks are
// feathered, and a region a few pixels wide peaks below full weight).
import type { MaskShot, Snapshot } from './site.ts';

type P = { x: number; y: number };
export type Channel = 0 | 1 | 2;

export interface Probe {
  mask: 'A' | 'B' | 'C' | 'D' | 'E';
  channel: Channel;
  what: string;
  at: P;
  /** Window half-size in mask pixels. */
  r: number;
  /** 'high': the peak in the window is at least `min`; 'low': the peak is at most `max`. */
  want: { min: number } | { max: number };
}

/**
 * `close`: a face filling most of the frame; `clip`: the sample clip, where the
 * face spans about a fifth of the frame and the feathering (fixed in mask
 * pixels) spreads small regions such as the lips and lash lines, so peaks are
 * lower and a mouth opening a few pixels high no longer shows in the lip mask.
 */
export type Framing = 'close' | 'clip';

const mid = (a: P, b: P, t = 0.5): P => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
const mean = (ps: P[]): P => ({ x: ps.reduce((s, p) => s + p.x, 0) / ps.length, y: ps.reduce((s, p) => s + p.y, 0) / ps.length });

/** The probes for one frame's landmarks (frame fractions, y down). */
export function probesFor(lm: P[], framing: Framing = 'close'): Probe[] {
  const L = (i: number) => lm[i];
  const down = (() => {
    const dx = L(152).x - L(10).x;
    const dy = L(152).y - L(10).y;
    const n = Math.hypot(dx, dy);
    return { x: dx / n, y: dy / n, len: n };
  })();
  const along = (p: P, k: number): P => ({ x: p.x + down.x * k, y: p.y + down.y * k });
  const eyeW = Math.hypot(L(33).x - L(133).x, L(33).y - L(133).y);
  const faceW = Math.hypot(L(454).x - L(234).x, L(454).y - L(234).y);
  const eyeL = mean([33, 133, 159, 145].map(L));
  const eyeR = mean([362, 263, 386, 374].map(L));
  const probes: Probe[] = [];
  // `clip` is the bound on the sample clip: a number replaces min (or max), null skips the probe there.
  const add = (mask: Probe['mask'], channel: Channel, what: string, at: P, want: Probe['want'], r = 1, clip?: number | null) => {
    if (framing === 'clip') {
      if (clip === null) return;
      if (clip !== undefined) want = 'min' in want ? { min: clip } : { max: clip };
    }
    probes.push({ mask, channel, what, at, r, want });
  };

  // A: skin on the cheeks, features in the eyes, nothing far from the face.
  for (const [i, side] of [
    [205, 'left'],
    [425, 'right'],
  ] as const) {
    add('A', 0, `skin on the ${side} cheek`, L(i), { min: 220 }, 1, 190);
    add('A', 1, `no feature weight on the ${side} cheek`, L(i), { max: 30 });
    add('A', 2, `whole face on the ${side} cheek`, L(i), { min: 220 }, 1, 200);
  }
  for (const [p, side] of [
    [eyeL, 'left'],
    [eyeR, 'right'],
  ] as const) {
    add('A', 1, `features in the ${side} eye`, p, { min: 110 }, 0, 35);
    add('A', 2, `whole face in the ${side} eye`, p, { min: 200 }, 0);
    add('A', 0, `less skin in the ${side} eye`, p, { max: 140 }, 0, null);
  }
  const outside = along(L(10), -0.6 * down.len);
  add('A', 0, 'no skin well above the head', outside, { max: 8 }, 2);
  add('A', 2, 'no face well above the head', outside, { max: 8 }, 2);
  const beside = { x: L(234).x - 0.45 * faceW, y: L(234).y };
  add('A', 2, 'no face well beside the cheek', beside, { max: 8 }, 2);
  add('A', 0, 'partial skin on the neck below the chin', along(L(152), 0.08 * down.len), { min: 60 });

  // B: eye interiors, the mouth opening, under the eyes.
  for (const [p, lower, side] of [
    [eyeL, 145, 'left'],
    [eyeR, 374, 'right'],
  ] as const) {
    add('B', 0, `eye interior, ${side}`, p, { min: 110 }, 0, 35);
    add('B', 2, `under the ${side} eye`, along(L(lower), 0.28 * eyeW), { min: 90 }, 1, 18);
    add('B', 0, `no eye weight on the ${side} cheek`, L(side === 'left' ? 205 : 425), { max: 10 });
  }
  add('B', 1, 'inner mouth', mid(L(13), L(14)), { min: 130 }, 0, 60);
  add('B', 1, 'no inner mouth on the chin', L(152), { max: 10 });

  // C: lips but not the opening, blush on the cheek apples, the nose bridge.
  add('C', 0, 'lower lip', mid(L(17), L(14), 0.45), { min: 150 }, 0, 60);
  add('C', 0, 'upper lip', mid(L(0), L(13), 0.45), { min: 90 }, 0, 40);
  add('C', 0, 'not in the open mouth', mid(L(13), L(14)), { max: 60 }, 0, null);
  for (const [c, t, side] of [
    [205, 116, 'left'],
    [425, 345, 'right'],
  ] as const) {
    add('C', 1, `blush on the ${side} cheek apple`, mid(L(c), L(t), 0.18), { min: 160 }, 0, 120);
  }
  add('C', 1, 'no blush in the eye', eyeL, { max: 40 }, 0);
  add('C', 2, 'highlight down the nose', L(197), { min: 90 }, 0, 70);
  // On the clip the face gets small, and the highlight's stroke narrows with it.
  add('C', 2, 'highlight on the nose tip', L(4), { min: 40 }, 0, 20);
  add('C', 2, 'no highlight on the cheek', L(205), { max: 10 });

  // D: liner along the upper lash line toward the outer corner, shadow on the lids, brows.
  for (const [outer, lid, brow, side] of [
    [33, 160, [70, 63, 105, 66, 107, 46, 53, 52, 65, 55], 'left'],
    [263, 387, [300, 293, 334, 296, 336, 276, 283, 282, 295, 285], 'right'],
  ] as const) {
    add('D', 0, `liner near the ${side} outer corner`, mid(L(lid), L(outer), 0.5), { min: 70 }, 3, 12);
    add('D', 1, `shadow on the ${side} lid`, along(L(lid === 160 ? 159 : 386), -0.25 * eyeW), { min: 120 }, 1, 40);
    add('D', 2, `the ${side} brow`, mean(brow.map(L)), { min: 120 }, 1, 80);
    add('D', 0, `no liner under the ${side} eye`, along(L(lid === 160 ? 145 : 374), 0.4 * eyeW), { max: 30 }, 0, 8);
  }
  add('D', 2, 'no brow on the cheek', L(205), { max: 10 });

  // E: hollows and jaw in red, the forehead centre in green.
  for (const [a, b, c, side] of [
    [234, 132, 61, 'left'],
    [454, 361, 291, 'right'],
  ] as const) {
    const s = mid(L(a), L(b), 0.58);
    add('E', 0, `${side} cheek hollow`, mid(s, L(c), 0.15), { min: 60 }, 1, 20);
  }
  add('E', 0, 'left jaw', mid(L(172), L(1), 0.06), { min: 70 }, 1, 28);
  add('E', 0, 'right jaw', mid(L(397), L(1), 0.06), { min: 70 }, 1, 28);
  add('E', 1, 'forehead centre', mid(L(9), L(10)), { min: 120 }, 0, 45);
  add('E', 0, 'no shadow on the forehead', mid(L(9), L(10)), { max: 20 }, 0);
  add('E', 1, 'no highlight on the jaw', mid(L(172), L(1), 0.06), { max: 30 }, 0);
  return probes;
}

/** The strongest value of a channel in a window around a point (frame fractions). */
export function peak(m: MaskShot, at: P, channel: Channel, r: number): number {
  const cx = Math.floor(at.x * m.width);
  const cy = Math.floor(at.y * m.height);
  let best = 0;
  for (let y = cy - r; y <= cy + r; y++) {
    for (let x = cx - r; x <= cx + r; x++) {
      if (x < 0 || y < 0 || x >= m.width || y >= m.height) continue;
      best = Math.max(best, m.data[(y * m.width + x) * 4 + channel]);
    }
  }
  return best;
}

/** The probes that fail on a snapshot, with what was read. */
export function failedProbes(shot: Snapshot, framing: Framing): string[] {
  if (!shot.landmarks) return ['no landmarks'];
  const out: string[] = [];
  for (const p of probesFor(shot.landmarks, framing)) {
    const v = peak(shot.masks[p.mask], p.at, p.channel, p.r);
    const ok = 'min' in p.want ? v >= p.want.min : v <= p.want.max;
    if (!ok) out.push(`${p.mask}.${'RGB'[p.channel]} ${p.what}: ${v} (want ${'min' in p.want ? '>= ' + p.want.min : '<= ' + p.want.max})`);
  }
  return out;
}
