// Program `blur`: one direction of an edge-aware (bilateral) blur. Run along
// x and then y; a true bilateral filter is not separable, this is the chosen
// approximation. With person weighting it gathers background pixels only, so
// the subject's colours do not bleed into the blurred backdrop.
import { COMMON, FRAGMENT_IO, HEADER } from './common.ts';

/**
 * With `weighted` false the person weighting is left out of the build: the
 * skin chains never use it, and software GL would pay for its reads anyway.
 */
export function blurSource(weighted: boolean): string {
  return /* glsl */ `${HEADER}#define BLUR_WEIGHTED ${weighted ? 1 : 0}
${FRAGMENT_IO}
uniform sampler2D uTex;
uniform sampler2D uWTex;
uniform vec2 uTexel;
uniform vec2 uDir;
uniform float uRadius;
uniform float uSigmaC;
uniform float uUseW;
uniform vec4 uCropBox;
${COMMON}

// 1 on background, 0 on the person; the mask lies in camera space, unmirrored and unwarped.
float backgroundWeight(vec2 uv) {
  return 1.0 - texture(uWTex, uCropBox.xy + uv * uCropBox.zw).r;
}

void main() {
  vec3 c0 = texture(uTex, vUv).rgb;
  float l0 = luma(c0);
  float sigmaS = max(uRadius * 0.5, 0.5);
  float sigmaC = max(uSigmaC, 0.001);
  float inv2S = 1.0 / (2.0 * sigmaS * sigmaS);
  float inv2C = 1.0 / (2.0 * sigmaC * sigmaC);
#if BLUR_WEIGHTED
  bool weighted = uUseW > 0.5;
  float wc = weighted ? backgroundWeight(vUv) : 1.0;
#else
  float wc = 1.0;
#endif
  vec3 sum = c0 * wc;
  float wsum = wc;
  for (int i = 1; i <= 10; i++) {
    float d = float(i) * uRadius / 10.0;
    float ws = exp(-d * d * inv2S);
    vec2 off = uDir * uTexel * d;
    for (int side = 0; side < 2; side++) {
      vec2 p = side == 0 ? vUv + off : vUv - off;
      vec3 c = texture(uTex, p).rgb;
      float dL = luma(c) - l0;
      // Chroma counts too: equally bright lip and skin still form an edge.
      vec3 dC = (c - c0) - dL;
      float w = ws * exp(-(dL * dL + 0.5 * dot(dC, dC)) * inv2C);
#if BLUR_WEIGHTED
      if (weighted) w *= backgroundWeight(p);
#endif
      sum += c * w;
      wsum += w;
    }
  }
  outColor = vec4(wsum > 0.001 ? sum / wsum : c0, 1.0);
}
`;
}

/** The build that honours `uUseW`. */
export const BLUR_SOURCE = blurSource(true);
