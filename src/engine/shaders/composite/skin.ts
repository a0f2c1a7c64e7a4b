// Skin retouch and face light. Detail is taken away in proportion, never
// flattened: the mid band is never removed completely, pores go less than
// blemish-sized detail, and the grain puts some texture back at the end.
import type { Stage } from './stage.ts';

export const SKIN_STAGES: readonly Stage[] = [
  {
    name: 'stageBands',
    group: 'bands',
    strengths: ['smooth', 'wrinkle'],
    reads: ['skinOnly'],
    glsl: /* glsl */ `
// 1. Frequency bands: starts the running colour. Sets kFine, attenMid, noseProt.
vec3 stageBands() {
  float kS = easeOut(clamp(uSmooth * gMask, 0.0, 1.0)) * gKeep;
  float kW = easeOut(clamp(uWrinkle * gMask, 0.0, 1.0)) * gKeep;

  float midL = luma(gMid);
  float darkness = 1.0 - smoothstep(-0.05, 0.005, midL);
  float convex = smoothstep(0.006, 0.038, midL);
  float kSmid = kS * kS * 0.30 * (1.0 - 0.60 * convex);
  // The cap leaves the soft modelling that keeps a cheek round.
  gAttenMid = clamp(kW * mix(0.25, 1.0, darkness) + kSmid, 0.0, 0.90);

  float rN = uNose.z;
  if (gNoseDist >= 0.0) {
    float noseDist = 1.0 - smoothstep(0.45 * rN, 1.15 * rN, gNoseDist);
    gNoseProt = max(0.75 * noseDist, 0.85 * gLipsCheeks.b);
    gAttenMid *= 1.0 - 0.82 * gNoseProt;
  }

  float coarse = smoothstep(0.008, 0.045, gFAmp);
  float edgeHold = smoothstep(0.08, 0.20, gFAmp);
  gKFine = clamp(kS * mix(0.96, 1.24, coarse) * (1.0 - 0.40 * edgeHold), 0.0, 0.97);
  float creaseFine = smoothstep(0.008, 0.050, max(-luma(gFine), 0.0));
  gKFine = max(gKFine, kW * creaseFine * (1.0 - 0.50 * edgeHold) * 0.94);

  if (gNoseDist >= 0.0) {
    // Nostrils are dark fine detail that must survive.
    float ndFine = 1.0 - smoothstep(0.40 * rN, 0.95 * rN, gNoseDist);
    float nDark = 1.0 - smoothstep(0.14, 0.40, luma(gSrc));
    gKFine *= 1.0 - 0.82 * max(ndFine * nDark, 0.38 * ndFine);
  }
  return gBase + gMid * (1.0 - gAttenMid) + gFine * (1.0 - gKFine);
}
`,
  },
  {
    name: 'stageBlemish',
    group: 'skin',
    strengths: ['blemish'],
    glsl: /* glsl */ `
// 2. Blemish removal. Compared with the nearby skin (small blur), so broad
// shading is never taken for a spot. Sets spotApplied (0 when the stage is off).
vec3 stageBlemish(vec3 res) {
  if (uBlemish <= 0.0) return res;
  vec3 devB = (gSrc - luma(gSrc)) - (gBlur - luma(gBlur));
  float redDev = devB.r - 0.5 * (devB.g + devB.b);
  float darkDev = max(luma(gBlur) - luma(gSrc), 0.0);
  float spot = max(smoothstep(0.004, 0.026, redDev), 0.85 * smoothstep(0.018, 0.065, darkDev)) * gMask * gKeep;
  spot *= 1.0 - 0.92 * gNoseProt;
  vec3 spotFix = vec3(mix(luma(res), luma(gBase), 0.72)) + gBChroma;
  gSpotApplied = clamp(easeOut(uBlemish) * spot * 1.85, 0.0, 1.0);
  return mix(res, spotFix, gSpotApplied);
}
`,
  },
  {
    name: 'stageEvenTone',
    group: 'skin',
    strengths: ['even'],
    glsl: /* glsl */ `
// 3. Even tone: chroma toward the face's broad chroma, luminance kept.
vec3 stageEvenTone(vec3 res) {
  if (uEven <= 0.0) return res;
  float lr = luma(res);
  return lr + mix(res - lr, gBChroma, clamp(easeOut(uEven) * gMask * gKeep, 0.0, 1.0));
}
`,
  },
  {
    name: 'stageRedness',
    group: 'skin',
    strengths: ['redness'],
    glsl: /* glsl */ `
// 4. Redness: only the red beyond the healthy-skin line moves, toward green.
vec3 stageRedness(vec3 res) {
  if (uRedness <= 0.0) return res;
  float lrr = luma(res);
  vec3 chr = res - lrr;
  float excess = max((chr.r - chr.g) - 1.5 * max(chr.g - chr.b, 0.0), 0.0);
  vec3 fixR = chr + vec3(-0.36 * excess, 0.36 * excess, 0.0);
  fixR -= luma(fixR);
  return lrr + mix(chr, fixR, clamp(easeOut(uRedness) * gMask, 0.0, 1.0));
}
`,
  },
  {
    name: 'stageShine',
    group: 'skin',
    strengths: ['shine'],
    glsl: /* glsl */ `
// 5. Shine: broad sheen takes the full pull, sharp highlights less than half.
vec3 stageShine(vec3 res) {
  if (uShine <= 0.0) return res;
  float tight = smoothstep(0.02, 0.09, gFAmp);
  float lsh = luma(res);
  float over = max(lsh - luma(gBase), 0.0);
  float shineSel = max(smoothstep(0.01, 0.10, over), 0.55 * smoothstep(0.58, 0.88, lsh))
    * smoothstep(0.45, 0.78, lsh) * gMask * gKeep;
  over = max(over, 0.35 * max(lsh - 0.50, 0.0));
  float shinePull = shineSel * mix(1.0, 0.45, tight) * min(1.15 * easeOut(uShine), 1.0);
  res -= over * shinePull;
  float ln = luma(res);
  return ln + mix(res - ln, gBChroma, clamp(0.55 * shinePull, 0.0, 0.75));
}
`,
  },
  {
    name: 'stageClarity',
    group: 'skin',
    strengths: ['sharpen'],
    glsl: /* glsl */ `
// 6. Clarity: on skin it follows the detail left after retouching.
vec3 stageClarity(vec3 res) {
  if (uSharpen == 0.0) return res;
  vec3 sharpDelta = gFine / (1.0 + 5.0 * gFAmp);
  float k = 1.0 - clamp(gKFine, 0.0, 1.0);
  float skinHoldSharp = k * k * (1.0 - 0.85 * gSpotApplied) * (1.0 - 0.60 * gAttenMid);
  return res + sharpDelta * 1.35 * uSharpen * mix(skinHoldSharp, 1.25, clamp(1.3 * gFeature, 0.0, 1.0));
}
`,
  },
  {
    name: 'stageFaceLight',
    group: 'skin',
    strengths: ['faceLight'],
    glsl: /* glsl */ `
// 7. Face light: an exposure gain that rolls off toward white.
vec3 stageFaceLight(vec3 res) {
  if (uFaceLight == 0.0) return res;
  float lightSel = mix(1.0, gFaceAll, uSkinOnly);
  float softbox = 1.0;
  if (gNoseDist >= 0.0) {
    float dC = gNoseDist / max(3.2 * uNose.z, 0.12);
    softbox = mix(1.06, 0.90, clamp(dC * dC, 0.0, 1.0));
  }
  return res + res * (1.15 * uFaceLight * lightSel * softbox) * (1.0 - smoothstep(0.62, 0.95, luma(res)));
}
`,
  },
  {
    name: 'stageUnderEye',
    group: 'skin',
    strengths: ['underEye'],
    glsl: /* glsl */ `
// 8. Under-eye lift: flattens the bag's crease, lifts and warms the shadow.
vec3 stageUnderEye(vec3 res) {
  float ue = easeOut(uUnderEye) * gEyesMouth.b * gKeep;
  if (ue <= 0.001) return res;
  float lue = luma(res);
  float dip = clamp((luma(gBase) + 0.04 - lue) * 6.0, 0.0, 1.0);
  res -= gMid * (1.0 - gAttenMid) * ue * 0.75;
  res += res * ue * mix(0.16, 0.34, dip) * (1.0 - smoothstep(0.62, 0.95, lue));
  vec3 uch = res - luma(res);
  float cool = max(uch.b - 0.5 * uch.r, 0.0);
  return res + vec3(0.022, 0.010, -0.020) * ue + vec3(0.35 * cool, 0.0, -0.45 * cool) * ue;
}
`,
  },
  {
    name: 'stageToneUp',
    group: 'skin',
    strengths: ['whiten'],
    glsl: /* glsl */ `
// 14. Skin tone-up: fairer, less yellow, a faint rosy undertone.
vec3 stageToneUp(vec3 res) {
  if (uWhiten <= 0.0) return res;
  float wAmt = easeOut(uWhiten) * gSkin;
  res *= 1.0 + 0.24 * wAmt * (1.0 - smoothstep(0.60, 0.94, luma(res)));
  float lw2 = luma(res);
  vec3 wch = res - lw2;
  float yel = max(0.5 * (wch.r + wch.g) - wch.b, 0.0);
  wch *= 1.0 - 0.16 * wAmt;
  wch += vec3(0.014, -0.015, 0.40 * yel + 0.005) * wAmt;
  wch -= luma(wch);
  return clamp(lw2 + wch, 0.0, 1.0);
}
`,
  },
];
