/*
 * Drives the segmentation module through whole sessions in Node, with a scripted model, a
 * hand-stepped refresh loop and a recording canvas in place of the browser. A test scripts a model
 * result, moves the video time on and ticks once; it then reads the mask bytes from the last
 * putImageData or the timestamps the model received. The rig has to settle first, because the
 * model loads asynchronously. Two tests near the end call smoothInto directly, without a session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SEG_UNAVAILABLE_WARNING } from '../../../src/vision/contract.ts';
import { createSegModule, smoothInto, smoothingOf, type SegResult } from '../../../src/vision/segmenter.ts';
import { Clock, FakeCanvas, FakeVideo, Log, Refreshes, fakeLoader, settle } from './standins.ts';

/**
 * Each read builds a fresh array, so these masks never share memory. The 16:9 test makes its own
 * masks because it needs the opposite.
 */
function mask(values: number[], w: number, h: number) {
  return { width: w, height: h, getAsFloat32Array: () => Float32Array.from(values) };
}

/** A model that hands each scripted result to the callback (or returns it, in `returning` mode). */
class ScriptedSegmenter {
  calls: { image: unknown; ts: number }[] = [];
  script: SegResult[] = [];
  returning = false;
  closed = 0;
  released = 0;
  throwNext = false;
  /**
   * Starting at minus infinity lets any whole number through as the first timestamp, 0 included.
   */
  private lastTs = -Infinity;
  segmentForVideo(image: unknown, ts: number, cb?: (r: SegResult) => void) {
    // Recorded before anything can throw, so a failed inference still shows up in calls.
    this.calls.push({ image, ts });
    // As the runtime: a graph given a repeated or fractional millisecond fails.
    if (!Number.isInteger(ts) || ts <= this.lastTs) throw new Error(`timestamp ${ts} after ${this.lastTs}`);
    // Stored before the scripted failure below, so a failed inference uses up its timestamp and
    // the next one must be higher.
    this.lastTs = ts;
    if (this.throwNext) {
      this.throwNext = false;
      throw new Error('inference failed');
    }
    // With the script empty, the model answers with a single grey pixel, so tests that look at
    // timestamps alone need not script any results.
    const r = this.script.shift() ?? { confidenceMasks: [mask([0.5], 1, 1)] };
    // In this mode the callback is never called. The result is a copy with its own close, and the
    // counter shows whether the session gave it back.
    if (this.returning) return { ...r, close: () => void this.released++ };
    cb?.(r);
  }
  close() {
    this.closed++;
  }
}

/**
 * ImageData is a browser class that Node does not provide. This has the parts the tests read: the
 * size and four bytes per pixel, starting at zero.
 */
class FakeImageData {
  data: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }
}

async function rig(opts: { smoothing?: unknown; fail?: Error } = {}) {
  const model = new ScriptedSegmenter();
  const loader = fakeLoader(model, { fail: opts.fail, vision: { ImageSegmenter: {} } });
  const raf = new Refreshes();
  const clock = new Clock();
  const log = new Log();
  const video = new FakeVideo();
  const canvas = new FakeCanvas('seg');
  const input = {
    canvas: { small: true },
    drawn: 0,
    from: [] as unknown[],
    // Keeps the crop rectangle of every draw; undefined stands for a frame drawn whole.
    draw(_video: unknown, from?: unknown) {
      this.drawn++;
      this.from.push(from);
    },
  };
  const buffers: FakeImageData[] = [];
  const mod = createSegModule({
    probeDelegates: false,
    loader: () => loader as never,
    raf: raf.raf,
    caf: raf.caf,
    now: clock.now,
    console: log.console,
    // Each buffer the module asks for is kept, so a test can count allocations and tell reuse from
    // a new one.
    imageData: (w, h) => {
      const b = new FakeImageData(w, h);
      buffers.push(b);
      return b as unknown as ImageData;
    },
    input: () => input,
  });
  // The check is for the key, not its value: a rig without a smoothing option attaches with no
  // options at all, while an explicit undefined would still be passed on.
  const session = mod.attach(video as never, canvas as never, 'smoothing' in opts ? { smoothing: opts.smoothing } : undefined);
  // The refresh loop starts after loading has finished, so a tick before this point would run
  // nothing.
  await settle();
  return {
    session,
    model,
    raf,
    log,
    video,
    canvas,
    input,
    buffers,
    loader,
    /** One camera frame whose model output is `values` (w x h). */
    frame(values: number[], w = values.length, h = 1) {
      // The result has to be queued before the tick that consumes it, and the playback time has to
      // move, or the refresh counts as the same camera frame and is skipped.
      model.script.push({ confidenceMasks: [mask(values, w, h)] });
      video.currentTime += 0.05;
      clock.t += 50;
      raf.tick();
    },
    /** The bytes of the last written mask, red channel. */
    bytes() {
      // Needs at least one written mask; with none, the lookup yields undefined and the next line
      // throws.
      const put = canvas.ctx.ops('putImageData').at(-1)!;
      const img = put.args[0] as FakeImageData;
      return Array.from({ length: img.width * img.height }, (_, i) => img.data[i * 4]);
    },
  };
}

/**
 * Rounds to the nearest byte with halves going up: 0.5 gives floor(127.5 + 0.5) = 128.
 */
const byte = (v: number) => Math.floor(255 * v + 0.5);

test('the model is created for video with confidence masks only, on the GPU, from the vendor file', async () => {
  const r = await rig();
  assert.deepEqual(r.loader.created, [
    {
      baseOptions: { modelAssetPath: 'vendor/selfie_segmenter.tflite', delegate: 'GPU' },
      runningMode: 'VIDEO',
      outputCategoryMask: false,
      outputConfidenceMasks: true,
    },
  ]);
});

test('the first mask is the model output in bytes, grey and opaque, at the model mask size, and marked ready', async () => {
  const r = await rig({ smoothing: 0.85 });
  // The last two values sit near the ends of the range: 0.999 gives floor(255.245) = 255, and
  // 0.0019 gives floor(0.98) = 0.
  r.frame([0, 0.2, 0.5, 1, 0.999, 0.0019], 3, 2);
  assert.deepEqual([r.canvas.width, r.canvas.height], [3, 2]);
  assert.deepEqual(r.bytes(), [0, 0.2, 0.5, 1, 0.999, 0.0019].map(byte));
  const img = r.canvas.ctx.ops('putImageData')[0].args[0] as FakeImageData;
  for (let i = 0; i < 6; i++) {
    assert.equal(img.data[i * 4 + 1], img.data[i * 4]);
    assert.equal(img.data[i * 4 + 2], img.data[i * 4]);
    assert.equal(img.data[i * 4 + 3], 255);
  }
  assert.equal(r.canvas.getAttribute('data-orbe-ready'), '1');
  assert.equal(r.model.calls[0].image, r.input.canvas, 'the model is given the small copy of the frame');
  assert.equal(r.input.drawn, 1);
  assert.deepEqual(r.input.from, [undefined], 'a 4:3 frame is drawn whole');
});

test('a 16:9 frame: two undistorted squares through the model, their masks merged at the model mask size', async () => {
  const r = await rig({ smoothing: 0 });
  // At 1280 x 720 the squares are 720 wide. The right one starts at 1280 - 720 = 560, so the two
  // share the columns from 560 to 720.
  r.video.videoWidth = 1280;
  r.video.videoHeight = 720;
  // Like the runtime, the model hands out one buffer that the next inference overwrites.
  const shared = new Float32Array(16 * 16);
  // Reading either mask refills the one buffer. If the first mask were not copied or merged before
  // the second is read, both sides would come out as 0.8.
  const flat = (v: number) => ({ confidenceMasks: [{ width: 16, height: 16, getAsFloat32Array: () => shared.fill(v) }] });
  r.model.script.push(flat(0.2), flat(0.8));
  r.video.currentTime = 1;
  r.raf.tick();
  assert.deepEqual(r.input.from, [
    { x: 0, y: 0, w: 720, h: 720 },
    { x: 560, y: 0, w: 720, h: 720 },
  ]);
  assert.deepEqual(
    r.model.calls.map((c) => [c.image, c.ts]),
    [
      [r.input.canvas, 1000],
      [r.input.canvas, 1001],
    ],
    'whole, distinct milliseconds',
  );
  assert.deepEqual([r.canvas.width, r.canvas.height], [16, 16]);
  // One row from the middle. Each of the 16 columns covers 80 frame pixels, so 0 to 6 end at 560,
  // 7 and 8 lie in the overlap, and 9 starts at 720.
  const row = r.bytes().slice(16 * 7, 16 * 8);
  // Columns left of the overlap (frame x 560..720) are the left square's, right of it the right one's, a fade between.
  assert.deepEqual(row.slice(0, 7), Array(7).fill(byte(0.2)));
  assert.deepEqual(row.slice(9), Array(7).fill(byte(0.8)));
  assert.ok(row[7] > byte(0.2) && row[7] < row[8] && row[8] < byte(0.8), `${row}`);
  assert.equal(r.canvas.getAttribute('data-orbe-ready'), '1');

  // The next frame's timestamps stay above both; a part that cannot be read keeps the previous mask.
  const puts = r.canvas.ctx.ops('putImageData').length;
  // The left part is readable and the right one has no mask. The whole frame is dropped, as half a
  // new mask beside half an old one would not match.
  r.model.script.push(flat(0.9), { confidenceMasks: [] });
  r.video.currentTime = 1.0004;
  r.raf.tick();
  // 1.0004 s rounds to 1000, which is already used, so the two parts continue from 1001 with 1002
  // and 1003.
  assert.deepEqual(
    r.model.calls.slice(2).map((c) => c.ts),
    [1002, 1003],
  );
  assert.equal(r.canvas.ctx.ops('putImageData').length, puts);

  // Back to 4:3: one whole picture again.
  r.video.videoWidth = 640;
  r.video.videoHeight = 480;
  r.frame([0.3]);
  assert.equal(r.input.from.at(-1), undefined);
  // Two parts for each of the two wide frames and one for this frame make five.
  assert.equal(r.model.calls.length, 5);
  assert.deepEqual(r.bytes(), [byte(0.3)]);
});

test('smoothing: 0.2 to 0.7 is taken at once, 0.5 to 0.55 is held to about 0.505, 0.1 moves 20.5 %', async () => {
  const r = await rig({ smoothing: 0.85 });
  r.frame([0.2, 0.5, 0.3]);
  r.frame([0.7, 0.55, 0.4]);
  // The second pixel asks for a change of 0.05 and moves about 0.0054; the third asks for 0.1 and
  // moves about 0.0205, ending near 0.3205. Large changes pass, small ones are damped.
  const ema = r.session.ema!;
  assert.ok(Math.abs(ema[0] - 0.7) < 1e-6, `${ema[0]}`);
  // Under SMOOTH_HOLD the exponential step shrinks with the change: 0.15 x 0.05 / 0.08, plus the square term.
  assert.ok(Math.abs(ema[1] - 0.50538) < 0.0005, `${ema[1]}`);
  assert.ok(Math.abs((ema[2] - 0.3) / 0.1 - 0.205) < 0.001, `${ema[2]}`);
  // The bytes follow the smoothed values, not the raw model output.
  assert.deepEqual(r.bytes(), [byte(ema[0]), byte(ema[1]), byte(ema[2])]);
});

test('smoothing 0 gives the model output on every frame; an unreadable option means 0.85', async () => {
  const r = await rig({ smoothing: 0 });
  r.frame([0.2, 0.9]);
  r.frame([0.3, 0.1]);
  assert.deepEqual(r.bytes(), [byte(0.3), byte(0.1)]);
  // A numeric string is not converted and numbers outside the range are not clamped; each of these
  // falls back to the default as a whole.
  for (const bad of [undefined, '0.5', NaN, -1, 2, null]) assert.equal(smoothingOf({ smoothing: bad }), 0.85);
  assert.equal(smoothingOf(undefined as never), 0.85);
  assert.equal(smoothingOf({ smoothing: 0.3 }), 0.3);
});

test('a change of mask size resizes the canvas and restarts the smoothing from that frame', async () => {
  const r = await rig({ smoothing: 0.85 });
  r.frame([0.5, 0.5]);
  // Had the smoothing carried on, 0.5 to 0.55 would be held near 0.505, which is byte 129. Byte
  // 140, the plain 0.55, shows that it restarted.
  r.frame([0.55, 0.55, 0.55, 0.55], 2, 2);
  assert.deepEqual([r.canvas.width, r.canvas.height], [2, 2]);
  assert.deepEqual(r.bytes(), Array(4).fill(byte(0.55)));
  assert.equal(r.buffers.length, 2, 'a buffer per size');
  r.frame([0.6, 0.6, 0.6, 0.6], 2, 2);
  assert.equal(r.buffers.length, 2, 'reused while the size stays');
});

test('with two masks the last (person) is used; no masks or unreadable values keep the previous mask', async () => {
  const r = await rig({ smoothing: 0 });
  r.model.script.push({ confidenceMasks: [mask([0.9], 1, 1), mask([0.1], 1, 1)] });
  r.video.currentTime += 0.05;
  r.raf.tick();
  assert.deepEqual(r.bytes(), [byte(0.1)]);
  const puts = () => r.canvas.ctx.ops('putImageData').length;
  const before = puts();
  // Four ways to have no usable mask: no list, an empty list, a read that throws, and a 2 x 2 mask
  // that delivers one value instead of four.
  for (const bad of [
    {},
    { confidenceMasks: [] },
    {
      confidenceMasks: [
        {
          width: 1,
          height: 1,
          getAsFloat32Array: () => {
            throw new Error('gone');
          },
        },
      ],
    },
    { confidenceMasks: [{ width: 2, height: 2, getAsFloat32Array: () => new Float32Array(1) }] },
  ] as SegResult[]) {
    r.model.script.push(bad);
    r.video.currentTime += 0.05;
    r.raf.tick();
  }
  assert.equal(puts(), before);
  // One refresh still pending means that none of the bad results ended the loop.
  assert.equal(r.raf.pending, 1);
});

test('a result returned without a callback is handled, then released', async () => {
  const r = await rig({ smoothing: 0 });
  r.model.returning = true;
  r.frame([0.4]);
  assert.deepEqual(r.bytes(), [byte(0.4)]);
  assert.equal(r.model.released, 1);
});

test('two refreshes within one camera frame run one inference; timestamps strictly increase; a failed inference is skipped', async () => {
  const r = await rig();
  // 1.0001 s becomes 1000 and the second tick finds the time unchanged. 1.0004 s also rounds to
  // 1000 and is raised to 1001.
  r.video.currentTime = 1.0001;
  r.raf.tick();
  r.raf.tick();
  r.video.currentTime = 1.0004;
  r.raf.tick();
  r.model.throwNext = true;
  // This inference throws, yet 1200 appears in the list below because the call was made.
  r.video.currentTime = 1.2;
  r.raf.tick();
  r.video.currentTime = 1.25;
  r.raf.tick();
  assert.deepEqual(
    r.model.calls.map((c) => c.ts),
    [1000, 1001, 1200, 1250],
  );
  assert.equal(r.raf.pending, 1, 'the loop goes on');
});

test('a model that fails to load: the warning, failed "1", no ready flag, canvas left at 1 x 1, session dead', async () => {
  const err = new Error('no model');
  const r = await rig({ fail: err });
  assert.deepEqual(r.log.warn, [[SEG_UNAVAILABLE_WARNING, err]]);
  assert.equal(SEG_UNAVAILABLE_WARNING, '[Lumetta] background blur unavailable — segmentation failed to load:');
  assert.equal(r.canvas.getAttribute('data-orbe-failed'), '1');
  assert.equal(r.canvas.getAttribute('data-orbe-ready'), null);
  assert.deepEqual([r.canvas.width, r.canvas.height], [1, 1]);
  assert.equal(r.session.dead, true);
  assert.equal(r.raf.pending, 0);
});

test('destroy cancels the loop and closes the model; the canvas keeps its flags', async () => {
  const r = await rig();
  r.frame([0.5]);
  r.session.destroy();
  assert.equal(r.model.closed, 1);
  assert.equal(r.raf.pending, 0);
  assert.equal(r.canvas.getAttribute('data-orbe-ready'), '1');
  // Hands over a result after destroy, as a late callback would. The single putImageData is the
  // one from the frame before.
  r.session.handle({ confidenceMasks: [mask([1], 1, 1)] });
  assert.equal(r.canvas.ctx.ops('putImageData').length, 1, 'a dead session draws nothing');
});

test('the smoothing holds still through noise: changes of a few hundredths move the mask far less than the plain average would', () => {
  const ema = Float32Array.from([0.5]);
  const rgba = new Uint8ClampedArray(4);
  let path = 0;
  let last = 0.5;
  // Noise of +-0.03 about 0.5: a plain average with step 0.15 would move 0.0045 a frame.
  for (let i = 0; i < 40; i++) {
    // Alternates between 0.53 and 0.47, so the input jumps by 0.06 each time while its mean stays
    // at 0.5.
    smoothInto(ema, [i % 2 ? 0.47 : 0.53], 0.85, rgba);
    path += Math.abs(ema[0] - last);
    last = ema[0];
  }
  assert.ok(path / 40 < 0.002, `the mask moved ${(path / 40).toFixed(4)} a frame`);
  // A real change of 0.2 is followed: most of it within a few frames, to within 0.03 in a second.
  const steps: number[] = [];
  for (let i = 0; i < 20; i++) {
    smoothInto(ema, [0.7], 0.85, rgba);
    steps.push(ema[0]);
  }
  // steps[3] is the value after four frames, and above 0.6 means that more than half of the way
  // from 0.5 to 0.7 is done.
  assert.ok(steps[3] > 0.6 && steps[19] > 0.67, `${steps.map((v) => v.toFixed(3))}`);
});

test('smoothInto writes floor(255 v + 0.5) bytes', () => {
  const ema = Float32Array.from([0, 0, 0]);
  const rgba = new Uint8ClampedArray(12);
  // Smoothing 0 ignores the zeros in ema. For the smallest value, 255 x 0.002 + 0.5 = 1.01, so it
  // still becomes byte 1.
  smoothInto(ema, [1, 0.5, 0.002], 0, rgba);
  assert.deepEqual([rgba[0], rgba[4], rgba[8]], [255, 128, 1]);
});

test('without a surface for the small copy, the model is given the video itself', async () => {
  const model = new ScriptedSegmenter();
  const raf = new Refreshes();
  const clock = new Clock();
  const video = new FakeVideo();
  const canvas = new FakeCanvas('seg');
  const mod = createSegModule({
    probeDelegates: false,
    loader: () => fakeLoader(model, { vision: { ImageSegmenter: {} } }) as never,
    raf: raf.raf,
    caf: raf.caf,
    now: clock.now,
    imageData: (w, h) => new FakeImageData(w, h) as unknown as ImageData,
    // Throws while the surface is being made, as in a browser without OffscreenCanvas. The session
    // has to carry on regardless.
    input: () => {
      throw new Error('no OffscreenCanvas');
    },
  });
  mod.attach(video as never, canvas as never, {});
  await settle();
  for (let i = 0; i < 2; i++) {
    video.currentTime += 0.05;
    clock.t += 50;
    raf.tick();
  }
  assert.deepEqual(
    model.calls.map((c) => c.image),
    [video, video],
  );
  assert.equal(canvas.getAttribute('data-orbe-ready'), '1');
});
