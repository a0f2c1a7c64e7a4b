/*
 * Checks how slider values are turned back into the name of a look. Settings are built from the
 * defaults plus a preset plus small changes, then matched against the built-in looks alone or
 * together with a saved list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PRESETS } from '../../../src/engine/looks/presets.ts';
import { normalize, type SavedLook } from '../../../src/engine/settings/normalize.ts';
import { PRESET_FIELDS } from '../../../src/engine/settings/schema.ts';
import { matchAnyPresetIn, matchPresetIn } from '../../../src/ui/match.ts';

const P = PRESETS as unknown as Record<string, Record<string, number>>;
/**
 * Later spreads win: defaults first, then the look's fields, then the tweak.
 */
const withLook = (id: string, tweak: Record<string, number> = {}) => ({ ...normalize(), ...P[id], ...tweak });

test('values within 0.0005 of a look match it; 0.001 off matches none', () => {
  const near: Record<string, number> = {};
  // Smooth moves up and the other fields down, so the tolerance is tried in both directions.
  for (const k of PRESET_FIELDS) near[k] = P.natural[k] + (k === 'smooth' ? 0.0004 : -0.0004);
  assert.equal(matchPresetIn({ ...normalize(), ...near }, P), 'natural');
  assert.equal(matchPresetIn(withLook('natural', { smooth: P.natural.smooth + 0.001 }), P), 'custom');
  assert.equal(matchPresetIn(withLook('glam'), P), 'glam');
  assert.equal(matchPresetIn(withLook('off'), P), 'off');
  assert.equal(matchPresetIn(null, P), 'custom');
});

test('built-in looks win over saved looks; among saved looks the first wins', () => {
  // Looks a and b share these values, so only list order can decide between them.
  const values = { ...P.natural, smooth: 0.9 } as SavedLook['values'];
  const list: SavedLook[] = [
    { id: 'same', name: 'Same as natural', values: P.natural as SavedLook['values'] },
    { id: 'a', name: 'A', values },
    { id: 'b', name: 'B', values },
  ];
  assert.equal(matchAnyPresetIn(withLook('natural'), list, P), 'natural');
  // A saved look is answered as "custom:" plus its id, while plain "custom" means no match.
  assert.equal(matchAnyPresetIn(withLook('natural', { smooth: 0.9 }), list, P), 'custom:a');
  assert.equal(matchAnyPresetIn(withLook('natural', { smooth: 0.8 }), list, P), 'custom');
  assert.equal(matchAnyPresetIn(withLook('natural', { smooth: 0.8 }), null, P), 'custom');
});

test('each built-in look matches itself (or an earlier equal one)', () => {
  const ids = Object.keys(P);
  for (const id of ids) {
    const got = matchPresetIn(withLook(id), P);
    // Two looks with equal values share one answer, the earlier key, so a lower index is accepted.
    assert.ok(ids.indexOf(got) <= ids.indexOf(id), `${id} -> ${got}`);
  }
});
