// The warp uniforms from a face geometry list, through a recording stand-in
// for the GPU context.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setWarpUniforms } from '../../../src/engine/gl/warpUniforms.ts';
import type { UniformTable } from '../../../src/engine/gl/program.ts';

/**
 * The order matters: the first eleven names are the strengths, which a test below takes with
 * slice(0, 11), and the geometry uniforms follow.
 */
const NAMES = [
  'uFaceSlim',
  'uEyeSize',
  'uNoseSlim',
  'uChin',
  'uHairline',
  'uCheekFull',
  'uEyeSpacing',
  'uEyeTilt',
  'uMouthSize',
  'uSmile',
  'uHeadSize',
  'uLeftEye',
  'uRightEye',
  'uNose',
  'uChinPt',
  'uJawL',
  'uJawR',
  'uCheekL',
  'uCheekR',
  'uForeheadTop',
  'uFaceCenter',
  'uFaceAxis',
  'uMouth',
  'uMouthLR',
  'uEyeOuterLR',
  'uHeadR',
];

/**
 * Builds a context that notes the values written to each uniform. The names given decide which
 * uniforms the pretended program has; a later write to the same name replaces the earlier one.
 */
function recorder(names: string[] = NAMES) {
  const set = new Map<string, number[]>();
  const u: UniformTable = {};
  // The location is a plain object carrying its name, which lets the recorder tell which uniform a
  // call was for.
  for (const n of names) u[n] = { name: n } as unknown as WebGLUniformLocation;
  // One function serves all four sizes, since the offset and length say which part of the array is
  // sent. Array.from copies that part; keeping the subarray view would let a later write to a
  // shared buffer change what was recorded.
  const rec = (loc: WebGLUniformLocation, v: Float32Array, off: number, n: number) =>
    set.set((loc as unknown as { name: string }).name, Array.from(v.subarray(off, off + n)));
  const gl = { uniform1fv: rec, uniform2fv: rec, uniform3fv: rec, uniform4fv: rec } as unknown as WebGL2RenderingContext;
  // Uniforms are single precision.
  const get = (name: string) => set.get(name);
  return { gl, u, set: { get, has: (n: string) => set.has(n), keys: () => set.keys() } };
}

/**
 * Every entry is different, from 0.01 at index 0 to 0.45 at index 44, so a swapped index shows up.
 * Rounding to single precision makes the exact comparisons hold after the values pass through a
 * Float32Array.
 */
const list45 = Array.from({ length: 45 }, (_, i) => Math.fround((i + 1) / 100));
const f32 = Math.fround;

describe('setWarpUniforms', () => {
  test('without a list only the eye, nose and mouth positions are cleared', () => {
    const { gl, u, set } = recorder();
    setWarpUniforms(gl, u, { slim: 0.5, eyeTilt: -0.25 }, null);
    // 0.5 and -0.25 are exact in single precision, so they need no rounding here.
    assert.deepEqual(set.get('uFaceSlim'), [0.5]);
    assert.deepEqual(set.get('uEyeTilt'), [-0.25]);
    assert.deepEqual(set.get('uEyeSize'), [0]);
    for (const n of ['uLeftEye', 'uRightEye', 'uNose', 'uMouth']) assert.deepEqual(set.get(n), [0, 0, 0, 0], n);
    // These must not be written at all, which differs from being written as 0: a uniform that is
    // not set keeps its earlier value.
    for (const n of ['uChinPt', 'uJawL', 'uFaceAxis', 'uHeadR', 'uEyeOuterLR']) assert.equal(set.has(n), false, n);
  });

  test('no record means every strength 0; bad values count as 0', () => {
    const { gl, u, set } = recorder();
    setWarpUniforms(gl, u, null, list45);
    for (const n of NAMES.slice(0, 11)) assert.deepEqual(set.get(n), [0], n);
    // The same recorder is used again, so these values replace the zeros of the first call. The
    // cast only fixes the type; NaN and Infinity are the bad values under test.
    setWarpUniforms(gl, u, { slim: Number.NaN, chin: Infinity } as Record<string, number>, list45);
    assert.deepEqual(set.get('uFaceSlim'), [0]);
    assert.deepEqual(set.get('uChin'), [0]);
  });

  test('a full list fills every geometry uniform in its layout', () => {
    const { gl, u, set } = recorder();
    setWarpUniforms(gl, u, {}, list45);
    const p = list45;
    // The iris radii sit at the end of the list, at 43 and 44, yet go into the fourth component
    // beside their eye's own three numbers.
    assert.deepEqual(set.get('uLeftEye'), [p[0], p[1], p[2], p[43]]);
    assert.deepEqual(set.get('uRightEye'), [p[3], p[4], p[5], p[44]]);
    // Groups with three numbers in the list are padded with 0 to fill four components.
    assert.deepEqual(set.get('uNose'), [p[6], p[7], p[8], 0]);
    assert.deepEqual(set.get('uChinPt'), [p[9], p[10], p[11], 0]);
    assert.deepEqual(set.get('uJawL'), [p[12], p[13], p[14], p[15]]);
    assert.deepEqual(set.get('uJawR'), [p[16], p[17], p[18], p[19]]);
    assert.deepEqual(set.get('uCheekL'), [p[20], p[21]]);
    assert.deepEqual(set.get('uCheekR'), [p[22], p[23]]);
    assert.deepEqual(set.get('uForeheadTop'), [p[24], p[25], p[26], 0]);
    assert.deepEqual(set.get('uFaceCenter'), [p[27], p[28]]);
    assert.deepEqual(set.get('uFaceAxis'), [p[29], p[30]]);
    assert.deepEqual(set.get('uMouth'), [p[31], p[32], p[33], 0]);
    assert.deepEqual(set.get('uMouthLR'), [p[34], p[35], p[36], p[37]]);
    assert.deepEqual(set.get('uEyeOuterLR'), [p[38], p[39], p[40], p[41]]);
    assert.deepEqual(set.get('uHeadR'), [p[42]]);
  });

  test('a 31-entry list zeroes the optional groups and falls back to 0.16 of the eye radius for the iris', () => {
    const { gl, u, set } = recorder();
    // Indices 0 to 30 end with the face axis, so the mouth, mouth corners, outer eye corners, head
    // radius and iris radii are all missing.
    const p = list45.slice(0, 31);
    setWarpUniforms(gl, u, {}, p);
    // The eye radius p[2] is 0.03, so the iris becomes about 0.0048. The product is rounded once
    // more because it is stored in single precision.
    assert.deepEqual(set.get('uLeftEye'), [p[0], p[1], p[2], f32(0.16 * p[2])]);
    assert.deepEqual(set.get('uRightEye'), [p[3], p[4], p[5], f32(0.16 * p[5])]);
    assert.deepEqual(set.get('uMouth'), [0, 0, 0, 0]);
    assert.deepEqual(set.get('uMouthLR'), [0, 0, 0, 0]);
    assert.deepEqual(set.get('uEyeOuterLR'), [0, 0, 0, 0]);
    assert.deepEqual(set.get('uHeadR'), [0]);
    // A listed iris radius of 0 falls back too.
    const zeroIris = [...list45];
    // Works on a copy, as list45 is shared by the tests.
    zeroIris[43] = 0;
    setWarpUniforms(gl, u, {}, zeroIris);
    assert.deepEqual(set.get('uLeftEye'), [zeroIris[0], zeroIris[1], zeroIris[2], f32(0.16 * zeroIris[2])]);
  });

  test('a program without some uniforms is skipped for those', () => {
    const { gl, u, set } = recorder(['uEyeSize', 'uLeftEye']);
    setWarpUniforms(gl, u, { bigEyes: 1, slim: 1 }, list45);
    // The list has values for every geometry uniform and slim is set, yet nothing may be written
    // where the table holds no location.
    assert.deepEqual([...set.keys()].sort(), ['uEyeSize', 'uLeftEye']);
  });
});
