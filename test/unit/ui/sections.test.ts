// The section table the control panel is built from: each slider table in one
// section and in the page's order, names that occur once, pills in an order of
// their own, per-page values, and the look tabs from the engine's genres.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SECTIONS, allParts, forPage, genreOrder, pillOrder } from '../../../src/ui/sections.ts';
import { GENRE_LABELS, ROW_TABLES } from '../../../src/ui/tables.ts';
import { PRESET_GENRES } from '../../../src/engine/looks/presets.ts';

test('every slider table sits in exactly one section, in the order the rows are built', () => {
  const rows = allParts().flatMap((p) => (p.kind === 'rows' ? [p.rows] : []));
  assert.equal(rows.length, Object.keys(ROW_TABLES).length);
  // Strict equality on arrays compares identity, so a part must hold the very table object from
  // ROW_TABLES, not a copy with the same rows.
  rows.forEach((table, i) => assert.equal(table, Object.values(ROW_TABLES)[i], `rows part ${i}`));
});

test('section names, element ids and fills each occur once', () => {
  const ids = SECTIONS.map((s) => s.id);
  assert.equal(new Set(ids).size, ids.length);
  const parts = allParts();
  // Label ids are added to the part ids because both become element ids in one page, where a
  // repeat would make a lookup ambiguous.
  const elementIds = parts.flatMap((p) => ('id' in p && p.id ? [p.id] : [])).concat(parts.flatMap((p) => (p.kind === 'field' && p.labelId ? [p.labelId] : [])));
  assert.equal(new Set(elementIds).size, elementIds.length, elementIds.join(' '));
  const fills = parts.flatMap((p) => ('fill' in p ? [p.fill] : []));
  assert.equal(new Set(fills).size, fills.length, fills.join(' '));
  // A field whose control is a group takes its name from its label element, so that label needs an
  // id.
  for (const p of parts) if (p.kind === 'field' && p.control === 'group') assert.ok(p.labelId, `${p.id} is named by its label`);
});

test('the pills have an order of their own, with every section once', () => {
  const order = pillOrder();
  // Comparing with 0, 1, 2 and so on proves the pill positions are sorted, without gaps and
  // without repeats.
  assert.deepEqual(
    [...order.map((s) => s.pillAt)],
    SECTIONS.map((_, i) => i),
  );
  // Sorting both sides leaves membership as the only question: no section lost or doubled.
  assert.deepEqual(order.map((s) => s.id).sort(), SECTIONS.map((s) => s.id).sort());
});

test('a per-page value gives each page its own; a plain one is the same on both', () => {
  // A hint whose text is not a plain string is one that holds a value per page.
  const framingHint = allParts().find((p) => p.kind === 'hint' && typeof p.text !== 'string');
  // Besides failing when none is found, this narrows the type so that `text` can be read below.
  assert.ok(framingHint && framingHint.kind === 'hint');
  assert.notEqual(forPage(framingHint.text, 'popup'), forPage(framingHint.text, 'studio'));
  assert.equal(forPage('same', 'popup'), forPage('same', 'studio'));
});

test('the look tabs: "all" first, then each genre where its first look comes, each with a name', () => {
  assert.deepEqual(genreOrder(PRESET_GENRES), ['all', 'asian', 'natural', 'cine']);
  // The genre film appears at a and d and keeps the place of a. The genre "all" on b adds no
  // second tab, since "all" already leads.
  assert.deepEqual(genreOrder({ a: 'film', b: 'all', c: 'soft', d: 'film' }), ['all', 'film', 'soft']);
  assert.deepEqual(genreOrder({}), ['all']);
  // Each tab needs a text label, or it would have no name to show.
  for (const g of genreOrder(PRESET_GENRES)) assert.equal(typeof GENRE_LABELS[g as keyof typeof GENRE_LABELS], 'string', g);
});
