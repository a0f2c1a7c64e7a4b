// Eyes, teeth and makeup. All of them are driven by face masks B to E, which
// read as 0 with no face tracked, so none acts without a face. Makeup
// recolours rather than paints: each keeps the pixel's own luminance.
import type { Stage } from './stage.ts';

/** Constants and helpers the feature stages share. */
export const FEATURE_SHARED = /* glsl */ `
const vec3 EYE_SHADES[8] = vec3[8](
  vec3(0.42, 0.29, 0.14),  // Hazel
  vec3(0.18, 0.38, 0.62),  // Blue
  vec3(0.20, 0.45, 0.30),  // Green
  vec3(0.45, 0.47, 0.50),  // Grey
  vec3(0.40, 0.23, 0.60),  // Amethyst
  vec3(0.78, 0.49, 0.11),  // Amber Honey
  vec3(0.00, 0.66, 0.71),  // Ice Aqua
  vec3(0.11, 0.44, 0.25)   // Emerald
);
const vec3 LIP_SHADES[8] = vec3[8](
  vec3(0.92, 0.38, 0.40),  // Peach Coral
  vec3(0.85, 0.20, 0.35),  // Velvet Rose
  vec3(0.78, 0.08, 0.18),  // Cherry Red
  vec3(0.88, 0.45, 0.48),  // Nude Pink
  vec3(0.54, 0.15, 0.31),  // Berry Plum
  vec3(0.75, 0.33, 0.24),  // Terracotta
  vec3(0.98, 0.37, 0.29),  // Coral Pop
  vec3(0.68, 0.42, 0.31)   // Caramel Nude
);
const vec3 BLUSH_COLOR = vec3(0.98, 0.42, 0.48);
// The brightest a blushed channel may get (headroom for the tone stages after
// it), and the least of the skin's luminance the blush may keep to stay below it.
const float BLUSH_CEILING = 0.92;
const float BLUSH_DARKEST = 0.84;
const vec3 EYESHADOW_COLOR = vec3(0.42, 0.28, 0.30);
const vec3 LINER_OFFSET = vec3(0.012, 0.008, 0.010);
const vec3 GLOSS_COLOR = vec3(1.0, 0.97, 0.95);

// Entry k for k - 0.5 up to k + 0.5.
int shadeIndex(float v) {
  return int(clamp(floor(v + 0.5), 0.0, 7.0));
}

float teethMask(vec3 res) {
  return gEyesMouth.g * smoothstep(0.22, 0.48, luma(res)) * (1.0 - smoothstep(0.07, 0.16, res.r - res.g));
}

// Lipstick and gloss never stain teeth or the dark mouth opening.
void computeLipMask(vec3 res) {
  float innerDark = gEyesMouth.g * (1.0 - smoothstep(0.04, 0.15, luma(res)));
  gLipMask = gLipsCheeks.r * (1.0 - 0.95 * gTeethMask) * (1.0 - 0.85 * innerDark);
}
`;

/**
 * These stages pass results through shared globals, so order matters. stageEyeBrighten writes the
 * iris split before returning on zero uEyes, because stageEyeColor needs it; stageTeeth likewise
 * sets gTeethMask first, for computeLipMask, which must run before lipstick and gloss. Blush
 * traced on skin (0.90, 0.70, 0.60): y is about 0.748 and the ceiling 0.97 * 0.90 = 0.873. The
 * full hue fits only at luminance 0.529, under the floor 0.84 * y = 0.629, so l is 0.629. Red
 * would then be 1.037, so the offset from grey is scaled by 0.60, bringing red to 0.873.
 */
export const FEATURE_STAGES: readonly Stage[] = [
  {
    name: 'stageEyeBrighten',
    group: 'eyes',
    strengths: ['eyes'],
    glsl: /* glsl */ `
// 9. Eye brightening. Sets the sclera / iris split that eye colour reuses.
vec3 stageEyeBrighten(vec3 res) {
  float eyeAmt = easeOut(uEyes);
  float le0 = luma(res);
  gHasIrisGeom = uLeftEye.z > 0.0 && uRightEye.z > 0.0;
  // The split is needed only by this stage and by eye colour.
  if (gEyesMouth.r <= 0.0 || (eyeAmt <= 0.0 && uEyeColor <= 0.0)) return res;
  float limbal = 0.0;
  if (gHasIrisGeom) {
    // Geometry decides the iris boundary; brightness only qualifies the sclera.
    float rL = max(uLeftEye.w, 0.165 * uLeftEye.z);
    float rR = max(uRightEye.w, 0.165 * uRightEye.z);
    gIrisDist = min(length((gMuv - uLeftEye.xy) * gAsp) / rL, length((gMuv - uRightEye.xy) * gAsp) / rR);
    float irisGeom = 1.0 - smoothstep(0.85, 1.20, gIrisDist);
    float scleraGeom = smoothstep(0.92, 1.25, gIrisDist);
    float lz = (gIrisDist - 0.94) / 0.17;
    limbal = gEyesMouth.r * exp(-lz * lz) * (1.0 - smoothstep(0.65, 0.90, le0));
    gSclera = gEyesMouth.r * scleraGeom * smoothstep(0.16, 0.42, le0);
    gIris = gEyesMouth.r * irisGeom;
  } else {
    gSclera = gEyesMouth.r * smoothstep(0.22, 0.52, le0);
    gIris = gEyesMouth.r * (1.0 - smoothstep(0.24, 0.56, le0));
    gIrisDist = 2.0;
  }
  if (eyeAmt <= 0.0) return res;
  float scleraRed = max(res.r - 0.5 * (res.g + res.b), 0.0);
  res.r -= scleraRed * eyeAmt * gSclera * 0.55;
  res = mix(res, vec3(luma(res)), clamp(0.88 * eyeAmt * gSclera, 0.0, 1.0));
  res += res * 0.34 * eyeAmt * gSclera * (1.0 - smoothstep(0.80, 1.0, le0));
  res *= 1.0 - 0.25 * eyeAmt * limbal;
  res += gFine * 2.4 * eyeAmt * gIris;
  return res + (res - luma(res)) * 0.55 * eyeAmt * gIris;
}
`,
  },
  {
    name: 'stageEyeColor',
    group: 'eyes',
    strengths: ['eyeColor'],
    reads: ['eyeColorShade'],
    glsl: /* glsl */ `
// 10. Eye colour: tints the iris, never the pupil or the corneal reflection.
vec3 stageEyeColor(vec3 res) {
  if (uEyeColor <= 0.0 || gIris <= 0.0) return res;
  float pupil = 1.0 - smoothstep(0.075, 0.16, luma(gSrc));
  if (gHasIrisGeom) pupil *= 1.0 - smoothstep(0.32, 0.65, gIrisDist);
  float glint = max(smoothstep(0.05, 0.16, luma(gSrc) - luma(gBlur)), smoothstep(0.68, 0.90, luma(gSrc)));
  vec3 tinted = fitToOne(EYE_SHADES[shadeIndex(uEyeColorShade)] * (0.42 + 1.75 * luma(res)));
  return mix(res, tinted, clamp(easeOut(uEyeColor) * gIris * (1.0 - pupil) * (1.0 - glint), 0.0, 1.0));
}
`,
  },
  {
    name: 'stageTeeth',
    group: 'eyes',
    strengths: ['teeth'],
    glsl: /* glsl */ `
// 11. Teeth whitening. The teeth mask is always computed: the lip mask needs it.
vec3 stageTeeth(vec3 res) {
  gTeethMask = teethMask(res);
  float ta = easeOut(uTeeth);
  float k = gTeethMask * ta;
  if (k <= 0.001) return res;
  float yellow = max(0.5 * (res.r + res.g) - res.b, 0.0);
  res.b += 0.85 * yellow * k;
  res = mix(res, vec3(luma(res)), clamp(0.70 * k, 0.0, 1.0));
  res += res * 0.22 * k * (1.0 - smoothstep(0.85, 1.0, luma(res)));
  return res + gFine * 0.25 * k;
}
`,
  },
  {
    name: 'stageLipstick',
    group: 'makeup',
    strengths: ['lipstick'],
    reads: ['lipShade'],
    glsl: /* glsl */ `
// 15. Lipstick: the shade at the lip's own brightness and shading.
vec3 stageLipstick(vec3 res) {
  if (uLipstick <= 0.0 || gLipMask <= 0.001) return res;
  vec3 shade = LIP_SHADES[shadeIndex(uLipShade)];
  float lipL = luma(res);
  float lipAvg = max(luma(gBlur), 0.04);
  vec3 keepL = shade * lipL / max(luma(shade), 0.001);
  vec3 ownL = shade * lipL / lipAvg;
  vec3 tinted = fitToOne(mix(keepL, ownL, 0.5));
  res = mix(res, tinted, clamp(easeOut(uLipstick) * gLipMask * 0.95, 0.0, 1.0));
  return res + gFine * uLipstick * gLipMask * 0.45;
}
`,
  },
  {
    name: 'stageBlush',
    group: 'makeup',
    strengths: ['blush'],
    glsl: /* glsl */ `
// 16. Blush: the blush hue at a slightly lower luminance, like pigment. Its
// red stays a little below the pixel's own brightest channel (the tone
// stages after it lift a darker, more saturated pixel a little more) and
// below BLUSH_CEILING: on light skin the flush takes a little more of the
// luminance (down to BLUSH_DARKEST of it) and beyond that turns paler, so
// the cheek never clips where the bare skin does not.
vec3 stageBlush(vec3 res) {
  float area = gLipsCheeks.g * gFaceAll;
  if (uBlush <= 0.0 || area <= 0.001) return res;
  float y = luma(res);
  float ceiling = min(0.97 * max3(res), BLUSH_CEILING);
  // Red is the blush colour's largest channel: the luminance at which its red meets the ceiling.
  float fits = ceiling * luma(BLUSH_COLOR) / BLUSH_COLOR.r;
  float l = max(min(0.93 * y, fits), BLUSH_DARKEST * y);
  vec3 target = BLUSH_COLOR * l / luma(BLUSH_COLOR);
  float room = max(ceiling - l, 0.0);
  target = l + (target - l) * min(1.0, room / max(target.r - l, 0.0001));
  return mix(res, target, clamp(easeOut(uBlush) * area * 0.80, 0.0, 1.0));
}
`,
  },
  {
    name: 'stageContour',
    group: 'makeup',
    strengths: ['contour'],
    glsl: /* glsl */ `
// 17. Contour: a warm multiplicative shadow like bronzer, a screen highlight.
vec3 stageContour(vec3 res) {
  if (uContour <= 0.0) return res;
  float shadow = gContour.r * gFaceAll;
  float highlight = max(gLipsCheeks.b, gContour.g) * gFaceAll;
  if (shadow <= 0.001 && highlight <= 0.001) return res;
  float ca = easeOut(uContour);
  float k = shadow * ca * 0.42 * (1.0 - 0.40 * smoothstep(0.72, 1.0, luma(res)));
  res *= 1.0 - k * vec3(0.72, 1.0, 1.18);
  return 1.0 - (1.0 - clamp(res, 0.0, 1.0)) * (1.0 - 0.36 * highlight * ca);
}
`,
  },
  {
    name: 'stageEyeliner',
    group: 'makeup',
    strengths: ['eyeliner'],
    glsl: /* glsl */ `
// 18. Eyeliner: near black, with a trace of the texture underneath.
vec3 stageEyeliner(vec3 res) {
  float liner = clamp(1.6 * gEyeMakeup.r, 0.0, 1.0);
  if (uEyeliner <= 0.0 || liner <= 0.001) return res;
  return mix(res, 0.12 * res + LINER_OFFSET, clamp(easeOut(uEyeliner) * liner, 0.0, 1.0));
}
`,
  },
  {
    name: 'stageEyeshadow',
    group: 'makeup',
    strengths: ['eyeshadow'],
    glsl: /* glsl */ `
// 19. Eyeshadow, with the eye opening cut out.
vec3 stageEyeshadow(vec3 res) {
  float area = gEyeMakeup.g * (1.0 - clamp(1.5 * gEyesMouth.r, 0.0, 1.0));
  if (uEyeshadow <= 0.0 || area <= 0.001) return res;
  vec3 tinted = EYESHADOW_COLOR * luma(res) / luma(EYESHADOW_COLOR) * 0.55;
  return mix(res, tinted, clamp(easeOut(uEyeshadow) * area * 0.80, 0.0, 1.0));
}
`,
  },
  {
    name: 'stageBrows',
    group: 'makeup',
    strengths: ['brows'],
    glsl: /* glsl */ `
// 20. Brows: denser hair where it is darker than the face, no drawn outline.
vec3 stageBrows(vec3 res) {
  if (uBrows <= 0.0 || gEyeMakeup.b <= 0.001) return res;
  float ba = easeOut(uBrows);
  float hair = smoothstep(0.01, 0.12, max(luma(gBase) - luma(res), 0.0));
  res = mix(res, 0.58 * res, clamp(ba * gEyeMakeup.b * hair, 0.0, 1.0));
  res *= 1.0 - 0.20 * ba * gEyeMakeup.b;
  return res + gFine * ba * gEyeMakeup.b * hair * 0.35;
}
`,
  },
  {
    name: 'stageLipGloss',
    group: 'makeup',
    strengths: ['lipGloss'],
    glsl: /* glsl */ `
// 21. Lip gloss: amplifies the lip's own specular highlight.
vec3 stageLipGloss(vec3 res) {
  if (uLipGloss <= 0.0 || gLipMask <= 0.001) return res;
  float ga = easeOut(uLipGloss);
  float ll = luma(res);
  float specular = max(smoothstep(0.028, 0.105, ll - luma(gBlur)), 0.6 * smoothstep(0.50, 0.82, ll)) * gLipMask;
  float grey = luma(res);
  res = grey + (res - grey) * (1.0 + 0.30 * ga * gLipMask);
  res += GLOSS_COLOR * specular * ga * 0.34 * (1.0 - smoothstep(0.80, 1.0, ll));
  return res + gFine * specular * ga * 0.60;
}
`,
  },
  {
    name: 'stageCatchlight',
    group: 'makeup',
    strengths: ['eyeSparkle'],
    glsl: /* glsl */ `
// 22. Catchlight: lifts the reflection already present, adds none.
vec3 stageCatchlight(vec3 res) {
  if (uEyeSparkle <= 0.0 || gEyesMouth.r <= 0.001) return res;
  float sa = easeOut(uEyeSparkle);
  float le = luma(res);
  float glint = max(smoothstep(0.03, 0.14, le - luma(gBlur)), smoothstep(0.55, 0.90, le)) * gEyesMouth.r;
  res += glint * sa * 0.42;
  return res + gFine * gEyesMouth.r * sa * 0.80;
}
`,
  },
];
