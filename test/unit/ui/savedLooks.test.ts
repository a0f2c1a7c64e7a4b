/*
 * Checks the life of a saved look outside the sliders: making its id, writing the list as text and
 * reading pasted text back in. Import gets the current list and the sanitizer as arguments, and
 * returns either a list or an error. The scaling rule for picked images is checked at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PRESETS } from '../../../src/engine/looks/presets.ts';
import { sanitizeCustomPresets, type SavedLook } from '../../../src/engine/settings/normalize.ts';
import { PRESET_FIELDS } from '../../../src/engine/settings/schema.ts';
import { exportText, importLooks, makeLookId } from '../../../src/ui/savedLooks.ts';
import { scaledSize } from '../../../src/ui/imageSize.ts';

/**
 * The values are copied, so the looks made here do not share the preset object.
 */
const look = (id: string, name = id): SavedLook => ({ id, name, values: { ...PRESETS.glam } });

test('a look id is "c", the time in base 36 and up to four random digits', () => {
  const now = Date.UTC(2026, 11, 30, 12);
  const id = makeLookId(now, 0.123456);
  // The slice drops the leading "0." of the base-36 fraction and keeps at most four digits.
  assert.equal(id, `c${now.toString(36)}${(0.123456).toString(36).slice(2, 6)}`);
  // The current time takes eight base-36 digits until 2059 and nine after that; the random part
  // may be shorter than four or empty.
  assert.match(makeLookId(), /^c[0-9a-z]{8,9}[0-9a-z]{0,4}$/);
  assert.equal(makeLookId(now, 0.5), `c${now.toString(36)}i`); // 0.5 is "0.i" in base 36
  // Zero prints as "0", which has nothing from position 2 on, so only the time remains.
  assert.equal(makeLookId(now, 0), `c${now.toString(36)}`);
});

test('the export text lists id, name and every look field in its order, and reads back exactly', () => {
  // 0.1 + 0.2 is 0.30000000000000004, so any rounding in the export would show after parsing.
  const list = [look('c1', 'Evening'), { ...look('c2'), values: { ...PRESETS.natural, smooth: 0.1 + 0.2 } }];
  const text = exportText(list);
  assert.ok(text.startsWith('[\n  {\n    "id": "c1",\n    "name": "Evening",\n    "values": {\n      "slim": '));
  const back = JSON.parse(text) as { id: string; name: string; values: Record<string, number> }[];
  assert.deepEqual(Object.keys(back[0]), ['id', 'name', 'values']);
  assert.deepEqual(Object.keys(back[0].values), [...PRESET_FIELDS]);
  assert.equal(back[1].values.smooth, 0.1 + 0.2);
  assert.equal(exportText([]), '[]');
});

test('import answers every case of the pasted text', () => {
  const current = [look('a'), look('b')];
  // Only the start of the syntax error is compared, because the rest is the JavaScript engine's
  // own wording. An entry without values is dropped, yet the import still succeeds with the
  // current list.
  const cases: [string, (r: ReturnType<typeof importLooks>) => void][] = [
    ['{}', (r) => assert.deepEqual(r, { success: false, error: 'Expected a JSON array of looks' })],
    ['"text"', (r) => assert.equal(!r.success && r.error, 'Expected a JSON array of looks')],
    ['[1,', (r) => assert.ok(!r.success && r.error.startsWith('Invalid JSON: '), JSON.stringify(r))],
    ['[{"id":"x","name":"No values"}]', (r) => assert.deepEqual(r.success && r.list.map((l) => l.id), ['a', 'b'])],
    [
      '[{"id":"x","name":"  Fresh  ","values":{"smooth":2},"extra":1}]',
      (r) => {
        assert.ok(r.success);
        // Index 2 is the first place after the two current looks.
        const added = r.list[2];
        assert.equal(added.name, 'Fresh');
        // The pasted 2 is above the field's range and is clamped to 1.
        assert.equal(added.values.smooth, 1);
        assert.equal(added.values.glow, 0.15); // a missing field takes its default
        assert.deepEqual(Object.keys(added), ['id', 'name', 'values']);
      },
    ],
  ];
  for (const [text, check] of cases) check(importLooks(text, current, sanitizeCustomPresets));
});

test('import never grows the list past 12: a full list keeps its own looks, a re-import doubles up to 12', () => {
  const full = Array.from({ length: 12 }, (_, i) => look(`k${i}`));
  // With 12 looks already held there is no room, and the import still reports success.
  const r = importLooks(exportText([look('new')]), full, sanitizeCustomPresets);
  assert.ok(r.success);
  assert.deepEqual(
    r.list.map((l) => l.id),
    full.map((l) => l.id),
  );

  const seven = Array.from({ length: 7 }, (_, i) => look(`s${i}`));
  const again = importLooks(exportText(seven), seven, sanitizeCustomPresets);
  assert.ok(again.success);
  // Seven held plus seven imported would be 14, so the first five are added and the last two
  // dropped. Equal ids do not stop an entry from being added.
  assert.deepEqual(
    again.list.map((l) => l.id),
    [...seven, ...seven.slice(0, 5)].map((l) => l.id),
  );
});

test('a picked image is scaled to at most 960 px on its longer side, never enlarged', () => {
  // 4000 by 3000 scales by 0.24 to 960 by 720. For 5000 by 10 the short side is 1.92 and rounds to
  // 2. For 100000 by 1 it would be 0.0096, but a side stays at least 1 px.
  const cases: [number, number, number, number][] = [
    [4000, 3000, 960, 720],
    [640, 480, 640, 480],
    [5000, 10, 960, 2],
    [10, 5000, 2, 960],
    [960, 960, 960, 960],
    [100000, 1, 960, 1],
  ];
  for (const [w, h, ww, wh] of cases) assert.deepEqual(scaledSize(w, h, 960), { width: ww, height: wh }, `${w}x${h}`);
});
