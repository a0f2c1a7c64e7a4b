/*
 * Checks that faceLookupRows undoes the forward motion that usedAt spells out. A mask point is
 * first moved by the shift, turn and scale, then the six returned numbers are applied through
 * lookup, which has to lead back to the starting point. The second test feeds in absent, zero and
 * unusable motion and expects SAME_PLACE each time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { faceLookupRows, SAME_PLACE } from '../../../src/engine/gl/faceMove.ts';

/** Where a mask pixel drawn at p (landmark fractions, y downward) is used, by the forward definition. */
function usedAt(p: [number, number], d: [number, number], c: [number, number], angle: number, scale: number, aspect: number): [number, number] {
  // Frame widths both ways: y scaled by the aspect.
  const px = p[0] - c[0];
  // Without this a turn would shear on a frame that is not square: at aspect 0.75 a y offset of
  // 0.2 is 0.15 frame widths. The return line divides by the aspect again.
  const py = (p[1] - c[1]) * aspect;
  const rx = scale * (Math.cos(angle) * px - Math.sin(angle) * py);
  const ry = scale * (Math.sin(angle) * px + Math.cos(angle) * py);
  return [c[0] + d[0] + rx, c[1] + d[1] + ry / aspect];
}

/**
 * The rows are two affine lines of three numbers, the third in each being the offset.
 */
const lookup = (rows: number[], u: number, v: number): [number, number] => [rows[0] * u + rows[1] * v + rows[2], rows[3] * u + rows[4] * v + rows[5]];

test('the lookup reads, for the pixel a mask point moved to, that very mask point', () => {
  const cases: { name: string; d: [number, number]; turn: { centre: [number, number]; angle: number; scale: number } | null; aspect: number }[] = [
    { name: 'a shift alone', d: [0.03, -0.02], turn: null, aspect: 0.75 },
    { name: 'a turn about the face', d: [0, 0], turn: { centre: [0.45, 0.4], angle: 0.12, scale: 1 }, aspect: 0.75 },
    { name: 'growth about the face', d: [0, 0], turn: { centre: [0.5, 0.45], angle: 0, scale: 1.08 }, aspect: 0.5625 },
    { name: 'all three, turned the other way', d: [-0.04, 0.01], turn: { centre: [0.6, 0.3], angle: -0.2, scale: 0.93 }, aspect: 0.5625 },
  ];
  for (const c of cases) {
    const rows = faceLookupRows(c.d, c.turn, c.aspect);
    for (const p of [
      [0.45, 0.4],
      [0.5, 0.55],
      [0.3, 0.2],
      [0.7, 0.65],
    ] as [number, number][]) {
      // With angle 0 and scale 1 the centre cancels out, so any centre does. The first case moves
      // (0.45, 0.4) to (0.48, 0.38), and the lookup at (0.48, 0.62) must give (0.45, 0.6).
      const t = c.turn ?? { centre: [0, 0] as [number, number], angle: 0, scale: 1 };
      const q = usedAt(p, c.d, t.centre, t.angle, t.scale, c.aspect);
      // Texture coordinates count y upward.
      const [mx, my] = lookup(rows, q[0], 1 - q[1]);
      assert.ok(Math.abs(mx - p[0]) < 1e-9 && Math.abs(my - (1 - p[1])) < 1e-9, `${c.name}: ${p} read as ${[mx, 1 - my]}`);
    }
  }
});

test('no motion, and motion that is no measure, read the masks where they were drawn', () => {
  for (const [shift, turn] of [
    [null, null],
    [[0, 0], null],
    [[NaN, 0], null],
    [[3, 0], null],
    [null, { centre: [0.5, 0.5], angle: 0, scale: 1 }],
    [null, { centre: [0.5, 0.5], angle: 2, scale: 1 }],
    [null, { centre: [0.5, 0.5], angle: 0, scale: 5 }],
    [null, { centre: ['x', 0.5], angle: 0.1, scale: 1 }],
  ] as const) {
    const rows = faceLookupRows(shift, turn, 0.75);
    // A NaN in the rows fails here too, because NaN is not below the tolerance.
    for (let i = 0; i < 6; i++) assert.ok(Math.abs(rows[i] - SAME_PLACE[i]) < 1e-12, `${JSON.stringify([shift, turn])}: ${rows}`);
  }
});
