// The face warp: one inverse displacement field over the camera picture,
// used by the warp pass to deform the frame and by the composite to push its
// mask lookups through the same field, so the masks stay in register.
import { COMMON, FRAGMENT_IO, HEADER } from './common.ts';

/**
 * Uniforms and `applyWarp(position, aspect)`. Every displacement is built in
 * aspect-corrected space (units of picture width) relative to the face's own
 * axis, then divided by the aspect before it moves the position.
 */
export const WARP_FIELD = /* glsl */ `
uniform float uFaceSlim;
uniform float uEyeSize;
uniform float uNoseSlim;
uniform float uChin;
uniform float uHairline;
uniform float uCheekFull;
uniform float uEyeSpacing;
uniform float uEyeTilt;
uniform float uMouthSize;
uniform float uSmile;
uniform float uHeadSize;

uniform vec4 uLeftEye;      // centre, eye radius, iris radius
uniform vec4 uRightEye;
uniform vec4 uNose;         // centre, radius
uniform vec4 uChinPt;       // point, radius
uniform vec4 uJawL;         // upper point, lower point
uniform vec4 uJawR;
uniform vec2 uCheekL;
uniform vec2 uCheekR;
uniform vec4 uForeheadTop;  // point, radius
uniform vec2 uFaceCenter;
uniform vec2 uFaceAxis;     // unit, chin to forehead, aspect-corrected
uniform vec4 uMouth;        // centre, radius
uniform vec4 uMouthLR;      // left corner, right corner
uniform vec4 uEyeOuterLR;   // left outer eye corner, right outer eye corner
uniform float uHeadR;

// Falloff (1 - r^2)^2 inside the radius, 0 outside or when the warp is too weak to matter.
float warpFalloff(vec2 pos, vec2 centre, float radius, float strengthAbs, vec2 asp, out vec2 d) {
  d = (pos - centre) * asp;
  if (radius <= 0.001 || strengthAbs <= 0.001) return 0.0;
  float dist = length(d);
  if (dist >= radius) return 0.0;
  float r = dist / radius;
  float t = 1.0 - r * r;
  return t * t;
}

float warpLat(vec2 q, vec2 asp, vec2 perp) {
  return dot((q - uFaceCenter) * asp, perp);
}

vec2 warpEyeEnlarge(vec2 pos, vec2 centre, float radius, float s, vec2 asp, vec2 axis, vec2 perp) {
  vec2 d;
  float f = warpFalloff(pos, centre, radius, s, asp, d);
  if (f <= 0.0) return pos;
  vec2 disp = -(perp * dot(d, perp) * 0.92 + axis * dot(d, axis) * 1.08) * 0.30 * s * f;
  return pos + disp / asp;
}

vec2 warpNoseSlim(vec2 pos, vec2 centre, float radius, float s, vec2 asp, vec2 axis, vec2 perp) {
  vec2 d;
  float f = warpFalloff(pos, centre, radius, s, asp, d);
  if (f > 0.0) pos += perp * dot(d, perp) * 0.42 * s * f / asp;
  // The bridge narrows with its own, smaller pull, measured from the moved position.
  vec2 bridge = centre + axis * (0.42 * radius) / asp;
  vec2 db;
  float fb = warpFalloff(pos, bridge, 0.78 * radius, s, asp, db);
  if (fb > 0.0) pos += perp * dot(db, perp) * 0.20 * s * fb / asp;
  return pos;
}

// Pulls the face edge toward the midline; the guard keeps content from being
// dragged across it.
vec2 warpJawPull(vec2 pos, vec2 anchor, float radius, float s, vec2 asp, vec2 perp) {
  vec2 d;
  float f = warpFalloff(pos, anchor, radius, s, asp, d);
  if (f <= 0.0) return pos;
  float la = warpLat(anchor, asp, perp);
  float guard = smoothstep(0.0, 0.35 * abs(la) + 0.0001, warpLat(pos, asp, perp) * sign(la));
  return pos + perp * la * 0.11 * s * f * guard / asp;
}

vec2 warpChinTaper(vec2 pos, vec2 centre, float radius, float s, vec2 asp, vec2 axis, vec2 perp) {
  vec2 d;
  float f = warpFalloff(pos, centre, radius, s, asp, d);
  if (f <= 0.0) return pos;
  vec2 disp = perp * warpLat(pos, asp, perp) * 0.34 * s * f - axis * radius * 0.18 * s * f;
  return pos + disp / asp;
}

vec2 warpHairline(vec2 pos, vec2 centre, float radius, float s, vec2 asp, vec2 axis) {
  vec2 d;
  float f = warpFalloff(pos, centre, radius, s, asp, d);
  if (f <= 0.0) return pos;
  return pos + axis * radius * 0.55 * s * f / asp;
}

// Positive amounts move the feature toward the midline.
vec2 warpLateralShift(vec2 pos, vec2 centre, float radius, float amount, vec2 asp, vec2 perp) {
  vec2 d;
  float f = warpFalloff(pos, centre, radius, abs(amount), asp, d);
  if (f <= 0.0) return pos;
  float side = warpLat(centre, asp, perp) >= 0.0 ? 1.0 : -1.0;
  return pos + perp * side * amount * radius * 0.20 * f / asp;
}

// Positive amounts raise the feature along the face axis.
vec2 warpLift(vec2 pos, vec2 centre, float radius, float amount, vec2 asp, vec2 axis) {
  vec2 d;
  float f = warpFalloff(pos, centre, radius, abs(amount), asp, d);
  if (f <= 0.0) return pos;
  return pos - axis * amount * radius * 0.48 * f / asp;
}

// Positive amounts shrink the region, negative ones enlarge it.
vec2 warpScale(vec2 pos, vec2 centre, float radius, float amount, vec2 asp) {
  vec2 d;
  float f = warpFalloff(pos, centre, radius, abs(amount), asp, d);
  if (f <= 0.0) return pos;
  return centre + (pos - centre) * (1.0 + 0.32 * amount * f);
}

float warpDist(vec2 a, vec2 b, vec2 asp) { return length((a - b) * asp); }

// 1 away from both eyes, 0 within three quarters of an eye radius of either.
float warpEyeProt(vec2 pos, vec2 asp) {
  return smoothstep(0.75 * uLeftEye.z, 1.75 * uLeftEye.z, warpDist(pos, uLeftEye.xy, asp))
    * smoothstep(0.75 * uRightEye.z, 1.75 * uRightEye.z, warpDist(pos, uRightEye.xy, asp));
}

// Cheek fullness: the cheek apple swells (CHEEK_SWELL magnifies its centre
// by 1 / (1 - CHEEK_SWELL) at strength 1) and moves outward (CHEEK_PUSH of
// the ellipse's smallest radius), within an ellipse in the face's frame that
// stops short of the face contour, the lower lid and the jaw: the outline
// and the hair at the temples stay where they are. One smooth pull whose
// falloff keeps the local stretch near 1.7 : 1 at strength 1 at most, so
// the skin's texture is not dragged into streaks and the mapping never folds.
const float CHEEK_SWELL = 0.28;
const float CHEEK_PUSH = 0.2;

vec2 warpCheekApple(vec2 pos, vec2 contour, vec2 jaw, vec2 eye, float s, vec2 asp, vec2 axis, vec2 perp) {
  vec2 c = uFaceCenter;
  // The apple: 0.64 of the way out toward a point a third of the way from the contour at eye level down to the jaw.
  vec2 apple = mix(c, mix(contour, jaw, 0.33), 0.64);
  float latA = warpLat(apple, asp, perp);
  float axA = dot((apple - c) * asp, axis);
  float side = latA >= 0.0 ? 1.0 : -1.0;
  float rLat = max(0.98 * abs(warpLat(contour, asp, perp)) - abs(latA), 0.001);
  float rUp = max(0.75 * (dot((eye - c) * asp, axis) - axA), 0.3 * rLat);
  float rDown = max(0.8 * (axA - dot((jaw - c) * asp, axis)), 0.3 * rLat);
  vec2 d = (pos - apple) * asp;
  float dl = dot(d, perp) / rLat;
  float da = dot(d, axis);
  da /= da >= 0.0 ? rUp : rDown;
  float r2 = dl * dl + da * da;
  if (r2 >= 1.0) return pos;
  float t = 1.0 - r2;
  float f = s * t * t;
  // The picture there shows what lay nearer the apple's centre and further in: the cheek swells and moves out.
  vec2 from = d * (1.0 - CHEEK_SWELL * f) - perp * side * CHEEK_PUSH * min(rLat, min(rUp, rDown)) * f;
  return apple + from / asp;
}

vec2 warpCheeks(vec2 pos, vec2 asp, vec2 axis, vec2 perp) {
  float s = min(uCheekFull, 1.0);
  pos = warpCheekApple(pos, uCheekL, uJawL.xy, uLeftEye.xy, s, asp, axis, perp);
  return warpCheekApple(pos, uCheekR, uJawR.xy, uRightEye.xy, s, asp, axis, perp);
}

vec2 applyWarp(vec2 pos, vec2 asp) {
  vec2 axis = uFaceAxis;
  vec2 perp = vec2(axis.y, -axis.x);
  vec2 c = uFaceCenter;

  // Head size first, so every later step sees the landmarks where they are.
  if (uHeadSize > 0.0) pos = warpScale(pos, c, uHeadR, 0.6 * uHeadSize, asp);
  if (uHairline > 0.0) pos = warpHairline(pos, uForeheadTop.xy, uForeheadTop.z, uHairline, asp, axis);

  float rM = uMouth.z;
  // The protections are measured only when a warp that reads them runs.
  float mouthProt = 1.0;
  float eyeProt = 1.0;
  bool protect = uFaceSlim > 0.0 || uChin > 0.0 || uNoseSlim > 0.0;
  if (protect && rM > 0.0) {
    mouthProt = mix(0.25, 1.0, smoothstep(0.6 * rM, 1.8 * rM, warpDist(pos, uMouth.xy, asp)));
  }
  if (protect && uLeftEye.z > 0.0) eyeProt = warpEyeProt(pos, asp);

  if (uFaceSlim > 0.0) {
    float k = uFaceSlim * mouthProt * eyeProt;
    // The right side uses the radii measured on the left, so both sides match.
    float rC = max(0.025, 0.95 * abs(warpLat(uCheekL, asp, perp)));
    pos = warpJawPull(pos, uCheekL, rC, 0.7 * k, asp, perp);
    pos = warpJawPull(pos, uCheekR, rC, 0.7 * k, asp, perp);
    float rJ = max(0.025, 1.08 * abs(warpLat(uJawL.xy, asp, perp)));
    pos = warpJawPull(pos, uJawL.xy, rJ, k, asp, perp);
    pos = warpJawPull(pos, uJawL.zw, 0.95 * rJ, k, asp, perp);
    pos = warpJawPull(pos, uJawR.xy, rJ, k, asp, perp);
    pos = warpJawPull(pos, uJawR.zw, 0.95 * rJ, k, asp, perp);
  }
  if (uCheekFull > 0.0) pos = warpCheeks(pos, asp, axis, perp);
  if (uChin > 0.0) pos = warpChinTaper(pos, uChinPt.xy, uChinPt.z, uChin * mouthProt, asp, axis, perp);
  if (uNoseSlim > 0.0) pos = warpNoseSlim(pos, uNose.xy, uNose.z, uNoseSlim * eyeProt, asp, axis, perp);
  if (uEyeSpacing != 0.0) {
    pos = warpLateralShift(pos, uLeftEye.xy, uLeftEye.z, uEyeSpacing, asp, perp);
    pos = warpLateralShift(pos, uRightEye.xy, uRightEye.z, uEyeSpacing, asp, perp);
  }
  // Only the outer corners move, so the eye tilts instead of squinting.
  if (uEyeTilt != 0.0 && uEyeOuterLR != vec4(0.0)) {
    pos = warpLift(pos, uEyeOuterLR.xy, 0.80 * uLeftEye.z, uEyeTilt, asp, axis);
    pos = warpLift(pos, uEyeOuterLR.zw, 0.80 * uRightEye.z, uEyeTilt, asp, axis);
  }
  // After the shift and tilt, so the eyes grow about where they now are.
  if (uEyeSize > 0.0) {
    pos = warpEyeEnlarge(pos, uLeftEye.xy, uLeftEye.z, uEyeSize, asp, axis, perp);
    pos = warpEyeEnlarge(pos, uRightEye.xy, uRightEye.z, uEyeSize, asp, axis, perp);
  }
  if (uSmile > 0.0) {
    pos = warpLift(pos, uMouthLR.xy, 0.55 * rM, uSmile, asp, axis);
    pos = warpLift(pos, uMouthLR.zw, 0.55 * rM, uSmile, asp, axis);
  }
  if (uMouthSize != 0.0) pos = warpScale(pos, uMouth.xy, rM, uMouthSize, asp);
  return clamp(pos, 0.0, 1.0);
}
`;

/**
 * Five-tap Catmull-Rom: warping magnifies, and plain linear filtering would
 * soften exactly the features being enlarged. The four corner taps of the
 * 4 x 4 kernel are left out.
 */
export const CATMULL_ROM = /* glsl */ `
vec3 sampleCatmullRom(sampler2D tex, vec2 pos, vec2 size) {
  vec2 s = pos * size;
  vec2 t1 = floor(s - 0.5) + 0.5;
  vec2 f = s - t1;
  vec2 w0 = f * (-0.5 + f * (1.0 - 0.5 * f));
  vec2 w1 = 1.0 + f * f * (-2.5 + 1.5 * f);
  vec2 w2 = f * (0.5 + f * (2.0 - 1.5 * f));
  vec2 w3 = f * f * (-0.5 + 0.5 * f);
  vec2 w12 = w1 + w2;
  vec2 o12 = w2 / max(w12, vec2(0.00001));
  vec2 a = (t1 - 1.0) / size;
  vec2 b = (t1 + o12) / size;
  vec2 e = (t1 + 2.0) / size;
  float k0 = w12.x * w0.y;
  float k1 = w0.x * w12.y;
  float k2 = w12.x * w12.y;
  float k3 = w3.x * w12.y;
  float k4 = w12.x * w3.y;
  vec3 sum = texture(tex, vec2(b.x, a.y)).rgb * k0
    + texture(tex, vec2(a.x, b.y)).rgb * k1
    + texture(tex, vec2(b.x, b.y)).rgb * k2
    + texture(tex, vec2(e.x, b.y)).rgb * k3
    + texture(tex, vec2(b.x, e.y)).rgb * k4;
  return sum / max(k0 + k1 + k2 + k3 + k4, 0.0001);
}
`;

/** Program `warp`: the crop, and the face warp when sculpting runs. */
export const WARP_SOURCE = /* glsl */ `${HEADER}
${FRAGMENT_IO}
uniform sampler2D uTex;
uniform vec2 uResolution;
uniform vec4 uCropBox;
uniform float uHasWarp;
${COMMON}
${WARP_FIELD}
${CATMULL_ROM}
void main() {
  vec2 pos = uCropBox.xy + vUv * uCropBox.zw;
  if (uHasWarp < 0.5) {
    outColor = vec4(texture(uTex, pos).rgb, 1.0);
    return;
  }
  vec2 asp = vec2(1.0, uResolution.y / max(uResolution.x, 1.0));
  outColor = vec4(sampleCatmullRom(uTex, applyWarp(pos, asp), uResolution), 1.0);
}
`;
