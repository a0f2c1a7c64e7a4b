// Program `blur`: one direction of an edge-aware (bilateral) blur. Run along
// x and then y; a true bilateral filter is not separable, this is the chosen
// approximation.
import { COMMON, FRAGMENT_IO, HEADER } from './common.ts';

export const BLUR_SOURCE = /* glsl */ `${HEADER}
${FRAGMENT_IO}
uniform sampler2D uTex;
uniform vec2 uTexel;
uniform vec2 uDir;
uniform float uRadius;
uniform float uSigmaC;
${COMMON}

void main() {
  vec3 c0 = texture(uTex, vUv).rgb;
  float l0 = luma(c0);
  float sigmaS = max(uRadius * 0.5, 0.5);
  float sigmaC = max(uSigmaC, 0.001);
  float inv2S = 1.0 / (2.0 * sigmaS * sigmaS);
  float inv2C = 1.0 / (2.0 * sigmaC * sigmaC);
  vec3 sum = c0;
  float wsum = 1.0;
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
      sum += c * w;
      wsum += w;
    }
  }
  outColor = vec4(wsum > 0.001 ? sum / wsum : c0, 1.0);
}
`;
