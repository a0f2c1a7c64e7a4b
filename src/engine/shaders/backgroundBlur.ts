// Programs `bgDown` and `bgBlur`: the background blur as a normalized
// convolution. The frame is brought to eighth size with each texel weighted
// by how much background it holds (colour times weight, weight in alpha);
// plain Gaussian draws spread both, and the last divides them out, so the
// subject's colours never bleed into the blurred backdrop. Each tap is one
// read and a fixed weight: no mask read or range term per tap.
import { FRAGMENT_IO, HEADER } from './common.ts';

/**
 * Downsample to eighth size: an 8 x 8 box per texel from sixteen bilinear
 * reads, each quarter of it weighted by the background it holds (one mask
 * read per 4 x 4 pixels, about a mask texel), so a box across the outline
 * keeps the background's colour and little of the person's.
 */
export const BG_DOWN_SOURCE = /* glsl */ `${HEADER}
${FRAGMENT_IO}
uniform sampler2D uTex;
uniform sampler2D uWTex;
uniform vec2 uSrcTexel;
uniform vec4 uCropBox;
// The person mask's trust: at 0 every texel is background.
uniform float uTrust;

void main() {
  vec3 sum = vec3(0.0);
  float wsum = 0.0;
  for (int q = 0; q < 4; q++) {
    vec2 centre = vUv + vec2(q % 2 == 0 ? -2.0 : 2.0, q < 2 ? -2.0 : 2.0) * uSrcTexel;
    // The mask lies in camera space, unmirrored and unwarped: 1 on the person.
    float w = 1.0 - uTrust * texture(uWTex, uCropBox.xy + centre * uCropBox.zw).r;
    vec3 c = texture(uTex, centre + vec2(-1.0, -1.0) * uSrcTexel).rgb;
    c += texture(uTex, centre + vec2(1.0, -1.0) * uSrcTexel).rgb;
    c += texture(uTex, centre + vec2(-1.0, 1.0) * uSrcTexel).rgb;
    c += texture(uTex, centre + vec2(1.0, 1.0) * uSrcTexel).rgb;
    sum += c * w;
    wsum += w;
  }
  outColor = vec4(sum / 16.0, wsum / 4.0);
}
`;

/**
 * One direction of the Gaussian on premultiplied texels: 21 taps spaced
 * uRadius / 10 apart, sigma uRadius / 2, so the weights are constants.
 * With uResolve set the colour is divided by its weight and written opaque.
 */
export const BG_BLUR_SOURCE = /* glsl */ `${HEADER}
${FRAGMENT_IO}
uniform sampler2D uTex;
uniform vec2 uTexel;
uniform vec2 uDir;
uniform float uRadius;
uniform float uResolve;

void main() {
  vec4 sum = texture(uTex, vUv);
  float wsum = 1.0;
  vec2 step = uDir * uTexel * (uRadius / 10.0);
  for (int i = 1; i <= 10; i++) {
    float fi = float(i);
    float w = exp(-0.02 * fi * fi);
    vec2 off = step * fi;
    sum += (texture(uTex, vUv + off) + texture(uTex, vUv - off)) * w;
    wsum += 2.0 * w;
  }
  sum /= wsum;
  if (uResolve > 0.5) {
    // Where no background lies within reach the backdrop is never shown.
    outColor = vec4(sum.a > 0.5 / 255.0 ? sum.rgb / sum.a : vec3(0.0), 1.0);
  } else {
    outColor = sum;
  }
}
`;

/**
 * Program `maskRange`: the least and greatest person weight within two
 * texels, along one direction per draw (red and green). The composite reads
 * it to find where refining the mask can change anything.
 */
export const MASK_RANGE_SOURCE = /* glsl */ `${HEADER}
${FRAGMENT_IO}
uniform sampler2D uTex;
uniform vec2 uStep;
uniform float uFirst;

void main() {
  vec2 lohi = vec2(1.0, 0.0);
  for (int i = -2; i <= 2; i++) {
    vec2 v = texture(uTex, vUv + uStep * float(i)).rg;
    if (uFirst > 0.5) v.y = v.x;
    lohi = vec2(min(lohi.x, v.x), max(lohi.y, v.y));
  }
  outColor = vec4(lohi, 0.0, 1.0);
}
`;
