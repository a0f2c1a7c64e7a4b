/*
 * Checks when MaskWait draws a held frame, offers one to the model and releases what it holds.
 * Each test builds its own wait through setUp, whose callbacks write to plain arrays, so nothing
 * is shared between tests. Frames go in with add, and leave when a model result arrives, their
 * time runs out, too many wait, or the wait is drained or cleared. Time moves only through
 * advance, and a frame takes its start of waiting from the clock when it is built, so a test must
 * advance before building a later frame.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MaskWait, type Waiting } from '../../../src/page/maskWait.ts';

/** A wait with a hand-driven clock; what it drew, in order. */
function setUp(limits = { waitMs: 100, max: 4 }) {
  let now = 0;
  const drawn: string[] = [];
  const released: number[] = [];
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const wait = new MaskWait<number>(
    {
      now: () => now,
      draw: (w) => drawn.push(String(w.at)),
      release: (f) => released.push(f),
      setTimer: (fn, ms) => {
        const id = next++;
        timers.set(id, { at: now + ms, fn });
        return id;
      },
      clearTimer: (id) => timers.delete(id as number),
    },
    limits,
  );
  const frame = (at: number, offered: boolean): Waiting<number> => ({ frame: at, timestamp: at * 1000, at, duration: null, since: now, offered });
  const advance = (ms: number) => {
    now += ms;
    // Goes over a copy because a callback may set or clear timers while the loop runs. A timer set
    // by a callback is first looked at on the next advance.
    for (const [id, t] of [...timers])
      if (t.at <= now) {
        // Removed before it runs, as a real one-shot timer is, so the map holds only timers still
        // pending.
        timers.delete(id);
        t.fn();
      }
  };
  return { wait, frame, drawn, released, advance, timers };
}

test('a frame the model runs on is drawn with its own result', () => {
  const { wait, frame, drawn, released } = setUp();
  wait.add(frame(0, true));
  assert.deepEqual(drawn, []);
  wait.result(0, () => false);
  assert.deepEqual(drawn, ['0']);
  assert.deepEqual(released, [0]);
  assert.equal(wait.size, 0);
});

test('frames that came while the model was busy wait for the result in flight, then the newest is offered', () => {
  const { wait, frame, drawn } = setUp();
  wait.add(frame(0, true));
  wait.add(frame(50, false));
  wait.add(frame(100, false));
  const offered: number[] = [];
  // The comma expression records the offered frame and returns true, which tells the wait that the
  // model took it. Returning false, as in the other calls, means refused.
  wait.result(0, (w) => (offered.push(w.at), true));
  // 0 is drawn with its own masks; 100, the newest, goes to the model; 50 is drawn with 0's.
  assert.deepEqual(drawn, ['0', '50']);
  assert.deepEqual(offered, [100]);
  wait.result(100, () => false);
  assert.deepEqual(drawn, ['0', '50', '100']);
});

test('a newest frame the model does not take is drawn at once; frames before a result in flight keep waiting for it', () => {
  const { wait, frame, drawn } = setUp();
  wait.add(frame(0, false));
  wait.add(frame(50, true));
  // A result older than both waiting frames, refused by the model, must not flush them: frame 50
  // was offered, so its own result is still to come.
  wait.result(-10, () => false);
  assert.deepEqual(drawn, [], 'the result in flight is newer than both');
  wait.result(50, () => false);
  assert.deepEqual(drawn, ['0', '50']);
  wait.add(frame(100, false));
  wait.add(frame(150, false));
  wait.result(60, () => false);
  assert.deepEqual(drawn, ['0', '50', '100', '150'], 'refused: everything drawn');
});

test('no frame waits past the limit, nor beyond the most that may wait, and the order stays', () => {
  const { wait, frame, drawn, advance } = setUp({ waitMs: 100, max: 3 });
  wait.add(frame(0, true));
  advance(50);
  wait.add(frame(50, false));
  advance(49);
  assert.deepEqual(drawn, []);
  advance(1);
  assert.deepEqual(drawn, ['0'], 'the first frame at 100 ms');
  advance(50);
  assert.deepEqual(drawn, ['0', '50'], 'the second 100 ms after it came');
  // With max 3 the fourth add pushes out the oldest, 200, without the clock moving.
  for (const at of [200, 250, 300, 350]) wait.add(frame(at, false));
  assert.deepEqual(drawn, ['0', '50', '200'], 'three wait at most');
  wait.drain();
  assert.deepEqual(drawn, ['0', '50', '200', '250', '300', '350']);
});

test('clearing drops the waiting frames undrawn and releases each once', () => {
  const { wait, frame, drawn, released, timers } = setUp();
  wait.add(frame(0, true));
  wait.add(frame(50, false));
  wait.clear();
  assert.deepEqual(drawn, []);
  // Dropped frames are still released, in the order they came, and no timer is left that could
  // fire for them later.
  assert.deepEqual(released, [0, 50]);
  assert.equal(timers.size, 0);
});

test('a waiting frame whose result could not come within its limit is drawn now, not offered', () => {
  const { wait, frame, drawn, advance } = setUp({ waitMs: 100, max: 4 });
  wait.add(frame(0, true));
  advance(50);
  wait.add(frame(50, false));
  advance(30);
  const offered: number[] = [];
  // 50 has waited 30 ms; a result takes 80: too late for it.
  wait.result(0, (w) => (offered.push(w.at), true), 80);
  assert.equal(offered.length, 0);
  assert.deepEqual(drawn, ['0', '50']);
  wait.add(frame(100, false));
  wait.add(frame(150, false));
  advance(10);
  // Both new frames have waited 10 ms, and 10 + 80 = 90 is within the limit of 100. Above, 30 + 80
  // = 110 was not.
  wait.result(60, (w) => (offered.push(w.at), true), 80);
  assert.deepEqual(offered, [150], 'in time: the newest goes to the model');
  assert.deepEqual(drawn, ['0', '50', '100']);
});
