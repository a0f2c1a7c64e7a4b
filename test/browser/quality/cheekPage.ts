// Page-side tools of the cheek measures, bundled with the shared quality
// tools: the face warp field's local stretch and displacement per pixel.
import './page.ts';
import type { SculptStrengths } from '../../../src/engine/gl/warpUniforms.ts';
import { FRAGMENT_IO, HEADER } from '../../../src/engine/shaders/common.ts';
import { WARP_FIELD } from '../../../src/engine/shaders/warp.ts';
import { base64, warpFieldDraw } from './pageGl.ts';

// Mode 0: the ratio of the singular values of the field's Jacobian (central
// differences a quarter pixel either side, in pixel units), 16 bits over
// [1, 9]; blue marks a source off the picture. Modes 1 and 2: the source's
// offset from the pixel in x and in y (pixels, y downward), 16 bits over
// [-64, 64].
const FIELD_SOURCE = /* glsl */ `${HEADER}
${FRAGMENT_IO}
uniform vec2 uResolution;
uniform int uMode;
${WARP_FIELD}
vec4 pack16(float v) {
  v = clamp(v, 0.0, 1.0) * 65535.0;
  float hi = floor(v / 256.0);
  return vec4(hi / 255.0, (v - hi * 256.0) / 255.0, 0.0, 1.0);
}
void main() {
  vec2 asp = vec2(1.0, uResolution.y / uResolution.x);
  vec2 p = applyWarp(vUv, asp);
  if (uMode == 1) { outColor = pack16(((p.x - vUv.x) * uResolution.x + 64.0) / 128.0); return; }
  if (uMode == 2) { outColor = pack16((-(p.y - vUv.y) * uResolution.y + 64.0) / 128.0); return; }
  vec2 h = 0.25 / uResolution;
  vec2 a = applyWarp(vUv + vec2(h.x, 0.0), asp);
  vec2 b = applyWarp(vUv - vec2(h.x, 0.0), asp);
  vec2 c = applyWarp(vUv + vec2(0.0, h.y), asp);
  vec2 d = applyWarp(vUv - vec2(0.0, h.y), asp);
  vec4 lo = min(min(a, b).xyxy, min(c, d).xyxy);
  vec4 hi4 = max(max(a, b).xyxy, max(c, d).xyxy);
  float off = (min(lo.x, lo.y) <= 0.0 || max(hi4.x, hi4.y) >= 1.0) ? 1.0 : 0.0;
  // Columns of the Jacobian in pixels per pixel.
  vec2 jx = (a - b) * uResolution / (2.0 * h.x * uResolution.x);
  vec2 jy = (c - d) * uResolution / (2.0 * h.y * uResolution.y);
  float fro = dot(jx, jx) + dot(jy, jy);
  float det = abs(jx.x * jy.y - jx.y * jy.x);
  float disc = sqrt(max(fro * fro - 4.0 * det * det, 0.0));
  float s1 = sqrt(max(0.5 * (fro + disc), 0.0));
  float s2 = sqrt(max(0.5 * (fro - disc), 0.0));
  float ratio = s2 > 1e-6 ? s1 / s2 : 9.0;
  vec4 o = pack16((ratio - 1.0) / 8.0);
  o.b = off;
  outColor = o;
}
`;

/**
 * Three w x h float maps, row-major from the top left, each as base64 of its
 * little-endian float32 values: the singular-value ratio (NaN where the
 * source is off the picture), and the source minus the pixel in x and in y
 * (pixels, y downward).
 */
export interface FieldMaps {
  ratio: string;
  dx: string;
  dy: string;
}

/** The warp field of `strengths` on a w x h picture with the face geometry text `geometry`. */
function warpField(geometry: string, strengths: SculptStrengths, w: number, h: number): FieldMaps {
  const field = warpFieldDraw(FIELD_SOURCE, geometry, strengths, w, h, { premultipliedAlpha: false });
  const px = new Uint8Array(w * h * 4);
  const maps: string[] = [];
  for (let mode = 0; mode < 3; mode++) {
    field.gl.uniform1i(field.u.uMode ?? null, mode);
    field.drawInto(px);
    const out = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      // readPixels starts at the bottom row.
      const row = (h - 1 - y) * w;
      for (let x = 0; x < w; x++) {
        const i = (row + x) * 4;
        const v = (px[i] * 256 + px[i + 1]) / 65535;
        out[y * w + x] = mode === 0 ? (px[i + 2] > 127 ? NaN : 1 + 8 * v) : 128 * v - 64;
      }
    }
    maps.push(base64(out));
  }
  field.release();
  return { ratio: maps[0], dx: maps[1], dy: maps[2] };
}

const tools = { warpField };

export type CheekTools = typeof tools;
(globalThis as unknown as { CT: CheekTools }).CT = tools;
