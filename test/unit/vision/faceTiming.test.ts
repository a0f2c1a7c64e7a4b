import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FACE_FULL_MS, FACE_GONE_MS, faceShift, faceTrust, shiftGeometry } from '../../../src/vision/faceTiming.ts';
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
  const moved = geometryFromLandmarks(pts.map((p) => ({ x: p.x + dx, y: p.y + dy })), 0.75)!;
  const shifted = shiftGeometry(base, dx, dy);
  assert.equal(shifted.length, base.length);
  for (let i = 0; i < base.length; i++) assert.ok(Math.abs(shifted[i] - moved[i]) < 1e-9, `entry ${i}: ${shifted[i]} for ${moved[i]}`);
  // A short list keeps its length; no motion copies it.
  assert.deepEqual(shiftGeometry(base.slice(0, 31), 0, 0), base.slice(0, 31));
  assert.equal(shiftGeometry(base.slice(0, 31), dx, dy).length, 31);
});
