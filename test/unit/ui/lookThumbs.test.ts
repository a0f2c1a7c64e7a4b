/*
 * Checks how the looks are ordered and grouped for display, and that each has a picture on disk.
 * Grouping is tested against the preset numbers themselves, so changing a preset can break a
 * family here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOOK_IDS, PRESETS } from '../../../src/engine/looks/presets.ts';
import { PRESET_FIELDS } from '../../../src/engine/settings/schema.ts';
import { LOOK_FAMILIES, familyOf, leadLooks, lookOrder, THUMB_DIR } from '../../../src/ui/lookThumbs.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const values = PRESETS as unknown as Record<string, Record<string, number>>;
/**
 * Straight-line distance between two looks over the preset fields, with a missing field counted as
 * 0.
 */
const distance = (a: string, b: string) => Math.hypot(...PRESET_FIELDS.map((k) => (values[a][k] ?? 0) - (values[b][k] ?? 0)));

test('every look is in the order once; 8 to 10 distinct looks come first; each variation is nearest its own lead', () => {
  const order = lookOrder(LOOK_IDS);
  assert.deepEqual([...order].sort(), [...LOOK_IDS].sort());
  const leads = leadLooks();
  assert.ok(leads.length >= 8 && leads.length <= 10, `${leads.length} looks first`);
  assert.deepEqual(order.slice(0, leads.length), leads);
  const families = LOOK_FAMILIES.map((f) => f.lead);
  for (const f of LOOK_FAMILIES) {
    for (const id of f.more) {
      // The copy keeps sort from reordering `families`, which later rounds reuse.
      const nearest = families.slice().sort((a, b) => distance(id, a) - distance(id, b))[0];
      assert.equal(nearest, f.lead, `${id} is nearest ${nearest}, grouped under ${f.lead}`);
      assert.equal(familyOf(id), f.lead);
    }
  }
  assert.deepEqual(lookOrder(['x', 'off']), ['off', 'x'], 'an unknown look still shows, last');
});

test('every look has its thumbnail, a WebP picture', () => {
  for (const id of LOOK_IDS) {
    const file = join(ROOT, THUMB_DIR, `${id}.webp`);
    assert.ok(existsSync(file), `${file}: run npm run thumbnails`);
    // A WebP file has "RIFF" in bytes 0 to 3 and "WEBP" in bytes 8 to 11; the four between hold
    // the size and are skipped.
    const head = readFileSync(file).subarray(0, 12);
    assert.equal(head.subarray(0, 4).toString('latin1') + head.subarray(8, 12).toString('latin1'), 'RIFFWEBP', id);
  }
});
