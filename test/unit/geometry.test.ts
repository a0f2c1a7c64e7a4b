import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AutoFramer, computeCropBox, computeDimensions, type FramingInput } from '../../src/engine/geometry/framing.ts';

const near = (a: number, b: number, msg: string, eps = 1e-9) => assert.ok(Math.abs(a - b) <= eps, `${msg}: ${a} != ${b}`);

test('output size follows the camera, the ratio and the resolution; sides are even', () => {
  const cases: [number, number, string, string, number, number, number][] = [
    [1280, 720, 'native', 'native', 1280, 720, 16 / 9],
    [0, 0, 'native', 'native', 1280, 720, 16 / 9],
    [640, 0, 'native', 'native', 1280, 720, 16 / 9],
    [1280, 720, '1:1', 'native', 720, 720, 1],
    [1280, 720, '9:16', 'native', 406, 720, 9 / 16],
    [1280, 720, '9:16', '1080p', 608, 1080, 9 / 16],
    [640, 480, 'native', '4k', 2880, 2160, 4 / 3],
    [3840, 2160, 'native', 'native', 3840, 2160, 16 / 9],
    [3840, 2160, '21:9', '4k', 5040, 2160, 21 / 9],
    [641, 481, 'native', 'native', 642, 482, 641 / 481],
    [720, 1280, 'native', 'native', 720, 1280, 720 / 1280],
    [720, 1280, '16:9', '480p', 854, 480, 16 / 9],
    [1280, 720, '4:3', '720p', 960, 720, 4 / 3],
    [1280, 720, '16:10', '1080P', 1280, 720, 16 / 9],
  ];
  for (const [sw, sh, ar, res, w, h, ratio] of cases) {
    const d = computeDimensions(sw, sh, ar, res);
    assert.deepEqual([d.w, d.h], [w, h], `${sw}x${sh} ${ar} ${res}`);
    near(d.targetRatio, ratio, `${sw}x${sh} ${ar} ratio`);
    assert.equal(d.w % 2, 0);
    assert.equal(d.h % 2, 0);
  }
});

test('crop box: spans, zoom and pan', () => {
  const cases: [number, number, string, number, number, number, number[]][] = [
    [1280, 720, 'native', 1, 0, 0, [0, 0, 1, 1]],
    [1280, 720, '1:1', 1, 0, 0, [0.21875, 0, 0.5625, 1]],
    [1280, 720, '9:16', 1, 0, 0, [(1 - 0.31640625) / 2, 0, 0.31640625, 1]],
    [1280, 720, 'native', 2, 1, 1, [0.5, 0.5, 0.5, 0.5]],
    [1280, 720, 'native', 2, -1, -1, [0, 0, 0.5, 0.5]],
    [1280, 720, 'native', 1, 1, -1, [0, 0, 1, 1]],
    [1280, 720, '1:1', 1, -1, 0, [0, 0, 0.5625, 1]],
    [1280, 720, '1:1', 1, 1, 0, [0.4375, 0, 0.5625, 1]],
    [640, 480, '16:9', 1, 0, 1, [0, 0.25, 1, 0.75]],
    // Zoom is clamped to 1..4, pan to -1..1; non-numbers fall back to 1 and 0.
    [1280, 720, 'native', 10, 0, 0, [0.375, 0.375, 0.25, 0.25]],
    [1280, 720, 'native', 0.2, 0, 0, [0, 0, 1, 1]],
    [1280, 720, 'native', 2, 7, -7, [0.5, 0, 0.5, 0.5]],
    [1280, 720, 'native', NaN, NaN, NaN, [0, 0, 1, 1]],
    [0, 0, 'native', 2, 0, 0, [0.25, 0.25, 0.5, 0.5]],
  ];
  for (const [sw, sh, ar, zoom, px, py, want] of cases) {
    const { cropBox } = computeCropBox(sw, sh, ar, 'native', zoom, px, py);
    want.forEach((v, i) => near(cropBox[i], v, `${sw}x${sh} ${ar} z${zoom} p${px},${py} [${i}]`));
  }
});

test('crop box stays inside the picture with sides of at least 0.05', () => {
  // A very wide target on a portrait camera at full zoom pushes the span below its floor.
  const { cropBox } = computeCropBox(200, 2000, '21:9', 'native', 4, 1, -1);
  const [x, y, w, h] = cropBox;
  assert.ok(w >= 0.05 && h >= 0.05, `sides ${w} ${h}`);
  assert.ok(x >= 0 && y >= 0 && x + w <= 1 + 1e-12 && y + h <= 1 + 1e-12);
  near(w, 1 / 4, 'width span at zoom 4');
  near(h, 0.05, 'height span floored');
});

// A face geometry list with only the face-axis centre filled in.
function faceAt(x: number, y: number): number[] {
  const list = new Array(45).fill(0.5);
  list[27] = x;
  list[28] = y;
  return list;
}

const framing = (over: Partial<FramingInput> = {}): FramingInput => ({
  aspectRatio: 'native',
  resolution: 'native',
  zoom: 1,
  panX: 0,
  panY: 0,
  autoFrame: 0,
  ...over,
});

test('auto-framing zooms in, drifts toward the face and decays without one', () => {
  const f = new AutoFramer();
  const s = framing({ autoFrame: 1 });
  let e = f.step(1280, 720, s, faceAt(0.5, 0.5));
  near(e.zoom, 1.35, 'zoom');
  // First step: 8 % of the way to the goal.
  const travel = (1 - 1 / 1.35) / 2;
  near(e.panY, (-0.03 / travel) * 1 * 0.08, 'first step y');
  near(e.panX, 0, 'centred x');
  for (let i = 0; i < 400; i++) e = f.step(1280, 720, s, faceAt(0.5, 0.5));
  const box = computeCropBox(1280, 720, 'native', 'native', e.zoom, e.panX, e.panY).cropBox;
  near(box[1] + box[3] / 2, 0.47, 'box centre sits 0.03 below the face', 1e-6);

  // A face to the right pulls right, bounded by the travel.
  const g = new AutoFramer();
  for (let i = 0; i < 400; i++) e = g.step(1280, 720, s, faceAt(0.95, 0.5));
  near(e.panX, 1, 'far face clamps the goal to 1', 1e-6);

  // Without a face the offset decays by 6 % per frame; the zoom stays.
  const before = g._autoPanX;
  e = g.step(1280, 720, s, null);
  near(g._autoPanX, before * 0.94, 'decay');
  near(e.zoom, 1.35, 'zoom kept without a face');

  // Half strength: half the zoom boost and half the goal.
  const h = new AutoFramer();
  for (let i = 0; i < 400; i++) e = h.step(1280, 720, framing({ autoFrame: 0.5 }), faceAt(0.95, 0.5));
  near(e.zoom, 1.175, 'half zoom');
  near(e.panX, 0.5, 'half goal', 1e-6);

  // The user's own zoom above the auto zoom wins; the user's pan adds and clamps.
  e = h.step(1280, 720, framing({ autoFrame: 0.5, zoom: 2, panX: 0.8 }), faceAt(0.95, 0.5));
  assert.equal(e.zoom, 2);
  assert.equal(e.panX, 1);
});

test('auto-framing off snaps back at once; a still axis gets no goal', () => {
  const f = new AutoFramer();
  for (let i = 0; i < 50; i++) f.step(1280, 720, framing({ autoFrame: 1 }), faceAt(0.8, 0.8));
  assert.ok(f._autoPanX > 0.3);
  const e = f.step(1280, 720, framing({ autoFrame: 0, zoom: 1.5, panX: 0.2 }), faceAt(0.8, 0.8));
  assert.deepEqual([f._autoPanX, f._autoPanY], [0, 0]);
  assert.deepEqual(e, { zoom: 1.5, panX: 0.2, panY: 0 });
  // A faint auto-frame zooms so little that the travel is under 0.005: no goal, no drift.
  const still = new AutoFramer();
  for (let i = 0; i < 20; i++) still.step(1280, 720, framing({ autoFrame: 0.01 }), faceAt(0.9, 0.9));
  assert.deepEqual([still._autoPanX, still._autoPanY], [0, 0]);
  const moving = new AutoFramer();
  for (let i = 0; i < 20; i++) moving.step(1280, 720, framing({ autoFrame: 0.05 }), faceAt(0.9, 0.9));
  assert.ok(moving._autoPanX > 0 && moving._autoPanY > 0);
  // A camera that reports no size takes the output's ratio; the zoom still gives travel.
  const g = new AutoFramer();
  g.step(0, 0, framing({ autoFrame: 1 }), faceAt(0.9, 0.9));
  assert.ok(g._autoPanX > 0);
  // Zoom 0 and missing values read as 1 and 0.
  const h = new AutoFramer();
  assert.deepEqual(h.step(640, 480, framing({ zoom: 0, panX: NaN }), null), { zoom: 1, panX: 0, panY: 0 });
});

test('auto-framing ignores a geometry list without a usable face centre', () => {
  const f = new AutoFramer();
  for (let i = 0; i < 20; i++) f.step(640, 480, framing({ autoFrame: 1 }), faceAt(0.9, 0.5));
  const before = f._autoPanX;
  f.step(640, 480, framing({ autoFrame: 1 }), [0.1, 0.2]);
  near(f._autoPanX, before * 0.94, 'short list decays');
  f.step(640, 480, framing({ autoFrame: 1 }), faceAt(NaN, 0.5));
  near(f._autoPanX, before * 0.94 * 0.94, 'NaN centre decays');
});
