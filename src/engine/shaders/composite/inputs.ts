// The composite's inputs and the per-pixel quantities every stage shares.
// Stages read these globals and the running colour; the few results that
// later stages reuse (kFine, attenMid, noseProt, spotApplied, the teeth and
// lip masks) are globals too, written by the stage that owns them.

export const COMPOSITE_INPUTS = /* glsl */ `
uniform sampler2D uSrc;
uniform sampler2D uBlur;
uniform sampler2D uBase;
uniform sampler2D uBg;
uniform sampler2D uMask;
uniform sampler2D uFace;
uniform sampler2D uFaceB;
uniform sampler2D uFaceC;
uniform sampler2D uFaceD;
uniform sampler2D uBgImg;
uniform sampler2D uFaceE;
uniform sampler2D uBloomTex;
uniform sampler2D uMaskRange;

uniform float uFaceReady;
// Where a face mask pixel belongs now, against where it was drawn (texture
// space); 0 unless the masks come from an earlier frame than the picture.
uniform vec3 uFaceRowX;   // face mask lookup: the pixel's point moved back by the face's motion
uniform vec3 uFaceRowY;
uniform vec2 uResolution;
uniform vec4 uCropBox;
uniform vec2 uMaskTexel;
uniform float uMirror;

uniform float uBgMode;
uniform vec2 uBgImageScale;
uniform vec3 uBgColor;
// How far the person mask is trusted: 0 without one (the whole frame is
// background), rising to 1 over a moment once one arrives.
uniform float uMaskTrust;

// Per-pixel set-up.
vec2 gScreenUv;   // output position, unmirrored (vignette, gradient)
vec2 gUv;         // output position after mirroring (every frame read)
vec2 gAsp;        // (1, camera height / camera width)
vec2 gMuv;        // camera position pushed through the warp field (person mask, feature distances)
vec2 gFuv;        // where the face masks are read: gMuv moved back by the face shift
vec3 gSrc;
vec3 gBlur;
vec3 gBase;
vec3 gFine;       // frame minus small blur: pores, noise, sharp detail
vec3 gMid;        // small blur minus wide blur: wrinkles, folds
vec3 gBChroma;    // broad chroma of the wide blur
float gFAmp;      // |luma(fine)|
vec4 gFaceRegions; // mask A: skin, features, whole face
vec3 gEyesMouth;   // mask B: eye interior, inner mouth, under-eye and laugh lines
vec3 gLipsCheeks;  // mask C: lips, cheek blush, nose highlight
vec3 gEyeMakeup;   // mask D: lash line, eyelid, brow
vec3 gContour;     // mask E: contour shadow, contour highlight
float gSkin;
float gFeature;
float gFaceAll;
float gMask;      // where skin retouch may act
float gKeep;      // near 0 on eyes, brows and lips
float gPersonM;   // the refined person mask, 0 while it is not trusted
vec3 gPersonEdge; // near the mask's outline: its gradient toward the person (per mask texel) and its own value there; 0 elsewhere
float gNoseDist;  // distance from the nose centre, or -1 without face geometry

// Results handed on from one stage to later ones.
float gKFine;
float gAttenMid;
float gNoseProt;
float gSpotApplied;
float gSclera;
float gIris;
float gIrisDist;
bool gHasIrisGeom;
float gTeethMask;
float gLipMask;

// The person mask refined against the frame's edges (joint bilateral, 3 x 3).
// Every reader takes it through a ramp inside 0.35..0.65; where the mask's
// local range lies on one side of that, any weighting reads the same.
float refinePersonMask() {
  gPersonEdge = vec3(0.0);
  vec2 range = texture(uMaskRange, gMuv).rg;
  if (range.g <= 0.35) return range.g;
  if (range.r >= 0.65) return range.r;
  vec2 grad = vec2(0.0);
  float own = 0.0;
  vec2 guide = uMaskTexel / max(uCropBox.zw, vec2(0.05));
  float refL = luma(gSrc);
  float sum = 0.0;
  float wsum = 0.0;
  for (int j = -1; j <= 1; j++) {
    for (int i = -1; i <= 1; i++) {
      vec2 o = vec2(float(i), float(j));
      vec3 c = texture(uSrc, gUv + o * guide).rgb;
      float dL = luma(c) - refL;
      vec3 dRGB = c - gSrc;
      float w = exp(-(70.0 * dL * dL + 32.0 * dot(dRGB, dRGB))) * (1.0 - 0.22 * (abs(o.x) + abs(o.y)));
      float mv = texture(uMask, gMuv + o * uMaskTexel).r;
      sum += w * mv;
      wsum += w;
      grad += o * mv;
      if (i == 0 && j == 0) own = mv;
    }
  }
  gPersonEdge = vec3(grad / 6.0, own);
  return sum / max(wsum, 0.0001);
}

void setupPixel() {
  gScreenUv = vUv;
  gUv = vUv;
  if (uMirror > 0.5) gUv.x = 1.0 - gUv.x;
  gSrc = texture(uSrc, gUv).rgb;
  gAsp = vec2(1.0, uResolution.y / max(uResolution.x, 1.0));
  // Masks are drawn from the unwarped camera picture; warping the lookup keeps
  // them in register with the warped frame.
#if COMP_WARP
  gMuv = applyWarp(uCropBox.xy + gUv * uCropBox.zw, gAsp);
#else
  gMuv = clamp(uCropBox.xy + gUv * uCropBox.zw, 0.0, 1.0);
#endif
  gFuv = vec2(dot(uFaceRowX, vec3(gMuv, 1.0)), dot(uFaceRowY, vec3(gMuv, 1.0)));
  // Without a tracked face every mask reads as 0 (A counts only through uFaceReady).
  gFaceRegions = vec4(0.0);
  gEyesMouth = vec3(0.0);
  gLipsCheeks = vec3(0.0);
  gEyeMakeup = vec3(0.0);
  gContour = vec3(0.0);
  gPersonM = 0.0;
  gPersonEdge = vec3(0.0);
#if COMP_BANDS
  gBlur = texture(uBlur, gUv).rgb;
  gBase = texture(uBase, gUv).rgb;
  if (uFaceReady > 0.0) {
    gFaceRegions = texture(uFace, gFuv);
    gEyesMouth = texture(uFaceB, gFuv).rgb * uFaceReady;
    gLipsCheeks = texture(uFaceC, gFuv).rgb * uFaceReady;
#if COMP_MAKEUP
    // Eye makeup and contour only.
    gEyeMakeup = texture(uFaceD, gFuv).rgb * uFaceReady;
    gContour = texture(uFaceE, gFuv).rgb * uFaceReady;
#endif
  }

  float chroma = chromaSkin(gBase);
  gSkin = mix(chroma, gFaceRegions.r * mix(0.55, 1.0, chroma), uFaceReady);
  gFeature = gFaceRegions.g * uFaceReady;
  gFaceAll = mix(chroma, gFaceRegions.b, uFaceReady);
  gMask = mix(1.0, gSkin, uSkinOnly);
  gFine = gSrc - gBlur;
  gMid = gBlur - gBase;
  gFAmp = abs(luma(gFine));
  gBChroma = gBase - luma(gBase);
  gKeep = 1.0 - 0.98 * clamp(1.35 * gFeature, 0.0, 1.0);
#else
  // Nothing left in this build reads the blurs or the skin weights.
  gBlur = gSrc;
  gBase = gSrc;
  gSkin = 0.0;
  gFeature = 0.0;
  gFaceAll = 0.0;
  gMask = 0.0;
  gFine = vec3(0.0);
  gMid = vec3(0.0);
  gFAmp = 0.0;
  gBChroma = vec3(0.0);
  gKeep = 1.0;
#endif
#if COMP_BG
  if ((uBgBlur > 0.0 || uBokeh > 0.0) && uMaskTrust > 0.0) gPersonM = refinePersonMask();
#endif
  // Feature distances are taken where the pixel's content came from, like the masks.
  gNoseDist = uNose.z > 0.0 ? length((gMuv - uNose.xy) * gAsp) : -1.0;

  gKFine = 0.0;
  gAttenMid = 0.0;
  gNoseProt = 0.0;
  gSpotApplied = 0.0;
  gSclera = 0.0;
  gIris = 0.0;
  gIrisDist = 2.0;
  gHasIrisGeom = false;
  gTeethMask = 0.0;
  gLipMask = 0.0;
}
`;
