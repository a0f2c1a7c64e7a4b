/*
 * Checks how one pair of rates a second, output against camera, turns into a speed hint, its
 * wording and the lighter setting offered with it. The watch is stateful: it counts slow and good
 * seconds in a row, so the samples must be fed in order to one instance until a reset clears them.
 * The choice of the lighter step keeps no state and depends only on the look, the background flag
 * and the master switch passed in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SpeedWatch, lighterStep, slowText } from '../../../src/common/speed.ts';

test('the speed hint comes after three slow seconds in a row and goes after three good ones', () => {
  // [output, camera] a second, and whether the hint shows after it.
  const run: [number, number, boolean][] = [
    [20, 20, false],
    [5, 20, false],
    [5, 20, false],
    [20, 20, false], // a good second breaks the slow run
    [6, 20, false],
    [6, 20, false],
    [6, 20, true],
    [14, 20, true], // in between: still slow, and the good run has not started
    [19, 20, true],
    [19, 20, true],
    [3, 20, true], // a slow second breaks the good run
    [20, 20, true],
    [20, 20, true],
    [20, 20, false],
    [Number.NaN, 20, false], // not a rate: ignored
    [10, 0, false],
  ];
  const watch = new SpeedWatch();
  // Each row depends on the ones before it. The hint appears at second 6, the third slow one since
  // the break at second 3, and goes at second 13, the third good one since the slow second 10. A
  // NaN output or a camera rate of 0 leaves the verdict as it was.
  run.forEach(([output, camera, slow], i) => assert.equal(watch.sample({ output, camera }).slow, slow, `second ${i}`));
});

test('the hint names the figures; a reset starts over', () => {
  const watch = new SpeedWatch();
  // Three samples are the fewest that raise the hint. The figures are rounded for the text: 4.4
  // reads as 4 and 19.6 as 20.
  for (let i = 0; i < 3; i++) watch.sample({ output: 4.4, camera: 19.6 });
  assert.equal(slowText(watch.current), "Your machine is not keeping up: 4 of the camera's 20 frames a second.");
  watch.reset();
  assert.equal(watch.current.slow, false);
  watch.sample({ output: 4, camera: 20 });
  assert.equal(watch.current.slow, false, 'one slow second after the reset is not enough');
});

test('the lighter step: background effects off first, then Natural, then retouch off, then nothing', () => {
  const cases: [string, boolean, string | null, string | undefined, boolean | undefined][] = [
    ['glam', true, 'Turn off background effects', undefined, true],
    ['natural', true, 'Turn off background effects', undefined, true],
    ['glam', false, 'Use the lighter Natural look', 'natural', undefined],
    ['', false, 'Use the lighter Natural look', 'natural', undefined],
    ['natural', false, 'Turn retouching off', 'off', undefined],
    ['off', false, null, undefined, undefined],
  ];
  // An active background wins whatever the look is, and an empty look name is handled like a heavy
  // one.
  for (const [preset, background, label, next, bgOff] of cases) {
    // The master switch is left out here and then counts as on; only an explicit false, as in the
    // last check, withdraws the offer.
    const step = lighterStep({ preset, background });
    assert.equal(step?.label ?? null, label, `${preset} ${background}`);
    assert.equal(step?.preset, next);
    assert.equal(step?.backgroundOff, bgOff);
  }
  assert.equal(lighterStep({ preset: 'glam', background: true, enabled: false }), null, 'effects off: nothing lighter to offer');
});
