// Background replacement and bokeh, both behind the refined person mask.
// Until a mask is trusted the person weight is 0 everywhere: the whole frame
// gets the chosen background, never the room.
import type { Stage } from './stage.ts';

/** Constants and helpers the background stages share. */
export const BACKGROUND_SHARED = /* glsl */ `
const vec3 BOKEH_BOTTOM = vec3(0.10, 0.12, 0.20);
const vec3 BOKEH_TOP = vec3(0.30, 0.26, 0.40);

// The person laid over a new background (a colour or an image). An edge
// pixel is the person's colour over the old wall in some share; the share is
// read from the colours (where the pixel lies between the person's colour a
// little inside the outline and the wall's a little outside), else from the
// mask, and the old wall's part is taken out before the new
// background goes under: no light rim of the old wall, and an edge as soft
// as the camera's own.
vec3 personOver(vec3 res, vec3 replacement) {
  // The ramp every reader takes the mask through (the refinement's shortcuts rely on it).
  float a = smoothstep(0.36, 0.64, gPersonM);
  vec3 fa = res * a;
  vec3 e = gPersonEdge;
  float g = length(e.xy);
  if (g > 0.04) {
    // Toward the person, in frame uv per mask texel; d: mask texels from the outline, positive outside.
    vec2 dir = (e.xy / g) * (uMaskTexel / max(uCropBox.zw, vec2(0.05)));
    float d = clamp((0.5 - e.z) / g, -2.5, 2.5);
    vec3 fg = 0.5 * (texture(uSrc, gUv + dir * (d + 1.5)).rgb + texture(uSrc, gUv + dir * (d + 2.5)).rgb);
    vec3 old = 0.5 * (texture(uSrc, gUv + dir * (d - 1.5)).rgb + texture(uSrc, gUv + dir * (d - 2.5)).rgb);
    vec3 fb = fg - old;
    float den = dot(fb, fb);
    float share = clamp(dot(gSrc - old, fb) / max(den, 1e-4), 0.0, 1.0);
    // Trusted where person and wall differ, and only near the outline.
    float conf = smoothstep(0.05, 0.14, sqrt(den)) * (1.0 - smoothstep(1.2, 2.2, abs(d)));
    // Outside the outline the wall's own colour noise must not read as person,
    // nor a light strand inside it as wall.
    share = clamp(share, clamp(-0.6 * d, 0.0, 1.0), clamp(1.0 - 0.6 * d, 0.0, 1.0));
    a = mix(a, share, conf);
    fa = clamp(res - (1.0 - a) * old, vec3(0.0), vec3(a));
  }
  return fa * uMaskTrust + (1.0 - a * uMaskTrust) * replacement;
}
`;

/**
 * Stage 12 takes its strength from bgBlur in every mode: at 0.1 strength is 0.6, so 40% of the
 * running colour still shows through a chosen colour or image. In blur mode the edge term peaks
 * where m0 is 0.5: edge is then 1, the colour is pushed away from the blur by 28% of their
 * difference, and 12% of the blur is mixed back in. Stage 23 reads uBg afresh and mixes by
 * max(uBokeh, uBgBlur), so with bgBlur at 1 even a bokeh of 0.1 fully covers stage 12's colour or
 * image outside the person.
 */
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
  // Complete from bgBlur 1/6 upward; above that the slider only widens the blur.
  float strength = clamp(6.0 * uBgBlur, 0.0, 1.0);
  if (uBgMode >= 0.5) {
    vec3 replacement = uBgMode >= 1.5 ? texture(uBgImg, (gUv - 0.5) * uBgImageScale + 0.5).rgb : uBgColor;
    return mix(res, personOver(res, replacement), strength);
  }
  // The mask's own weight; the person fades in by the mask's trust.
  float m0 = smoothstep(0.36, 0.64, gPersonM);
  float m = m0 * uMaskTrust;
  vec3 blurred = texture(uBg, gUv).rgb;
  // At the edge: push the person's colour away from the old background, then
  // let a little of the blurred one wrap in. The edge is the mask's own, so a
  // person fading in is not treated as all edge.
  float edge = 4.0 * m0 * (1.0 - m0);
  vec3 clean = clamp(res + (res - blurred) * edge * 0.28, 0.0, 1.0);
  clean = mix(clean, blurred, 0.12 * edge);
  return mix(res, mix(blurred, clean, m), strength);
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
