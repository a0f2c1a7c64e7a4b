// The stage tools' pure parts: where the wipe and the mesh land for a crop
// box and mirror, the mesh's skip rules, the ring cycle and the pan drag.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampSplit, drawFaceMesh, landmarkPoint, sourceRect, type OverlayContext } from '../../../src/studio/overlay.ts';
import { nextRingMode, panAfterDrag, zoomToast } from '../../../src/studio/stageTools.ts';

test('the wipe takes the crop box rectangle of the camera, y measured from the bottom', () => {
  // Zoom 2 with panY 1: the upper half of a 640 x 480 picture, horizontally centred.
  assert.deepEqual(sourceRect([0.25, 0.5, 0.5, 0.5], 640, 480), { sx: 160, sy: 0, sw: 320, sh: 240 });
  assert.deepEqual(sourceRect([0, 0, 1, 1], 1280, 720), { sx: 0, sy: 0, sw: 1280, sh: 720 });
  // The box starts at the bottom and is a quarter high, so its top edge lies at 1 - 0 - 0.25 =
  // 0.75 of the picture, which gives sy 75.
  assert.deepEqual(sourceRect([0.1, 0, 0.5, 0.25], 100, 100), { sx: 10, sy: 75, sw: 50, sh: 25 });
});

test('landmarks map through the crop and the mirror onto the overlay', () => {
  // Landmarks measure y from the top, the crop box from the bottom. For the upper half crop the
  // box top is 1 - 0.5 - 0.5 = 0, so y 0.25 lands at 0.25 / 0.5 * 480 = 240. The mirror is applied
  // after the crop: x 0.25 is the left edge of the last box, and 0 becomes 640.
  const cases: [string, { x: number; y: number }, number[], boolean, [number, number] | null][] = [
    ['whole frame', { x: 0.25, y: 0.75 }, [0, 0, 1, 1], false, [160, 360]],
    ['mirrored', { x: 0.25, y: 0.75 }, [0, 0, 1, 1], true, [480, 360]],
    ['upper half crop (panY 1)', { x: 0.5, y: 0.25 }, [0.25, 0.5, 0.5, 0.5], false, [320, 240]],
    ['lower half crop', { x: 0.5, y: 0.75 }, [0.25, 0, 0.5, 0.5], false, [320, 240]],
    ['crop corner, mirrored', { x: 0.25, y: 0 }, [0.25, 0.5, 0.5, 0.5], true, [640, 0]],
  ];
  for (const [name, p, box, mirror, want] of cases) assert.deepEqual(landmarkPoint(p, box, mirror, 640, 480), want, name);
  // A missing point and one with a NaN coordinate both give null, which lets the drawing code skip
  // it.
  assert.equal(landmarkPoint(null, [0, 0, 1, 1], false, 10, 10), null);
  assert.equal(landmarkPoint({ x: NaN, y: 0 }, [0, 0, 1, 1], false, 10, 10), null);
});

test('the divider is kept within 2 % and 98 %', () => {
  assert.deepEqual([-1, 0, 0.02, 0.5, 0.98, 1, 7].map(clampSplit), [0.02, 0.02, 0.02, 0.5, 0.98, 0.98, 0.98]);
  // NaN would pass through a plain minimum and maximum, so it needs its own answer, the middle.
  assert.equal(clampSplit(NaN), 0.5);
});

/** A context that logs the path calls. */
function recorder() {
  const log: string[] = [];
  // The proxy answers for whatever the drawing code calls, so no canvas method has to be listed
  // here.
  const ctx = new Proxy(
    {},
    {
      // Anything but the five style names reads as a function that logs its name and rounded
      // arguments. The trim removes the space left by a call without arguments, so entries such as
      // stroke can be compared whole.
      get: (_t, key: string) =>
        ['strokeStyle', 'fillStyle', 'lineWidth', 'lineCap', 'lineJoin'].includes(key)
          ? undefined
          : (...a: number[]) => log.push(`${key} ${a.map((v) => Math.round(v)).join(',')}`.trim()),
      // The setter has to yield true, since a false result makes the assignment throw in strict
      // mode.
      set: (_t, key: string, v) => (log.push(`${key}=${v}`), true),
    },
  ) as unknown as OverlayContext;
  return { ctx, log };
}

test('the mesh: rings from their first point, gaps skipped, the nose only with 168, rings skipped before they are published', () => {
  // All points lie on one row, and x repeats every ten indices: on the 100 wide overlay 10 is at
  // 0, 11 at 10 and 12 at 20, always with y 50.
  const lm: ({ x: number; y: number } | null)[] = Array.from({ length: 478 }, (_, i) => ({ x: (i % 10) / 10, y: 0.5 }));
  lm[11] = null; // inside the oval ring below
  const loops = { oval: [[10, 11, 12]], brows: [[20, 21]], eyes: [[30, 31]], lips: [[40, 41]] };
  const box = [0, 0, 1, 1];
  let r = recorder();
  drawFaceMesh(r.ctx, lm, loops, box, false, 100, 100);
  // Keeps path steps and strokes only. The end anchor on stroke stops the strokeStyle entries from
  // slipping in.
  const path = r.log.filter((l) => /^(moveTo|lineTo|closePath)|^stroke$/.test(l));
  // Oval: 10 then 12 (11 missing), closed, stroked; brows open.
  assert.deepEqual(path.slice(0, 4), ['moveTo 0,50', 'lineTo 20,50', 'closePath', 'stroke']);
  // The brow loop has two points and no closePath between its last line and the stroke.
  assert.deepEqual(path.slice(4, 7), ['moveTo 0,50', 'lineTo 10,50', 'stroke']);
  assert.ok(r.log.includes('strokeStyle=rgba(255, 190, 70, 0.8)'), 'the nose line is drawn');
  assert.equal(r.log.filter((l) => l.startsWith('arc')).length, 2 + 2 + 8, 'two iris dots and rings, eight key points');

  // Each gap tests one rule: 168 removes the nose line, 468 takes one iris with its dot and ring,
  // so 12 arcs become 10, and 30 is the first point of the eye ring.
  lm[168] = null;
  lm[468] = null;
  lm[30] = null;
  r = recorder();
  drawFaceMesh(r.ctx, lm, loops, box, false, 100, 100);
  assert.ok(!r.log.includes('strokeStyle=rgba(255, 190, 70, 0.8)'), 'no nose line without 168');
  assert.equal(r.log.filter((l) => l.startsWith('arc')).length, 2 + 8, 'one iris left');
  // With the eye ring skipped, no path step is logged between opening the path and setting the eye
  // colour, so the entry just before the colour must be beginPath.
  const eyes = r.log.indexOf('strokeStyle=rgba(64, 214, 190, 0.85)');
  assert.equal(r.log[eyes - 1], 'beginPath', 'an eye ring whose first point is missing is skipped');

  r = recorder();
  drawFaceMesh(r.ctx, lm, null, box, false, 100, 100);
  assert.equal(r.log.filter((l) => l === 'stroke').length, 1, 'only the one iris ring left: no region rings yet, no nose');
});

test('ring light, zoom toast and pan drag', () => {
  const seen = ['off'];
  // Feeds each answer back in as the next input. Four steps from off have to pass the three lights
  // and end at off again.
  for (let i = 0; i < 4; i++) seen.push(nextRingMode(seen[seen.length - 1] as 'off'));
  assert.deepEqual(seen, ['off', 'daylight', 'warm', 'cool', 'off']);
  assert.deepEqual([1, 1.5, 2, 3].map(zoomToast), ['Zoom 1.0×', 'Zoom 1.5×', 'Zoom 2.0×', 'Zoom 3.0×']);
  const start = { panX: 0, panY: 0 };
  // The pan moves by twice the dragged fraction and against it: 0.25 gives -0.5. The mirror turns
  // the horizontal sign round.
  assert.deepEqual(panAfterDrag(start, 0.25, 0.125, false), { panX: -0.5, panY: -0.25 });
  assert.deepEqual(panAfterDrag(start, 0.25, 0, true), { panX: 0.5, panY: 0 });
  assert.deepEqual(panAfterDrag(start, 1, -1, false), { panX: -1, panY: 1 }, 'a whole-stage drag spans the range, clamped');
  // Unclamped this would be 0.9 + 1 = 1.9 and -0.9 - 1 = -1.9, so both ends of the range are
  // checked from a start that is not the centre.
  assert.deepEqual(panAfterDrag({ panX: 0.9, panY: -0.9 }, -0.5, 0.5, false), { panX: 1, panY: -1 });
});
