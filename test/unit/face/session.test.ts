/*
 * Runs whole face-tracking sessions in Node: a scripted landmark model, a fake video, a hand-set
 * clock and recording canvases stand in for the browser. Each step moves the video and the clock
 * on and ticks one refresh; the session then asks the model for landmarks, filters them, draws the
 * masks and writes its state as canvas attributes, which the tests read back. Every rig must
 * settle before its first frame, because loading is asynchronous. Results queued on the model are
 * used up in order, one per processed frame.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FaceLandmarker } from '@mediapipe/tasks-vision';
import { FACE_PROCESSING_ERROR, FACE_UNAVAILABLE_WARNING, parseGeometry, type Point } from '../../../src/vision/contract.ts';
import { createFaceModule } from '../../../src/vision/face/index.ts';
import { LandmarkFilter } from '../../../src/vision/face/filter.ts';
import { geometryText, type FaceSession } from '../../../src/vision/face/session.ts';
import { Clock, FakeCanvas, FakeVideo, Log, RecordingContext, Refreshes, astronaut, fakeLoader, settle } from './standins.ts';

/**
 * Shared by all the tests and returned by the model as it is, so tests that need other points make
 * a copy with map or slice and never write into it.
 */
const FACE = astronaut();
/** The same face close up, nearly as wide as the frame: the masks' full feathering applies. */
const CLOSE = FACE.map((p) => ({ x: 0.5 + (p.x - 0.41) * 5, y: 0.5 + (p.y - 0.35) * 5 }));
/**
 * What the model gives for a frame without a face: a list with no entries, not a missing one.
 */
const NONE = { faceLandmarks: [] };

/** A model that returns the scripted results in turn (a face when the script runs out). */
class ScriptedModel {
  calls: number[] = [];
  script: unknown[] = [];
  closed = 0;
  throwNext = false;
  /** Thrown on every frame while set. */
  failing: Error | null = null;
  detectForVideo(_video: unknown, ts: number) {
    // Noted before either kind of failure, so calls counts attempts and not successes.
    this.calls.push(ts);
    if (this.failing) throw this.failing;
    if (this.throwNext) {
      this.throwNext = false;
      throw new Error('inference failed');
    }
    // Queued results come first. Once they run out every frame has the standard face, so a test
    // that wants no face has to queue that for each frame.
    return this.script.length ? this.script.shift() : { faceLandmarks: [FACE] };
  }
  close() {
    this.closed++;
  }
}

interface Rig {
  session: FaceSession;
  model: ScriptedModel;
  video: FakeVideo;
  canvases: FakeCanvas[];
  raf: Refreshes;
  clock: Clock;
  log: Log;
  mod: ReturnType<typeof createFaceModule>;
  /**
   * In the order the session asked for them; the stroke checks rely on that order.
   */
  scratches: RecordingContext[];
  /** One new camera frame and one display refresh. */
  frame(result?: unknown): void;
}

async function rig(opts: { names?: string[]; options?: unknown; loaderFail?: Error; video?: FakeVideo } = {}): Promise<Rig> {
  const model = new ScriptedModel();
  const video = opts.video ?? new FakeVideo();
  const raf = new Refreshes();
  const clock = new Clock();
  const log = new Log();
  const scratches: RecordingContext[] = [];
  // The class is the real one, which carries the landmark connection lists as static members,
  // while detection goes to the scripted model.
  const loader = fakeLoader(model, { fail: opts.loaderFail, vision: { FaceLandmarker } });
  const mod = createFaceModule({
    probeDelegates: false,
    loader: () => loader as never,
    raf: raf.raf,
    caf: raf.caf,
    now: clock.now,
    console: log.console,
    // Each request makes a new recorder, so the length of the list tells whether the session
    // reused its surfaces or made new ones.
    scratch(w, h) {
      const canvas = { width: w, height: h };
      const ctx = new RecordingContext(canvas);
      scratches.push(ctx);
      return { canvas: canvas as never, ctx: ctx as never };
    },
  });
  const canvases = (opts.names ?? ['A', 'B', 'C', 'D', 'E']).map((n) => new FakeCanvas(n));
  // The first two canvases have fixed places; the others are spread in front of the options, so a
  // rig may have two canvases or more.
  const session = mod.attach(video as never, canvases[0] as never, canvases[1] as never, ...canvases.slice(2), opts.options ?? {});
  await settle();
  const r: Rig = {
    session,
    model,
    video,
    canvases,
    raf,
    clock,
    log,
    mod,
    scratches,
    frame(result?: unknown) {
      // Without an argument nothing is queued, and the model falls back to the standard face.
      if (result !== undefined) model.script.push(result);
      // Video and clock both move by 50 ms. The video time makes this a new camera frame, and the
      // clock drives the hold, the fade and the filter step.
      video.currentTime += 0.05;
      clock.t += 50;
      raf.tick();
    },
  };
  return r;
}

const attr = (c: FakeCanvas, n: string) => c.getAttribute(n);

test('a found face draws all five masks, writes confidence 1.000, ready "1" and the geometry list', async () => {
  const r = await rig();
  assert.equal(r.model.calls.length, 0, 'nothing before the first refresh');
  r.frame();
  assert.equal(r.model.calls.length, 1);
  for (const c of r.canvases) {
    assert.equal(attr(c, 'data-orbe-face-ready'), '1', c.name);
    assert.equal(attr(c, 'data-orbe-face-conf'), '1.000', c.name);
    // The mask is 384 wide and keeps the shape of the video: 384 x 480 / 640 = 288.
    assert.deepEqual([c.width, c.height], [384, 288], c.name);
    assert.ok(c.ctx.ops('drawImage').length === 1, `${c.name} feathered once`);
  }
  assert.equal(parseGeometry(attr(r.canvases[0], 'data-orbe-warp'))?.length, 45);
  assert.equal(r.mod.loops?.oval[0].length, 36, 'the rings are published once the runtime is loaded');
  assert.equal(r.session.latestLandmarks?.length, 478);
  assert.equal(r.canvases[0]._latestLandmarks, r.session.latestLandmarks);
  assert.deepEqual(r.session.latestLandmarks![100], FACE[100], 'the first frame is unfiltered');
  // The first frame is at 0.05 s, which the model gets as 50 ms.
  assert.deepEqual(r.model.calls, [50]);
});

test('the model is created for video, one face, no blend shapes or matrices, on the GPU, from the vendor file', async () => {
  const model = new ScriptedModel();
  const loader = fakeLoader(model, { vision: { FaceLandmarker } });
  const raf = new Refreshes();
  const mod = createFaceModule({ loader: () => loader as never, raf: raf.raf, caf: raf.caf, probeDelegates: false });
  mod.attach(new FakeVideo() as never, new FakeCanvas() as never, new FakeCanvas() as never, {});
  await settle();
  assert.deepEqual(loader.created, [
    {
      baseOptions: { modelAssetPath: 'vendor/face_landmarker.task', delegate: 'GPU' },
      runningMode: 'VIDEO',
      numFaces: 1,
      outputFaceBlendshapes: false,
      outputFacialTransformationMatrixes: false,
    },
  ]);
  // One refresh is waiting although none has been ticked: the loop starts by itself once loading
  // is through.
  assert.equal(raf.pending, 1, 'the loop is scheduled');
});

test('hold and fade by the time of each run: 100 ms held, faded to 300 ms, then lost; the next face restores at once', async () => {
  const r = await rig();
  r.frame();
  // Snapshots of the attribute writes and drawing calls after the one good frame; the hold must
  // add to neither, and the fade may add attributes but no drawing.
  const before = r.canvases.map((c) => c.writes.length);
  const drawsBefore = r.canvases.map((c) => c.ctx.calls.length);
  // rig.frame runs 50 ms after the last: +50 and +100 are held.
  for (let i = 1; i <= 2; i++) r.frame(NONE);
  assert.deepEqual(
    r.canvases.map((c) => c.writes.length),
    before,
    'no attribute written while holding',
  );
  // The landmarks go at once, on the first frame without a face. It is the masks and their
  // attributes that are held.
  assert.equal(r.session.latestLandmarks, null);
  assert.equal(r.canvases[0]._latestLandmarks, null);
  const seen: string[] = [];
  // These frames come 150, 200 and 250 ms after the face, so the confidences are 150 / 200, 100 /
  // 200 and 50 / 200.
  for (let i = 3; i <= 5; i++) {
    r.frame(NONE);
    seen.push(attr(r.canvases[0], 'data-orbe-face-conf')!);
    for (const c of r.canvases) {
      assert.equal(attr(c, 'data-orbe-face-conf'), seen[seen.length - 1], `${c.name} carries the same confidence`);
      assert.equal(attr(c, 'data-orbe-face-ready'), '1', `${c.name} stays ready while fading`);
    }
    assert.ok(attr(r.canvases[0], 'data-orbe-warp'), 'the list stays while fading');
  }
  assert.deepEqual(seen, ['0.750', '0.500', '0.250'], 'falling from 1 at 100 ms to 0 at 300 ms');
  assert.deepEqual(
    r.canvases.map((c) => c.ctx.calls.length),
    drawsBefore,
    'no mask is redrawn through hold and fade',
  );
  // Exactly 300 ms after the face, which already counts as lost.
  r.frame(NONE);
  for (const c of r.canvases) {
    assert.equal(attr(c, 'data-orbe-face-ready'), '0', c.name);
    assert.equal(attr(c, 'data-orbe-face-conf'), '0.000', c.name);
  }
  assert.equal(attr(r.canvases[0], 'data-orbe-warp'), null, 'the list is removed');
  assert.equal(r.session.track.filter, null, 'the filter is dropped');
  r.frame(NONE);
  assert.equal(attr(r.canvases[4], 'data-orbe-face-ready'), '0');
  // Shifted a little, so that a filter left over from before the loss would pull the points back
  // towards the old place and the exact comparison below would fail.
  const moved = FACE.map((p) => ({ x: p.x + 0.01, y: p.y }));
  r.frame({ faceLandmarks: [moved] });
  for (const c of r.canvases) {
    assert.equal(attr(c, 'data-orbe-face-ready'), '1', c.name);
    assert.equal(attr(c, 'data-orbe-face-conf'), '1.000', c.name);
  }
  assert.ok(attr(r.canvases[0], 'data-orbe-warp'));
  assert.deepEqual(r.session.latestLandmarks![5], moved[5], 'a fresh filter: the first frame is unfiltered');
});

test('on a slow machine one run without a face 400 ms after the last loses it at once', async () => {
  const r = await rig();
  r.frame();
  // The rig adds its own 50 ms, which makes the gap 400 ms. There is no fading frame in between.
  r.clock.t += 350;
  r.frame(NONE);
  assert.equal(attr(r.canvases[0], 'data-orbe-face-ready'), '0');
  assert.equal(attr(r.canvases[0], 'data-orbe-warp'), null);
});

test('a face back within 100 ms never touches confidence or flags', async () => {
  const r = await rig();
  r.frame();
  // Counts the writes and not the values, so writing the same confidence again would show up too.
  const confWrites = () => r.canvases.flatMap((c) => c.writes.filter(([n]) => n === 'data-orbe-face-conf'));
  const before = confWrites().length;
  // These fall 50 and 100 ms after the face, both within the hold.
  for (let i = 0; i < 2; i++) r.frame(NONE);
  r.frame();
  assert.equal(confWrites().length, before);
  assert.ok(r.session.track.filter, 'the filter is kept');
  // The time of the last face moves on to the present frame, so a later hold starts from here.
  assert.equal(r.session.track.seenAt, r.clock.t);
});

test('timestamps: rounded milliseconds, strictly increasing even when two frames round alike', async () => {
  const r = await rig();
  // 1.0004 s rounds to 1000 like the frame before it and becomes 1001. Its repeat is skipped, 0.5
  // s is behind and becomes 1002, and 2.2506 s rounds to 2251.
  const times = [1.0001, 1.0004, 1.0004, 0.5, 2.2506];
  for (const t of times) {
    r.video.currentTime = t;
    r.raf.tick();
  }
  assert.deepEqual(r.model.calls, [1000, 1001, 1002, 2251], 'an unchanged playback time is skipped; a smaller one gets last + 1');
});

test('two refreshes within one camera frame run the model once', async () => {
  const r = await rig();
  r.frame();
  r.raf.tick();
  r.raf.tick();
  assert.equal(r.model.calls.length, 1);
  r.frame();
  assert.equal(r.model.calls.length, 2);
});

test("with per-frame callbacks, a live camera's running playback time does not count as a new frame", async () => {
  const video = Object.assign(new FakeVideo(), {
    cb: null as null | ((now: number, meta: { mediaTime: number }) => void),
    requestVideoFrameCallback(cb: (now: number, meta: { mediaTime: number }) => void) {
      // A browser forgets a frame callback once it has run. This one is kept until it is
      // cancelled, so the test can call it again for the next frame.
      this.cb = cb;
      return 7;
    },
    cancelVideoFrameCallback() {
      this.cb = null;
    },
  });
  const r = await rig({ video });
  // Plays the browser's part and announces a camera frame with its media time in seconds; 0.1
  // reaches the model as 100.
  const present = (mediaTime: number) => video.cb!(0, { mediaTime });
  present(0.1);
  for (let i = 0; i < 3; i++) {
    video.currentTime += 0.016; // advances on every refresh
    r.raf.tick();
  }
  assert.deepEqual(r.model.calls, [100]);
  present(0.15);
  r.raf.tick();
  assert.deepEqual(r.model.calls, [100, 150]);
  r.session.destroy();
  assert.equal(video.cb, null, 'the frame callback is cancelled');
});

test('no frame is processed until the video has current data and a width', async () => {
  const r = await rig();
  // State 1 means that the size is known but there is no picture yet; the picture for the current
  // position comes with state 2.
  r.video.readyState = 1;
  r.frame();
  r.video.readyState = 4;
  // Data without a width: both conditions have to hold, so this frame is skipped as well.
  r.video.videoWidth = 0;
  r.frame();
  assert.equal(r.model.calls.length, 0);
  r.video.videoWidth = 640;
  r.frame();
  assert.equal(r.model.calls.length, 1);
});

test('the filter step: 1/30 s for the first frame, then measured, clamped to 8..100 ms', async () => {
  const r = await rig();
  const moved = (d: number) => FACE.map((p) => ({ x: p.x + d, y: p.y }));
  // A second filter of the same kind gives the expected values. Its result depends on what it was
  // fed before, so it must get the same points and steps as the session, in the same order.
  const ref = new LandmarkFilter(478, {});
  const expectStep = (dtSeconds: number, pts: Point[]) => {
    const want = ref.apply(pts, dtSeconds);
    assert.ok(Math.abs(r.session.latestLandmarks![0].x - want[0].x) < 1e-12, `filtered with dt ${dtSeconds}`);
  };
  // The ticks are made by hand here, because the rig's frame would add a fixed 50 ms to every gap.
  r.video.currentTime = 1;
  r.model.script.push({ faceLandmarks: [FACE] });
  r.raf.tick();
  // Primes the reference with the first frame, which has no earlier one to measure a step from.
  ref.apply(FACE, 1 / 30);
  for (const [gapMs, dt, d] of [
    [2000, 0.1, 0.01],
    [1, 0.008, 0.02],
    [40, 0.04, 0.03],
  ] as const) {
    // A gap of 2000 ms is cut to 0.1 s, 1 ms is raised to 0.008 s, and 40 ms passes through as
    // 0.04 s.
    r.clock.t += gapMs;
    r.video.currentTime += 0.05;
    r.model.script.push({ faceLandmarks: [moved(d)] });
    r.raf.tick();
    expectStep(dt, moved(d));
  }
});

test('a session with only A and B and the options draws those two and never touches C to E', async () => {
  // These are never handed to the session, so a write to one of them could only come from looking
  // canvases up some other way.
  const others = [new FakeCanvas('C'), new FakeCanvas('D'), new FakeCanvas('E')];
  const r = await rig({ names: ['A', 'B'], options: { feather: 5 } });
  r.frame();
  // Twenty empty frames are a full second, so hold, fade, loss and return are all gone through
  // with just two canvases.
  for (let i = 0; i < 20; i++) r.frame(NONE);
  r.frame();
  for (const c of others) assert.deepEqual([c.writes.length, c.ctx.calls.length, c.width], [0, 0, 1]);
  assert.equal(attr(r.canvases[0], 'data-orbe-face-ready'), '1');
  assert.equal(r.scratches.length, 1, 'one scratch surface, shared by A and B');
});

test('attach arguments: canvases after B up to the options record, empty ones skipped, nothing after the options', async () => {
  const model = new ScriptedModel();
  const loader = fakeLoader(model, { vision: { FaceLandmarker } });
  const raf = new Refreshes();
  const mod = createFaceModule({
    probeDelegates: false,
    loader: () => loader as never,
    raf: raf.raf,
    caf: raf.caf,
    now: () => 1,
    scratch: (w, h) => ({ canvas: { width: w, height: h } as never, ctx: new RecordingContext() as never }),
  });
  const [A, B, C, D, E, F] = ['A', 'B', 'C', 'D', 'E', 'F'].map((n) => new FakeCanvas(n));
  const video = new FakeVideo();
  const s1 = mod.attach(video as never, A as never, B as never, null, C, undefined, D, { feather: 9 }, E);
  await settle();
  // One close face for each of the two sessions. With the small face the blur would shrink and the
  // radius from the options could not be read off directly.
  model.script.push({ faceLandmarks: [CLOSE] }, { faceLandmarks: [CLOSE] });
  video.currentTime = 1;
  raf.tick();
  assert.equal(attr(C, 'data-orbe-face-ready'), '1', 'C taken');
  assert.equal(attr(D, 'data-orbe-face-ready'), '1', 'D taken');
  assert.equal(E.writes.length, 0, 'nothing after the options record');
  // 9 x 384 / 256 = 13.5, so the record after D did arrive as the options.
  assert.equal(A.ctx.ops('drawImage')[0].filter, 'blur(13.50px)', 'the options were read: feather 9');
  s1.destroy();
  // A non-object where the options belong ends the canvases and counts as no options.
  const s2 = mod.attach(video as never, A as never, B as never, C, 42, D, E, F);
  await settle();
  video.currentTime = 2;
  raf.tick();
  // The one drawing on D dates from the first session; the second stopped collecting canvases at
  // 42.
  assert.equal(D.ctx.ops('drawImage').length, 1, 'D not redrawn by the second session');
  // The standard radius of 5 gives 5 x 1.5 = 7.5, so nothing was carried over from the first
  // session's 9.
  assert.equal(A.ctx.ops('drawImage').at(-1)!.filter, 'blur(7.50px)');
  s2.destroy();
});

test('feathering: black first, then a blur of radius x width / 256 with two decimals; 0 or absent radii use 5 and 3', async () => {
  // The scale is 384 / 256 = 1.5, hence 7.50 for the standard 5 and 3.00 for a given 2. A radius
  // of 0 does not switch the blur off; it counts as not given.
  for (const [options, a, b] of [
    [{}, '7.50', '4.50'],
    [{ feather: 0, featherB: 0 }, '7.50', '4.50'],
    [{ feather: 2, featherB: 1 }, '3.00', '1.50'],
  ] as const) {
    const r = await rig({ options });
    r.frame({ faceLandmarks: [CLOSE] });
    const blur = (c: FakeCanvas) => {
      const calls = c.ctx.calls;
      const fill = calls.findIndex((k) => k.op === 'fillRect');
      const draw = calls.findIndex((k) => k.op === 'drawImage');
      assert.ok(fill >= 0 && fill < draw, 'black fill before the copy');
      // The recorder notes the filter and the blend mode with each call, so this shows what was
      // set during the fill and not what was left afterwards.
      assert.equal(calls[fill].filter, 'none');
      assert.equal(calls[fill].composite, 'source-over');
      assert.equal(c.ctx.filter, 'none', 'the filter is removed afterwards');
      return calls[draw].filter;
    };
    // The options change the first two blurs. The last three are the same in all the rounds.
    assert.deepEqual(r.canvases.map(blur), [`blur(${a}px)`, `blur(${b}px)`, 'blur(3.75px)', 'blur(3.00px)', 'blur(9.00px)']);
    r.session.destroy();
  }
});

test('below a face nearly as wide as the frame every blur and stroke shrinks with the face: its height in mask pixels over 400', async () => {
  // The close face shrunk to 60 % about the middle of the frame, which gives a second size between
  // the two.
  const halfway = CLOSE.map((p) => ({ x: 0.5 + (p.x - 0.5) * 0.6, y: 0.5 + (p.y - 0.5) * 0.6 }));
  for (const lm of [FACE, halfway]) {
    // Distance between landmarks 10 and 152, with x and y first brought to mask pixels. A face 200
    // pixels high gives 0.5, so a blur of 7.5 becomes 3.75.
    const k = Math.hypot((lm[152].x - lm[10].x) * 384, (lm[152].y - lm[10].y) * 288) / 400;
    assert.ok(k > 0.15 && k < 0.9, `a face smaller than the close one (${k.toFixed(2)})`);
    const r = await rig();
    r.frame({ faceLandmarks: [lm] });
    const blurs = r.canvases.map((c) => c.ctx.ops('drawImage')[0].filter);
    assert.deepEqual(
      blurs,
      [7.5, 4.5, 3.75, 3, 9].map((sd) => `blur(${(sd * k).toFixed(2)}px)`),
    );
    // Scratch surfaces: A and B share the first; C and D follow. Laugh lines, nose bridge, brows.
    const widths = r.scratches.slice(0, 3).map((ctx) => ctx.ops('stroke').at(-1)!.lineWidth);
    // Line widths are numbers and not text like the blurs, so they are compared unrounded, with a
    // tiny tolerance.
    [8, 6, 2].forEach((full, i) => assert.ok(Math.abs(widths[i] - full * k) < 1e-9, `stroke ${i}: ${widths[i]} for ${full * k}`));
    // Mask A's brows grow by 1.3 blur deviations all round, in both brows' outlines.
    const grow = r.scratches[0].ops('stroke').filter((c) => c.strokeStyle === 'rgb(0,255,255)');
    assert.equal(grow.length, 2);
    // A stroke lies half inside its outline, so growing by 1.3 deviations takes twice that as the
    // line width: 2 x 1.3 x 7.5 = 19.5 at full scale.
    for (const c of grow) assert.ok(Math.abs(c.lineWidth - 2 * 1.3 * 7.5 * k) < 1e-9, `brow stroke ${c.lineWidth}`);
    r.session.destroy();
  }
});

test('mask size follows the video: 384 x 216 at 1280 x 720, 16:9 without a size; a change resizes all five', async () => {
  const r = await rig();
  r.video.videoWidth = 1280;
  r.video.videoHeight = 720;
  r.frame();
  // 384 x 720 / 1280 = 216, where a 4:3 video gives 288.
  for (const c of r.canvases) assert.deepEqual([c.width, c.height], [384, 216]);
  const scratchCount = r.scratches.length;
  r.frame();
  assert.equal(r.scratches.length, scratchCount, 'scratch surfaces are kept while the size stays');
  r.video.videoWidth = 640;
  r.video.videoHeight = 480;
  r.frame();
  for (const c of r.canvases) assert.deepEqual([c.width, c.height], [384, 288]);
  assert.equal(r.scratches.length, scratchCount * 2, 'and made anew for the new size');
});

test('a frame with fewer than 468 landmarks redraws A to D but not E, and writes no list', async () => {
  const r = await rig();
  r.frame();
  const list = attr(r.canvases[0], 'data-orbe-warp');
  const draws = r.canvases.map((c) => c.ctx.ops('drawImage').length);
  // One point short of the limit, to catch the exact boundary.
  r.frame({ faceLandmarks: [FACE.slice(0, 467)] });
  assert.deepEqual(
    r.canvases.map((c) => c.ctx.ops('drawImage').length - draws[r.canvases.indexOf(c)]),
    [1, 1, 1, 1, 0],
  );
  // Such a frame still counts as a face, so the old geometry is kept and not removed as it is on a
  // loss.
  assert.equal(attr(r.canvases[0], 'data-orbe-warp'), list, 'the last list stays');
});

test('the geometry list: four decimals, y flipped, radii in frame widths with the aspect factor', async () => {
  const r = await rig();
  r.frame();
  const text = attr(r.canvases[0], 'data-orbe-warp')!;
  const parts = text.split(',');
  assert.equal(parts.length, 45);
  for (const p of parts) assert.match(p, /^-?\d+\.\d{4}$/);
  const v = parts.map(Number);
  const P = FACE;
  // Landmark y is a share of the frame height. Times height / width it is in frame widths like x,
  // so that distances come out undistorted.
  const k = 480 / 640;
  const d = (a: number, b: number) => Math.hypot(P[a].x - P[b].x, (P[a].y - P[b].y) * k);
  // Four decimals can be off by half of the last place, 0.00005; the rest covers floating-point
  // error.
  const near = (got: number, want: number, what: string) => assert.ok(Math.abs(got - want) <= 0.00005 + 1e-12, `${what}: ${got} vs ${want}`);
  near(v[0], P[468].x, 'left eye x (iris centre)');
  near(v[1], 1 - P[468].y, 'left eye y, flipped');
  // The lower bounds keep the radii of a very small face from shrinking towards nothing.
  near(v[2], Math.max(0.012, 0.92 * d(33, 133)), 'left eye radius');
  near(v[9], P[152].x, 'chin x');
  near(v[10], 1 - P[152].y, 'chin y');
  near(v[26], Math.max(0.025, 2 * d(9, 10)), 'forehead radius');
  near(v[42], Math.max(0.06, 0.78 * d(10, 152)), 'head radius');
  near(v[43], Math.max(0.19 * d(33, 133), 0.27 * (d(469, 471) + d(470, 472))), 'left iris radius');
  const ax = P[10].x - P[152].x;
  // The axis runs from landmark 152 to landmark 10. The difference is taken the other way round
  // from x because the list has y pointing up, so an upright face gives nearly (0, 1).
  const ay = (P[152].y - P[10].y) * k;
  near(v[29], ax / Math.hypot(ax, ay), 'axis x');
  near(v[30], ay / Math.hypot(ax, ay), 'axis y');
});

test('the list without iris points uses the eye midpoints and 0.215 x eye width; without later points, only the base group', () => {
  const k = 0.75;
  // Dropping everything from index 468 on takes away the iris points, which come last among the
  // 478.
  const P = FACE.slice(0, 468);
  const v = geometryText(P, k)!.split(',').map(Number);
  assert.equal(v.length, 45);
  const wL = Math.hypot(P[33].x - P[133].x, (P[33].y - P[133].y) * k);
  assert.ok(Math.abs(v[0] - (P[33].x + P[133].x) / 2) <= 0.00005);
  assert.ok(Math.abs(v[3] - (P[362].x + P[263].x) / 2) <= 0.00005);
  assert.ok(Math.abs(v[43] - 0.215 * wL) <= 0.00005);
  const noRims = FACE.slice();
  // delete leaves a hole and keeps the length, so the point has to be missed by itself and not
  // through a count. The copy made before keeps the shared face intact.
  delete (noRims as unknown as Record<number, unknown>)[471];
  // The iris group is the last two numbers, so 45 becomes 43 and the rest keeps its places.
  assert.equal(geometryText(noRims, k)!.split(',').length, 43, 'an iris rim point missing drops the iris group');
  const noCorner = FACE.slice();
  delete (noCorner as unknown as Record<number, unknown>)[291];
  // Groups are left out from the end, so a reader can tell from the length which ones are there.
  assert.equal(geometryText(noCorner, k)!.split(',').length, 31, 'a mouth corner missing leaves the base group');
  const noChin = FACE.slice();
  delete (noChin as unknown as Record<number, unknown>)[152];
  assert.equal(geometryText(noChin, k), null, 'no base group, no list');
  assert.equal(geometryText(FACE.slice(0, 467), k), null);
});

test('a model that fails to load: the warning, ready "0" and failed "1" on every given canvas, the session dead', async () => {
  const err = new Error('no such model');
  const r = await rig({ names: ['A', 'B', 'D'], loaderFail: err });
  assert.deepEqual(r.log.warn, [[FACE_UNAVAILABLE_WARNING, err]]);
  assert.equal(FACE_UNAVAILABLE_WARNING, '[Lumetta] face tracking unavailable — falling back to colour-based skin detection:');
  for (const c of r.canvases) {
    assert.equal(attr(c, 'data-orbe-face-ready'), '0');
    assert.equal(attr(c, 'data-orbe-face-failed'), '1');
    // Still the size the canvas was created with: a session that never got its model does not
    // resize anything.
    assert.equal(c.width, 1);
  }
  assert.equal(r.session.dead, true);
  assert.equal(r.raf.pending, 0);
});

test('destroyed while loading: the model is closed as it arrives and no loop runs', async () => {
  const model = new ScriptedModel();
  let release!: () => void;
  const gate = new Promise<void>((ok) => (release = ok));
  // Spread into a new object so that create can be replaced by a version that waits; the original
  // is kept to do the work once the gate opens.
  const loader = { ...fakeLoader(model, { vision: { FaceLandmarker } }) };
  const create = loader.create;
  loader.create = async (...a: Parameters<typeof create>) => {
    await gate;
    return create(...a);
  };
  const raf = new Refreshes();
  const mod = createFaceModule({ loader: () => loader as never, raf: raf.raf, caf: raf.caf, probeDelegates: false });
  const s = mod.attach(new FakeVideo() as never, new FakeCanvas() as never, new FakeCanvas() as never, {});
  // Gives the loading time to reach the gate, so that destroy falls in the middle of creating the
  // model.
  await settle();
  s.destroy();
  release();
  // The model arrives now, after the session has ended. Nobody else holds it, so it would stay
  // open if the session did not close it here.
  await settle();
  assert.equal(model.closed, 1);
  assert.equal(raf.pending, 0);
  assert.equal(s.landmarker, null);
});

test('destroy stops the loop and closes the model; flags are left as they are', async () => {
  const r = await rig();
  r.frame();
  r.session.destroy();
  assert.equal(r.model.closed, 1);
  assert.equal(r.raf.pending, 0);
  // Moves the video and ticks once more; with no callback pending, the model is not called again.
  r.frame();
  assert.equal(r.model.calls.length, 1);
  assert.equal(attr(r.canvases[0], 'data-orbe-face-ready'), '1');
});

test('a failing frame logs the processing error and the loop goes on', async () => {
  const r = await rig();
  r.model.throwNext = true;
  r.frame();
  assert.equal(r.log.error.length, 1);
  assert.equal(r.log.error[0][0], FACE_PROCESSING_ERROR);
  // The next refresh is booked in spite of the error, so one bad frame does not end the tracking.
  assert.equal(r.raf.pending, 1);
  r.frame();
  assert.equal(attr(r.canvases[0], 'data-orbe-face-ready'), '1');
});

test('a video the model cannot read on any frame is reported once, a new failure again', async () => {
  const r = await rig();
  // Set for good, not for one frame, as with a video from another origin, where every read fails
  // in the same way.
  r.model.failing = new DOMException('The video element contains cross-origin data, and may not be loaded.', 'SecurityError');
  for (let i = 0; i < 50; i++) r.frame();
  assert.equal(r.model.calls.length, 50, 'every camera frame is still tried');
  assert.equal(r.log.error.length, 1);
  assert.equal(r.log.error[0][0], FACE_PROCESSING_ERROR);
  r.model.failing = new Error('inference failed');
  r.frame();
  // Two frames fail with the new error but add a single entry: a repeat of the last failure stays
  // quiet, a different one is logged.
  r.frame();
  assert.equal(r.log.error.length, 2);
});
