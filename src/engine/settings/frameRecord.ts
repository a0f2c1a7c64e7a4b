// The record a live frame is drawn with. While effects are off (or the user
// holds to compare) that is the neutral record, with the framing and mirror
// still in force; every live picture (a page's camera, the studio) asks here.
import type { Settings } from './schema.ts';

/** The fields that stay in force while effects are off. */
export const FRAMING_FIELDS = ['aspectRatio', 'resolution', 'autoFrame', 'zoom', 'panX', 'panY', 'mirror'] as const;

/**
 * The settings while effects are on, else `neutral` with the framing copied in.
 * `neutral` is written, not copied, so a frame allocates nothing.
 */
export function frameRecord(s: Settings, neutral: Settings, forceOff = false): Settings {
  if (s.enabled && !forceOff) return s;
  const target = neutral as unknown as Record<string, unknown>;
  for (const key of FRAMING_FIELDS) target[key] = s[key];
  return neutral;
}
