// Tone, colour and finish. Tone operations work on luminance and carry the
// colour through as a ratio. Where a ratio of lumas restores brightness it is
// applied only while both lumas are positive: after a negative brightness or
// a strong contrast, near-black pixels have a luma at or below 0, and the
// ratio there would turn black into white.
import { alwaysWhenOn, whenBoosted, type Stage } from './stage.ts';

/** Constants and helpers the tone stages share. */
export const TONE_SHARED = /* glsl */ `
// Gives back part of a luminance change, only where both lumas are positive.
vec3 restoreLuma(vec3 res, float l0, float amount) {
  float l1 = luma(res);
  if (l0 <= 0.0 || l1 <= 0.0) return res;
  return res * mix(1.0, l0 / l1, amount);
}
`;

/**
 * Grades the running colour, then finishes it with vignette, grain and dither. A stage that reads
 * gBase, gSkin or gFaceAll must say so in readsBlurs, because a build without the bands sets those
 * weights to 0 and gBase to the plain frame; saturation needs them only above 1. Glow and bloom
 * clamp res first, as 1 - res would turn negative above white. Contrast does not clamp: at 1.5, a
 * channel of 0.1 becomes -0.1, which restoreLuma has to tolerate. Grain sits in the bands group
 * because gKFine comes from stageBands. At vignette strength 1 an edge's middle keeps 0.4 and the
 * corners reach black.
 */
export const TONE_STAGES: readonly Stage[] = [
  {
    name: 'stageHdr',
    group: 'tone',
    strengths: ['hdr'],
    readsBlurs: alwaysWhenOn,
    glsl: /* glsl */ `
// 13. HDR: opens the shadows, rolls the highlights off; stronger on the face.
vec3 stageHdr(vec3 res) {
  if (uHDR <= 0.0) return res;
  float l = luma(res);
  if (l <= 0.0) return res;
  float lh = max(l, 0.0001);
  float lifted = pow(lh, 0.85);
  float shaped = lifted / (1.0 + 1.15 * max(lifted - 0.65, 0.0));
  return res * (mix(lh, shaped, uHDR * mix(0.30, 0.85, gFaceAll)) / lh);
}
`,
  },
  {
    name: 'stageGlow',
    group: 'tone',
    strengths: ['glow'],
    readsBlurs: alwaysWhenOn,
    glsl: /* glsl */ `
// 24. Soft glow: a screen blend with the wide blur, held back near white.
vec3 stageGlow(vec3 res) {
  if (uGlow <= 0.0) return res;
  vec3 g = 1.0 - (1.0 - clamp(res, 0.0, 1.0)) * (1.0 - 0.65 * clamp(gBase, 0.0, 1.0));
  return mix(res, g, 0.32 * uGlow * (1.0 - 0.55 * smoothstep(0.68, 0.96, luma(res))));
}
`,
  },
  {
    name: 'stageBloom',
    group: 'tone',
    strengths: ['bloom'],
    glsl: /* glsl */ `
// 25. Bloom: the diffused highlights, screened in.
vec3 stageBloom(vec3 res) {
  if (uBloom <= 0.0) return res;
  vec3 light = texture(uBloomTex, gUv).rgb * uBloom * 0.42;
  return 1.0 - (1.0 - clamp(res, 0.0, 1.0)) * (1.0 - light);
}
`,
  },
  {
    name: 'stageShadowsHighlights',
    group: 'tone',
    strengths: ['shadows', 'highlights'],
    glsl: /* glsl */ `
// 26. Shadow lift (true black stays anchored) and highlight compression.
vec3 stageShadowsHighlights(vec3 res) {
  if (uShadows <= 0.0 && uHighlights <= 0.0) return res;
  float t = max(luma(res), 0.0001);
  float shadowW = (1.0 - smoothstep(0.10, 0.65, t)) * smoothstep(0.015, 0.12, t);
  float lifted = t + uShadows * shadowW * t * 1.10;
  float highW = smoothstep(0.45, 1.0, t);
  float mapped = lifted - uHighlights * highW * max(lifted - 0.40, 0.0) * 0.45;
  return res * (mapped / t);
}
`,
  },
  {
    name: 'stageBrightness',
    group: 'tone',
    strengths: ['brightness'],
    glsl: /* glsl */ `
// 27. Brightness: positive values lift less near white; negative ones darken evenly.
vec3 stageBrightness(vec3 res) {
  if (uBrightness > 0.0) return res + uBrightness * (1.0 - 0.35 * smoothstep(0.78, 1.0, luma(res)));
  return res + uBrightness;
}
`,
  },
  {
    name: 'stageContrast',
    group: 'tone',
    strengths: ['contrast'],
    glsl: /* glsl */ `
// 28. Contrast about mid grey.
vec3 stageContrast(vec3 res) {
  return (res - 0.5) * uContrast + 0.5;
}
`,
  },
  {
    name: 'stageSaturation',
    group: 'tone',
    strengths: ['saturation'],
    readsBlurs: whenBoosted,
    glsl: /* glsl */ `
// 29. Saturation; a boost is held back on already saturated skin.
vec3 stageSaturation(vec3 res) {
  float factor = uSaturation;
  if (uSaturation > 1.0) {
    float cs = max3(res) - min3(res);
    float hold = gSkin * smoothstep(0.22, 0.52, cs) * 0.35;
    factor = 1.0 + (uSaturation - 1.0) * (1.0 - hold);
  }
  float grey = luma(res);
  return grey + (res - grey) * factor;
}
`,
  },
  {
    name: 'stageVibrance',
    group: 'tone',
    strengths: ['vibrance'],
    readsBlurs: alwaysWhenOn,
    glsl: /* glsl */ `
// 30. Vibrance: boosts muted colours, stops where the first channel would clip.
vec3 stageVibrance(vec3 res) {
  if (uVibrance <= 0.0) return res;
  float hi = max3(res);
  float lo = min3(res);
  float muted = 1.0 - smoothstep(0.08, 0.65, (hi - lo) / max(hi, 0.001));
  float amount = uVibrance * muted * (1.0 - 0.65 * gSkin);
  vec3 delta = (res - luma(res)) * amount * 0.75;
  vec3 room = mix(res, 1.0 - res, step(0.0, delta));
  vec3 fit = room / max(abs(delta), vec3(0.0001));
  return res + delta * clamp(min3(fit), 0.0, 1.0);
}
`,
  },
  {
    name: 'stageWarmth',
    group: 'tone',
    strengths: ['warmth'],
    glsl: /* glsl */ `
// 31. Warmth: a white-balance shift, three quarters of the luminance change given back.
vec3 stageWarmth(vec3 res) {
  if (uWarmth == 0.0) return res;
  float l0 = luma(res);
  res *= vec3(1.0 + 0.185 * uWarmth, 1.0 + 0.02 * uWarmth, 1.0 - 0.185 * uWarmth);
  return restoreLuma(res, l0, 0.75);
}
`,
  },
  {
    name: 'stageTint',
    group: 'tone',
    strengths: ['tint'],
    glsl: /* glsl */ `
// 32. Tint: positive is magenta, negative green.
vec3 stageTint(vec3 res) {
  if (abs(uTint) <= 0.001) return res;
  float l0 = luma(res);
  res *= vec3(1.0 + 0.10 * uTint, 1.0 - 0.20 * uTint, 1.0 + 0.10 * uTint);
  return restoreLuma(res, l0, 0.70);
}
`,
  },
  {
    name: 'stageVignette',
    group: 'tone',
    strengths: ['vignette'],
    glsl: /* glsl */ `
// 33. Vignette, centred on the output whatever the mirroring.
vec3 stageVignette(vec3 res) {
  if (uVignette <= 0.0) return res;
  vec2 d = gScreenUv - 0.5;
  return res * (1.0 - uVignette * clamp(2.4 * dot(d, d), 0.0, 1.0));
}
`,
  },
  {
    name: 'stageGrain',
    group: 'bands',
    strengths: [],
    glsl: /* glsl */ `
// 34. Grain where fine texture was removed; locked to the screen, the same every frame.
vec3 stageGrain(vec3 res) {
  if (gKFine <= 0.0) return res;
  float lg = luma(res);
  float shape = smoothstep(0.04, 0.30, lg) * (1.0 - smoothstep(0.70, 0.97, lg));
  vec2 p = gl_FragCoord.xy;
  float fineNoise = hash12(p) - 0.5;
  float coarseNoise = hash12(floor(p * 0.5) + vec2(17.0, 31.0)) - 0.5;
  return res + (0.72 * fineNoise + 0.28 * coarseNoise) * gKFine * shape * 0.003;
}
`,
  },
  {
    name: 'stageDither',
    group: null,
    strengths: [],
    glsl: /* glsl */ `
// 35. Dither: removes 8-bit banding across smooth gradients.
vec3 stageDither(vec3 res) {
  return res + (ditherNoise(gl_FragCoord.xy) - 0.5) / 255.0;
}
`,
  },
];
