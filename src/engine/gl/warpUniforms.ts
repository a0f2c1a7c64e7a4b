// The face warp's uniforms, shared by the warp pass and the composite.
import { set1f, set2f, set4f, type UniformTable } from './program.ts';

/** The eleven sculpt fields and the uniform each drives. */
export const SCULPT_UNIFORMS = [
  ['slim', 'uFaceSlim'],
  ['bigEyes', 'uEyeSize'],
  ['slimNose', 'uNoseSlim'],
  ['chin', 'uChin'],
  ['hairline', 'uHairline'],
  ['cheekFull', 'uCheekFull'],
  ['eyeSpacing', 'uEyeSpacing'],
  ['eyeTilt', 'uEyeTilt'],
  ['mouthSize', 'uMouthSize'],
  ['smile', 'uSmile'],
  ['headSize', 'uHeadSize'],
] as const;

export type SculptField = (typeof SCULPT_UNIFORMS)[number][0];
export type SculptStrengths = Partial<Record<SculptField, number>>;

/** Iris radius fallback, as a fraction of the eye radius. */
const IRIS_OF_EYE = 0.16;

// The strengths may be partial and the list comes from the face tracker:
// anything missing or not finite counts as 0.
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Sets one program's warp uniforms from the strengths of `s` (0 where absent)
 * and the face geometry list `p`. Without a list, only the eye, nose and mouth
 * positions are zeroed, so a lost face leaves none of them behind; the other
 * positions are read only by warps whose strength is then 0.
 */
export function setWarpUniforms(
  gl: WebGL2RenderingContext,
  u: UniformTable,
  s: SculptStrengths | null | undefined,
  p: ArrayLike<number> | null | undefined,
): void {
  for (let i = 0; i < SCULPT_UNIFORMS.length; i++) {
    const entry = SCULPT_UNIFORMS[i];
    set1f(gl, u, entry[1], s ? finite(s[entry[0]]) : 0);
  }
  if (!p) {
    set4f(gl, u, 'uLeftEye', 0, 0, 0, 0);
    set4f(gl, u, 'uRightEye', 0, 0, 0, 0);
    set4f(gl, u, 'uNose', 0, 0, 0, 0);
    set4f(gl, u, 'uMouth', 0, 0, 0, 0);
    return;
  }
  // Indices into the list; -1 stands for 0.
  putEye(gl, u, 'uLeftEye', p, 2, 43);
  putEye(gl, u, 'uRightEye', p, 5, 44);
  put(gl, u, 'uNose', p, 6, 7, 8, -1);
  put(gl, u, 'uChinPt', p, 9, 10, 11, -1);
  put(gl, u, 'uJawL', p, 12, 13, 14, 15);
  put(gl, u, 'uJawR', p, 16, 17, 18, 19);
  put2(gl, u, 'uCheekL', p, 20, 21);
  put2(gl, u, 'uCheekR', p, 22, 23);
  put(gl, u, 'uForeheadTop', p, 24, 25, 26, -1);
  put2(gl, u, 'uFaceCenter', p, 27, 28);
  put2(gl, u, 'uFaceAxis', p, 29, 30);
  // The mouth, eye-corner and head entries are optional; missing ones count as 0.
  put(gl, u, 'uMouth', p, 31, 32, 33, -1);
  put(gl, u, 'uMouthLR', p, 34, 35, 36, 37);
  put(gl, u, 'uEyeOuterLR', p, 38, 39, 40, 41);
  set1f(gl, u, 'uHeadR', at(p, 42));
}

function at(p: ArrayLike<number>, i: number): number {
  return i >= 0 && i < p.length ? finite(p[i]) : 0;
}

function put(gl: WebGL2RenderingContext, u: UniformTable, name: string, p: ArrayLike<number>, a: number, b: number, c: number, d: number): void {
  set4f(gl, u, name, at(p, a), at(p, b), at(p, c), at(p, d));
}

function put2(gl: WebGL2RenderingContext, u: UniformTable, name: string, p: ArrayLike<number>, a: number, b: number): void {
  set2f(gl, u, name, at(p, a), at(p, b));
}

/** Centre, eye radius and iris radius: the listed one, or a fraction of the eye radius. */
function putEye(gl: WebGL2RenderingContext, u: UniformTable, name: string, p: ArrayLike<number>, eyeIndex: number, irisIndex: number): void {
  const listed = at(p, irisIndex);
  const r = at(p, eyeIndex);
  set4f(gl, u, name, at(p, eyeIndex - 2), at(p, eyeIndex - 1), r, listed !== 0 ? listed : IRIS_OF_EYE * r);
}
