// The record the bridge hands the page script, and the patch between two of them.
import { imageDataUrl, normalize } from '../engine/settings/normalize.ts';
import { readOwn as field } from '../common/own.ts';

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Only a picture carried in the text itself; an address would make the page fetch it. */
function isImageData(v: unknown): v is string {
  return imageDataUrl(v) !== null;
}

/** The background image is shown only with effects on, the image mode and some background strength. */
export function usesBackgroundImage(stored: unknown): boolean {
  const s = normalize(stored);
  return s.enabled && s.bgMode === 'image' && s.bgBlur > 0;
}

/**
 * The record the page script gets: the stored settings with the background
 * image merged in while it is in use, and null in its place otherwise.
 */
export function deliveredRecord(stored: unknown, imageRecord: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isRecord(stored)) {
    try {
      for (const key of Object.keys(stored)) if (key !== '__proto__') out[key] = field(stored, key);
    } catch {
      // an unreadable record reads as empty
    }
  }
  if (!usesBackgroundImage(stored)) {
    out.bgImageData = null;
    return out;
  }
  const data = field(imageRecord, 'data');
  if (typeof data === 'string') out.bgImageData = isImageData(data) ? data : null;
  else if (!isImageData(out.bgImageData)) out.bgImageData = null;
  return out;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The fields of `next` that differ from `last`; a field that is gone comes as null. */
export function changedFields(last: Record<string, unknown>, next: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(next)) if (!sameValue(last[key], next[key])) out[key] = next[key];
  for (const key of Object.keys(last)) if (!(key in next) && last[key] !== null) out[key] = null;
  return out;
}
