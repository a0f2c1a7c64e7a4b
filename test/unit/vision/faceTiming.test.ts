import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FACE_FULL_MS, FACE_GONE_MS, faceShift, faceTrust, moveGeometry, shiftGeometry } from '../../../src/vision/faceTiming.ts';
import { geometryFromLandmarks } from '../../../src/vision/contract.ts';

test('masks count in full while fresh, fade to nothing by their age, and an unknown age counts as gone', () => {
  const cases: [number, number][] = [
    [0, 1],
    [FACE_FULL_MS, 1],
    [(FACE_FULL_MS + FACE_GONE_MS) / 2, 0.5],
    [FACE_GONE_MS - 1, 1 / (FACE_GONE_MS - FACE_FULL_MS)],
    [FACE_GONE_MS, 0],
    [5000, 0],
    [NaN, 0],
    [Infinity, 0],
  ];
  for (const [age, want] of cases) assert.ok(Math.abs(faceTrust(age) - want) < 1e-9, `age ${age}: ${faceTrust(age)} for ${want}`);
});

test('the shift is the motion over the age, capped where the masks are gone anyway', () => {
  assert.deepEqual(faceShift([0.5, -0.2], 100), [0.05, -0.020000000000000004]);
  assert.deepEqual(faceShift([0.5, 0], 10000), faceShift([0.5, 0], FACE_GONE_MS));
  assert.deepEqual(faceShift(null, 100), [0, 0]);
  assert.deepEqual(faceShift([0.5, 0.5], -20), [-0.01, -0.01], 'back to an earlier frame');
  assert.deepEqual(faceShift([0.5, 0], -10000), faceShift([0.5, 0], -FACE_GONE_MS));
  assert.deepEqual(faceShift([NaN, 1], 50), [0, 0.05]);
});

test('moving the geometry list moves every point the same way and leaves lengths and the axis', () => {
  // A synthetic mesh: every landmark at a distinct place.
  const pts = Array.from({ length: 478 }, (_, i) => ({ x: 0.3 + ((i * 37) % 101) / 500, y: 0.25 + ((i * 53) % 97) / 500 }));
  const base = geometryFromLandmarks(pts, 0.75)!;
  const dx = 0.04;
  const dy = -0.03;
  const moved = geometryFromLandmarks(
    pts.map((p) => ({ x: p.x + dx, y: p.y + dy })),
    0.75,
  )!;
  const shifted = shiftGeometry(base, dx, dy);
  assert.equal(shifted.length, base.length);
  for (let i = 0; i < base.length; i++) assert.ok(Math.abs(shifted[i] - moved[i]) < 1e-9, `entry ${i}: ${shifted[i]} for ${moved[i]}`);
  // A short list keeps its length; no motion copies it.
  assert.deepEqual(shiftGeometry(base.slice(0, 31), 0, 0), base.slice(0, 31));
  assert.equal(shiftGeometry(base.slice(0, 31), dx, dy).length, 31);
});

test('turning and growing the geometry list agrees with the list of the turned, grown mesh', () => {
  const pts = Array.from({ length: 478 }, (_, i) => ({ x: 0.25 + ((i * 37) % 101) / 250, y: 0.2 + ((i * 53) % 97) / 250 }));
  const aspect = 0.75;
  const base = geometryFromLandmarks(pts, aspect)!;
  const turn = { centre: [0.43, 0.38] as [number, number], angle: 0.15, scale: 1.1 };
  const [dx, dy] = [0.02, -0.01];
  const moved = geometryFromLandmarks(
    pts.map((p) => {
      const px = p.x - turn.centre[0];
      const py = (p.y - turn.centre[1]) * aspect;
      return {
        x: turn.centre[0] + dx + turn.scale * (Math.cos(turn.angle) * px - Math.sin(turn.angle) * py),
        y: turn.centre[1] + dy + (turn.scale * (Math.sin(turn.angle) * px + Math.cos(turn.angle) * py)) / aspect,
      };
    }),
    aspect,
  )!;
  const got = moveGeometry(base, dx, dy, turn, aspect);
  // The list's floors (the max(0.012, ...) of its radii) do not scale; this mesh is well above them.
  // The nose centre takes its x and its y from different points (the tip and the wings, a few pixels
  // apart on a face, scattered on this mesh), so it turns only nearly as a point does: left out here.
  for (let i = 0; i < base.length; i++) {
    if (i === 6 || i === 7) continue;
    assert.ok(Math.abs(got[i] - moved[i]) < 1e-9, `entry ${i}: ${got[i]} for ${moved[i]}`);
  }
});
