// Which parts of the composite can change a frame, from the record and what
// the frame has (a face, sculpting). Kept apart from the
// processor so the rules can be checked without a GPU.
import { fieldDef, NEUTRAL_LOOK, type Settings } from '../settings/schema.ts';
import { COMP_ALL, COMP_BANDS, COMP_BG, COMP_EYES, COMP_MAKEUP, COMP_SKIN, COMP_TONE, COMP_WARP, GROUPS, STAGES } from '../shaders/composite/index.ts';
import type { Stage, StageField } from '../shaders/composite/stage.ts';
import { SCULPT_UNIFORMS } from './warpUniforms.ts';

// A stage may list any record field, and these rules are asked about records
// built by hand as well as normalised ones: anything not a finite number is 0.
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The value at which a field's effect does nothing: the neutral record's, else 0. */
function neutralOf(field: string): number {
  return (NEUTRAL_LOOK as Readonly<Record<string, number>>)[field] ?? 0;
}

/** A sculpt field and whether it acts both ways (its range reaches below 0). */
const SCULPT_FIELDS = SCULPT_UNIFORMS.map(([field]) => ({ field, signed: (fieldDef(field)?.min ?? 0) < 0 }));

/** Some sculpting strength is on (it runs only where a face has points). */
export function sculptActive(s: Settings): boolean {
  for (const { field, signed } of SCULPT_FIELDS) {
    const v = num(s[field]);
    if (signed ? v !== 0 : v > 0) return true;
  }
  return false;
}

/** What this frame's composite has to run, as stage-group flags. */
export interface FrameFacts {
  /** Sculpting runs this frame. */
  sculpting: boolean;
  /** A face is tracked with a confidence above 0, so the face masks count. */
  faceLive: boolean;
}

/** Some strength of the stage is away from neutral. */
function stageOn(st: Stage, s: Settings): boolean {
  const fields: readonly StageField[] = st.strengths;
  for (let i = 0; i < fields.length; i++) if (num(s[fields[i]]) !== neutralOf(fields[i])) return true;
  return false;
}

/**
 * Face-bound stages act only through face masks B to E. The background
 * stages act with or without a person mask: without one the whole frame is
 * background, so the room is never shown while the mask is missing.
 */
function groupCanAct(needs: 'face' | null, f: FrameFacts): boolean {
  return needs === 'face' ? f.faceLive : true;
}

/**
 * The stage groups whose stages can change the picture for this record and
 * frame. A group left out is one in which every stage would return the
 * running colour unchanged: its strengths are neutral, or it acts only
 * through face or person masks that are absent this frame. The bands group
 * also decides whether the two skin blur chains run, so it is on whenever a
 * stage that reads the blurs (or the skin weights taken from them) is.
 */
export function compositeFlags(s: Settings, f: FrameFacts): number {
  let flags = f.sculpting ? COMP_WARP : 0;
  let blurs = false;
  for (let i = 0; i < STAGES.length; i++) {
    const st = STAGES[i];
    if (st.group === null) continue;
    const group = GROUPS[st.group];
    if (!groupCanAct(group.needs, f) || !stageOn(st, s)) continue;
    flags |= group.bit;
    if (group.readsBlurs || (st.readsBlurs !== undefined && st.readsBlurs(s))) blurs = true;
  }
  return blurs ? flags | COMP_BANDS : flags;
}

/**
 * Builds that frames like this one are likely to need next, most likely
 * first: the same record with the face lost or found (it comes and goes all
 * the time), then one more group switched on, as when a slider leaves 0, with
 * the bands that group reads. Neither `flags` itself nor the full build is
 * listed. The face-bound groups are listed only while a face is live.
 */
export function nearbyFlags(s: Settings, f: FrameFacts, flags: number): number[] {
  const out: number[] = [];
  const add = (v: number): void => {
    if (v !== flags && v !== COMP_ALL && !out.includes(v)) out.push(v);
  };
  const faceLive = !f.faceLive;
  add(compositeFlags(s, { sculpting: faceLive && sculptActive(s), faceLive }));
  add(flags | COMP_BANDS);
  add(flags | COMP_SKIN | COMP_BANDS);
  add(flags | COMP_TONE);
  add(flags | COMP_BG);
  if (f.faceLive) {
    add(flags | COMP_EYES | COMP_BANDS);
    add(flags | COMP_MAKEUP | COMP_BANDS);
    add(flags | COMP_WARP);
  }
  return out;
}
