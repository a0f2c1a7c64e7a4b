/*
 * Checks when a model may run: first the Pacer's arithmetic alone, then a ModelLoop driven by
 * hand. In the loop tests a refresh places an idle request and firing that request may run the
 * model, which moves the fake clock on by its cost. Nothing depends on real time, so the expected
 * limits can be exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MODEL_SHARE, Pacer, type IdleClock, type IdleTime } from '../../../src/vision/pacing.ts';
import { ModelLoop } from '../../../src/vision/modelLoop.ts';
import { Clock, FakeVideo, Refreshes } from '../face/standins.ts';

test('a model takes idle time when it fits, else its share of the thread', () => {
  const p = new Pacer();
  assert.equal(p.may(0, null), true, 'the first run is due at once');
  p.ran(0, 20);
  // The rest that keeps a 20 ms run within its share of the thread. If the share were 1/4, the gap
  // would be 60 ms: 20 busy out of 80.
  const gap = 20 * (1 / MODEL_SHARE - 1);
  const cases: [string, number, number | null, boolean][] = [
    ['right after, no idle time known', 21, null, false],
    ['right after, idle time shorter than a run', 21, 19, false],
    ['right after, idle time as long as a run', 21, 20, true],
    ['just before the share allows one', 20 + gap - 1, 0, false],
    ['once the share allows one', 20 + gap, null, true],
  ];
  for (const [name, now, idle, want] of cases) assert.equal(p.may(now, idle), want, name);
  assert.equal(p.wait(21), 20 + gap - 21);
  assert.equal(p.wait(1e6), 0);
  // The estimate follows the runs, not a single slow one.
  p.ran(300, 400);
  // This run took 100 ms after one of 20, yet the estimate must stay below 50.
  assert.ok(p.cost > 20 && p.cost < 50, `cost ${p.cost}`);
  assert.equal(p.due, 400 + p.cost * (1 / MODEL_SHARE - 1));
});

test('a measured cost seeds the estimate only before the first run', () => {
  const p = new Pacer();
  for (const bad of [NaN, -3, 0, Infinity]) p.seed(bad);
  assert.equal(p.cost, 0);
  p.seed(16);
  // 15 ms is less than the seeded 16, so it is the lack of any earlier run that allows this one.
  assert.equal(p.may(0, 15), true, 'nothing run yet: due');
  p.ran(0, 10);
  p.seed(99);
  assert.ok(p.cost < 16, 'a run outweighs a later seed');
});

/** Idle callbacks that run when the test says, with the idle time it gives. */
class Idle implements IdleClock {
  private next = 1;
  pending = new Map<number, { cb: (t: IdleTime) => void; timeoutMs: number }>();
  request = (cb: (t: IdleTime) => void, timeoutMs: number): number => {
    const id = this.next++;
    this.pending.set(id, { cb, timeoutMs });
    return id;
  };
  cancel = (h: number): void => void this.pending.delete(h);
  /**
   * The list is emptied before the callbacks run, so a request made by one of them waits for the
   * next fire.
   */
  fire(left: number, didTimeout = false): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const { cb } of due) cb({ didTimeout, timeRemaining: () => left });
  }
}

class Loop extends ModelLoop<{ close(): void }> {
  runs: number[] = [];
  constructor(
    video: FakeVideo,
    clock: Clock,
    raf: Refreshes,
    idle: Idle,
    private readonly cost: number,
  ) {
    super(video, { raf: raf.raf, caf: raf.caf, now: clock.now, probeDelegates: false, console: {}, idle });
    this.clock = clock;
    // Comes last because runFrame uses the clock and the cost, which are set only after super
    // returns.
    this.start({ close() {} });
  }
  private readonly clock: Clock;
  protected runFrame(_m: unknown, ts: number): void {
    this.runs.push(ts);
    // Moving the clock inside the run is what makes it seem to take `cost` milliseconds.
    this.clock.t += this.cost;
  }
}

test('model runs wait for the refresh to end and go into idle time, never twice for one frame', () => {
  const video = new FakeVideo();
  const clock = new Clock();
  const raf = new Refreshes();
  const idle = new Idle();
  const loop = new Loop(video, clock, raf, idle, 30);
  raf.tick();
  assert.deepEqual(loop.runs, [], 'nothing runs inside the refresh');
  assert.equal(idle.pending.size, 1);
  idle.fire(0);
  assert.equal(loop.runs.length, 1, 'the first run is due');
  // The same frame: no second run, and no idle request for it.
  raf.tick();
  assert.equal(idle.pending.size, 0);
  // A new frame soon after: too little idle time, not due yet.
  video.currentTime += 0.05;
  clock.t += 50;
  raf.tick();
  const [{ timeoutMs }] = [...idle.pending.values()];
  // The run ended 50 ms ago, so that much of its gap has already passed.
  assert.equal(timeoutMs, 30 * (1 / MODEL_SHARE - 1) - 50, 'the time limit is when the share allows a run');
  idle.fire(10);
  assert.equal(loop.runs.length, 1, 'idle time shorter than a run is left to the page');
  // Firing used up the earlier request, so another refresh is needed to ask again for the frame
  // still waiting.
  raf.tick();
  idle.fire(40);
  assert.equal(loop.runs.length, 2, 'idle time that fits a run is used');
  video.currentTime += 0.05;
  raf.tick();
  // No idle time is left, so only the timeout flag can let this run through.
  idle.fire(0, true);
  assert.equal(loop.runs.length, 3, 'the time limit runs it anyway');
  assert.ok(loop.runs[2] > loop.runs[1] && loop.runs[1] > loop.runs[0]);
  video.currentTime += 0.05;
  raf.tick();
  assert.equal(idle.pending.size, 1);
  loop.destroy();
  assert.equal(idle.pending.size, 0, 'destroy cancels the idle request');
  assert.equal(raf.pending, 0);
});
