/*
 * Feeds landmark lists with hand-picked frame times into a FaceTrack and checks what ends up on
 * the fake mask canvases and in the track's own fields. No real clock is involved: the second
 * argument of update is the only time the tests supply, so presence, confidence and motion can be
 * pinned to the millisecond. Each test builds its own track through makeTrack, since a track
 * carries its filter and last-seen time from one update to the next. Results are read as
 * attributes, as recorded drawImage calls and as logged errors.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FACE_PROCESSING_ERROR, parseFaceAt, parseGeometry, parseMotion, type Point } from '../../../src/vision/contract.ts';
import { LandmarkFilter } from '../../../src/vision/face/filter.ts';
import { FaceTrack, type TrackEnv } from '../../../src/vision/face/track.ts';
import { FakeCanvas, Log, RecordingContext, astronaut } from './standins.ts';

const FACE = astronaut();
/**
 * Builds new points on each call, so FACE stays unchanged as the reference for every test. Offsets
 * are fractions of the frame: 0.01 is one hundredth of its width or height.
 */
const shifted = (dx: number, dy: number): Point[] => FACE.map((p) => ({ x: p.x + dx, y: p.y + dy }));

function makeTrack(opts: { names?: string[]; env?: Partial<TrackEnv> } = {}) {
  // With fewer than five names the later canvases come out of the destructuring as undefined, and
  // the casts let them through to the track as absent targets.
  const canvases = (opts.names ?? ['A', 'B', 'C', 'D', 'E']).map((n) => new FakeCanvas(n));
  const log = new Log();
  // The overrides are spread last, so even an explicit undefined replaces a default; that is how a
  // test takes the console away.
  const env: TrackEnv = {
    // The scratch surface gets a recording context of its own, so drawing done there does not
    // count towards a mask canvas's drawImage calls.
    scratch: (w, h) => ({ canvas: { width: w, height: h } as never, ctx: new RecordingContext() as never }),
    console: log.console,
    ...opts.env,
  };
  const [A, B, C, D, E] = canvases;
  const track = new FaceTrack({ A: A as never, B: B as never, C: C as never, D: D as never, E: E as never }, {}, env);
  return { track, canvases, log, A };
}

const attrs = (c: FakeCanvas, names: string[]) => names.map((n) => c.getAttribute(n));
/**
 * The order matters, because the tests slice this list: the first two attributes are expected on
 * every mask, the last three on A only.
 */
const STATE = ['data-orbe-face-ready', 'data-orbe-face-conf', 'data-orbe-warp', 'data-orbe-face-at', 'data-orbe-face-motion'];

test('a face: all five masks at the frame size given, ready, confidence 1, the list, the frame time and the motion on A', () => {
  const { track, canvases, A } = makeTrack();
  track.update(FACE, 1234.5678, 1280, 720);
  for (const c of canvases) {
    // The mask keeps the frame's shape: 1280 by 720 is 16:9, and 384 * 9 / 16 = 216.
    assert.deepEqual([c.width, c.height], [384, 216], c.name);
    assert.equal(c.getAttribute('data-orbe-face-ready'), '1', c.name);
    assert.equal(c.getAttribute('data-orbe-face-conf'), '1.000', c.name);
    assert.equal(c.ctx.ops('drawImage').length, 1, c.name);
  }
  assert.equal(parseGeometry(A.getAttribute('data-orbe-warp'))?.length, 45);
  assert.equal(A.getAttribute('data-orbe-face-at'), '1234.568');
  assert.equal(A.getAttribute('data-orbe-face-motion'), '0.0000,0.0000', 'the first frame has no velocity');
  for (const c of canvases.slice(1)) assert.deepEqual(attrs(c, STATE.slice(2)), [null, null, null], `${c.name}: list, time and motion are on A only`);
  // The fields keep the frame time unrounded, while the attribute above carries three decimals:
  // 1234.5678 becomes 1234.568.
  assert.deepEqual([track.seenAt, track.drawnAt, track.conf], [1234.5678, 1234.5678, 1]);
  assert.deepEqual(track.motion, [0, 0]);
  assert.equal(track.latestLandmarks?.length, 478);
  assert.equal(A._latestLandmarks, undefined, "the canvas property is the session's business");
});

test("motion: the mean of the filter's point velocities in frame fractions per second, y downward; still without a face; gone with it", () => {
  const { track, A } = makeTrack();
  // A second filter gets the same points and steps as the track, so the expected motion is
  // computed rather than written down as constants.
  const ref = new LandmarkFilter(478, {});
  const mean = (a: Float64Array) => a.reduce((s, v) => s + v, 0) / a.length;
  let t = 0;
  for (let i = 0; i < 8; i++) {
    const pts = shifted(0.01 * i, 0.005 * i);
    track.update(pts, t, 640, 480);
    // The first frame has no earlier one to measure from, so it gets a nominal 1/30 s; each later
    // step is the 50 ms between frames, in seconds.
    ref.apply(pts, i ? 0.05 : 1 / 30);
    t += 50;
  }
  const [vx, vy] = track.motion;
  assert.ok(Math.abs(vx - mean(ref.vx)) < 1e-12 && Math.abs(vy - mean(ref.vy)) < 1e-12, `${vx}, ${vy}`);
  // Measured against the smoothed positions, which trail the face: somewhat above its 0.2 and 0.1 a second.
  assert.ok(vx > 0.15 && vx < 0.3 && Math.abs(vy - vx / 2) < 1e-9, `moving right and down: ${vx}, ${vy}`);
  const text = A.getAttribute('data-orbe-face-motion')!;
  assert.equal(text, `${vx.toFixed(4)},${vy.toFixed(4)}`);
  assert.deepEqual(parseMotion(text), [Number(vx.toFixed(4)), Number(vy.toFixed(4))]);
  // Eight frames 50 ms apart start at 0, so the last one was drawn at 350 although t has already
  // moved on to 400.
  assert.equal(parseFaceAt(A.getAttribute('data-orbe-face-at')), 350);

  // A frame without a face: nothing redrawn, the masks' time kept, the motion still.
  track.update(null, 400, 640, 480);
  assert.deepEqual(track.motion, [0, 0]);
  assert.equal(track.latestLandmarks, null);
  assert.equal(A.getAttribute('data-orbe-face-motion'), '0.0000,0.0000');
  assert.equal(A.getAttribute('data-orbe-face-at'), '350.000');
  assert.deepEqual([track.seenAt, track.drawnAt], [350, 350]);

  // An empty list counts as no face, just like null. 650 - 350 = 300 ms since the last face, which
  // is exactly where presence ends.
  track.update([], 650, 640, 480);
  assert.deepEqual(attrs(A, STATE), ['0', '0.000', null, null, null], 'lost: not ready, list, time and motion removed');
  assert.equal(track.filter, null);
  assert.equal(track.seenAt, 350, 'still the last frame a face was on');
});

// Full confidence holds up to 100 ms, and the later rows fit a straight fall to zero at 300: (300
// - 200) / 200 = 0.5 and (300 - 299) / 200 = 0.005.
test('presence by frame time through the track: one frame without a face at each gap after the last', () => {
  for (const [gap, ready, conf, list] of [
    [50, '1', '1.000', true],
    [100, '1', '1.000', true],
    [200, '1', '0.500', true],
    [299, '1', '0.005', true],
    [300, '0', '0.000', false],
    [2000, '0', '0.000', false],
  ] as const) {
    // A fresh track for each gap keeps it to a single faceless frame, so the result depends on
    // elapsed time and not on how many frames were missed.
    const { track, canvases, A } = makeTrack();
    track.update(FACE, 10_000, 640, 480);
    track.update(undefined, 10_000 + gap, 640, 480);
    for (const c of canvases) assert.deepEqual(attrs(c, STATE.slice(0, 2)), [ready, conf], `${gap} ms, ${c.name}`);
    assert.equal(!!A.getAttribute('data-orbe-warp'), list, `${gap} ms: the list`);
    assert.ok(Math.abs(track.conf - Number(conf)) < 1e-9, `${gap} ms: ${track.conf}`);
    // Found again: ready and confidence 1 on that same frame.
    track.update(shifted(0.01, 0), 10_000 + gap + 10, 640, 480);
    for (const c of canvases) assert.deepEqual(attrs(c, STATE.slice(0, 2)), ['1', '1.000'], `back after ${gap} ms, ${c.name}`);
    assert.equal(A.getAttribute('data-orbe-face-at'), (10_000 + gap + 10).toFixed(3));
  }
});

test('the loss is written once, however many frames without a face follow', () => {
  const { track, canvases } = makeTrack();
  track.update(FACE, 0, 640, 480);
  // Counts the writes made while the face was there, so that only those caused by the loss are
  // compared. The loop then sends 19 faceless frames, the first already past the limit.
  const marks = canvases.map((c) => c.writes.length);
  for (let t = 350; t < 5000; t += 250) track.update(null, t, 640, 480);
  assert.deepEqual(
    canvases.map((c, i) => c.writes.length - marks[i]),
    // A: conf, ready, list, time and motion; B to E: conf and ready.
    [5, 2, 2, 2, 2],
  );
});

test('a track that never finds a face clears what an earlier session left on its canvases 300 ms after its first frame', () => {
  const { track, canvases, A } = makeTrack();
  for (const c of canvases) {
    c.setAttribute('data-orbe-face-ready', '1');
    c.setAttribute('data-orbe-face-conf', '1.000');
  }
  A.setAttribute('data-orbe-warp', 'left over');
  A.setAttribute('data-orbe-face-at', '12.000');
  // The wait is measured from the first frame at 7000, not from zero: 7299 is still 299 ms in, and
  // 7300 reaches the limit.
  for (const t of [7000, 7100, 7299]) track.update(null, t, 640, 480);
  assert.deepEqual(attrs(A, STATE.slice(0, 4)), ['1', '1.000', 'left over', '12.000'], 'untouched for 300 ms');
  track.update(null, 7300, 640, 480);
  for (const c of canvases) assert.deepEqual(attrs(c, STATE.slice(0, 2)), ['0', '0.000'], c.name);
  assert.deepEqual(attrs(A, STATE.slice(2)), [null, null, null]);
  assert.equal(track.seenAt, null);
  assert.equal(track.drawnAt, null);
});

test('bad input: a frame time that is not a number counts as no time passed; no size draws at 16:9', () => {
  const { track, canvases, A } = makeTrack();
  track.update(FACE, 500, 0, NaN);
  assert.deepEqual([A.width, A.height], [384, 216]);
  // Twenty faceless frames pass, but NaN moves no time forward, so the confidence does not start
  // to fall.
  for (let i = 0; i < 20; i++) track.update(null, NaN, 640, 480);
  assert.equal(A.getAttribute('data-orbe-face-ready'), '1');
  assert.equal(A.getAttribute('data-orbe-face-conf'), '1.000');
  track.update(FACE, Infinity, 640, 480);
  assert.equal(A.getAttribute('data-orbe-face-at'), '500.000', 'drawn at the last good time');
  assert.ok(canvases.every((c) => c.getAttribute('data-orbe-face-ready') === '1'));
});

test('a target without a 2D context: reported once as a processing error, never thrown; the other masks still follow', () => {
  const { track, canvases, log } = makeTrack();
  // Breaks D after the track is built, so the missing context is met during update.
  canvases[3].getContext = (() => null) as never;
  // Four frames, at 0, 50, 100 and 150 ms, all hit the broken canvas, yet one error is expected.
  for (let t = 0; t < 200; t += 50) track.update(shifted(t / 5000, 0), t, 640, 480);
  assert.equal(log.error.length, 1);
  assert.equal(log.error[0][0], FACE_PROCESSING_ERROR);
  assert.match(String(log.error[0][1]), /no 2D context/);
  assert.equal(canvases[0].ctx.ops('drawImage').length, 4, 'A drawn on every frame');
  const quiet = makeTrack({ env: { console: undefined } });
  quiet.canvases[0].getContext = (() => null) as never;
  assert.doesNotThrow(() => quiet.track.update(FACE, 0, 640, 480));
});

test('only A and B: the two are drawn and flagged, one scratch surface serves both', () => {
  // Counts how often a surface is requested; two masks over two frames would show up as more than
  // one if it were not reused.
  let scratches = 0;
  const { track, canvases } = makeTrack({
    names: ['A', 'B'],
    env: { scratch: (w, h) => (scratches++, { canvas: { width: w, height: h } as never, ctx: new RecordingContext() as never }) },
  });
  track.update(FACE, 0, 640, 480);
  track.update(FACE, 40, 640, 480);
  assert.deepEqual(
    canvases.map((c) => c.getAttribute('data-orbe-face-ready')),
    ['1', '1'],
  );
  assert.equal(scratches, 1);
});

test('an unsmoothed frame is taken as it is: the same picture gives the same mesh however the frames before it went', () => {
  const { track } = makeTrack();
  track.update(shifted(0, 0), 0, 640, 480);
  track.update(shifted(0.05, 0), 50, 640, 480);
  const smoothed = track.latestLandmarks![0].x;
  assert.ok(Math.abs(smoothed - (FACE[0].x + 0.05)) > 1e-4, 'a moving face is smoothed');
  // Has to come before the update it is meant for; the frame after it must then match its input to
  // within 1e-12, with no trace of the earlier positions.
  track.unsmoothed();
  track.update(shifted(0.02, 0.01), 100, 640, 480);
  assert.ok(Math.abs(track.latestLandmarks![0].x - (FACE[0].x + 0.02)) < 1e-12);
  assert.ok(Math.abs(track.latestLandmarks![0].y - (FACE[0].y + 0.01)) < 1e-12);
});
