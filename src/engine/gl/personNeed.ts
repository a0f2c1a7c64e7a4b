// Whether a record needs the person mask: some stage of a group that acts
// only through it is on. Derived from the stage table, so a new background
// stage needs no edit here.
import { NEUTRAL_LOOK, type Settings } from '../settings/schema.ts';
import { GROUPS, STAGES } from '../shaders/composite/index.ts';
import type { StageField } from '../shaders/composite/stage.ts';

/** The strength fields of the stages that read the person mask. */
export const PERSON_FIELDS: readonly StageField[] = Object.freeze([
  ...new Set(STAGES.filter((st) => st.group !== null && GROUPS[st.group].readsPerson).flatMap((st) => st.strengths)),
]);

function neutralOf(field: StageField): number {
  return (NEUTRAL_LOOK as Readonly<Record<string, number>>)[field] ?? 0;
}

/** A strength of a stage that reads the person mask is away from its neutral value. */
export function personStagesOn(s: Settings): boolean {
  for (const field of PERSON_FIELDS) {
    const v = s[field];
    if (typeof v === 'number' && Number.isFinite(v) && v !== neutralOf(field)) return true;
  }
  return false;
}

/** Effects on and a stage on that reads the person mask: the person model runs for it. */
export function needsPersonMask(s: Settings): boolean {
  return s.enabled === true && personStagesOn(s);
}
