// Every reader passes what it reads through these: a stored record, a
// message, an import or nothing at all. They never throw and never return a
// key of their own argument that is not a field.
import { DEFAULTS, FIELDS, MAX_CUSTOM_PRESETS, MAX_PRESET_NAME, PRESET_FIELDS, fieldDef, type LookValues, type Settings } from './schema.ts';
import { readOwn } from '../../common/own.ts';

export { readOwn };

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * A background picture carried in the text itself, or null. Any other address
 * (http, https, blob, file…) would make whatever shows it fetch it, so it
 * counts as no picture.
 */
export function imageDataUrl(value: unknown): string | null {
  return typeof value === 'string' && /^data:image\//i.test(value) ? value : null;
}

function isRecord(value: unknown): boolean {
  try {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

function isList(value: unknown): value is unknown[] {
  try {
    return Array.isArray(value);
  } catch {
    return false;
  }
}

/** The value that field `key` may hold: the value itself, clamped or rounded, or the default. */
export function sanitizeValue(key: string, value: unknown): number | string | boolean {
  const f = fieldDef(key);
  if (!f) return undefined as never;
  switch (f.kind) {
    case 'number':
    case 'integer': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return f.def;
      const lo = f.min ?? 0;
      const hi = f.max ?? 1;
      // `+ 0` turns a clamped -0 into 0, so it serialises as "0".
      const v = Math.min(hi, Math.max(lo, value)) + 0;
      return f.kind === 'integer' ? Math.floor(v + 0.5) : v;
    }
    case 'boolean':
      return typeof value === 'boolean' ? value : f.def;
    case 'string':
      return typeof value === 'string' ? value : f.def;
    case 'choice':
      return typeof value === 'string' && (f.options as readonly string[]).includes(value) ? value : f.def;
    case 'color':
      return typeof value === 'string' && HEX_COLOR.test(value) ? value : f.def;
  }
}

/** A new, complete record: the 59 fields in canonical order, then `mirror` and `bgImageData`. */
export function normalize(raw?: unknown): Settings {
  const record = isRecord(raw);
  const out: Record<string, unknown> = {};
  for (const f of FIELDS) out[f.key] = sanitizeValue(f.key, record ? readOwn(raw, f.key) : undefined);
  const mirror = record ? readOwn(raw, 'mirror') : undefined;
  const image = record ? readOwn(raw, 'bgImageData') : undefined;
  out.mirror = typeof mirror === 'boolean' ? mirror : false;
  out.bgImageData = imageDataUrl(image);
  return out as unknown as Settings;
}

export interface SavedLook {
  id: string;
  name: string;
  values: LookValues;
}

/** Sanitised look values; a missing field takes its default, not 0. */
export function sanitizeLookValues(raw: unknown): LookValues {
  const out: Record<string, number> = {};
  for (const key of PRESET_FIELDS) {
    const v = readOwn(raw, key);
    out[key] = sanitizeValue(key, v === undefined ? DEFAULTS[key] : v) as number;
  }
  return out as LookValues;
}

// Past this many slots, walk only the indices that exist, so a sparse list of
// enormous length costs no more than its entries.
const DENSE_WALK_LIMIT = 100_000;

function* listEntries(list: unknown[]): Generator<unknown> {
  let length = 0;
  try {
    length = list.length;
  } catch {
    return;
  }
  if (length <= DENSE_WALK_LIMIT) {
    for (let i = 0; i < length; i++) yield readOwn(list, String(i));
    return;
  }
  let keys: string[];
  try {
    keys = Object.keys(list);
  } catch {
    return;
  }
  for (const k of keys) if (/^(0|[1-9]\d*)$/.test(k) && Number(k) < length) yield readOwn(list, k);
}

/** The saved-look list as every reader must see it: at most 12 well-formed looks. */
export function sanitizeCustomPresets(raw: unknown): SavedLook[] {
  const out: SavedLook[] = [];
  if (!isList(raw)) return out;
  for (const entry of listEntries(raw)) {
    if (out.length >= MAX_CUSTOM_PRESETS) break;
    if (!isRecord(entry)) continue;
    const id = readOwn(entry, 'id');
    const name = readOwn(entry, 'name');
    const values = readOwn(entry, 'values');
    if (typeof id !== 'string' || typeof name !== 'string') continue;
    const trimmed = name.trim();
    if (trimmed === '' || values === undefined || values === null) continue;
    // Cut by code points so a name never ends in half a surrogate pair.
    const cut = Array.from(trimmed).slice(0, MAX_PRESET_NAME).join('');
    out.push({ id, name: cut, values: sanitizeLookValues(values) });
  }
  return out;
}
