/*
 * Drives GpuPace with hand-made fences and a hand-set clock, so neither a GPU nor real time is
 * involved. Each fenced() call stands for a drawn frame and behind() answers whether the next one
 * should be skipped. The tests signal fences one by one and compare the ids in deleted, which
 * shows when each fence is given up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FRAMES_IN_FLIGHT, GpuPace, MAX_SKIP_MS, type FenceGl } from '../../../src/engine/gl/gpuPace.ts';

interface Fence {
  id: number;
  signaled: boolean;
}

/** Fences the test finishes by hand; records what was deleted. */
function standIn() {
  const made: Fence[] = [];
  const deleted: number[] = [];
  const state = { lost: false, refuse: false };
  const gl: FenceGl = {
    SYNC_GPU_COMMANDS_COMPLETE: 1,
    SYNC_STATUS: 2,
    SIGNALED: 3,
    fenceSync() {
      if (state.refuse) return null;
      // The id is the fence's index in made, so deleted can be read against the order of drawing.
      const f = { id: made.length, signaled: false };
      made.push(f);
      return f as unknown as WebGLSync;
    },
    getSyncParameter(sync) {
      // Any answer other than SIGNALED (3) means the fence is unfinished.
      return (sync as unknown as Fence).signaled ? 3 : 4;
    },
    deleteSync(sync) {
      if (sync) deleted.push((sync as unknown as Fence).id);
    },
    isContextLost: () => state.lost,
  };
  const clock = { ms: 0 };
  return { gl, made, deleted, state, clock, pace: new GpuPace(gl, () => clock.ms) };
}

test('a frame is skipped while the GPU has two unfinished, and drawn once the older is done; no fence is held past its use', () => {
  const r = standIn();
  assert.equal(FRAMES_IN_FLIGHT, 2);
  assert.equal(r.pace.behind(), false, 'nothing drawn yet');
  r.pace.fenced();
  assert.equal(r.pace.behind(), false, 'one frame in flight');
  r.pace.fenced();
  assert.equal(r.pace.behind(), true, 'two in flight: skip');
  r.made[0].signaled = true;
  assert.equal(r.pace.behind(), false, 'the older one finished');
  assert.deepEqual(r.deleted, [0]);
  r.pace.fenced();
  r.made[1].signaled = true;
  r.made[2].signaled = true;
  assert.equal(r.pace.behind(), false);
  assert.deepEqual(r.deleted, [0, 1, 2], 'finished fences are deleted');
  r.pace.fenced();
  r.pace.fenced();
  // These three calls make fences 3, 4 and 5, none of them signaled. The third call exceeds two in
  // flight, so 3 is deleted and clear() finds 4 and 5.
  r.pace.fenced();
  assert.deepEqual(r.deleted, [0, 1, 2, 3], 'a frame drawn anyway pushes the oldest fence out');
  r.pace.clear();
  assert.deepEqual(r.deleted, [0, 1, 2, 3, 4, 5]);
});

test('fences that never report stop the skipping after a while; a lost context or no fence never skips', () => {
  const r = standIn();
  r.pace.fenced();
  r.pace.fenced();
  assert.equal(r.pace.behind(), true);
  // The wait counts from the first skip, at 0 ms here, so the last skipped frame is at MAX_SKIP_MS
  // - 1.
  r.clock.ms += MAX_SKIP_MS - 1;
  assert.equal(r.pace.behind(), true, 'still within the limit');
  r.clock.ms += 1;
  assert.equal(r.pace.behind(), false, 'drawn at the limit');
  assert.deepEqual(r.deleted, [0, 1], 'and counted afresh');
  r.pace.fenced();
  r.pace.fenced();
  assert.equal(r.pace.behind(), true, 'a new wait starts at the next skip');

  r.state.lost = true;
  assert.equal(r.pace.behind(), false, 'a lost context has nothing in flight');

  const none = standIn();
  none.state.refuse = true;
  // A refused fence is null and must not count as a frame in flight, or two of them would cause a
  // skip.
  none.pace.fenced();
  none.pace.fenced();
  assert.equal(none.pace.behind(), false);
});
