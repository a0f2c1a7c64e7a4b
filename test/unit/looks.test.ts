/*
 * Holds the look presets to a written copy of their tables and checks how they are scaled and
 * merged into settings. The tables are parsed into one record per look, and fields they do not
 * name are expected at a few listed exceptions, zero or the neutral value. Normalisation serves as
 * the range check: a value it changes was out of range. The scaling tests work from the same
 * presets, so an edit to a preset must be matched in the tables here and may also move the worked
 * numbers further down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PRESETS, PRESET_LABELS, PRESET_GENRES, LOOK_IDS } from '../../src/engine/looks/presets.ts';
import { scalePreset } from '../../src/engine/looks/scale.ts';
import { PRESET_FIELDS, NEUTRAL_LOOK } from '../../src/engine/settings/schema.ts';
import { normalize } from '../../src/engine/settings/normalize.ts';

// The published look tables, as written, one block per table.
const TABLES = `
| Look | slim | bigEyes | slimNose | chin | eyeTilt | mouthSize | smile | headSize | redness |
| off | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| livestream | 0.25 | 0.24 | 0.18 | 0.12 | 0.14 | 0.06 | 0.15 | 0.08 | 0.25 |
| meitu | 0.22 | 0.20 | 0.16 | 0.10 | 0.13 | 0.07 | 0.16 | 0.10 | 0.30 |
| korean | 0.20 | 0.20 | 0.15 | 0.10 | 0.10 | 0.05 | 0.14 | 0.06 | 0.22 |
| peach | 0.22 | 0.22 | 0.15 | 0.10 | 0.08 | 0.05 | 0.18 | 0.07 | 0.28 |
| doll | 0.28 | 0.30 | 0.18 | 0.12 | 0.20 | 0.12 | 0.18 | 0.12 | 0.20 |
| natural | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| soft | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| porcelain | 0 | 0 | 0 | 0 | 0.06 | 0.03 | 0.06 | 0.04 | 0.35 |
| studio | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| warm | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| mature | 0 | 0 | 0 | 0 | 0 | 0 | 0.06 | 0 | 0.30 |
| hdrPro | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| glam | 0.18 | 0.18 | 0.12 | 0.08 | 0.16 | 0.07 | 0.14 | 0.08 | 0.20 |
| cine | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| vivid | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| mono | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| vintage | 0.08 | 0.07 | 0.05 | 0.04 | 0 | 0 | 0.05 | 0 | 0.15 |
| golden | 0.12 | 0.11 | 0.06 | 0.05 | 0.07 | 0.04 | 0.09 | 0.04 | 0.18 |
| frost | 0.14 | 0.14 | 0.08 | 0.05 | 0.10 | 0.05 | 0.08 | 0.06 | 0.26 |
| kpop | 0.26 | 0.26 | 0.18 | 0.12 | 0.16 | 0.07 | 0.15 | 0.08 | 0.32 |
| minimal | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0.15 |
| tokyo | 0.22 | 0.24 | 0.16 | 0.10 | 0.18 | 0.08 | 0.14 | 0.09 | 0.28 |
| sunset | 0.10 | 0.09 | 0.06 | 0.04 | 0.07 | 0.04 | 0.08 | 0.03 | 0.16 |
| daylight | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| lowlight | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |

| Look | smooth | whiten | wrinkle | even | blemish | shine | sharpen | faceLight | skinOnly |
| off | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0.92 |
| livestream | 0.60 | 0.18 | 0.35 | 0.40 | 0.40 | 0.35 | 0.35 | 0.08 | 0.90 |
| meitu | 0.58 | 0.21 | 0.32 | 0.38 | 0.38 | 0.35 | 0.35 | 0.06 | 0.90 |
| korean | 0.55 | 0.18 | 0.30 | 0.35 | 0.35 | 0.15 | 0.34 | 0.08 | 0.90 |
| peach | 0.58 | 0.14 | 0.32 | 0.38 | 0.38 | 0.30 | 0.32 | 0.06 | 0.90 |
| doll | 0.65 | 0.24 | 0.42 | 0.45 | 0.45 | 0.40 | 0.36 | 0.09 | 0.88 |
| natural | 0.45 | 0 | 0.28 | 0.28 | 0.28 | 0.25 | 0.30 | 0.05 | 0.92 |
| soft | 0.58 | 0.10 | 0.38 | 0.38 | 0.36 | 0.30 | 0.25 | 0.07 | 0.90 |
| porcelain | 0.65 | 0.21 | 0.45 | 0.48 | 0.48 | 0.40 | 0.30 | 0.08 | 0.88 |
| studio | 0.48 | 0 | 0.30 | 0.30 | 0.32 | 0.35 | 0.38 | 0.10 | 0.92 |
| warm | 0.52 | 0 | 0.35 | 0.35 | 0.35 | 0.28 | 0.28 | 0.07 | 0.90 |
| mature | 0.50 | 0 | 0.55 | 0.40 | 0.35 | 0.28 | 0.32 | 0.08 | 0.92 |
| hdrPro | 0.48 | 0.06 | 0.30 | 0.32 | 0.32 | 0.30 | 0.32 | 0.06 | 0.92 |
| glam | 0.60 | 0.14 | 0.40 | 0.42 | 0.42 | 0.35 | 0.34 | 0.08 | 0.90 |
| cine | 0.50 | 0 | 0.35 | 0.35 | 0.35 | 0.30 | 0.35 | 0.07 | 0.92 |
| vivid | 0.42 | 0 | 0.25 | 0.30 | 0.30 | 0.30 | 0.45 | 0.06 | 0.90 |
| mono | 0.50 | 0 | 0.35 | 0.32 | 0.35 | 0.32 | 0.42 | 0.08 | 0.90 |
| vintage | 0.50 | 0 | 0.30 | 0.32 | 0.32 | 0.25 | 0.20 | 0.05 | 0.90 |
| golden | 0.58 | 0.07 | 0.35 | 0.38 | 0.36 | 0.32 | 0.28 | 0.10 | 0.90 |
| frost | 0.60 | 0.21 | 0.35 | 0.40 | 0.38 | 0.30 | 0.30 | 0.08 | 0.90 |
| kpop | 0.62 | 0.22 | 0.35 | 0.42 | 0.42 | 0.30 | 0.36 | 0.08 | 0.88 |
| minimal | 0.38 | 0.03 | 0.22 | 0.25 | 0.25 | 0.20 | 0.32 | 0.04 | 0.92 |
| tokyo | 0.58 | 0.20 | 0.34 | 0.40 | 0.40 | 0.32 | 0.38 | 0.08 | 0.88 |
| sunset | 0.55 | 0.06 | 0.32 | 0.36 | 0.35 | 0.26 | 0.28 | 0.08 | 0.90 |
| daylight | 0.45 | 0 | 0.28 | 0.28 | 0.28 | 0.25 | 0.30 | 0.05 | 0.92 |
| lowlight | 0.48 | 0 | 0.28 | 0.28 | 0.28 | 0.25 | 0.16 | 0.12 | 0.92 |

| Look | eyes | underEye | teeth | brows | lipGloss | eyeSparkle | lipstick | lipShade | blush | contour |
| off | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| livestream | 0.36 | 0.35 | 0.30 | 0.25 | 0.30 | 0.30 | 0.34 | 0 | 0.26 | 0.20 |
| meitu | 0.34 | 0.32 | 0.28 | 0.20 | 0.25 | 0.25 | 0.32 | 1 | 0.24 | 0.18 |
| korean | 0.32 | 0.32 | 0.28 | 0.18 | 0.45 | 0.30 | 0.34 | 2 | 0.22 | 0.18 |
| peach | 0.32 | 0.30 | 0.25 | 0.18 | 0.28 | 0.22 | 0.34 | 0 | 0.32 | 0.16 |
| doll | 0.40 | 0.40 | 0.32 | 0.30 | 0.35 | 0.40 | 0.38 | 1 | 0.32 | 0.24 |
| natural | 0.22 | 0.22 | 0.20 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| soft | 0.25 | 0.30 | 0.22 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| porcelain | 0.30 | 0.35 | 0.30 | 0.15 | 0.15 | 0.15 | 0 | 0 | 0 | 0 |
| studio | 0.32 | 0.28 | 0.28 | 0 | 0 | 0 | 0 | 0 | 0 | 0.16 |
| warm | 0.26 | 0.30 | 0.25 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| mature | 0.30 | 0.42 | 0.25 | 0.14 | 0 | 0.10 | 0 | 0 | 0 | 0 |
| hdrPro | 0.28 | 0.30 | 0.25 | 0 | 0 | 0 | 0 | 0 | 0 | 0.13 |
| glam | 0.36 | 0.35 | 0.28 | 0.28 | 0.35 | 0.30 | 0.35 | 1 | 0.28 | 0.22 |
| cine | 0.30 | 0.32 | 0.28 | 0 | 0 | 0 | 0 | 0 | 0 | 0.16 |
| vivid | 0.30 | 0.25 | 0.28 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| mono | 0.28 | 0.30 | 0.22 | 0 | 0 | 0 | 0 | 0 | 0 | 0.12 |
| vintage | 0.24 | 0.28 | 0.20 | 0.12 | 0.10 | 0.10 | 0.20 | 3 | 0.15 | 0 |
| golden | 0.30 | 0.32 | 0.25 | 0.15 | 0.25 | 0.20 | 0.22 | 0 | 0.22 | 0.08 |
| frost | 0.32 | 0.30 | 0.28 | 0.18 | 0.22 | 0.25 | 0.24 | 1 | 0.18 | 0.10 |
| kpop | 0.38 | 0.36 | 0.32 | 0.26 | 0.40 | 0.35 | 0.38 | 6 | 0.28 | 0.22 |
| minimal | 0.25 | 0.22 | 0.22 | 0.10 | 0.15 | 0.18 | 0.12 | 3 | 0.10 | 0.06 |
| tokyo | 0.36 | 0.32 | 0.28 | 0.24 | 0.30 | 0.35 | 0.34 | 4 | 0.22 | 0.22 |
| sunset | 0.28 | 0.30 | 0.25 | 0.16 | 0.28 | 0.25 | 0.28 | 5 | 0.24 | 0.14 |
| daylight | 0.22 | 0.22 | 0.20 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| lowlight | 0.22 | 0.22 | 0.20 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |

| Look | brightness | contrast | saturation | warmth | tint | glow | bloom | vignette | hdr | shadows | highlights | vibrance |
| off | 0 | 1.00 | 1.00 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 0 |
| livestream | 0.03 | 1.03 | 1.04 | 0.03 | 0 | 0.10 | 0.10 | 0.06 | 0.20 | 0 | 0 | 0 |
| meitu | 0.02 | 1.02 | 1.02 | 0.01 | 0.02 | 0.08 | 0.12 | 0.05 | 0.15 | 0 | 0 | 0 |
| korean | 0.03 | 1.03 | 1.04 | 0.02 | 0 | 0.14 | 0.15 | 0.06 | 0.25 | 0 | 0 | 0 |
| peach | 0.03 | 1.02 | 1.06 | 0.08 | 0.03 | 0.12 | 0.10 | 0.06 | 0.15 | 0 | 0 | 0 |
| doll | 0.03 | 1.04 | 1.03 | 0.01 | 0.02 | 0.14 | 0.18 | 0.08 | 0.20 | 0 | 0 | 0 |
| natural | 0.02 | 1.02 | 1.02 | 0.03 | 0 | 0.06 | 0 | 0.05 | 0 | 0 | 0 | 0 |
| soft | 0.03 | 1.02 | 1.03 | 0.06 | 0 | 0.16 | 0.15 | 0.08 | 0 | 0 | 0 | 0 |
| porcelain | 0.03 | 1.02 | 1.00 | 0.01 | 0.02 | 0.14 | 0.10 | 0.07 | 0 | 0 | 0 | 0 |
| studio | 0.04 | 1.06 | 1.04 | 0.02 | 0 | 0.05 | 0 | 0.12 | 0 | 0 | 0 | 0 |
| warm | 0.03 | 1.03 | 1.06 | 0.12 | -0.02 | 0.12 | 0.08 | 0.08 | 0 | 0 | 0 | 0 |
| mature | 0.03 | 1.03 | 1.03 | 0.05 | 0 | 0.10 | 0.05 | 0.08 | 0 | 0 | 0 | 0 |
| hdrPro | 0.02 | 1.04 | 1.03 | 0.03 | 0 | 0.10 | 0.06 | 0.08 | 0.35 | 0 | 0 | 0 |
| glam | 0.03 | 1.03 | 1.05 | 0.06 | 0.02 | 0.14 | 0.16 | 0.10 | 0.25 | 0 | 0 | 0 |
| cine | 0.02 | 1.05 | 1.04 | 0.04 | 0 | 0.08 | 0.08 | 0.20 | 0.25 | 0 | 0 | 0 |
| vivid | 0.02 | 1.12 | 1.22 | 0.02 | -0.02 | 0.05 | 0 | 0.10 | 0.15 | 0 | 0 | 0 |
| mono | 0.02 | 1.15 | 0 | 0 | 0 | 0.06 | 0.06 | 0.22 | 0.20 | 0 | 0 | 0 |
| vintage | 0.04 | 0.94 | 0.88 | 0.14 | -0.04 | 0.20 | 0.12 | 0.24 | 0.10 | 0 | 0 | 0 |
| golden | 0.05 | 1.03 | 1.08 | 0.24 | -0.02 | 0.26 | 0.14 | 0.10 | 0.20 | 0 | 0 | 0 |
| frost | 0.04 | 1.02 | 0.96 | -0.16 | 0.06 | 0.16 | 0.10 | 0.06 | 0.15 | 0 | 0 | 0 |
| kpop | 0.03 | 1.04 | 1.06 | 0.01 | 0.04 | 0.12 | 0.15 | 0.06 | 0.22 | 0 | 0 | 0 |
| minimal | 0.02 | 1.02 | 1.02 | 0.02 | 0 | 0.04 | 0 | 0.04 | 0.08 | 0 | 0 | 0 |
| tokyo | 0.02 | 1.08 | 1.05 | -0.10 | 0.08 | 0.10 | 0.20 | 0.12 | 0.25 | 0 | 0 | 0 |
| sunset | 0.04 | 1.04 | 1.10 | 0.22 | -0.04 | 0.20 | 0.18 | 0.12 | 0.22 | 0 | 0 | 0 |
| daylight | 0 | 1.02 | 1.00 | 0.015 | 0 | 0.06 | 0 | 0.04 | 0 | 0.18 | 0.32 | 0.20 |
| lowlight | 0.015 | 1.02 | 1.00 | 0 | 0 | 0 | 0 | 0 | 0 | 0.48 | 0.15 | 0.12 |
`;

/**
 * Reads the bar-separated tables into one record of numbers per look. Blank lines part the blocks,
 * and the first row of each block names its fields. A look appears in every block, so its record
 * grows block by block: korean gets slim from the first, smooth from the second, and so on. There
 * is no separator row under the headings; one added in the usual Markdown way would be read as
 * another look and break the count of 26.
 */
function parseTables(text: string): Map<string, Record<string, number>> {
  const looks = new Map<string, Record<string, number>>();
  for (const block of text.trim().split(/\n\s*\n/)) {
    // Splitting "| off | 0 |" at the bars gives an empty string at either end; slice(1, -1) drops
    // those two and leaves "off" and "0".
    const [head, ...rows] = block
      .trim()
      .split('\n')
      .map((l) =>
        l
          .split('|')
          .slice(1, -1)
          .map((c) => c.trim()),
      );
    for (const row of rows) {
      // Picks up the record begun by an earlier block, so later tables add fields instead of
      // replacing the look.
      const look = looks.get(row[0]) ?? {};
      // The heading loses its first cell but the row does not, hence i + 1: the field at index 0,
      // slim in the first table, takes its value from row[1].
      head.slice(1).forEach((field, i) => (look[field] = Number(row[i + 1])));
      looks.set(row[0], look);
    }
  }
  return looks;
}

/**
 * Allows for binary rounding, since products such as 0.26 * 1.5 need not equal the decimal written
 * in a test. NaN fails too, because no comparison with it is true.
 */
const near = (a: number, b: number, msg: string) => assert.ok(Math.abs(a - b) < 1e-9, `${msg}: ${a} != ${b}`);

test('there are 26 looks in canonical order, each with a label', () => {
  // Compares the key order as well as the keys, so moving a preset within its object without
  // moving its id in LOOK_IDS fails here. The labels below are held to the same order.
  assert.deepEqual(Object.keys(PRESETS), [...LOOK_IDS]);
  assert.equal(LOOK_IDS.length, 26);
  assert.deepEqual(Object.keys(PRESET_LABELS), [...LOOK_IDS]);
  assert.equal(PRESET_LABELS.mature, 'Smooth Lines');
  assert.equal(PRESET_LABELS.minimal, 'Clean Girl');
  assert.equal(PRESET_GENRES.off, 'all');
  assert.equal(PRESET_GENRES.kpop, 'asian');
  assert.equal(PRESET_GENRES.sunset, 'cine');
});

test('every look has exactly the look fields, in look-field order, within range', () => {
  for (const id of LOOK_IDS) {
    assert.deepEqual(Object.keys(PRESETS[id]), [...PRESET_FIELDS], id);
    // A look must survive normalisation unchanged: no value outside its field's range.
    const n = normalize(PRESETS[id]) as unknown as Record<string, number>;
    // Strict equality without a tolerance: normalising may neither clamp nor round a preset value.
    for (const f of PRESET_FIELDS) assert.equal(n[f], PRESETS[id][f], `${id}.${f}`);
  }
});

test('every look value matches the published tables', () => {
  const tables = parseTables(TABLES);
  assert.equal(tables.size, 26);
  // Values for fields that have no column in the tables. A look or field not listed here is
  // expected at 0 by the loop below, so giving another look a bokeh, for instance, needs an entry
  // here.
  const special: Record<string, Record<string, number>> = {
    tokyo: { eyeColor: 0.4, eyeColorShade: 4 },
    sunset: { eyeColor: 0.25, eyeColorShade: 5, bokeh: 0.1 },
    cine: { bokeh: 0.7 },
    golden: { bokeh: 0.15 },
  };
  for (const id of LOOK_IDS) {
    // A copy, so that the fields added below do not end up in the parsed tables.
    const want = { ...tables.get(id) };
    for (const f of ['hairline', 'cheekFull', 'eyeSpacing', 'eyeliner', 'eyeshadow', 'eyeColor', 'eyeColorShade', 'bokeh']) {
      want[f] = special[id]?.[f] ?? 0;
    }
    // Catches a misspelt column or field name. The comparison below walks PRESET_FIELDS only, so
    // an expected value under an unknown name would otherwise never be looked at.
    for (const f of Object.keys(want)) assert.ok((PRESET_FIELDS as readonly string[]).includes(f), `${id}: ${f} is a look field`);
    // A field the tables do not name sits at its neutral value in every look.
    for (const f of PRESET_FIELDS) near(PRESETS[id][f], want[f] ?? NEUTRAL_LOOK[f], `${id}.${f}`);
  }
});

test('daylight and lowlight are natural with their replacements', () => {
  // Lists the fields in which a look differs from natural. Sorting on both sides makes the
  // comparison independent of the field order.
  const changed = (id: 'daylight' | 'lowlight') => PRESET_FIELDS.filter((f) => PRESETS[id][f] !== PRESETS.natural[f]).sort();
  // The full list is compared, so a field that drifts from natural without being named fails, and
  // so does a named one that becomes equal to it. Glow, for example, is 0.06 in both and therefore
  // absent here, but lowlight sets it to 0 and lists it.
  assert.deepEqual(changed('daylight'), ['brightness', 'highlights', 'saturation', 'shadows', 'vibrance', 'vignette', 'warmth'].sort());
  assert.deepEqual(
    changed('lowlight'),
    ['brightness', 'faceLight', 'glow', 'highlights', 'saturation', 'shadows', 'sharpen', 'smooth', 'vibrance', 'vignette', 'warmth'].sort(),
  );
  // Saturation is replaced, 1.02 in natural and 1 here, while the contrast of lowlight below is
  // natural's own 1.02.
  assert.equal(PRESETS.daylight.saturation, 1);
  assert.equal(PRESETS.lowlight.contrast, 1.02);
});

test('the off look is the neutral values', () => {
  // Spreading both sides compares plain copies, field by field, whatever kind of object each
  // constant is.
  assert.deepEqual({ ...PRESETS.off }, { ...NEUTRAL_LOOK });
});

test("scalePreset scales around each field's neutral value and clamps", () => {
  // A scaled value is neutral + (value - neutral) * factor, held to the field's range. For kpop at
  // 1.5, slim is 0.26 * 1.5 = 0.39 around 0, and contrast is 1 + 0.04 * 1.5 = 1.06 around 1. Mono
  // has saturation 0, so 0.5 gives 1 - 0.5 = 0.5, and 1.5 would give -0.5, which is held at 0. The
  // shade numbers and skinOnly keep their value at each factor, as they are choices or limits and
  // not strengths.
  const cases: [string, number, Record<string, number>][] = [
    ['kpop', 1.5, { slim: 0.39, lipShade: 6, skinOnly: 0.88, contrast: 1.06 }],
    ['vivid', 0, { contrast: 1, saturation: 1, skinOnly: 0.9, smooth: 0, brightness: 0, vignette: 0 }],
    ['vivid', 2, { saturation: 1.33 }],
    ['vivid', -1, { saturation: 1, smooth: 0 }],
    ['mono', 0.5, { saturation: 0.5 }],
    ['mono', 1.5, { saturation: 0 }],
    ['frost', 1.5, { warmth: -0.24 }],
    ['tokyo', 1.5, { eyeColorShade: 4, warmth: -0.15, eyeColor: 0.6 }],
    ['natural', 1, { smooth: 0.45, contrast: 1.02 }],
  ];
  for (const [id, factor, want] of cases) {
    const base = PRESETS[id as keyof typeof PRESETS];
    // The factor itself is held to 0..1.5. Vivid at 2 therefore gives 1 + 0.22 * 1.5 = 1.33 and
    // not 1.44, and at -1 it gives the same saturation as at 0.
    const scaled = scalePreset(base, factor);
    // A valid factor gives a new object, even factor 1, where the values stay the same. Callers
    // may change the result without touching the shared preset.
    assert.notEqual(scaled, base);
    assert.deepEqual(Object.keys(scaled), [...PRESET_FIELDS]);
    for (const [f, v] of Object.entries(want)) near(scaled[f as keyof typeof scaled], v, `${id} x ${factor}: ${f}`);
  }
  // Every scaled value stays in its field's range.
  for (const id of LOOK_IDS) {
    // Both ends of the factor's range and a middle value. The ends are where a value moves
    // furthest from the preset, so they show a missing clamp first.
    for (const factor of [0, 0.5, 1.5]) {
      const s = scalePreset(PRESETS[id], factor) as unknown as Record<string, number>;
      const n = normalize(s) as unknown as Record<string, number>;
      // Exact equality again: normalising a scaled look must change nothing, so scaling has to
      // apply the same limits as normalising.
      for (const f of PRESET_FIELDS) assert.equal(n[f], s[f], `${id} x ${factor}: ${f}`);
    }
  }
});

test('scalePreset leaves bad input as it is and never changes its argument', () => {
  const base = { ...PRESETS.glam };
  // Strict equality on objects means the very same reference, so a bad factor hands the preset
  // back uncopied. The string is not parsed, although it reads as a number.
  assert.equal(scalePreset(base, '1.2' as unknown as number), base);
  assert.equal(scalePreset(base, NaN), base);
  assert.equal(scalePreset(base, Infinity), base);
  // A missing preset comes back as it was given, undefined or null, and is not replaced by an
  // empty look.
  assert.equal(scalePreset(undefined, 1), undefined);
  assert.equal(scalePreset(null, 1), null);
  // Taken before the call with a valid factor, as only that path does the scaling and could write
  // to its argument.
  const copy = { ...base };
  scalePreset(base, 1.5);
  assert.deepEqual(base, copy);
  // Shows how single fields are treated at factor 1. Text in smooth is replaced by 0.55, which is
  // not the neutral 0; the unknown foo passes through unscaled; contrast 3 is held to 1.4. Fields
  // missing from the input are not filled in, so the result has just these three keys.
  const odd = scalePreset({ smooth: 'x', foo: 2, contrast: 3 } as unknown as Record<string, unknown>, 1);
  assert.deepEqual(odd, { smooth: 0.55, foo: 2, contrast: 1.4 });
});

test('picking natural after cine drops the bokeh but not the background switch', () => {
  // Builds a settings record the way a pick does: normalised settings first, the look's fields
  // over them. The order matters, since the look has to win for the fields it names, while bgBlur
  // is no look field and stays.
  const record = { ...normalize({ bgBlur: 0.6 }), ...PRESETS.cine, preset: 'cine' };
  assert.equal(record.bokeh, 0.7);
  // Natural carries every look field, bokeh 0 among them, so spreading it last overwrites the 0.7
  // left by cine. A look that left out its zero fields would let the previous look show through.
  const next = normalize({ ...record, ...PRESETS.natural, preset: 'natural' });
  assert.equal(next.bokeh, 0);
  assert.equal(next.bgBlur, 0.6);
});
