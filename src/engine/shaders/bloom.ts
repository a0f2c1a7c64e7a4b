// Program `bloom`: highlight extraction and diffusion, one direction per draw.
import { COMMON, FRAGMENT_IO, HEADER } from './common.ts';

/**
 * Thirteen taps per draw, weighted exp(-i * i / 12.5): 1 at the centre, about 0.056 at the sixth.
 * A tap darkened by the threshold still adds its full weight to wsum, so a narrow highlight
 * spreads dimmer than a broad one.
 */
export const BLOOM_SOURCE = /* glsl */ `${HEADER}
${FRAGMENT_IO}
uniform sampler2D uTex;
uniform vec2 uStep;
uniform float uExtract;
${COMMON}
void main() {
  vec3 sum = vec3(0.0);
  float wsum = 0.0;
  for (int i = -6; i <= 6; i++) {
    float fi = float(i);
    float w = exp(-fi * fi / 12.5);
    vec3 c = texture(uTex, vUv + fi * uStep).rgb;
    // The threshold acts on every tap before averaging, so narrow lamps and
    // catchlights keep enough energy to bloom.
    if (uExtract > 0.5) c *= smoothstep(0.56, 0.90, luma(c));
    sum += c * w;
    wsum += w;
  }
  outColor = vec4(sum / wsum, 1.0);
}
`;
