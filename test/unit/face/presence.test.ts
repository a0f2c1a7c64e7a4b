/*
 * Pins down how the confidence in a face decays with time once frames stop showing one. The first
 * test asks presenceAfter about single gaps; the other two feed nextPresence a run of frames, with
 * each returned state going back in as the input of the next call. Times are plain numbers handed
 * in, so no clock or timer takes part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PRESENCE_START, nextPresence, presenceAfter, type PresenceState } from '../../../src/vision/face/presence.ts';

/**
 * Fractions such as 0.995 come out of floating-point arithmetic, so they are compared with a
 * tolerance instead of exactly.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-12;

test('a frame without a face, by the time since the last face: held to 100 ms, falling to 0 at 300 ms, lost from 300 ms', () => {
  const seenAt = 5000;
  for (const [gap, conf, lost] of [
    [0, 1, false],
    [50, 1, false],
    [100, 1, false],
    [101, 0.995, false],
    [150, 0.75, false],
    [200, 0.5, false],
    [299, 0.005, false],
    [300, 0, true],
    [301, 0, true],
    [5000, 0, true],
    // A frame earlier than the face, or at a time that is not a number: no time passed.
    [-40, 1, false],
    [NaN, 1, false],
  ] as const) {
    // Between 100 and 300 ms the expected values follow (300 - gap) / 200: a gap of 150 gives 0.75
    // and 299 gives 0.005.
    const p = presenceAfter(seenAt, seenAt + gap);
    assert.ok(close(p.conf, conf), `${gap} ms: confidence ${p.conf}, expected ${conf}`);
    assert.equal(p.lost, lost, `${gap} ms`);
  }
  assert.deepEqual(presenceAfter(null, 1), { conf: 0, lost: true }, 'no face to hold');
});

test('a run of frames: fade, loss, and a face found again is confidence 1 on that frame', () => {
  const run = (steps: [boolean, number][]) => {
    let s: PresenceState = PRESENCE_START;
    return steps.map(([found, t]) => (s = nextPresence(s, found, t)));
  };
  const states = run([
    [true, 1000],
    [false, 1100],
    [false, 1200],
    [false, 1299],
    [false, 1300],
    [false, 1400],
    [true, 1450],
    [false, 1500],
  ]);
  assert.deepEqual(
    states.map((s) => [s.seenAt, +s.conf.toFixed(3), s.lost]),
    [
      [1000, 1, false],
      [1000, 1, false],
      [1000, 0.5, false],
      [1000, 0.005, false],
      [1000, 0, true],
      [1000, 0, true],
      [1450, 1, false],
      [1450, 1, false],
    ],
  );
  // Slow runs: the first frame without a face may already be past the limit.
  assert.deepEqual(
    run([
      [true, 0],
      [false, 450],
    ]).at(-1),
    { seenAt: 0, since: 0, conf: 0, lost: true },
  );
  // Lost stays lost, even if a later frame's time were earlier.
  assert.equal(
    run([
      [true, 0],
      [false, 300],
      [false, 200],
    ]).at(-1)!.lost,
    true,
  );
});

test('before any face the confidence is left alone, and the loss comes 300 ms after the first frame', () => {
  let s = PRESENCE_START;
  const seen: [number, boolean][] = [];
  // With no face ever seen, the limit counts from the first frame at 2000: 2299 is 299 ms later
  // and not yet lost, 2300 is.
  for (const t of [2000, 2100, 2299, 2300, 2600]) {
    s = nextPresence(s, false, t);
    seen.push([s.conf, s.lost]);
  }
  assert.deepEqual(seen, [
    [0, false],
    [0, false],
    [0, false],
    [0, true],
    [0, true],
  ]);
  assert.equal(s.seenAt, null);
});
