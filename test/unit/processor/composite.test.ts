// The assembled shader sources: the stage order, one definition per stage,
// and the colour parsing of the background.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { COMPOSITE_SOURCE, STAGE_ORDER } from '../../../src/engine/shaders/composite/index.ts';
import { WARP_SOURCE } from '../../../src/engine/shaders/warp.ts';
import { BLUR_SOURCE } from '../../../src/engine/shaders/blur.ts';
import { BLOOM_SOURCE } from '../../../src/engine/shaders/bloom.ts';
import { parseHexColor } from '../../../src/engine/gl/processor.ts';

describe('composite assembly', () => {
  test('every stage the source defines is in the order once, defined once and called in order', () => {
    assert.equal(new Set(STAGE_ORDER).size, STAGE_ORDER.length, 'no stage twice in the order');
    // Collects definitions by their return type, so calls without vec3 in front do not match.
    const defined = [...COMPOSITE_SOURCE.matchAll(/\bvec3 (stage\w+)\(/g)].map((m) => m[1]);
    // Sorted copies, because functions may be defined in another order than they are called; the
    // call order is checked separately below.
    assert.deepEqual([...defined].sort(), [...STAGE_ORDER].sort(), 'the order names every stage function and no other');
    // Searching from main on finds the calls; a search of the whole source would hit the
    // definitions first.
    const main = COMPOSITE_SOURCE.slice(COMPOSITE_SOURCE.indexOf('void main()'));
    // Starting at -1 makes a missing first stage fail too: indexOf gives -1, and -1 is not greater
    // than -1. Later missing stages fail the same way.
    let at = -1;
    for (const name of STAGE_ORDER) {
      const defs = COMPOSITE_SOURCE.match(new RegExp(`\\bvec3 ${name}\\(`, 'g')) ?? [];
      assert.equal(defs.length, 1, `${name} is defined once`);
      const call = main.indexOf(`${name}(`);
      assert.ok(call > at, `${name} runs after the stage before it`);
      at = call;
    }
    // The lip mask sits between the tone-up and the lipstick.
    const lip = main.indexOf('computeLipMask(');
    // The missing-call case is covered on the left: a mask that is not found gives -1 and cannot
    // come after the tone-up.
    assert.ok(lip > main.indexOf('stageToneUp(') && lip < main.indexOf('stageLipstick('));
  });

  test('every program source is GLSL ES 3.00 with high precision, and shares the helpers once', () => {
    for (const src of [COMPOSITE_SOURCE, WARP_SOURCE, BLUR_SOURCE, BLOOM_SOURCE]) {
      // The version line has to be the very first thing in the source. With anything before it,
      // even a blank line, GLSL ES 3.00 does not accept the directive.
      assert.ok(src.startsWith('#version 300 es\n'));
      assert.match(src, /precision highp float;/);
      // The helper is pasted into each source as text. A second copy would be a redefinition and
      // fail to compile, and none would leave its calls undefined.
      assert.equal((src.match(/float luma\(vec3 c\)/g) ?? []).length, 1);
    }
    assert.equal((COMPOSITE_SOURCE.match(/vec2 applyWarp\(/g) ?? []).length, 1);
    assert.equal((WARP_SOURCE.match(/vec2 applyWarp\(/g) ?? []).length, 1);
  });

  test('no luminance is restored through a ratio with a floored denominator', () => {
    // The guarded helper is the only place that divides one luma by another.
    assert.doesNotMatch(COMPOSITE_SOURCE, /l0 \/ max\(luma/);
    // Either luminance at zero or below returns the colour unchanged before any division, so black
    // pixels cannot produce infinities or be blown up by a tiny denominator.
    assert.match(COMPOSITE_SOURCE, /if \(l0 <= 0\.0 \|\| l1 <= 0\.0\) return res;/);
  });
});

describe('background colour', () => {
  test('six hex digits with an optional hash and blanks around; anything else is refused', () => {
    // Each pair of digits becomes a fraction of 255: 1a is 26, so 26 / 255. The three-digit short
    // form is refused, not expanded, and a number is refused even if its hex digits would fit.
    const cases: [unknown, [number, number, number] | null][] = [
      ['#1a2a3a', [26 / 255, 42 / 255, 58 / 255]],
      ['1A2A3A', [26 / 255, 42 / 255, 58 / 255]],
      ['  #ffffff ', [1, 1, 1]],
      ['#fff', null],
      ['#12345g', null],
      ['##123456', null],
      ['', null],
      [null, null],
      [0x123456, null],
    ];
    for (const [input, want] of cases) assert.deepEqual(parseHexColor(input), want, String(input));
  });
});
