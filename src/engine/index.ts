// The engine's pure surface: settings, looks and framing. `ORBE` adds the
// processor that reads the vision side's masks (live/orbe.ts).
import { CUSTOM_PRESETS_KEY, DEFAULTS, MAX_CUSTOM_PRESETS, NEUTRAL_LOOK, PRESET_FIELDS, STORAGE_KEY, type Settings } from './settings/schema.ts';
import { normalize, sanitizeCustomPresets } from './settings/normalize.ts';
import { PRESETS, PRESET_GENRES, PRESET_LABELS } from './looks/presets.ts';
import { scalePreset } from './looks/scale.ts';
import { AutoFramer, computeCropBox, computeDimensions } from './geometry/framing.ts';
import { needsPersonMask } from './gl/personNeed.ts';
import { FRAMING_FIELDS, frameRecord } from './settings/frameRecord.ts';

export { FRAMING_FIELDS };

/**
 * The record that renders with every effect off. Given a record, its framing
 * and mirror are carried over; nothing else is (the background switch included).
 */
export function neutralRecord(from?: unknown): Settings {
  const out: Settings = { ...normalize(), ...NEUTRAL_LOOK };
  if (from === undefined) return out;
  const src = normalize(from);
  for (const key of FRAMING_FIELDS) (out as unknown as Record<string, unknown>)[key] = src[key];
  return out;
}

export function createEngine() {
  return {
    DEFAULTS,
    PRESETS,
    PRESET_LABELS,
    PRESET_GENRES,
    PRESET_FIELDS,
    MAX_CUSTOM_PRESETS,
    normalize,
    scalePreset,
    sanitizeCustomPresets,
    computeDimensions,
    computeCropBox,
    STORAGE_KEY,
    CUSTOM_PRESETS_KEY,
    neutralRecord,
    frameRecord,
    needsPersonMask,
    AutoFramer,
  };
}

/** What the controls need of the engine: no processor. */
export type EngineCore = Readonly<ReturnType<typeof createEngine>>;
