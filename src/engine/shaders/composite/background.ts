// Background replacement and bokeh, both behind the refined person mask.
// Until a mask is trusted the person weight is 0 everywhere: the whole frame
// gets the chosen background, never the room.
import type { Stage } from './stage.ts';

/** Constants and helpers the background stages share. */
export const BACKGROUND_SHARED = /* glsl */ `
const vec3 BOKEH_BOTTOM = vec3(0.10, 0.12, 0.20);
const vec3 BOKEH_TOP = vec3(0.30, 0.26, 0.40);
`;

export const BACKGROUND_STAGES: readonly Stage[] = [
  {
    name: 'stageBackground',
    group: 'background',
    strengths: ['bgBlur'],
    reads: ['bgMode', 'bgColor'],
    glsl: /* glsl */ `
// 12. Replacement by the blurred background, a colour or the picked image.
vec3 stageBackground(vec3 res) {
  if (uBgBlur <= 0.0) return res;
  // The mask's own weight; the person fades in by the mask's trust.
  float m0 = smoothstep(0.36, 0.64, gPersonM);
  float m = m0 * uMaskTrust;
  // Complete from bgBlur 1/6 upward; above that the slider only widens the blur.
  float strength = clamp(6.0 * uBgBlur, 0.0, 1.0);
  vec3 blurred = texture(uBg, gUv).rgb;
  vec3 replacement = blurred;
  if (uBgMode >= 1.5) replacement = texture(uBgImg, (gUv - 0.5) * uBgImageScale + 0.5).rgb;
  else if (uBgMode >= 0.5) replacement = uBgColor;
  // At the edge: push the person's colour away from the old background, then
  // let a little of the new one wrap in. The edge is the mask's own, so a
  // person fading in is not treated as all edge.
  float edge = 4.0 * m0 * (1.0 - m0);
  vec3 clean = clamp(res + (res - blurred) * edge * 0.28, 0.0, 1.0);
  clean = mix(clean, replacement, 0.12 * edge);
  return mix(res, mix(replacement, clean, m), strength);
}
`,
  },
  {
    name: 'stageBokeh',
    group: 'background',
    strengths: ['bokeh'],
    glsl: /* glsl */ `
// 23. Bokeh: the blurred camera background with brightened highlights, drawn
// toward a dusky gradient, whatever the background mode.
vec3 stageBokeh(vec3 res) {
  if (uBokeh <= 0.0) return res;
  float m = smoothstep(0.35, 0.65, gPersonM) * uMaskTrust;
  vec3 bg = texture(uBg, gUv).rgb;
  bg += bg * smoothstep(0.55, 0.92, luma(bg)) * uBokeh * 0.35;
  bg = mix(bg, mix(BOKEH_BOTTOM, BOKEH_TOP, gScreenUv.y), 0.6 * uBokeh);
  return mix(res, bg, (1.0 - m) * max(uBokeh, uBgBlur));
}
`,
  },
];
