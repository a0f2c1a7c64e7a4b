// Look intensity: stretches or weakens a look around its neutral values.
import { fieldDef } from '../settings/schema.ts';
import { readOwn, sanitizeValue } from '../settings/normalize.ts';

const UNSCALED = new Set(['lipShade', 'eyeColorShade', 'skinOnly']);
const AROUND_ONE = new Set(['contrast', 'saturation']);

export const MAX_INTENSITY = 1.5;

/** A new set of look values scaled by `factor` (clamped to 0..1.5); the argument is left alone. */
export function scalePreset<T>(baseValues: T, factor: unknown): T {
  if (baseValues === undefined || baseValues === null || typeof baseValues !== 'object') return baseValues;
  if (typeof factor !== 'number' || !Number.isFinite(factor)) return baseValues;
  const f = Math.min(MAX_INTENSITY, Math.max(0, factor));
  const out: Record<string, unknown> = {};
  let keys: string[];
  try {
    keys = Object.keys(baseValues);
  } catch {
    return baseValues;
  }
  for (const key of keys) {
    const v = readOwn(baseValues, key);
    let scaled: unknown = v;
    if (typeof v === 'number' && !UNSCALED.has(key)) scaled = AROUND_ONE.has(key) ? 1 + (v - 1) * f : v * f;
    out[key] = fieldDef(key) ? sanitizeValue(key, scaled) : scaled;
  }
  return out as T;
}
