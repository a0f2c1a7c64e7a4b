// Seeding the stored settings: store the seed record when nothing is stored,
// otherwise add only the seed keys the stored record lacks.
import { SEED_RECORD } from '../engine/settings/schema.ts';

/** The record to write back, or null when the stored one needs nothing. */
export function seededRecord(stored: unknown): Record<string, unknown> | null {
  if (stored === undefined || stored === null) return { ...SEED_RECORD };
  // Something that is not a record cannot be completed key by key; normalisation
  // already reads it as the defaults, so it is left as the user's data.
  if (typeof stored !== 'object' || Array.isArray(stored)) return null;
  const record = stored as Record<string, unknown>;
  let added = false;
  const out: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(SEED_RECORD)) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) {
      out[key] = value;
      added = true;
    }
  }
  return added ? out : null;
}
