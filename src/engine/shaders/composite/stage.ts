// What a composite stage declares about itself. The stage table (index.ts)
// is built from these entries; the uniform declarations, the strength list
// and the rules for leaving a group out are derived from it.
import type { Settings } from '../../settings/schema.ts';

/** Stage groups: a build without a group leaves its stages out. */
export type StageGroup = 'bands' | 'skin' | 'eyes' | 'background' | 'tone' | 'makeup';

/** A record field a stage reads. */
export type StageField = keyof Settings;

export interface Stage {
  /** Its GLSL function, `vec3 name(vec3 res)`. */
  name: string;
  /** null: runs in every build. */
  group: StageGroup | null;
  /**
   * Fields whose value, away from the neutral record's, makes the stage
   * change the picture. Each becomes a float uniform `u` + Field.
   */
  strengths: readonly StageField[];
  /** Fields it reads that change nothing on their own (a shade, a mode). */
  reads?: readonly StageField[];
  /** Whether, while on, it reads the skin blurs or the weights taken from them. */
  readsBlurs?: (s: Settings) => boolean;
  /** The function's source, with the comment above it. */
  glsl: string;
}

export const alwaysWhenOn = (): boolean => true;
/** Saturation above 1 protects skin, which takes the skin weight. */
export const whenBoosted = (s: Settings): boolean => Number.isFinite(s.saturation) && s.saturation > 1;
