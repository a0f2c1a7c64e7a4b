// The built-in looks. Each table gives some of the look fields; fields no
// table names are 0 except where EXTRA says otherwise. `daylight` and
// `lowlight` are `natural` with a few fields replaced.
import { PRESET_FIELDS, type LookField, type LookValues } from '../settings/schema.ts';

/**
 * The order here is the key order of `PRESETS`, since `buildPresets` ends by walking this list.
 * `as const` keeps each id as a literal type, so adding one makes the compiler ask for a label, a
 * genre and a row in each of the tables, unless the id is also excluded from `TableLook`.
 */
export const LOOK_IDS = [
  'off',
  'livestream',
  'meitu',
  'korean',
  'peach',
  'doll',
  'natural',
  'soft',
  'porcelain',
  'studio',
  'warm',
  'mature',
  'hdrPro',
  'glam',
  'cine',
  'vivid',
  'mono',
  'vintage',
  'golden',
  'frost',
  'kpop',
  'minimal',
  'tokyo',
  'sunset',
  'daylight',
  'lowlight',
] as const;

/**
 * `Settings.preset` is a plain string and `normalize` keeps whatever string it finds there, so a
 * stored value need not be one of these ids. Check it before using it as a key.
 */
export type LookId = (typeof LOOK_IDS)[number];
/**
 * Looks with a row of their own in the tables. An id excluded here needs an entry in `DERIVED` and
 * must be named in both loops of `buildPresets`.
 */
type TableLook = Exclude<LookId, 'daylight' | 'lowlight'>;

/**
 * Only `off` carries 'all'; the other looks each belong to one of the three remaining groups.
 */
export type Genre = 'all' | 'asian' | 'natural' | 'cine';

/**
 * Display text only. The wording can differ freely from the id (`mature` shows as "Smooth Lines"),
 * so a label can change without touching stored settings, which hold the id.
 */
export const PRESET_LABELS: Readonly<Record<LookId, string>> = Object.freeze({
  off: 'Off',
  livestream: 'Livestream Glow',
  meitu: 'Meitu Pure',
  korean: 'Korean Dewy',
  peach: 'Sweet Peach',
  doll: 'Anime Doll',
  natural: 'Natural',
  soft: 'Soft Glow',
  porcelain: 'Porcelain',
  studio: 'Studio',
  warm: 'Warm',
  mature: 'Smooth Lines',
  hdrPro: 'HDR Pro',
  glam: 'Glam',
  cine: 'Cinematic',
  vivid: 'Vivid Pop',
  mono: 'Mono Portrait',
  vintage: 'Vintage Film',
  golden: 'Golden Hour',
  frost: 'Frost',
  kpop: 'K-Pop Idol',
  minimal: 'Clean Girl',
  tokyo: 'Tokyo Cyber',
  sunset: 'Sunset Bronze',
  daylight: 'Daylight',
  lowlight: 'Low Light',
});

export const PRESET_GENRES: Readonly<Record<LookId, Genre>> = Object.freeze({
  off: 'all',
  livestream: 'asian',
  meitu: 'asian',
  korean: 'asian',
  peach: 'asian',
  doll: 'asian',
  natural: 'natural',
  soft: 'natural',
  porcelain: 'natural',
  studio: 'natural',
  warm: 'natural',
  mature: 'natural',
  hdrPro: 'natural',
  glam: 'cine',
  cine: 'cine',
  vivid: 'cine',
  mono: 'cine',
  vintage: 'cine',
  golden: 'cine',
  frost: 'cine',
  kpop: 'asian',
  minimal: 'natural',
  tokyo: 'asian',
  sunset: 'cine',
  daylight: 'natural',
  lowlight: 'natural',
});

/**
 * One block of look values, with a column per field and a row per look.
 */
interface Table {
  /**
   * Column order for the rows below: the number at index i of a row belongs to the field at index
   * i here. Moving a field means moving that column in every row.
   */
  fields: LookField[];
  /**
   * The type demands a row for every table look but does not check its length. A row that is too
   * short leaves its last fields undefined, which `ordered` turns into 0, and surplus numbers are
   * never read.
   */
  rows: Record<TableLook, number[]>;
}

/**
 * The tables name separate fields, so their order does not matter. Contrast, saturation and
 * `skinOnly` need a column because their neutral values are 1, 1 and 0.92, not the fallback 0; the
 * `off` rows spell these out. Values are not clamped here, so keep them inside the ranges in the
 * schema. The `natural` rows also feed `daylight` and `lowlight`, and `SEED_RECORD` in the schema
 * repeats their numbers by hand, so change both together.
 */
const TABLES: Table[] = [
  {
    fields: ['slim', 'bigEyes', 'slimNose', 'chin', 'eyeTilt', 'mouthSize', 'smile', 'headSize', 'redness'],
    rows: {
      off: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      livestream: [0.25, 0.24, 0.18, 0.12, 0.14, 0.06, 0.15, 0.08, 0.25],
      meitu: [0.22, 0.2, 0.16, 0.1, 0.13, 0.07, 0.16, 0.1, 0.3],
      korean: [0.2, 0.2, 0.15, 0.1, 0.1, 0.05, 0.14, 0.06, 0.22],
      peach: [0.22, 0.22, 0.15, 0.1, 0.08, 0.05, 0.18, 0.07, 0.28],
      doll: [0.28, 0.3, 0.18, 0.12, 0.2, 0.12, 0.18, 0.12, 0.2],
      natural: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      soft: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      porcelain: [0, 0, 0, 0, 0.06, 0.03, 0.06, 0.04, 0.35],
      studio: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      warm: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      mature: [0, 0, 0, 0, 0, 0, 0.06, 0, 0.3],
      hdrPro: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      glam: [0.18, 0.18, 0.12, 0.08, 0.16, 0.07, 0.14, 0.08, 0.2],
      cine: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      vivid: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      mono: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      vintage: [0.08, 0.07, 0.05, 0.04, 0, 0, 0.05, 0, 0.15],
      golden: [0.12, 0.11, 0.06, 0.05, 0.07, 0.04, 0.09, 0.04, 0.18],
      frost: [0.14, 0.14, 0.08, 0.05, 0.1, 0.05, 0.08, 0.06, 0.26],
      kpop: [0.26, 0.26, 0.18, 0.12, 0.16, 0.07, 0.15, 0.08, 0.32],
      minimal: [0, 0, 0, 0, 0, 0, 0, 0, 0.15],
      tokyo: [0.22, 0.24, 0.16, 0.1, 0.18, 0.08, 0.14, 0.09, 0.28],
      sunset: [0.1, 0.09, 0.06, 0.04, 0.07, 0.04, 0.08, 0.03, 0.16],
    },
  },
  {
    fields: ['smooth', 'whiten', 'wrinkle', 'even', 'blemish', 'shine', 'sharpen', 'faceLight', 'skinOnly'],
    rows: {
      off: [0, 0, 0, 0, 0, 0, 0, 0, 0.92],
      livestream: [0.6, 0.18, 0.35, 0.4, 0.4, 0.35, 0.35, 0.08, 0.9],
      meitu: [0.58, 0.21, 0.32, 0.38, 0.38, 0.35, 0.35, 0.06, 0.9],
      korean: [0.55, 0.18, 0.3, 0.35, 0.35, 0.15, 0.34, 0.08, 0.9],
      peach: [0.58, 0.14, 0.32, 0.38, 0.38, 0.3, 0.32, 0.06, 0.9],
      doll: [0.65, 0.24, 0.42, 0.45, 0.45, 0.4, 0.36, 0.09, 0.88],
      natural: [0.45, 0, 0.28, 0.28, 0.28, 0.25, 0.3, 0.05, 0.92],
      soft: [0.58, 0.1, 0.38, 0.38, 0.36, 0.3, 0.25, 0.07, 0.9],
      porcelain: [0.65, 0.21, 0.45, 0.48, 0.48, 0.4, 0.3, 0.08, 0.88],
      studio: [0.48, 0, 0.3, 0.3, 0.32, 0.35, 0.38, 0.1, 0.92],
      warm: [0.52, 0, 0.35, 0.35, 0.35, 0.28, 0.28, 0.07, 0.9],
      mature: [0.5, 0, 0.55, 0.4, 0.35, 0.28, 0.32, 0.08, 0.92],
      hdrPro: [0.48, 0.06, 0.3, 0.32, 0.32, 0.3, 0.32, 0.06, 0.92],
      glam: [0.6, 0.14, 0.4, 0.42, 0.42, 0.35, 0.34, 0.08, 0.9],
      cine: [0.5, 0, 0.35, 0.35, 0.35, 0.3, 0.35, 0.07, 0.92],
      vivid: [0.42, 0, 0.25, 0.3, 0.3, 0.3, 0.45, 0.06, 0.9],
      mono: [0.5, 0, 0.35, 0.32, 0.35, 0.32, 0.42, 0.08, 0.9],
      vintage: [0.5, 0, 0.3, 0.32, 0.32, 0.25, 0.2, 0.05, 0.9],
      golden: [0.58, 0.07, 0.35, 0.38, 0.36, 0.32, 0.28, 0.1, 0.9],
      frost: [0.6, 0.21, 0.35, 0.4, 0.38, 0.3, 0.3, 0.08, 0.9],
      kpop: [0.62, 0.22, 0.35, 0.42, 0.42, 0.3, 0.36, 0.08, 0.88],
      minimal: [0.38, 0.03, 0.22, 0.25, 0.25, 0.2, 0.32, 0.04, 0.92],
      tokyo: [0.58, 0.2, 0.34, 0.4, 0.4, 0.32, 0.38, 0.08, 0.88],
      sunset: [0.55, 0.06, 0.32, 0.36, 0.35, 0.26, 0.28, 0.08, 0.9],
    },
  },
  {
    fields: ['eyes', 'underEye', 'teeth', 'brows', 'lipGloss', 'eyeSparkle', 'lipstick', 'lipShade', 'blush', 'contour'],
    rows: {
      off: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      livestream: [0.36, 0.35, 0.3, 0.25, 0.3, 0.3, 0.34, 0, 0.26, 0.2],
      meitu: [0.34, 0.32, 0.28, 0.2, 0.25, 0.25, 0.32, 1, 0.24, 0.18],
      korean: [0.32, 0.32, 0.28, 0.18, 0.45, 0.3, 0.34, 2, 0.22, 0.18],
      peach: [0.32, 0.3, 0.25, 0.18, 0.28, 0.22, 0.34, 0, 0.32, 0.16],
      doll: [0.4, 0.4, 0.32, 0.3, 0.35, 0.4, 0.38, 1, 0.32, 0.24],
      natural: [0.22, 0.22, 0.2, 0, 0, 0, 0, 0, 0, 0],
      soft: [0.25, 0.3, 0.22, 0, 0, 0, 0, 0, 0, 0],
      porcelain: [0.3, 0.35, 0.3, 0.15, 0.15, 0.15, 0, 0, 0, 0],
      studio: [0.32, 0.28, 0.28, 0, 0, 0, 0, 0, 0, 0.16],
      warm: [0.26, 0.3, 0.25, 0, 0, 0, 0, 0, 0, 0],
      mature: [0.3, 0.42, 0.25, 0.14, 0, 0.1, 0, 0, 0, 0],
      hdrPro: [0.28, 0.3, 0.25, 0, 0, 0, 0, 0, 0, 0.13],
      glam: [0.36, 0.35, 0.28, 0.28, 0.35, 0.3, 0.35, 1, 0.28, 0.22],
      cine: [0.3, 0.32, 0.28, 0, 0, 0, 0, 0, 0, 0.16],
      vivid: [0.3, 0.25, 0.28, 0, 0, 0, 0, 0, 0, 0],
      mono: [0.28, 0.3, 0.22, 0, 0, 0, 0, 0, 0, 0.12],
      vintage: [0.24, 0.28, 0.2, 0.12, 0.1, 0.1, 0.2, 3, 0.15, 0],
      golden: [0.3, 0.32, 0.25, 0.15, 0.25, 0.2, 0.22, 0, 0.22, 0.08],
      frost: [0.32, 0.3, 0.28, 0.18, 0.22, 0.25, 0.24, 1, 0.18, 0.1],
      kpop: [0.38, 0.36, 0.32, 0.26, 0.4, 0.35, 0.38, 6, 0.28, 0.22],
      minimal: [0.25, 0.22, 0.22, 0.1, 0.15, 0.18, 0.12, 3, 0.1, 0.06],
      tokyo: [0.36, 0.32, 0.28, 0.24, 0.3, 0.35, 0.34, 4, 0.22, 0.22],
      sunset: [0.28, 0.3, 0.25, 0.16, 0.28, 0.25, 0.28, 5, 0.24, 0.14],
    },
  },
  {
    fields: ['brightness', 'contrast', 'saturation', 'warmth', 'tint', 'glow', 'bloom', 'vignette', 'hdr', 'shadows', 'highlights', 'vibrance'],
    rows: {
      off: [0, 1.0, 1.0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      livestream: [0.03, 1.03, 1.04, 0.03, 0, 0.1, 0.1, 0.06, 0.2, 0, 0, 0],
      meitu: [0.02, 1.02, 1.02, 0.01, 0.02, 0.08, 0.12, 0.05, 0.15, 0, 0, 0],
      korean: [0.03, 1.03, 1.04, 0.02, 0, 0.14, 0.15, 0.06, 0.25, 0, 0, 0],
      peach: [0.03, 1.02, 1.06, 0.08, 0.03, 0.12, 0.1, 0.06, 0.15, 0, 0, 0],
      doll: [0.03, 1.04, 1.03, 0.01, 0.02, 0.14, 0.18, 0.08, 0.2, 0, 0, 0],
      natural: [0.02, 1.02, 1.02, 0.03, 0, 0.06, 0, 0.05, 0, 0, 0, 0],
      soft: [0.03, 1.02, 1.03, 0.06, 0, 0.16, 0.15, 0.08, 0, 0, 0, 0],
      porcelain: [0.03, 1.02, 1.0, 0.01, 0.02, 0.14, 0.1, 0.07, 0, 0, 0, 0],
      studio: [0.04, 1.06, 1.04, 0.02, 0, 0.05, 0, 0.12, 0, 0, 0, 0],
      warm: [0.03, 1.03, 1.06, 0.12, -0.02, 0.12, 0.08, 0.08, 0, 0, 0, 0],
      mature: [0.03, 1.03, 1.03, 0.05, 0, 0.1, 0.05, 0.08, 0, 0, 0, 0],
      hdrPro: [0.02, 1.04, 1.03, 0.03, 0, 0.1, 0.06, 0.08, 0.35, 0, 0, 0],
      glam: [0.03, 1.03, 1.05, 0.06, 0.02, 0.14, 0.16, 0.1, 0.25, 0, 0, 0],
      cine: [0.02, 1.05, 1.04, 0.04, 0, 0.08, 0.08, 0.2, 0.25, 0, 0, 0],
      vivid: [0.02, 1.12, 1.22, 0.02, -0.02, 0.05, 0, 0.1, 0.15, 0, 0, 0],
      mono: [0.02, 1.15, 0, 0, 0, 0.06, 0.06, 0.22, 0.2, 0, 0, 0],
      vintage: [0.04, 0.94, 0.88, 0.14, -0.04, 0.2, 0.12, 0.24, 0.1, 0, 0, 0],
      golden: [0.05, 1.03, 1.08, 0.24, -0.02, 0.26, 0.14, 0.1, 0.2, 0, 0, 0],
      frost: [0.04, 1.02, 0.96, -0.16, 0.06, 0.16, 0.1, 0.06, 0.15, 0, 0, 0],
      kpop: [0.03, 1.04, 1.06, 0.01, 0.04, 0.12, 0.15, 0.06, 0.22, 0, 0, 0],
      minimal: [0.02, 1.02, 1.02, 0.02, 0, 0.04, 0, 0.04, 0.08, 0, 0, 0],
      tokyo: [0.02, 1.08, 1.05, -0.1, 0.08, 0.1, 0.2, 0.12, 0.25, 0, 0, 0],
      sunset: [0.04, 1.04, 1.1, 0.22, -0.04, 0.2, 0.18, 0.12, 0.22, 0, 0, 0],
    },
  },
];

/** Values that no table carries. */
const EXTRA: Partial<Record<TableLook, Partial<LookValues>>> = {
  cine: { bokeh: 0.7 },
  golden: { bokeh: 0.15 },
  sunset: { bokeh: 0.1, eyeColor: 0.25, eyeColorShade: 5 },
  tokyo: { eyeColor: 0.4, eyeColorShade: 4 },
};

/**
 * Replacements laid over the finished `natural` look. A 0 here is meaningful: `lowlight` sets glow
 * to 0, and dropping that entry would bring back the 0.06 of `natural`. Fields not listed follow
 * `natural`, so `daylight` keeps its smooth of 0.45.
 */
const DERIVED: Record<'daylight' | 'lowlight', Partial<LookValues>> = {
  daylight: {
    brightness: 0,
    warmth: 0.015,
    contrast: 1.02,
    saturation: 1,
    glow: 0.06,
    vignette: 0.04,
    shadows: 0.18,
    highlights: 0.32,
    vibrance: 0.2,
  },
  lowlight: {
    brightness: 0.015,
    contrast: 1.02,
    saturation: 1,
    warmth: 0,
    smooth: 0.48,
    sharpen: 0.16,
    faceLight: 0.12,
    glow: 0,
    vignette: 0,
    shadows: 0.48,
    highlights: 0.15,
    vibrance: 0.12,
  },
};

/** Lays values out in look-field order, every field present. */
function ordered(values: Partial<LookValues>): LookValues {
  const out: Record<string, number> = {};
  // Walking `PRESET_FIELDS` fixes the key order whatever order the values were merged in. Fields
  // that no source sets, such as `hairline` or `eyeliner`, become 0 here.
  for (const key of PRESET_FIELDS) out[key] = values[key] ?? 0;
  // Each look is frozen by itself because freezing the outer record does not reach the objects
  // inside it.
  return Object.freeze(out) as LookValues;
}

function buildPresets(): Record<LookId, LookValues> {
  const out: Partial<Record<LookId, LookValues>> = {};
  for (const id of LOOK_IDS) {
    // The derived looks have no table row, so indexing one below would throw. The check also
    // narrows `id` to `TableLook` for the lookups.
    if (id === 'daylight' || id === 'lowlight') continue;
    const values: Partial<LookValues> = {};
    // Gathers one look across all tables by column. For `korean`, index 4 of the makeup table is
    // `lipGloss`, so it gets 0.45.
    for (const table of TABLES) table.fields.forEach((field, i) => (values[field] = table.rows[id][i]));
    // `EXTRA` is spread last and would win over a table value for the same field. Most looks have
    // no entry, and spreading undefined adds nothing.
    out[id] = ordered({ ...values, ...EXTRA[id] });
  }
  // Must run after the loop above. If `out.natural` were not built yet, the spread would silently
  // add nothing and every field missing from `DERIVED` would end up 0.
  for (const id of ['daylight', 'lowlight'] as const) out[id] = ordered({ ...out.natural, ...DERIVED[id] });
  // Insertion order above skipped the derived looks; rebuild in canonical order.
  return Object.freeze(Object.fromEntries(LOOK_IDS.map((id) => [id, out[id]]))) as Record<LookId, LookValues>;
}

/**
 * Built once when the module loads and shared by every engine that `createEngine` returns. Both
 * levels are frozen, so copy a look before changing it; `scalePreset` returns a new object for a
 * finite factor, but the same frozen look for anything else.
 */
export const PRESETS: Readonly<Record<LookId, LookValues>> = buildPresets();
