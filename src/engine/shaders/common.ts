// GLSL shared by every program. Each helper is written once here and pulled
// into the fragment stages that need it.

/** Every stage starts with this: GLSL ES 3.00, high precision throughout. */
export const HEADER = /* glsl */ `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;
`;

/** Luma, the response curve, the colour-based skin estimate and the noise sources. */
export const COMMON = /* glsl */ `
float luma(vec3 c) { return dot(c, vec3(0.299, 0.587, 0.114)); }

// The middle of each slider does most of the work; 1 still gives the full effect.
float easeOut(float x) { return x * (2.0 - x); }

float max3(vec3 c) { return max(c.r, max(c.g, c.b)); }
float min3(vec3 c) { return min(c.r, min(c.g, c.b)); }

// Scales a colour down so that its largest channel is at most 1.
vec3 fitToOne(vec3 c) {
  float m = max3(c);
  return m > 1.0 ? c / m : c;
}

// Skin as a band in YCbCr, the fallback when no face is tracked.
float chromaSkin(vec3 c) {
  float y = luma(c);
  float cb = 0.564 * (c.b - y) + 0.5;
  float cr = 0.713 * (c.r - y) + 0.5;
  float k = smoothstep(0.478, 0.535, cr) * (1.0 - smoothstep(0.665, 0.755, cr));
  k *= smoothstep(0.275, 0.335, cb) * (1.0 - smoothstep(0.505, 0.575, cb));
  k *= smoothstep(0.03, 0.13, y) * (1.0 - smoothstep(0.93, 1.0, y));
  return clamp(k, 0.0, 1.0);
}

// Screen-locked noise in 0..1 from a pixel position; the same every frame.
float hash12(vec2 p) {
  vec3 q = fract(vec3(p.x, p.y, p.x) * 0.1031);
  q += dot(q, q.yzx + 33.33);
  return fract((q.x + q.y) * q.z);
}

float ditherNoise(vec2 p) {
  return fract(sin(dot(p, vec2(12.9898, 78.233))) * 43758.5453);
}
`;

/** Texture coordinate from the shared vertex stage. */
export const FRAGMENT_IO = /* glsl */ `
in vec2 vUv;
out vec4 outColor;
`;
