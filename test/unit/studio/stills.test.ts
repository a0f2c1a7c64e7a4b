// A snapshot's still and the face model in its worker: sent once the model is
// free, drawn with the result for it alone; without the worker, the face
// session runs on the still itself; a still the worker never answers gives up.
import { afterEach, beforeEach, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { STILL_WAIT_MS, StillTracker } from '../../../src/studio/stills.ts';

/** Frames as the tracker makes them: the picture and the timestamp (µs). */
class FakeFrame {
  /**
   * Lets a test see whether the tracker released the frame after handing it over.
   */
  closed = false;
  constructor(
    readonly picture: unknown,
    readonly init: { timestamp: number },
  ) {}
  close(): void {
    this.closed = true;
  }
}

const g = globalThis as { VideoFrame?: unknown };
/**
 * The global is kept and put back after each test, so the fake does not leak into code that looks
 * for the real class.
 */
const had = g.VideoFrame;
beforeEach(() => {
  g.VideoFrame = FakeFrame;
});
afterEach(() => {
  g.VideoFrame = had;
});

/**
 * By default the worker is there, free and takes what it is offered; each option turns one of
 * these round.
 */
function setup(opts: { worker?: boolean; busy?: boolean; takes?: boolean } = {}) {
  const offers: { frame: FakeFrame; at: number; still: boolean }[] = [];
  const worker = {
    state: 'running',
    busy: !!opts.busy,
    offer(frame: FakeFrame, at: number, still: boolean) {
      offers.push({ frame, at, still });
      // The answer tells the tracker whether the worker accepted the frame. False means that no
      // result will follow for it.
      return opts.takes ?? true;
    },
  };
  const tracked: unknown[] = [];
  const vision = { worker: opts.worker === false ? null : worker, trackNow: (p: unknown) => tracked.push(p) };
  const drawn: { source: unknown; at: number | null }[] = [];
  const renderer = { drawNow: (source: unknown, _s: unknown, v: { at: number | null }) => (drawn.push({ source, at: v.at }), true) };
  // The newest camera frame is fixed at 1000 ms, and the vision data just echoes the time it was
  // asked for, so the drawn list shows which result each draw used.
  const tracker = new StillTracker({
    video: { readyState: 4 } as never,
    vision: vision as never,
    renderer: () => renderer as never,
    settings: () => ({}) as never,
    frameAt: () => 1000,
    visionNow: (at) => ({ at }) as never,
  });
  return { tracker, worker, offers, tracked, drawn };
}

const still = { still: true } as unknown as HTMLCanvasElement;

test('a free worker gets the still just after the newest frame; its own result is what the snapshot is drawn with', async () => {
  const { tracker, offers, drawn, tracked } = setup();
  let settled = false;
  // Not awaited yet, because the test has to look at the offer and deliver the result while the
  // promise is still pending.
  const done = tracker.track(still).then(() => (settled = true));
  assert.equal(offers.length, 1);
  // The still is placed half a millisecond after the newest frame, so its time stays later than
  // 1000 and cannot be confused with it. Frame timestamps are in microseconds, hence 1000.5 ms
  // becomes 1000500.
  assert.deepEqual(
    { picture: offers[0].frame.picture, timestamp: offers[0].frame.init.timestamp, at: offers[0].at, still: offers[0].still },
    { picture: still, timestamp: 1000500, at: 1000.5, still: true },
  );
  assert.ok(offers[0].frame.closed, 'the frame is closed once handed over');
  // A result for another picture is not the still's.
  tracker.result(999);
  // Gives promise callbacks a turn, so a promise settled by the wrong result could set the flag
  // before it is checked.
  await Promise.resolve();
  assert.equal(settled, false);
  tracker.result(1000.5);
  await done;
  // The first draw uses up the still's own result, so the second one falls back to time 1000.
  assert.ok(tracker.renderNow(still as never));
  assert.ok(tracker.renderNow(still as never));
  assert.deepEqual(
    drawn,
    [
      { source: still, at: 1000.5 },
      { source: still, at: 1000 },
    ],
    "the still's own result once, then the newest frame's",
  );
  assert.deepEqual(tracked, [], 'the page runs no face model of its own');
});

test('a busy worker gets the still at its next result; one that refuses it, or none at all, lets the snapshot go on', async () => {
  const busy = setup({ busy: true });
  void busy.tracker.track(still);
  assert.equal(busy.offers.length, 0, 'not while the model is busy');
  // The flag must be cleared before the result is reported, because the tracker offers the waiting
  // still from within that call.
  busy.worker.busy = false;
  busy.tracker.result(990);
  assert.equal(busy.offers.length, 1, 'sent once it is free');

  const refused = setup({ takes: false });
  // No result is delivered in this case, so the refusal itself has to settle the promise. The same
  // holds below without a worker.
  await refused.tracker.track(still);
  assert.equal(refused.offers.length, 1);

  const none = setup({ worker: false });
  await none.tracker.track(still);
  assert.ok(none.tracker.renderNow(still as never));
  assert.deepEqual(none.tracked, [still], 'the face session runs on the still itself');
  assert.deepEqual(none.drawn, [{ source: still, at: 1000 }]);
});

test('a still the worker never answers is given up after its wait', async (t: TestContext) => {
  // Must come before tracking starts, or the wait would run on a real timer. Only setTimeout is
  // faked; promises go on as usual.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { tracker, offers, drawn } = setup();
  let settled = false;
  const done = tracker.track(still).then(() => (settled = true));
  assert.equal(offers.length, 1);
  // Stops one millisecond short of the limit, so the two ticks pin the wait exactly.
  t.mock.timers.tick(STILL_WAIT_MS - 1);
  await Promise.resolve();
  assert.equal(settled, false);
  t.mock.timers.tick(1);
  await done;
  // A result after that is a camera frame's: it does not mark the next draw as the still's.
  tracker.result(1000.5);
  assert.ok(tracker.renderNow(still as never));
  // Time 1000 rather than 1000.5 shows that the late result was not kept for the still.
  assert.deepEqual(drawn, [{ source: still, at: 1000 }]);
});
