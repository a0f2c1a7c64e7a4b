/*
 * Checks the one-euro smoothing of face landmarks by feeding short point lists to a filter and
 * comparing the output with formulas worked out in the test. A filter carries state between calls:
 * the first call primes it with the raw points and zero velocities, so smoothing shows from the
 * second call on. Time steps are in seconds. The last tests cover the fallback options and the
 * limits on the step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LandmarkFilter, alpha, clampDt } from '../../../src/vision/face/filter.ts';

const close = (a: number, b: number, eps = 1e-12) => assert.ok(Math.abs(a - b) <= eps, `${a} is not ${b}`);

test('the first call returns the points unfiltered, in the reused output list', () => {
  const f = new LandmarkFilter(2, {});
  const first = f.apply(
    [
      { x: 0.1, y: 0.2 },
      { x: 0.3, y: 0.4 },
    ],
    0.05,
  );
  assert.deepEqual(first, [
    { x: 0.1, y: 0.2 },
    { x: 0.3, y: 0.4 },
  ]);
  assert.equal(f.primed, true);
  assert.deepEqual([...f.vx, ...f.vy], [0, 0, 0, 0]);
  const second = f.apply(
    [
      { x: 0.2, y: 0.2 },
      { x: 0.3, y: 0.4 },
    ],
    0.05,
  );
  assert.equal(second, first, 'the same list object every frame');
  assert.ok(second[0].x > 0.1 && second[0].x < 0.2, 'the second frame is filtered');
});

test('one step follows the one-euro formulas, with one cutoff per point shared by both axes', () => {
  const opts = { minCutoff: 0.9, beta: 40, dCutoff: 1 };
  const f = new LandmarkFilter(1, opts);
  f.apply([{ x: 0.5, y: 0.5 }], 1 / 30);
  const dt = 0.04;
  const out = f.apply([{ x: 0.53, y: 0.46 }], dt);
  const aD = alpha(1, dt);
  // The stored velocity is zero after the priming call, so its low-pass step reduces to aD times
  // the raw velocity. The raw values here are 0.03 / 0.04 = 0.75 and -0.04 / 0.04 = -1.
  const vx = aD * ((0.53 - 0.5) / dt);
  const vy = aD * ((0.46 - 0.5) / dt);
  const a = alpha(0.9 + 40 * Math.hypot(vx, vy), dt);
  close(f.vx[0], vx);
  close(f.vy[0], vy);
  close(out[0].x, 0.5 + a * 0.03);
  close(out[0].y, 0.5 + a * -0.04);
  // Separate cutoffs per axis would give the slower axis a smaller factor.
  const ax = (out[0].x - 0.5) / 0.03;
  const ay = (out[0].y - 0.5) / -0.04;
  close(ax, ay);
});

test('a still face is smoothed heavily and a moving one is followed closely', () => {
  const still = new LandmarkFilter(1, {});
  still.apply([{ x: 0.5, y: 0.5 }], 0.05);
  const jitter = still.apply([{ x: 0.502, y: 0.5 }], 0.05);
  assert.ok(jitter[0].x - 0.5 < 0.002 * 0.35, `jitter passed as ${jitter[0].x - 0.5}`);
  const moving = new LandmarkFilter(1, {});
  let x = 0.3;
  moving.apply([{ x, y: 0.5 }], 0.05);
  // x grows by 0.02 before each call, from 0.3 to about 0.5, so the gap of 0.03 allowed below is
  // one and a half steps.
  for (let i = 0; i < 10; i++) moving.apply([{ x: (x += 0.02), y: 0.5 }], 0.05);
  assert.ok(x - moving.out[0].x < 0.03, `lag ${x - moving.out[0].x} is above 1.5 frames of movement`);
});

test('options that are not numbers fall back to 0.9, 40 and 1', () => {
  // The string '2' is rejected rather than converted, and NaN is refused although its type is
  // number.
  for (const opts of [{}, { minCutoff: '2', beta: null, dCutoff: NaN }, undefined]) {
    const f = new LandmarkFilter(3, opts as never);
    assert.deepEqual([f.minCutoff, f.beta, f.dCutoff], [0.9, 40, 1]);
  }
  const g = new LandmarkFilter(3, { minCutoff: 2, beta: 5, dCutoff: 3 });
  assert.deepEqual([g.minCutoff, g.beta, g.dCutoff], [2, 5, 3]);
});

test('the step is clamped to 8..100 ms, and a step that is not a number becomes 8 ms', () => {
  const cases: [number, number][] = [
    [2, 0.1],
    [0.1, 0.1],
    [0.05, 0.05],
    [0.008, 0.008],
    [0.001, 0.008],
    [-1, 0.008],
    [NaN, 0.008],
  ];
  for (const [dt, want] of cases) assert.equal(clampDt(dt), want, `dt ${dt}`);
});
