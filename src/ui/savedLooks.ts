// Saved looks: their ids, the export text and the import rule. Pure; the
// chips and the clipboard are in customChips.ts.
import { PRESET_FIELDS } from '../engine/settings/schema.ts';
import type { SavedLook } from '../engine/settings/normalize.ts';

/** "c", the time in base 36, then up to four base-36 digits of a random fraction. */
export function makeLookId(now: number = Date.now(), random: number = Math.random()): string {
  const frac = random.toString(36).split('.')[1] ?? '';
  return `c${Math.floor(now).toString(36)}${frac.slice(0, 4)}`;
}

/** The list as JSON, two spaces per level, members and look fields in their fixed order. */
export function exportText(list: readonly SavedLook[]): string {
  const out = list.map((look) => {
    const values: Record<string, number> = {};
    for (const key of PRESET_FIELDS) values[key] = look.values[key];
    return { id: look.id, name: look.name, values };
  });
  return JSON.stringify(out, null, 2);
}

export type ImportAnswer = { success: true; list: SavedLook[] } | { success: false; error: string };

/** The current list followed by the pasted looks, through the list rule. */
export function importLooks(text: string, currentList: readonly SavedLook[], sanitize: (raw: unknown) => SavedLook[]): ImportAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { success: false, error: `Invalid JSON: ${err instanceof Error ? err.message : String(err)}` };
  }
  if (!Array.isArray(parsed)) return { success: false, error: 'Expected a JSON array of looks' };
  return { success: true, list: sanitize([...currentList, ...parsed]) };
}
