// Which look the current values are: built-in looks first, in table order,
// then saved looks in list order; the first within 0.0005 on every field wins.
import type { SavedLook } from '../engine/settings/normalize.ts';

export const MATCH_TOLERANCE = 0.0005;

type Values = Readonly<Record<string, number>>;

function sameLook(state: unknown, look: Values): boolean {
  if (!state || typeof state !== 'object') return false;
  const s = state as Record<string, unknown>;
  for (const key of Object.keys(look)) {
    const v = s[key];
    const want = look[key];
    if (typeof v !== 'number' || typeof want !== 'number' || !(Math.abs(v - want) <= MATCH_TOLERANCE)) return false;
  }
  return true;
}

/** A built-in look id, or "custom". */
export function matchPresetIn(state: unknown, presets: Readonly<Record<string, Values>>): string {
  for (const id of Object.keys(presets)) if (sameLook(state, presets[id])) return id;
  return 'custom';
}

/** A built-in look id, "custom:" + a saved look's id, or "custom". */
export function matchAnyPresetIn(state: unknown, customList: readonly SavedLook[] | null | undefined, presets: Readonly<Record<string, Values>>): string {
  const builtIn = matchPresetIn(state, presets);
  if (builtIn !== 'custom') return builtIn;
  for (const look of Array.isArray(customList) ? customList : []) {
    if (look && look.values && sameLook(state, look.values as unknown as Values)) return `custom:${look.id}`;
  }
  return 'custom';
}
