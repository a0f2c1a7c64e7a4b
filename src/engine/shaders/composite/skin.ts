// Skin retouch and face light. Detail is separated by scale and taken away in
// proportion, never flattened: the pore band (the frame less a 3 x 3 blur of
// it) is mostly kept, the band between pores and the small blur goes with the
// smoothing, the mid band is never removed completely, and blemishes (found
// at half size as spots against a ring of the skin around them, see
// shaders/spots.ts) are filled from that ring.
// Hair over the forehead and the sides of the face is told from skin by its
// colour against the cheeks and is left as it is.
import type { Stage } from './stage.ts';

/**
 * Rebuilds the pixel from weighted detail bands, then corrects that running colour one strength at
 * a time. stageBands takes no running colour and fills globals the others read, so it has to come
 * first: stageBlemish needs gSpot, gSpotFill and gPore, stageClarity and stageUnderEye need
 * gAttenMid. With nothing taken away the bands add back up to gSrc. findSpot runs, and gKeepFeat
 * is saved, before hair lowers gKeep, so stageBlemish can still judge spots under hair. Clarity
 * follows what was removed: at gKFine 0.95, k is 0.05 and k * k 0.0025, so smoothed skin is barely
 * sharpened.
 */
export const SKIN_STAGES: readonly Stage[] = [
  {
    name: 'stageBands',
    group: 'bands',
    strengths: ['smooth', 'wrinkle'],
    reads: ['skinOnly'],
    glsl: /* glsl */ `
vec3 gPore;       // frame minus its 3 x 3 blur: pores, grain, hair strands
vec3 gTiny;       // the 3 x 3 blur of the frame
float gKPore;     // share of the pore band taken
float gHair;      // hair over the skin mask, 0..1
float gKeepFeat;  // gKeep before hair was taken out of it

float gSpot;      // how much the pixel is a blemish, 0..1 (0 while blemish removal is off)
vec3 gSpotFill;   // the skin around it

uniform sampler2D uSpots; // the blemish finder's map (see shaders/spots.ts)

// The blemish finder's spot and fill, where the retouch acts more than faintly
// (the finder's pass relies on this 0.1 to draw about the face alone).
void findSpot() {
  gSpot = 0.0;
  gSpotFill = gTiny;
#if COMP_SKIN
  float where = gMask * gKeep;
  if (uBlemish <= 0.0 || where < 0.1) return;
  vec4 found = texture(uSpots, gUv);
  gSpotFill = found.rgb;
  // A nostril is a spot too, dark and reddish: below the nose's centre none
  // counts (its radius is its width, the nostrils lie within half of it).
  float hold = 1.0;
  if (gNoseDist >= 0.0 && uNose.z > 0.0) {
    float along = dot((gMuv - uNose.xy) * gAsp, uFaceAxis) / uNose.z;
    float near = 1.0 - smoothstep(0.60 * uNose.z, 0.85 * uNose.z, gNoseDist);
    hold = 1.0 - near * (1.0 - smoothstep(-0.05, 0.20, along));
  }
  gSpot = found.a * hold * smoothstep(0.1, 0.2, where);
#endif
}

// Where the frame's texture coordinates are for a camera position (the masks' space).
vec2 camToFrame(vec2 m) { return (m - uCropBox.xy) / max(uCropBox.zw, vec2(1e-4)); }

// Hair over the skin mask: inside the face's upper contour (above the brows,
// and at the temples and sides of the face), markedly darker or of another
// colour than the cheeks' skin, or strongly textured there. Without face
// geometry there is no contour to go by, and nothing counts as hair.
float hairWeight() {
  if (uFaceReady <= 0.0 || uForeheadTop.z <= 0.0 || uLeftEye.z <= 0.0 || gSkin < 0.02) return 0.0;
  vec2 eyeMid = 0.5 * (uLeftEye.xy + uRightEye.xy);
  vec2 axis = uFaceAxis;
  vec2 across = vec2(-axis.y, axis.x);
  vec2 p = (gMuv - eyeMid) * gAsp;
  float up = dot((uForeheadTop.xy - eyeMid) * gAsp, axis);
  float halfEyes = 0.5 * length((uEyeOuterLR.xy - uEyeOuterLR.zw) * gAsp);
  if (up <= 1e-4 || halfEyes <= 1e-4) return 0.0;
  float s = dot(p, axis) / up;
  float side = abs(dot((gMuv - uFaceCenter) * gAsp, across)) / halfEyes;
  float zone = max(smoothstep(0.10, 0.38, s), smoothstep(1.10, 1.45, side) * smoothstep(-0.9, -0.3, s));
  if (zone <= 0.0) return 0.0;
  // The skin to compare with: the lighter cheek of the broad tone.
  vec3 cl = texture(uBase, camToFrame(uCheekL)).rgb;
  vec3 cr = texture(uBase, camToFrame(uCheekR)).rgb;
  vec3 ref = luma(cl) > luma(cr) ? cl : cr;
  float refL = max(luma(ref), 0.05);
  float here = luma(gTiny);
  float darker = max(1.0 - here / refL, 0.0);
  vec3 dc = (gTiny - here) - (ref - luma(ref));
  float strands = smoothstep(0.03, 0.09, abs(luma(gPore)) + 0.5 * gFAmp);
  float hairness = darker + 1.6 * length(dc) + 0.8 * strands;
  return zone * smoothstep(0.16, 0.34, hairness);
}

// 1. Frequency bands: starts the running colour. Sets kFine, attenMid, noseProt.
vec3 stageBands() {
  // Two bilinear taps half a pixel off along a diagonal: a 3 x 3 blur (the
  // two far corners of the other diagonal left out), at half the cost of the
  // full one. Where the retouch is faint (off the skin at skinOnly) the split
  // is not worth them.
  gTiny = gSrc;
  if (gMask * gKeep >= 0.1) {
    vec2 h = 0.5 / vec2(textureSize(uSrc, 0));
    gTiny = 0.5 * (texture(uSrc, gUv + h).rgb + texture(uSrc, gUv - h).rgb);
  }
  gPore = gSrc - gTiny;
  gKeepFeat = gKeep;
  findSpot();
  gHair = hairWeight();
  gKeep *= 1.0 - gHair;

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

  // The band between pores and the small blur: uneven texture, the rims of
  // spots. Strong edges (the small blur is edge-aware) keep more of it.
  vec3 spotBand = gTiny - gBlur;
  float sAmp = abs(luma(spotBand));
  float coarse = smoothstep(0.008, 0.045, sAmp);
  float edgeHold = smoothstep(0.08, 0.20, gFAmp);
  // Blemishes are found and filled on their own (stage 2), so this band no
  // longer has to carry them: it goes with the square of the smoothing.
  gKFine = clamp(kS * kS * mix(0.80, 0.95, coarse) * (1.0 - 0.40 * edgeHold), 0.0, 0.97);
  float creaseFine = smoothstep(0.008, 0.050, max(-luma(gFine), 0.0));
  gKFine = max(gKFine, kW * creaseFine * (1.0 - 0.50 * edgeHold) * 0.94);
  // Pores: a light touch that grows with the smoothing, never the bulk of them.
  gKPore = kS * kS * 0.42 * (1.0 - 0.40 * edgeHold);

  if (gNoseDist >= 0.0) {
    // Nostrils are dark fine detail that must survive.
    float ndFine = 1.0 - smoothstep(0.40 * rN, 0.95 * rN, gNoseDist);
    float nDark = 1.0 - smoothstep(0.14, 0.40, luma(gSrc));
    float hold = 1.0 - 0.82 * max(ndFine * nDark, 0.38 * ndFine);
    gKFine *= hold;
    gKPore *= hold;
  }
  return gBase + gMid * (1.0 - gAttenMid) + spotBand * (1.0 - gKFine) + gPore * (1.0 - gKPore);
}
`,
  },
  {
    name: 'stageBlemish',
    group: 'skin',
    strengths: ['blemish'],
    glsl: /* glsl */ `
// 2. Blemish removal: the spots found with the bands are filled from the
// ring of skin around them, the pore band laid back over the fill. Sets
// spotApplied (0 when the stage is off).
vec3 stageBlemish(vec3 res) {
  if (uBlemish <= 0.0) return res;
  // On hair a strand is thin enough to pass the rings as a spot: there only
  // what is smooth at pore scale and no darker than a blemish gets against
  // the skin around it counts.
  float strand = smoothstep(0.025, 0.07, abs(luma(gPore)));
  float deep = smoothstep(0.36, 0.50, 1.0 - luma(gTiny) / max(luma(gSpotFill), 0.05));
  float spot = gSpot * gMask * gKeepFeat * (1.0 - gHair * max(strand, deep));
  gSpotApplied = clamp(easeOut(uBlemish) * spot * 2.6, 0.0, 1.0);
  return mix(res, gSpotFill + gPore * (1.0 - gKPore), gSpotApplied);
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
