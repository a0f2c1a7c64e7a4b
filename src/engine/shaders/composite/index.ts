// Program `comp`: the composite. This is the one place that fixes the order
// of the thirty-five stages; each stage reads the running colour as the one
// before left it. Values may leave 0..1 between stages; the output is clamped.
import { COMMON, FRAGMENT_IO, HEADER } from '../common.ts';
import { WARP_FIELD } from '../warp.ts';
import { COMPOSITE_INPUTS } from './inputs.ts';
import { SKIN_STAGES } from './skin.ts';
import { FEATURE_STAGES } from './features.ts';
import { BACKGROUND_STAGES } from './background.ts';
import { TONE_STAGES } from './tone.ts';

/** The stage functions in the order main() runs them. */
export const STAGE_ORDER = [
  'stageBands', // 1 frequency bands and wrinkle softening (starts res)
  'stageBlemish', // 2
  'stageEvenTone', // 3
  'stageRedness', // 4
  'stageShine', // 5
  'stageClarity', // 6
  'stageFaceLight', // 7
  'stageUnderEye', // 8
  'stageEyeBrighten', // 9
  'stageEyeColor', // 10
  'stageTeeth', // 11 (also yields the teeth mask)
  'stageBackground', // 12
  'stageHdr', // 13
  'stageToneUp', // 14
  'stageLipstick', // 15 (after the lip mask)
  'stageBlush', // 16
  'stageContour', // 17
  'stageEyeliner', // 18
  'stageEyeshadow', // 19
  'stageBrows', // 20
  'stageLipGloss', // 21
  'stageCatchlight', // 22
  'stageBokeh', // 23
  'stageGlow', // 24
  'stageBloom', // 25
  'stageShadowsHighlights', // 26
  'stageBrightness', // 27
  'stageContrast', // 28
  'stageSaturation', // 29
  'stageVibrance', // 30
  'stageWarmth', // 31
  'stageTint', // 32
  'stageVignette', // 33
  'stageGrain', // 34
  'stageDither', // 35
] as const;

const [first, ...rest] = STAGE_ORDER;

function stageCalls(): string {
  const lines = [`  vec3 res = ${first}();`];
  for (const name of rest) {
    if (name === 'stageLipstick') lines.push('  computeLipMask(res);');
    lines.push(`  res = ${name}(res);`);
  }
  return lines.join('\n');
}

export const COMPOSITE_SOURCE = /* glsl */ `${HEADER}
${FRAGMENT_IO}
${COMMON}
${WARP_FIELD}
${COMPOSITE_INPUTS}
${SKIN_STAGES}
${FEATURE_STAGES}
${BACKGROUND_STAGES}
${TONE_STAGES}
void main() {
  setupPixel();
${stageCalls()}
  outColor = vec4(clamp(res, 0.0, 1.0), 1.0);
}
`;
