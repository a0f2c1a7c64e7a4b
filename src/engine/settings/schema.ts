// The one table of the settings record. DEFAULTS, RANGES, OPTIONS, the look
// fields and the neutral record are all derived from it, so a field is
// described in exactly one place.

export type FieldKind = 'boolean' | 'string' | 'number' | 'integer' | 'choice' | 'color';

export interface FieldDef {
  key: string;
  kind: FieldKind;
  def: number | string | boolean;
  /** Clamp for number and integer fields. */
  min?: number;
  max?: number;
  /** Allowed values of a choice field. */
  options?: readonly string[];
  /** Neutral value of a look field: the value at which its effect does nothing. */
  neutral?: number;
}

const n = (key: string, def: number, min = 0, max = 1): FieldDef => ({ key, kind: 'number', def, min, max });
const look = (key: string, def: number, min = 0, max = 1, neutral = 0): FieldDef => ({
  key,
  kind: 'number',
  def,
  min,
  max,
  neutral,
});
const shade = (key: string): FieldDef => ({ key, kind: 'integer', def: 0, min: 0, max: 7, neutral: 0 });

export const BG_MODES = ['blur', 'color', 'image'] as const;
export const ASPECT_RATIOS = ['native', '16:9', '4:3', '1:1', '9:16', '21:9'] as const;
export const RESOLUTIONS = ['native', '1080p', '720p', '480p', '4k'] as const;

/** The 59 fields in canonical order. */
export const FIELDS: readonly FieldDef[] = [
  { key: 'enabled', kind: 'boolean', def: true },
  { key: 'preset', kind: 'string', def: 'natural' },
  look('slim', 0),
  look('bigEyes', 0),
  look('slimNose', 0),
  look('chin', 0),
  look('hairline', 0),
  look('cheekFull', 0),
  look('eyeSpacing', 0, -1, 1),
  look('eyeTilt', 0, -1, 1),
  look('mouthSize', 0, -1, 1),
  look('smile', 0),
  look('headSize', 0),
  look('smooth', 0.55),
  look('whiten', 0),
  look('wrinkle', 0.38),
  look('even', 0.38),
  look('blemish', 0.35),
  look('redness', 0),
  look('shine', 0.3),
  look('sharpen', 0.3),
  look('faceLight', 0.07),
  look('lipstick', 0),
  shade('lipShade'),
  look('blush', 0),
  look('contour', 0),
  look('eyeliner', 0),
  look('eyeshadow', 0),
  look('eyes', 0.3),
  look('eyeColor', 0),
  shade('eyeColorShade'),
  look('underEye', 0.3),
  look('teeth', 0.25),
  look('brows', 0),
  look('lipGloss', 0),
  look('eyeSparkle', 0),
  look('skinOnly', 0.92, 0, 1, 0.92),
  look('brightness', 0.03, -0.2, 0.2),
  look('contrast', 1.04, 0.8, 1.4, 1),
  look('saturation', 1.04, 0, 2, 1),
  look('warmth', 0.05, -0.3, 0.3),
  look('tint', 0, -0.3, 0.3),
  look('shadows', 0),
  look('highlights', 0),
  look('vibrance', 0),
  look('glow', 0.15),
  look('bloom', 0),
  look('vignette', 0.1, 0, 0.6),
  n('bgBlur', 0),
  { key: 'bgMode', kind: 'choice', def: 'blur', options: BG_MODES },
  { key: 'bgColor', kind: 'color', def: '#1a2a3a' },
  look('hdr', 0),
  look('bokeh', 0),
  { key: 'aspectRatio', kind: 'choice', def: 'native', options: ASPECT_RATIOS },
  { key: 'resolution', kind: 'choice', def: 'native', options: RESOLUTIONS },
  n('autoFrame', 0),
  n('zoom', 1, 1, 3),
  n('panX', 0, -1, 1),
  n('panY', 0, -1, 1),
];

/** The order of a look's values wherever a look is listed or written out. */
export const PRESET_FIELDS = [
  'slim',
  'bigEyes',
  'slimNose',
  'chin',
  'hairline',
  'cheekFull',
  'eyeSpacing',
  'eyeTilt',
  'mouthSize',
  'smile',
  'headSize',
  'redness',
  'smooth',
  'whiten',
  'wrinkle',
  'even',
  'blemish',
  'shine',
  'sharpen',
  'faceLight',
  'skinOnly',
  'eyes',
  'underEye',
  'teeth',
  'eyeColor',
  'eyeColorShade',
  'brows',
  'lipGloss',
  'eyeSparkle',
  'lipstick',
  'lipShade',
  'blush',
  'contour',
  'eyeliner',
  'eyeshadow',
  'brightness',
  'contrast',
  'saturation',
  'warmth',
  'tint',
  'glow',
  'bloom',
  'vignette',
  'hdr',
  'bokeh',
  'shadows',
  'highlights',
  'vibrance',
] as const;

export type LookField = (typeof PRESET_FIELDS)[number];
export type LookValues = Record<LookField, number>;

export type AspectRatio = (typeof ASPECT_RATIOS)[number];
export type Resolution = (typeof RESOLUTIONS)[number];
export type BgMode = (typeof BG_MODES)[number];

export interface Settings extends LookValues {
  enabled: boolean;
  preset: string;
  bgBlur: number;
  bgMode: BgMode;
  bgColor: string;
  aspectRatio: AspectRatio;
  resolution: Resolution;
  autoFrame: number;
  zoom: number;
  panX: number;
  panY: number;
  mirror: boolean;
  bgImageData: string | null;
}

/** The stored fields: everything of Settings except the two run-time ones. */
export type StoredSettings = Omit<Settings, 'mirror' | 'bgImageData'>;

const BY_KEY: ReadonlyMap<string, FieldDef> = new Map(FIELDS.map((f) => [f.key, f]));

export function fieldDef(key: string): FieldDef | undefined {
  return BY_KEY.get(key);
}

export const DEFAULTS: Readonly<StoredSettings> = Object.freeze(Object.fromEntries(FIELDS.map((f) => [f.key, f.def])) as unknown as StoredSettings);

/** Clamps of the number fields that are not 0..1. */
export const RANGES: Readonly<Record<string, readonly [number, number]>> = Object.freeze(
  Object.fromEntries(
    FIELDS.filter((f) => (f.kind === 'number' || f.kind === 'integer') && !(f.min === 0 && f.max === 1)).map((f) => [
      f.key,
      Object.freeze([f.min as number, f.max as number] as const),
    ]),
  ),
);

export const OPTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(FIELDS.filter((f) => f.kind === 'choice').map((f) => [f.key, f.options as readonly string[]])),
);

export const NEUTRAL_LOOK: Readonly<LookValues> = Object.freeze(Object.fromEntries(PRESET_FIELDS.map((k) => [k, BY_KEY.get(k)?.neutral ?? 0])) as LookValues);

export const STORAGE_KEY = 'orbe_settings';
export const CUSTOM_PRESETS_KEY = 'orbe_custom_presets';
export const BG_IMAGE_KEY = 'orbe_bg_image';
export const MAX_CUSTOM_PRESETS = 12;
export const MAX_PRESET_NAME = 24;

/**
 * What the worker stores when nothing is stored yet: the look fields of the
 * `natural` look, not the slightly stronger DEFAULTS. The fields newer than
 * the seed are left out, so normalisation gives them their defaults.
 */
export const SEED_RECORD: Readonly<Record<string, unknown>> = Object.freeze(
  (() => {
    const seed: Record<string, unknown> = {
      ...DEFAULTS,
      smooth: 0.45,
      wrinkle: 0.28,
      even: 0.28,
      blemish: 0.28,
      shine: 0.25,
      faceLight: 0.05,
      eyes: 0.22,
      underEye: 0.22,
      teeth: 0.2,
      brightness: 0.02,
      contrast: 1.02,
      saturation: 1.02,
      warmth: 0.03,
      glow: 0.06,
      vignette: 0.05,
      mirror: false,
    };
    for (const key of ['shadows', 'highlights', 'vibrance', 'autoFrame']) delete seed[key];
    return seed;
  })(),
);
