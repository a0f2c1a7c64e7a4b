/*
 * Checks the geometry that turns face landmarks into shapes: connection lists become rings of
 * landmark indices, two axes describe how the face is turned, and rings plus axes give the neck,
 * under-eye, lash-line and oval outlines. Expected values are recomputed here from the same
 * landmarks, mostly by projecting points onto the face's down and right axes, so the checks also
 * hold for a rolled head. Hand-made sparse lists cover missing points and degenerate faces, while
 * a recording context shows which path calls the fill functions make.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { FaceLandmarker } from '@mediapipe/tasks-vision';
import type { Point } from '../../../src/vision/contract.ts';
import {
  JAW_RING,
  buildLoops,
  connectionsToRings,
  faceBasis,
  fillOvalWithForehead,
  fillPoly,
  loopArea,
  neckPoly,
  pickLoop,
  resetLoopsCache,
  underEyePoly,
  upperLidPoints,
  type RegionConnections,
} from '../../../src/vision/face/geometry.ts';
import { RecordingContext, astronaut } from './standins.ts';

const close = (a: number, b: number, eps = 1e-9, what = '') => assert.ok(Math.abs(a - b) <= eps, `${what} ${a} is not ${b}`);
const CONN = FaceLandmarker as unknown as RegionConnections;

// buildLoops hands back the same object on later calls, so the cache is emptied to keep one test's
// rings out of the next.
beforeEach(() => resetLoopsCache());

/** A sparse landmark list holding only the given points. */
function sparse(points: Record<number, [number, number]>): Point[] {
  // Indices that are not given stay holes and read as undefined, which is how these tests stand
  // for a missing landmark.
  const lm: Point[] = new Array(478);
  for (const [k, [x, y]] of Object.entries(points)) lm[Number(k)] = { x, y };
  return lm;
}

/** Points rotated by `deg` about (cx, cy), in frame fractions. */
function rotated(lm: Point[], deg: number, cx = 0.5, cy = 0.5): Point[] {
  const a = (deg * Math.PI) / 180;
  // With y pointing down, a positive angle turns the face clockwise on screen: (0.5, 0.2) turned
  // by 20 degrees lands near (0.603, 0.218). The frame's aspect ratio plays no part, since the
  // fractions are rotated as they are.
  return lm.map((p) => p && { x: cx + (p.x - cx) * Math.cos(a) - (p.y - cy) * Math.sin(a), y: cy + (p.x - cx) * Math.sin(a) + (p.y - cy) * Math.cos(a) });
}

test('the connection lists become rings: oval 36, lips outer and inner 20 each, one ring per eye, brows closed outlines', () => {
  const loops = buildLoops(CONN);
  assert.equal(loops.oval.length, 1);
  assert.equal(loops.oval[0].length, 36);
  assert.deepEqual(
    loops.lips.map((r) => r.length),
    [20, 20],
  );
  assert.ok(
    loops.lips.some((r) => r.includes(61) && r.includes(0)),
    'an outer contour',
  );
  assert.ok(
    loops.lips.some((r) => r.includes(78) && r.includes(13)),
    'an inner contour',
  );
  assert.deepEqual(
    loops.eyes.map((r) => r.length),
    [16, 16],
  );
  assert.ok(loops.eyes[0].includes(263) && loops.eyes[1].includes(33), 'left-eye region first, then right');
  assert.equal(loops.brows.length, 2);
  for (const r of loops.brows) assert.ok(r.length >= 3);
  assert.deepEqual(loops.features, [...loops.eyes, ...loops.brows]);
  // Walking order: consecutive ring entries are connected in the region's list.
  const pairs = new Set(
    [...CONN.FACE_LANDMARKS_FACE_OVAL, ...CONN.FACE_LANDMARKS_LIPS, ...CONN.FACE_LANDMARKS_LEFT_EYE].flatMap((c) => [
      `${c.start}-${c.end}`,
      `${c.end}-${c.start}`,
    ]),
  );
  // The brows are left out because a ring joined from two open edges has links that are not in the
  // connection list. The second eye is left out because its connections were not collected above.
  for (const ring of [...loops.oval, ...loops.lips, loops.eyes[0]]) {
    for (let i = 0; i < ring.length; i++) assert.ok(pairs.has(`${ring[i]}-${ring[(i + 1) % ring.length]}`), `${ring[i]} to its next`);
  }
  assert.equal(buildLoops(CONN), loops, 'built once per world');
});

test('each brow ring outlines the brow without crossing itself on a real face', () => {
  const lm = astronaut();
  const loops = buildLoops(CONN);
  for (const ring of loops.brows) {
    assert.equal(ring.length, 10, 'both edges of the brow');
    const p = ring.map((i) => lm[i]);
    for (let i = 0; i < p.length; i++) {
      for (let j = i + 2; j < p.length; j++) {
        // The first and last edges share point 0. segmentsCross reports a shared end as a
        // crossing, so neighbours must be skipped; starting j at i + 2 does the same for the other
        // neighbours. For ten points this leaves 35 pairs.
        if (i === 0 && j === p.length - 1) continue;
        assert.ok(!segmentsCross(p[i], p[(i + 1) % p.length], p[j], p[(j + 1) % p.length]), `edges ${i} and ${j} cross`);
      }
    }
  }
});

test('open pieces: one path stands as a ring, two are joined into one outline, short ones are dropped', () => {
  const c = (pairs: [number, number][]) => pairs.map(([start, end]) => ({ start, end }));
  assert.deepEqual(
    connectionsToRings(
      c([
        [1, 2],
        [2, 3],
        [3, 4],
      ]),
    ),
    [[1, 2, 3, 4]],
  );
  // The second path is appended backwards, 7, 6, 5, so the outline goes out along one edge and
  // returns along the other. Appended forwards, two parallel edges would give an outline that
  // crosses itself.
  assert.deepEqual(
    connectionsToRings(
      c([
        [1, 2],
        [2, 3],
        [5, 6],
        [6, 7],
      ]),
    ),
    [[1, 2, 3, 7, 6, 5]],
  );
  // Pieces of two points enclose nothing, so 1-2 and 9-10 disappear and the path of four is left
  // as the single ring.
  assert.deepEqual(
    connectionsToRings(
      c([
        [1, 2],
        [5, 6],
        [6, 7],
        [7, 8],
        [9, 10],
      ]),
    ),
    [[5, 6, 7, 8]],
  );
  assert.deepEqual(
    connectionsToRings(
      c([
        [1, 2],
        [2, 3],
        [3, 1],
      ]),
    ),
    [[1, 2, 3]],
  );
  assert.deepEqual(connectionsToRings(null as never), []);
});

test('face basis: upright, rolled by 20 degrees, and the fallbacks', () => {
  const upright = sparse({ 10: [0.5, 0.2], 152: [0.5, 0.8], 234: [0.3, 0.5], 454: [0.7, 0.5] });
  const b = faceBasis(upright);
  close(b.downX, 0);
  close(b.downY, 1);
  close(b.rightX, 1);
  close(b.rightY, 0);
  close(b.faceH, 0.6);
  const r = faceBasis(rotated(upright, 20));
  const a = (20 * Math.PI) / 180;
  // Turning the down vector (0, 1) by the angle a gives (-sin a, cos a), about (-0.342, 0.940) for
  // 20 degrees.
  close(r.downX, -Math.sin(a));
  close(r.downY, Math.cos(a));
  close(r.rightX, Math.cos(a));
  close(r.rightY, Math.sin(a));
  // P(454) left of P(234) (a mirrored face) turns right around.
  const flipped = faceBasis(sparse({ 10: [0.5, 0.2], 152: [0.5, 0.8], 234: [0.7, 0.5], 454: [0.3, 0.5] }));
  close(flipped.rightX, -1);
  // Two coinciding points give no direction, so that list must end in the same defaults as lists
  // without the points: straight down, and a face height of 0.3.
  for (const lm of [sparse({ 10: [0.5, 0.5], 152: [0.5, 0.5] }), sparse({}), []]) {
    const f = faceBasis(lm);
    assert.deepEqual([f.downX, f.downY, f.faceH], [0, 1, 0.3]);
    close(f.rightX, -1);
    close(f.rightY, 0);
  }
});

test('the neck is the jaw arc, then the arc narrowed to 74 % and lowered by max(0.06, 0.55 x face height)', () => {
  const lm = astronaut();
  const b = faceBasis(lm);
  const poly = neckPoly(lm, b)!;
  assert.equal(poly.length, 30);
  JAW_RING.forEach((i, k) => assert.deepEqual(poly[k], { x: lm[i].x, y: lm[i].y }));
  const mid = { x: (lm[58].x + lm[288].x) / 2, y: (lm[58].y + lm[288].y) / 2 };
  // The floor of 0.06 takes over once the face height falls below about 0.109; a height of 0.4
  // gives a drop of 0.22.
  const drop = Math.max(0.06, 0.55 * b.faceH);
  for (let k = 0; k < 15; k++) {
    // The lowered arc is stored in reverse so that the outline closes without crossing itself:
    // poly[15] comes from the last jaw point and poly[29] from the first.
    const src = lm[JAW_RING[14 - k]];
    const q = poly[15 + k];
    const lat = (p: Point) => (p.x - mid.x) * b.rightX + (p.y - mid.y) * b.rightY;
    const ax = (p: Point) => (p.x - mid.x) * b.downX + (p.y - mid.y) * b.downY;
    close(lat(q), 0.74 * lat(src), 1e-12, 'lateral');
    close(ax(q), ax(src) + drop, 1e-12, 'axial');
  }
  // The copy is shallow, which is enough because deleting an index leaves the original list whole.
  // One missing jaw point cancels the whole neck.
  const noJaw = lm.slice();
  delete (noJaw as unknown as Record<number, unknown>)[176];
  assert.equal(neckPoly(noJaw), null);
});

test('loopArea and pickLoop: shoelace area, largest and smallest, missing landmarks, ties', () => {
  const lm = sparse({ 1: [0, 0], 2: [0.2, 0], 3: [0.2, 0.1], 4: [0, 0.1], 5: [0.05, 0.02], 6: [0.1, 0.02], 7: [0.1, 0.05], 8: [0.05, 0.05] });
  const big = [1, 2, 3, 4];
  const small = [5, 6, 7, 8];
  const broken = [1, 2, 99];
  close(loopArea(big, lm), 0.02);
  close(loopArea([...big].reverse(), lm), 0.02);
  // The -1 marks a ring that cannot be measured. It is lower than any real area, so picking the
  // smallest ring must skip it explicitly, as the checks below require.
  assert.equal(loopArea(broken, lm), -1);
  assert.deepEqual(pickLoop([small, big, broken], lm, true), [big]);
  assert.deepEqual(pickLoop([broken, big, small], lm, false), [small]);
  assert.deepEqual(pickLoop([broken], lm, true), []);
  assert.deepEqual(pickLoop([], lm, false), []);
  const same = [4, 3, 2, 1];
  assert.equal(pickLoop([big, same], lm, true)[0], big, 'the earlier ring wins a tie');
  // On the real lips, largest is the outer contour, smallest the mouth opening.
  const face = astronaut();
  const loops = buildLoops(CONN);
  assert.ok(pickLoop(loops.lips, face, true)[0].includes(0));
  assert.ok(pickLoop(loops.lips, face, false)[0].includes(13));
});

test('the under-eye crescent and the lash line on a real eye, upright and rolled', () => {
  const loops = buildLoops(CONN);
  for (const deg of [0, 20]) {
    const lm = rotated(astronaut(), deg);
    const b = faceBasis(lm);
    for (const ring of loops.eyes) {
      const pts = ring.map((i) => lm[i]);
      const c = { x: pts.reduce((s, p) => s + p.x, 0) / pts.length, y: pts.reduce((s, p) => s + p.y, 0) / pts.length };
      const ax = (p: Point) => (p.x - c.x) * b.downX + (p.y - c.y) * b.downY;
      const lat = (p: Point) => (p.x - c.x) * b.rightX + (p.y - c.y) * b.rightY;
      // Positive axial values lie below the eye's centre. The 0.002 of slack lets corner points
      // near the centre line count for the lower lid, and the same slack is used for the upper lid
      // further down.
      const lowerLid = pts.filter((p) => ax(p) >= -0.002).sort((p, q) => lat(p) - lat(q));
      const width = Math.max(...pts.map(lat)) - Math.min(...pts.map(lat));
      const height = Math.max(...pts.map(ax)) - Math.min(...pts.map(ax));
      const crescent = underEyePoly(ring, lm, b)!;
      const n = lowerLid.length;
      assert.equal(crescent.length, 2 * n);
      for (let i = 0; i < n; i++) {
        const t = i / (n - 1);
        const top = 0.24 * height;
        // The upper edge sits below the lid by 65 % of top at both corners and by the full top in
        // the middle, where the sine is 1.
        close(ax(crescent[i]) - ax(lowerLid[i]), top * (0.65 + 0.35 * Math.sin(Math.PI * t)), 1e-12, `upper edge ${i}`);
        const lowerK = 2 * n - 1 - i;
        // The depth grows from 0.75 x top at the corners to 0.44 x the eye width in the middle.
        // The lower edge is stored from right to left, hence lowerK. Clamping the sine at 0
        // matters because a negative base with the power 0.72 would give NaN.
        const depth = top * 0.75 + (0.44 * width - top * 0.75) * Math.pow(Math.max(0, Math.sin(Math.PI * t)), 0.72);
        close(ax(crescent[lowerK]) - ax(lowerLid[i]), depth, 1e-12, `lower edge ${i}`);
        close(lat(crescent[i]), lat(lowerLid[i]), 1e-12, 'moved along the face axis only');
      }
      const lid = upperLidPoints(ring, lm, b)!;
      assert.ok(lid.points.length >= 2);
      for (const p of lid.points) assert.ok(ax(p) <= 0.002);
      for (let i = 1; i < lid.points.length; i++) assert.ok(lat(lid.points[i]) >= lat(lid.points[i - 1]), 'sorted by lateral');
      close(lid.width, width, 1e-12);
      close(lid.upX, -b.downX);
      close(lid.upY, -b.downY);
    }
  }
});

test('an eye ring with fewer than two points on a side gives no crescent or no lash line', () => {
  // A flat ring: all points on the centre line except one far above / below.
  const above = sparse({ 1: [0.4, 0.5], 2: [0.45, 0.45], 3: [0.5, 0.45], 4: [0.55, 0.45], 10: [0.5, 0.2], 152: [0.5, 0.8] });
  assert.equal(underEyePoly([1, 2, 3, 4], above), null, 'only one point below the centre');
  const below = sparse({ 1: [0.4, 0.45], 2: [0.45, 0.5], 3: [0.5, 0.5], 4: [0.55, 0.5], 10: [0.5, 0.2], 152: [0.5, 0.8] });
  assert.equal(upperLidPoints([1, 2, 3, 4], below), null, 'only one point above the centre');
  assert.equal(underEyePoly([1, 2, 99], above), null, 'a missing landmark');
});

test('fillPoly: nothing for two points; at scale 1 a closed Catmull-Rom spline through every point', () => {
  const ctx = new RecordingContext();
  fillPoly(
    ctx,
    [
      { x: 0.1, y: 0.1 },
      { x: 0.2, y: 0.2 },
    ],
    100,
    50,
    1,
  );
  assert.equal(ctx.calls.length, 0);
  const poly = [
    { x: 0.1, y: 0.1 },
    { x: 0.5, y: 0.05 },
    { x: 0.6, y: 0.4 },
    { x: 0.2, y: 0.5 },
  ];
  fillPoly(ctx, poly, 200, 100, 1);
  const px = poly.map((p) => [p.x * 200, p.y * 100]);
  const curves = ctx.ops('bezierCurveTo');
  assert.deepEqual(ctx.ops('moveTo')[0].args, px[0]);
  assert.equal(curves.length, 4);
  curves.forEach((c, i) => {
    const a = c.args as number[];
    // Curve i runs from p1 to p2, with p0 and p3 as the points before and after. Adding 4 keeps
    // the index from going negative when i is 0.
    const [p0, p1, p2, p3] = [-1, 0, 1, 2].map((k) => px[(i + k + 4) % 4]);
    close(a[4], p2[0]);
    close(a[5], p2[1]);
    // A sixth of the distance between the two neighbours turns the Catmull-Rom tangent into a
    // Bézier control point. For the first curve, x is 20 + (100 - 40) / 6 = 30.
    close(a[0], p1[0] + (p2[0] - p0[0]) / 6);
    close(a[1], p1[1] + (p2[1] - p0[1]) / 6);
    close(a[2], p2[0] - (p3[0] - p1[0]) / 6);
    close(a[3], p2[1] - (p3[1] - p1[1]) / 6);
  });
  assert.equal(curves[3].args[4], px[0][0], 'closed back to the first point');
  assert.deepEqual(ctx.ops('fill')[0].args, ['nonzero']);
});

test('fillPoly scales about the centroid: above 1 dilates, below 1 erodes', () => {
  const poly = [
    { x: 0.2, y: 0.2 },
    { x: 0.4, y: 0.2 },
    { x: 0.4, y: 0.4 },
    { x: 0.2, y: 0.4 },
  ];
  const ends = (scale: number) => {
    const ctx = new RecordingContext();
    fillPoly(ctx, poly, 100, 100, scale);
    return ctx.ops('bezierCurveTo').map((c) => [(c.args as number[])[4], (c.args as number[])[5]]);
  };
  // The centroid is at (30, 30) px. The last curve ends at the first corner, 10 px away on each
  // axis, so 1.2 moves it to 30 - 12 = 18; at 0.5 the third corner moves from 40 to 35.
  const grown = ends(1.2);
  assert.deepEqual(
    grown[3].map((v) => +v.toFixed(9)),
    [18, 18],
  );
  assert.deepEqual(
    ends(0.5)[1].map((v) => +v.toFixed(9)),
    [35, 35],
  );
});

test('the oval keeps its jaw and raises its upper part up to 8 % of the face height', () => {
  const lm = astronaut();
  const loops = buildLoops(CONN);
  const b = faceBasis(lm);
  const ring = loops.oval[0];
  const ctx = new RecordingContext();
  // A width, height and scale of 1 keep the recorded path in frame fractions, so it compares
  // directly with the landmarks.
  fillOvalWithForehead(ctx, ring, lm, 1, 1, 1, b);
  const ends = ctx.ops('bezierCurveTo').map((c) => ({ x: (c.args as number[])[4], y: (c.args as number[])[5] }));
  // Ends run from point 1 around to point 0.
  const moved = (k: number) => ends[(k - 1 + ring.length) % ring.length];
  const centre = ring.reduce((s, i) => ({ x: s.x + lm[i].x / ring.length, y: s.y + lm[i].y / ring.length }), { x: 0, y: 0 });
  for (let k = 0; k < ring.length; k++) {
    const p = lm[ring[k]];
    const q = moved(k);
    const axial = (p.x - centre.x) * b.downX + (p.y - centre.y) * b.downY;
    // The raise starts 0.15 face heights above the centre and is complete at 0.5. Halfway, at
    // 0.325, it is half of 8 %, that is 4 % of the face height. Starting from zero at the
    // threshold keeps the outline free of a step.
    const raise = axial < -0.15 * b.faceH ? Math.min(1, (-axial - 0.15 * b.faceH) / (0.35 * b.faceH)) * 0.08 * b.faceH : 0;
    close(q.x, p.x - b.downX * raise, 1e-12);
    close(q.y, p.y - b.downY * raise, 1e-12);
  }
  const top = moved(ring.indexOf(10));
  assert.ok(lm[10].y - top.y > 0.05 * b.faceH, 'the forehead top is raised');
  assert.equal(moved(ring.indexOf(152)).y, lm[152].y, 'the chin stays');
});

/**
 * Two segments cross when the ends of each lie on different sides of the other. A point exactly on
 * the line has the sign 0, which differs from both 1 and -1, so touching ends count as a crossing
 * too.
 */
function segmentsCross(a: Point, b: Point, c: Point, d: Point): boolean {
  const o = (p: Point, q: Point, r: Point) => Math.sign((q.x - p.x) * (r.y - p.y) - (q.y - p.y) * (r.x - p.x));
  return o(a, b, c) !== o(a, b, d) && o(c, d, a) !== o(c, d, b);
}
