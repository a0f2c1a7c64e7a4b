// The tables of the control catalogue: every slider row, every picker entry.
// Ranges repeat the settings clamps on purpose (a normalised record always
// fits its slider); a unit test holds the two together.
import { pct, signedPct, xFmt, type Fmt } from './format.ts';
import type { Genre } from '../engine/looks/presets.ts';

/**
 * Describes one slider. The tables below are built from these through `row`, `unit` and `signed`,
 * so an entry is plain data and holds no current value.
 */
export interface RowDef {
  /**
   * Names the setting and is also the lookup key into `BUILDER_HELP`. That lookup ignores which
   * table a row is in, so a key has to stay unique across the tables.
   */
  key: string;
  label: string;
  min: number;
  max: number;
  step: number;
  fmt: Fmt;
  /**
   * Left out when the row has no text of its own; `helpFor` then looks in `BUILDER_HELP`.
   */
  help?: string;
}

/**
 * Freezes each descriptor itself, because the `Object.freeze` around a table is shallow and would
 * protect only the array. Without a help text the property is omitted, not stored as undefined.
 */
const row = (key: string, label: string, min: number, max: number, step: number, fmt: Fmt, help?: string): RowDef =>
  Object.freeze(help === undefined ? { key, label, min, max, step, fmt } : { key, label, min, max, step, fmt, help });
/**
 * A one-sided strength: 0 to 1 in 100 steps of 0.01.
 */
const unit = (key: string, label: string, help?: string): RowDef => row(key, label, 0, 1, 0.01, pct, help);
/**
 * A two-sided amount with 0 in the middle. With this range `trackBackground` fills from the
 * centre: a value of 0.5 lies at 75% of the track, so the fill runs from 50% to 75%. It takes no
 * help text, so a line for such a row has to come from `BUILDER_HELP`.
 */
const signed = (key: string, label: string): RowDef => row(key, label, -1, 1, 0.01, signedPct);

/**
 * The keys here are the fields of `FramingValues`, so a preset's numbers have to fit these ranges.
 */
export const FRAMING: readonly RowDef[] = Object.freeze([
  unit('autoFrame', 'AI auto-frame (face track)', 'Automatically pans and zooms to keep your face centred as you move.'),
  row('zoom', 'Digital zoom', 1, 3, 0.05, xFmt),
  row('panX', 'Horizontal pan', -1, 1, 0.02, signedPct),
  row('panY', 'Vertical pan', -1, 1, 0.02, signedPct),
]);

export const RESHAPE: readonly RowDef[] = Object.freeze([
  unit('slim', 'Face slimming (V-Face)'),
  unit('bigEyes', 'Big eyes'),
  unit('slimNose', 'Nose slimming'),
  unit('chin', 'Chin taper'),
  unit('hairline', 'Hairline (forward)'),
  unit('cheekFull', 'Cheek fullness'),
  signed('eyeSpacing', 'Eye distance'),
  signed('eyeTilt', 'Eye tilt (cat-eye)'),
  signed('mouthSize', 'Mouth size'),
  unit('smile', 'Smile lift'),
  unit('headSize', 'Head size'),
]);

/**
 * `smooth`, `faceLight` and `skinOnly` get their help from `BUILDER_HELP`; a text given here would
 * take precedence over it.
 */
export const SKIN: readonly RowDef[] = Object.freeze([
  unit('smooth', 'Skin smoothing'),
  unit('whiten', 'Skin whitening / tone-up'),
  unit('wrinkle', 'Wrinkle & laugh lines'),
  unit('blemish', 'Blemish reduction'),
  unit('redness', 'Redness reduction'),
  unit('even', 'Even skin tone'),
  unit('shine', 'Shine control'),
  unit('sharpen', 'Clarity / detail'),
  // Signed readout although the range starts at 0: the light is an addition.
  row('faceLight', 'Face light', 0, 1, 0.01, signedPct),
  unit('hdr', 'HDR skin tone'),
  unit('skinOnly', 'Limit to skin'),
]);

export const MAKEUP: readonly RowDef[] = Object.freeze([
  unit('lipstick', 'Lipstick'),
  unit('blush', 'Cheek blush'),
  unit('contour', '3D feature contour'),
  unit('eyeliner', 'Eyeliner'),
  unit('eyeshadow', 'Eyeshadow'),
  unit('brows', 'Brow definition'),
  unit('lipGloss', 'Lip gloss'),
]);

export const FEATURES: readonly RowDef[] = Object.freeze([
  unit('eyes', 'Eye brightening'),
  unit('eyeColor', 'Eye colour'),
  unit('eyeSparkle', 'Eye catchlight'),
  unit('underEye', 'Dark circles'),
  unit('teeth', 'Teeth whitening'),
]);

/**
 * Ranges differ by setting. `brightness`, `warmth` and `tint` span zero, so their track fills from
 * the middle. `contrast` and `saturation` do not go below zero, so theirs fills from the left end
 * even at 1: contrast 1 gives (1 - 0.8) / (1.4 - 0.8), about 33%, and saturation 1 gives 50%.
 */
export const COLOR: readonly RowDef[] = Object.freeze([
  row('brightness', 'Brightness', -0.2, 0.2, 0.005, signedPct),
  unit('shadows', 'Shadow lift', 'Open dark areas while keeping true blacks. Start around 25% for a dim room.'),
  unit('highlights', 'Highlight compression', 'Soften bright windows and forehead highlights. Cannot restore detail already clipped by the camera.'),
  unit('vibrance', 'Vibrance', 'Bring out muted colours while protecting skin and already vivid colours.'),
  row('contrast', 'Contrast', 0.8, 1.4, 0.01, xFmt),
  row('saturation', 'Saturation', 0, 2, 0.01, xFmt),
  row('warmth', 'Warmth', -0.3, 0.3, 0.005, signedPct),
  row('tint', 'Tint (Green / Magenta)', -0.3, 0.3, 0.005, signedPct),
  unit('glow', 'Soft glow'),
  unit('bloom', 'Dreamy bloom'),
  row('vignette', 'Vignette', 0, 0.6, 0.01, pct),
]);

/**
 * Both rows take their help line from `BUILDER_HELP`.
 */
export const BACKGROUND: readonly RowDef[] = Object.freeze([unit('bgBlur', 'Background blur'), unit('bokeh', 'Cinematic bokeh')]);

/** Help lines the builder adds to rows whose descriptor carries none. */
export const BUILDER_HELP: Readonly<Record<string, string>> = Object.freeze({
  smooth: 'Soften pores and camera noise while protecting facial features.',
  skinOnly: 'Keep retouching on skin. Lower values also affect the rest of the frame.',
  bloom: 'Spread bright highlights into a soft photographic halo. Best at low strength.',
  faceLight: 'Lift the face without brightening the entire room.',
  bgBlur: 'Use person detection to soften the background.',
  bokeh: 'A stylised backdrop with softened highlights. Also turns on person detection.',
});

/**
 * Holds the same array objects as the exports above, not copies. They are already frozen, so a
 * shallow freeze is enough here.
 */
export const ROW_TABLES = Object.freeze({ FRAMING, RESHAPE, SKIN, MAKEUP, FEATURES, COLOR, BACKGROUND });

/** The help line a row shows, if any: its own, else the builder's. */
export function helpFor(def: RowDef): string | undefined {
  // `??` falls through only on a missing help, so an empty string on a row would suppress the
  // builder's line. `shadows` shows its own text, `bloom` the builder's, and `glow`, found in
  // neither place, gives undefined.
  return def.help ?? BUILDER_HELP[def.key];
}

export interface Swatch {
  name: string;
  /**
   * Written as `#rrggbb` throughout the swatch lists.
   */
  color: string;
}

/**
 * The freeze covers the array, not the swatch objects in it; copy an entry before altering it.
 */
export const LIP_SHADES: readonly Swatch[] = Object.freeze([
  { name: 'Peach Coral', color: '#ea6166' },
  { name: 'Velvet Rose', color: '#d93359' },
  { name: 'Cherry Red', color: '#c7142e' },
  { name: 'Nude Pink', color: '#e0737a' },
  { name: 'Berry Plum', color: '#8a2550' },
  { name: 'Terracotta', color: '#be533c' },
  { name: 'Coral Pop', color: '#fa5f49' },
  { name: 'Caramel Nude', color: '#ad6b4f' },
]);

export const EYE_COLORS: readonly Swatch[] = Object.freeze([
  { name: 'Hazel', color: '#6b4a24' },
  { name: 'Blue', color: '#2e60a0' },
  { name: 'Green', color: '#33734c' },
  { name: 'Grey', color: '#73787f' },
  { name: 'Amethyst', color: '#673ab7' },
  { name: 'Amber Honey', color: '#c67d1d' },
  { name: 'Ice Aqua', color: '#00a8b5' },
  { name: 'Emerald', color: '#1b7040' },
]);

/** The look tabs' names, one per genre of the engine's look table. */
export const GENRE_LABELS: Readonly<Record<Genre, string>> = Object.freeze({
  all: 'All',
  asian: 'Asian Glow',
  natural: 'Natural',
  cine: 'Film',
});

/**
 * The union type limits `id` to these three values, so a new mode has to be added to the type as
 * well as to the list.
 */
export const BG_MODES: readonly { id: 'blur' | 'color' | 'image'; label: string }[] = Object.freeze([
  { id: 'blur', label: 'Blur' },
  { id: 'color', label: 'Color' },
  { id: 'image', label: 'Image' },
]);

export const BG_COLORS: readonly Swatch[] = Object.freeze([
  { color: '#1a2a3a', name: 'Studio Grey' },
  { color: '#0e2a44', name: 'Office Blue' },
  { color: '#3a2430', name: 'Soft Rose' },
  { color: '#101010', name: 'Pure Black' },
  { color: '#3d322c', name: 'Warm Espresso' },
  { color: '#122e26', name: 'Emerald Studio' },
  { color: '#221838', name: 'Midnight Violet' },
  { color: '#2c3540', name: 'Nordic Slate' },
]);

/**
 * Each id is `native` or a "width:height" text. The type is a plain string, so the compiler does
 * not catch a misspelt id.
 */
export const ASPECT_RATIOS: readonly { id: string; label: string }[] = Object.freeze([
  { id: 'native', label: 'Original' },
  { id: '16:9', label: '16:9 Wide' },
  { id: '4:3', label: '4:3 TV' },
  { id: '1:1', label: '1:1 Square' },
  { id: '9:16', label: '9:16 Story' },
  { id: '21:9', label: '21:9 Cinema' },
]);

export const RESOLUTIONS: readonly { id: string; label: string }[] = Object.freeze([
  { id: 'native', label: 'Native / Auto' },
  { id: '1080p', label: '1080p Full HD' },
  { id: '720p', label: '720p HD' },
  { id: '480p', label: '480p SD' },
  { id: '4k', label: '4K Ultra HD' },
]);

/**
 * One complete framing: all four fields are required, and each matches a row key in `FRAMING`.
 */
export interface FramingValues {
  autoFrame: number;
  zoom: number;
  panX: number;
  panY: number;
}

/**
 * Every preset states all four values, so applying one whole leaves nothing over from the one
 * before. `auto-track` alone has a non-zero `autoFrame`. `center` and `wide` hold equal numbers,
 * so tell presets apart by `id`, not by comparing values.
 */
export const FRAMING_PRESETS: readonly ({ id: string; name: string } & FramingValues)[] = Object.freeze([
  { id: 'auto-track', name: '✦ Center Stage', autoFrame: 0.65, zoom: 1.0, panX: 0, panY: 0 },
  { id: 'center', name: 'Center', autoFrame: 0, zoom: 1.0, panX: 0, panY: 0 },
  { id: 'head-shoulders', name: 'Head & Shoulders', autoFrame: 0, zoom: 1.25, panX: 0, panY: -0.15 },
  { id: 'close-up', name: 'Close-Up', autoFrame: 0, zoom: 1.6, panX: 0, panY: -0.1 },
  { id: 'wide', name: 'Wide', autoFrame: 0, zoom: 1.0, panX: 0, panY: 0 },
]);
