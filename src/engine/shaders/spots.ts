// Program `spots`: the blemish finder, at half size. A blemish is a spot
// darker or redder than a ring of the skin around it (the small blur) on all
// but one side: a line, an edge or a corner has two or more ring samples as
// dark as itself. Two rings, 3.5 and 6.5 px out at 480 lines: the outer one
// takes the larger spots, the inner one the small spots close to an eye, a
// nostril or a lip. Writes the skin to fill with (rgb) and how much the pixel
// is a spot (a); the composite decides where the fill may act.
import { COMMON, FRAGMENT_IO, HEADER } from './common.ts';

export const SPOTS_SOURCE = /* glsl */ `${HEADER}
${FRAGMENT_IO}
uniform sampler2D uTex;
uniform sampler2D uBlur;
// One pixel at 480 lines, in texture coordinates.
uniform vec2 uUnit;
// Threshold scale: lower takes fainter spots.
uniform float uLevel;
${COMMON}

const vec2 RING[8] = vec2[8](
  vec2(0.92388, 0.38268), vec2(0.38268, 0.92388), vec2(-0.38268, 0.92388), vec2(-0.92388, 0.38268),
  vec2(-0.92388, -0.38268), vec2(-0.38268, -0.92388), vec2(0.38268, -0.92388), vec2(0.92388, -0.38268));

vec4 ringSpot(vec2 step, float lc, float rc) {
  // The smallest and second smallest lift of the ring over the centre, in luma and in redness.
  float d1 = 1e3, d2 = 1e3, r1 = 1e3, r2 = 1e3;
  vec3 c1 = vec3(0.0), c2 = vec3(0.0);
  vec3 ringSum = vec3(0.0);
  for (int i = 0; i < 8; i++) {
    vec3 c = texture(uBlur, vUv + RING[i] * step).rgb;
    ringSum += c;
    float d = luma(c) - lc;
    float r = rc - (c.r - 0.5 * (c.g + c.b));
    if (d < d1) { d2 = d1; c2 = c1; d1 = d; c1 = c; } else if (d < d2) { d2 = d; c2 = c; }
    if (r < r1) { r2 = r1; r1 = r; } else if (r < r2) { r2 = r; }
  }
  // The fill leaves out the two darkest samples: the blur spreads a spot's
  // rim into the ring, and a dark feature may reach into it.
  vec3 ring = (ringSum - c1 - c2) / 6.0;
  float darkRel = d2 / max(luma(ring), 0.05);
  float t = uLevel;
  return vec4(ring, max(smoothstep(0.022 * t, 0.065 * t, darkRel), smoothstep(0.010 * t, 0.035 * t, r2)));
}

void main() {
  // The frame at a half-size pixel's centre: the mean of its 2 x 2 pixels.
  vec3 centre = texture(uTex, vUv).rgb;
  float lc = luma(centre);
  float rc = centre.r - 0.5 * (centre.g + centre.b);
  vec4 outer = ringSpot(6.5 * uUnit, lc, rc);
  vec4 inner = ringSpot(3.5 * uUnit, lc, rc);
  vec4 best = inner.a > outer.a ? inner : outer;
  // A line thinner than the rings' spacing passes between their samples.
  // Two pixels out, a dark line has one pair of opposite neighbours as dark
  // as itself and both across it light; a spot has all or none dark, and
  // its rim has the neighbour toward its middle dark.
  float fillL = luma(best.rgb);
  float dark = fillL - lc;
  float spot = best.a;
  if (dark > 0.02) {
    vec4 along;
    vec4 either;
    for (int i = 0; i < 4; i++) {
      vec2 o = RING[i] * 2.0 * uUnit;
      float a = fillL - luma(texture(uTex, vUv + o).rgb);
      float b = fillL - luma(texture(uTex, vUv - o).rgb);
      along[i] = min(a, b) / dark;
      either[i] = max(a, b) / dark;
    }
    vec4 lineness = along - max(either.zwxy, vec4(0.0));
    spot *= 1.0 - smoothstep(0.25, 0.55, max(max(lineness.x, lineness.y), max(lineness.z, lineness.w)));
  }
  outColor = vec4(best.rgb, spot);
}
`;
