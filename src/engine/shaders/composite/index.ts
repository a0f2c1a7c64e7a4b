// Program `comp`: the composite. This is the one place that fixes the order
// of the thirty-five stages; each stage reads the running colour as the one
// before left it. Values may leave 0..1 between stages; the output is clamped.
// The stages declare themselves in their family modules (skin, features,
// background, tone); their strength uniforms are declared from the table.
import { COMMON, FRAGMENT_IO, HEADER } from '../common.ts';
import { WARP_FIELD } from '../warp.ts';
import { COMPOSITE_INPUTS } from './inputs.ts';
import { SKIN_STAGES } from './skin.ts';
import { FEATURE_SHARED, FEATURE_STAGES } from './features.ts';
import { BACKGROUND_SHARED, BACKGROUND_STAGES } from './background.ts';
import { TONE_SHARED, TONE_STAGES } from './tone.ts';
import { fieldDef, type Settings } from '../../settings/schema.ts';
import type { Stage, StageField, StageGroup } from './stage.ts';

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

/** Group bits and what a group's stages need beyond their strengths. */
/**
 * Group bits, what a group's stages need beyond their strengths, and whether
 * they read the person mask (which the person model is then run for).
 */
export const GROUPS: Readonly<Record<StageGroup, { bit: number; needs: 'face' | null; readsBlurs: boolean; readsPerson: boolean }>> = {
  bands: { bit: COMP_BANDS, needs: null, readsBlurs: true, readsPerson: false },
  skin: { bit: COMP_SKIN, needs: null, readsBlurs: true, readsPerson: false },
  // The eye and makeup stages act only through face masks B to E.
  eyes: { bit: COMP_EYES, needs: 'face', readsBlurs: true, readsPerson: false },
  // The background blur is made from the frame itself; without a person
  // mask the whole frame counts as background.
  background: { bit: COMP_BG, needs: null, readsBlurs: false, readsPerson: true },
  tone: { bit: COMP_TONE, needs: null, readsBlurs: false, readsPerson: false },
  makeup: { bit: COMP_MAKEUP, needs: 'face', readsBlurs: true, readsPerson: false },
};

const BY_NAME = new Map<string, Stage>([...SKIN_STAGES, ...FEATURE_STAGES, ...BACKGROUND_STAGES, ...TONE_STAGES].map((st) => [st.name, st]));

/** The stage table, in the order main() runs it. */
export const STAGES: readonly Stage[] = STAGE_ORDER.map((name) => {
  const st = BY_NAME.get(name);
  if (!st) throw new Error(`ORBE: no composite stage ${name}`);
  return st;
});

/** The uniform a record field drives: u + Field, as the composite's sources spell it. */
export function uniformName(field: string): string {
  return field === 'hdr' ? 'uHDR' : 'u' + field[0].toUpperCase() + field.slice(1);
}

/** The record's fields that hold a number (once normalised, a finite one). */
export type NumberField = { [K in keyof Settings]: Settings[K] extends number ? K : never }[keyof Settings];

/** A float uniform set from a record field. */
export interface StrengthUniform {
  uniform: string;
  field: NumberField;
}

function numberField(field: StageField): field is NumberField {
  const kind = fieldDef(field)?.kind;
  return kind === 'number' || kind === 'integer';
}

/** Every number field the stages read, as the float uniform it drives. */
export const STRENGTH_UNIFORMS: readonly StrengthUniform[] = STAGES.flatMap((st) =>
  [...st.strengths, ...(st.reads ?? [])].filter(numberField).map((field) => ({ uniform: uniformName(field), field })),
);

const STRENGTH_DECLARATIONS = STRENGTH_UNIFORMS.map((x) => `uniform float ${x.uniform};`).join('\n');

const [first, ...rest] = STAGES;

function stageCalls(): string {
  // Without the bands the first stage would give the frame back (base + mid + fine).
  const lines = ['#if COMP_BANDS', `  vec3 res = ${first.name}();`, '#else', '  vec3 res = gSrc;', '#endif'];
  for (const { name, group } of rest) {
    const macro = group ? groupMacro(group) : null;
    if (macro) lines.push(`#if ${macro}`);
    if (name === 'stageLipstick') lines.push('  computeLipMask(res);');
    lines.push(`  res = ${name}(res);`);
    // Makeup without the eye group still needs the teeth mask, taken where stage 11 sits.
    if (name === 'stageTeeth') lines.push('#elif COMP_MAKEUP', '  gTeethMask = teethMask(res);');
    if (macro) lines.push('#endif');
  }
  return lines.join('\n');
}

const MACROS: Record<number, string> = {
  [COMP_WARP]: 'COMP_WARP',
  [COMP_BANDS]: 'COMP_BANDS',
  [COMP_SKIN]: 'COMP_SKIN',
  [COMP_EYES]: 'COMP_EYES',
  [COMP_BG]: 'COMP_BG',
  [COMP_TONE]: 'COMP_TONE',
  [COMP_MAKEUP]: 'COMP_MAKEUP',
};

function groupMacro(group: StageGroup): string {
  return MACROS[GROUPS[group].bit];
}

function defines(flags: number): string {
  return Object.entries(MACROS)
    .map(([bit, name]) => `#define ${name} ${(flags & Number(bit)) !== 0 ? 1 : 0}`)
    .join('\n');
}

/** The composite with the stage groups in `flags` (COMP_ALL: every stage). */
export function compositeSource(flags: number): string {
  return /* glsl */ `${HEADER}${defines(flags)}
${FRAGMENT_IO}
${COMMON}
${WARP_FIELD}
${STRENGTH_DECLARATIONS}
${COMPOSITE_INPUTS}
${FEATURE_SHARED}
${BACKGROUND_SHARED}
${TONE_SHARED}
${STAGES.map((st) => st.glsl).join('\n')}
void main() {
  setupPixel();
${stageCalls()}
  outColor = vec4(clamp(res, 0.0, 1.0), 1.0);
}
`;
}

export const COMPOSITE_SOURCE = compositeSource(COMP_ALL);
