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

/**
 * Stage groups. A program built without a group leaves its stages out; the
 * processor picks that program only when every stage of the group would
 * return the running colour unchanged, so the output is the same. Software
 * GL runs both sides of a uniform branch, so leaving code out is what saves
 * the time there.
 */
export const COMP_WARP = 1; // the warp field in the mask lookups (sculpting)
export const COMP_BANDS = 2; // blur reads, the skin and face weights, stage 1 and the grain
export const COMP_SKIN = 4; // stages 2 to 8 and 14
export const COMP_EYES = 8; // eye brightening, eye colour and teeth (stages 9 to 11)
export const COMP_BG = 16; // person mask refinement, stages 12 and 23
export const COMP_TONE = 32; // tone and colour, stages 13 and 24 to 33
export const COMP_MAKEUP = 64; // the lip mask and stages 15 to 22
export const COMP_ALL = 127;

const STAGE_GROUP: Record<(typeof STAGE_ORDER)[number], string | null> = {
  stageBands: 'COMP_BANDS',
  stageBlemish: 'COMP_SKIN',
  stageEvenTone: 'COMP_SKIN',
  stageRedness: 'COMP_SKIN',
  stageShine: 'COMP_SKIN',
  stageClarity: 'COMP_SKIN',
  stageFaceLight: 'COMP_SKIN',
  stageUnderEye: 'COMP_SKIN',
  stageEyeBrighten: 'COMP_EYES',
  stageEyeColor: 'COMP_EYES',
  stageTeeth: 'COMP_EYES',
  stageBackground: 'COMP_BG',
  stageHdr: 'COMP_TONE',
  stageToneUp: 'COMP_SKIN',
  stageLipstick: 'COMP_MAKEUP',
  stageBlush: 'COMP_MAKEUP',
  stageContour: 'COMP_MAKEUP',
  stageEyeliner: 'COMP_MAKEUP',
  stageEyeshadow: 'COMP_MAKEUP',
  stageBrows: 'COMP_MAKEUP',
  stageLipGloss: 'COMP_MAKEUP',
  stageCatchlight: 'COMP_MAKEUP',
  stageBokeh: 'COMP_BG',
  stageGlow: 'COMP_TONE',
  stageBloom: 'COMP_TONE',
  stageShadowsHighlights: 'COMP_TONE',
  stageBrightness: 'COMP_TONE',
  stageContrast: 'COMP_TONE',
  stageSaturation: 'COMP_TONE',
  stageVibrance: 'COMP_TONE',
  stageWarmth: 'COMP_TONE',
  stageTint: 'COMP_TONE',
  stageVignette: 'COMP_TONE',
  stageGrain: 'COMP_BANDS',
  stageDither: null,
};

const [first, ...rest] = STAGE_ORDER;

function stageCalls(): string {
  // Without the bands the first stage would give the frame back (base + mid + fine).
  const lines = ['#if COMP_BANDS', `  vec3 res = ${first}();`, '#else', '  vec3 res = gSrc;', '#endif'];
  for (const name of rest) {
    const group = STAGE_GROUP[name];
    if (group) lines.push(`#if ${group}`);
    if (name === 'stageLipstick') lines.push('  computeLipMask(res);');
    lines.push(`  res = ${name}(res);`);
    // Makeup without the eye group still needs the teeth mask, taken where stage 11 sits.
    if (name === 'stageTeeth') lines.push('#elif COMP_MAKEUP', '  gTeethMask = teethMask(res);');
    if (group) lines.push('#endif');
  }
  return lines.join('\n');
}

function defines(flags: number): string {
  const bit = (name: string, v: number) => `#define ${name} ${(flags & v) !== 0 ? 1 : 0}`;
  return [
    bit('COMP_WARP', COMP_WARP), bit('COMP_BANDS', COMP_BANDS), bit('COMP_SKIN', COMP_SKIN),
    bit('COMP_EYES', COMP_EYES), bit('COMP_BG', COMP_BG), bit('COMP_TONE', COMP_TONE),
    bit('COMP_MAKEUP', COMP_MAKEUP),
  ].join('\n');
}

/** The composite with the stage groups in `flags` (COMP_ALL: every stage). */
export function compositeSource(flags: number): string {
  return /* glsl */ `${HEADER}${defines(flags)}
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
}

export const COMPOSITE_SOURCE = compositeSource(COMP_ALL);
