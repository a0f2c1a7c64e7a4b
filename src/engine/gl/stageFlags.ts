// Which parts of the composite can change a frame, from the record and what
// the frame has (a face, a person mask, sculpting). Kept apart from the
// processor so the rules can be checked without a GPU.
import type { Settings } from '../settings/schema.ts';
import {
  COMP_ALL, COMP_BANDS, COMP_BG, COMP_EYES, COMP_MAKEUP, COMP_SKIN, COMP_TONE, COMP_WARP,
} from '../shaders/composite/index.ts';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const nz = (v: unknown): boolean => num(v) !== 0;

/** Some sculpting strength is on (it runs only where a face has points). */
export function sculptActive(s: Settings): boolean {
  return (
    num(s.slim) > 0 || num(s.bigEyes) > 0 || num(s.slimNose) > 0 || num(s.chin) > 0 ||
    num(s.hairline) > 0 || num(s.cheekFull) > 0 || num(s.smile) > 0 || num(s.headSize) > 0 ||
    num(s.eyeSpacing) !== 0 || num(s.eyeTilt) !== 0 || num(s.mouthSize) !== 0
  );
}

/** What this frame's composite has to run, as stage-group flags. */
export interface FrameFacts {
  /** Sculpting runs this frame. */
  sculpting: boolean;
  /** A face is tracked with a confidence above 0, so the face masks count. */
  faceLive: boolean;
  /** The person mask is ready and a background effect is on. */
  personReady: boolean;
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
  let flags = 0;
  if (f.sculpting) flags |= COMP_WARP;
  if (
    nz(s.blemish) || nz(s.even) || nz(s.redness) || nz(s.shine) || nz(s.sharpen) ||
    nz(s.faceLight) || nz(s.underEye) || nz(s.whiten)
  ) {
    flags |= COMP_SKIN;
  }
  // The eye and makeup stages act only through face masks B to E.
  if (f.faceLive && (nz(s.eyes) || nz(s.eyeColor) || nz(s.teeth))) flags |= COMP_EYES;
  if (
    f.faceLive &&
    (nz(s.lipstick) || nz(s.blush) || nz(s.contour) || nz(s.eyeliner) || nz(s.eyeshadow) || nz(s.brows) ||
      nz(s.lipGloss) || nz(s.eyeSparkle))
  ) {
    flags |= COMP_MAKEUP;
  }
  if (f.personReady) flags |= COMP_BG;
  const saturation = num(s.saturation);
  if (
    nz(s.hdr) || nz(s.glow) || nz(s.bloom) || nz(s.shadows) || nz(s.highlights) || nz(s.brightness) ||
    num(s.contrast) !== 1 || saturation !== 1 || nz(s.vibrance) || nz(s.warmth) || nz(s.tint) || nz(s.vignette)
  ) {
    flags |= COMP_TONE;
  }
  if (
    nz(s.smooth) || nz(s.wrinkle) || (flags & (COMP_SKIN | COMP_EYES | COMP_MAKEUP | COMP_BG)) !== 0 ||
    nz(s.hdr) || nz(s.glow) || nz(s.vibrance) || saturation > 1
  ) {
    flags |= COMP_BANDS;
  }
  return flags;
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
  add(compositeFlags(s, { sculpting: faceLive && sculptActive(s), faceLive, personReady: f.personReady }));
  add(flags | COMP_BANDS);
  add(flags | COMP_SKIN | COMP_BANDS);
  add(flags | COMP_TONE);
  add(flags | COMP_BG | COMP_BANDS);
  if (f.faceLive) {
    add(flags | COMP_EYES | COMP_BANDS);
    add(flags | COMP_MAKEUP | COMP_BANDS);
    add(flags | COMP_WARP);
  }
  return out;
}
