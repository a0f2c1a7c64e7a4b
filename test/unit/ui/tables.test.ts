/*
 * Holds the slider tables and the settings schema to each other, since a range, key or default can
 * be changed in one and forgotten in the other. The row tables are flattened into one list, which
 * the tests compare with the field definitions and then with fixed steps, formats and help texts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fieldDef, DEFAULTS, FIELDS } from '../../../src/engine/settings/schema.ts';
import { BACKGROUND, BUILDER_HELP, COLOR, FEATURES, FRAMING, MAKEUP, RESHAPE, ROW_TABLES, SKIN, helpFor } from '../../../src/ui/tables.ts';
import { pct, signedPct, xFmt } from '../../../src/ui/format.ts';

/**
 * The flat list keeps the order of the tables and of the rows within them; the help test relies on
 * it.
 */
const ALL = Object.values(ROW_TABLES).flat();

test('every slider range equals the clamp of its settings field', () => {
  for (const def of ALL) {
    const f = fieldDef(def.key);
    assert.ok(f, `${def.key} is a settings field`);
    // A field without its own bounds counts as 0 to 1, so its row must say the same.
    assert.equal(def.min, f.min ?? 0, `${def.key} min`);
    assert.equal(def.max, f.max ?? 1, `${def.key} max`);
    assert.equal(typeof DEFAULTS[def.key as keyof typeof DEFAULTS], 'number', `${def.key} has a number default`);
  }
});

test('every number field of the settings has exactly one slider row, and no row names anything else', () => {
  assert.equal(new Set(ALL.map((d) => d.key)).size, ALL.length, 'no key twice');
  const numbers = FIELDS.filter((f) => f.kind === 'number').map((f) => f.key);
  // Equal sorted lists work both ways: a number field without a row fails, and so does a row for a
  // key that is no number field.
  assert.deepEqual(ALL.map((d) => d.key).sort(), [...numbers].sort());
  for (const table of [FRAMING, RESHAPE, SKIN, MAKEUP, FEATURES, COLOR, BACKGROUND]) assert.ok(table.length > 0);
});

test('steps and formats follow the field kinds', () => {
  const byKey = new Map(ALL.map((d) => [d.key, d]));
  // A sample per kind: fine steps of 0.005 for brightness, warmth and tint, coarser ones for zoom
  // and pan.
  const cases: [string, number, (v: number) => string][] = [
    ['zoom', 0.05, xFmt],
    ['panX', 0.02, signedPct],
    ['panY', 0.02, signedPct],
    ['eyeSpacing', 0.01, signedPct],
    ['faceLight', 0.01, signedPct],
    ['brightness', 0.005, signedPct],
    ['warmth', 0.005, signedPct],
    ['tint', 0.005, signedPct],
    ['contrast', 0.01, xFmt],
    ['saturation', 0.01, xFmt],
    ['vignette', 0.01, pct],
    ['smooth', 0.01, pct],
  ];
  for (const [key, step, fmt] of cases) {
    assert.equal(byKey.get(key)?.step, step, `${key} step`);
    // Formatters are compared as function objects, so a row must use the shared one and not a
    // lookalike.
    assert.equal(byKey.get(key)?.fmt, fmt, `${key} format`);
  }
  assert.equal(byKey.get('tint')?.label, 'Tint (Green / Magenta)');
  assert.equal(byKey.get('autoFrame')?.label, 'AI auto-frame (face track)');
});

test('four rows carry their own help, six take the builder table, no row has two', () => {
  const own = ALL.filter((d) => d.help).map((d) => d.key);
  // Not sorted, so moving one of these rows past another changes the result.
  assert.deepEqual(own, ['autoFrame', 'shadows', 'highlights', 'vibrance']);
  assert.deepEqual(Object.keys(BUILDER_HELP).sort(), ['bgBlur', 'bloom', 'bokeh', 'faceLight', 'skinOnly', 'smooth']);
  // No key may have help in both places, which would leave two texts for one row.
  for (const key of Object.keys(BUILDER_HELP)) assert.ok(!own.includes(key));
  const withHelp = ALL.filter((d) => helpFor(d));
  // Four rows with their own help and six from the builder table make ten, so each builder key
  // must also belong to a real row.
  assert.equal(withHelp.length, 10);
  assert.equal(helpFor(ALL.find((d) => d.key === 'bgBlur')!), 'Use person detection to soften the background.');
  assert.equal(helpFor(ALL.find((d) => d.key === 'teeth')!), undefined);
});
