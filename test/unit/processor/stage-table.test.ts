// The composite's stage table against the settings schema: every field the
// composite reads has exactly one stage, and what is derived from the table
// (uniforms, strengths, skip rules) agrees with each stage's own source.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { COMP_ALL, GROUPS, STAGES, STRENGTH_UNIFORMS, compositeSource, uniformName } from '../../../src/engine/shaders/composite/index.ts';
import { compositeFlags } from '../../../src/engine/gl/stageFlags.ts';
import { SCULPT_UNIFORMS } from '../../../src/engine/gl/warpUniforms.ts';
import { FIELDS, NEUTRAL_LOOK, fieldDef, type Settings } from '../../../src/engine/settings/schema.ts';
import { FRAMING_FIELDS, neutralRecord } from '../../../src/engine/index.ts';

const FULL = compositeSource(COMP_ALL);
/**
 * Each entry of SCULPT_UNIFORMS starts with the settings field, which is the part compared with
 * schema keys here.
 */
const SCULPT = new Set<string>(SCULPT_UNIFORMS.map(([field]) => field));
// Framing reaches the composite as the crop box (uResolution is the camera frame's size).
const FRAMING = new Set<string>(FRAMING_FIELDS);
/**
 * A stage may omit reads, so a missing list counts as empty.
 */
const fieldsOf = (st: (typeof STAGES)[number]): string[] => [...st.strengths, ...(st.reads ?? [])];

/** The composite's source uses this uniform somewhere (declarations are derived from the table). */
function used(uniform: string): boolean {
  // The word boundaries keep a short name from matching inside a longer one: uChin must not be
  // found in uChinPt.
  return new RegExp(`\\b${uniform}\\b`).test(FULL);
}

describe('composite stage table', () => {
  test('every schema field the composite reads belongs to exactly one stage; sculpting belongs to the warp', () => {
    const read = FIELDS.map((f) => f.key).filter((key) => used(uniformName(key)) && !SCULPT.has(key) && !FRAMING.has(key));
    // A few known fields must be found first; if the search matched nothing, the loop below would
    // pass without checking anything.
    for (const key of ['smooth', 'skinOnly', 'lipShade', 'bgMode', 'bgColor', 'hdr']) assert.ok(read.includes(key), key);
    for (const key of read) {
      const owners = STAGES.filter((st) => fieldsOf(st).includes(key)).map((st) => st.name);
      // Both no owner and two owners fail, and the message names the stages that claim the field.
      assert.equal(owners.length, 1, `${key} belongs to ${owners.join(', ') || 'no stage'}`);
    }
    for (const key of SCULPT) assert.ok(!STAGES.some((st) => fieldsOf(st).includes(key)), `${key} is the warp's`);
  });

  test('every field a stage names exists in the schema, and each strength is read by its own stage', () => {
    for (const st of STAGES) {
      for (const key of fieldsOf(st)) assert.ok(fieldDef(key), `${st.name}: ${key} is a schema field`);
      for (const key of st.strengths) {
        assert.match(st.glsl, new RegExp(`\\b${uniformName(key)}\\b`), `${st.name} reads ${uniformName(key)}`);
      }
      // With the m flag the pattern finds vec3 stage functions that start a line, so calls and
      // helpers under other names do not count. A match with no result is null, hence the empty
      // list.
      const defs = st.glsl.match(/^vec3 (stage\w+)\(/gm) ?? [];
      assert.deepEqual(defs, [`vec3 ${st.name}(`], `${st.name} defines its own function and no other stage`);
    }
  });

  test('each number field a stage names is declared once as a float uniform and set from the record', () => {
    const names = STRENGTH_UNIFORMS.map((x) => x.uniform);
    // A set drops repeats, so equal sizes mean that no uniform is listed twice.
    assert.equal(new Set(names).size, names.length);
    for (const { uniform, field } of STRENGTH_UNIFORMS) {
      // Counting matches catches both a missing declaration and a doubled one.
      assert.equal((FULL.match(new RegExp(`uniform float ${uniform};`, 'g')) ?? []).length, 1, uniform);
      assert.equal(uniformName(field), uniform);
    }
    assert.equal(uniformName('hdr'), 'uHDR');
  });

  test("a strength away from neutral switches on its stage's group", () => {
    const facts = { sculpting: false, faceLive: true };
    const neutral = neutralRecord();
    assert.equal(compositeFlags(neutral, facts), 0, 'the neutral record runs no group');
    for (const st of STAGES) {
      // A stage without a group has no bit to test.
      if (st.group === null) continue;
      for (const key of st.strengths) {
        const def = fieldDef(key);
        const base = (NEUTRAL_LOOK as Record<string, number>)[key] ?? 0;
        // Steps 0.3 away from neutral while staying in range. A field neutral at 0 with maximum 1
        // is tried at 0.3; one neutral at 1 with maximum 1 would go down to 0.7.
        const on = base + 0.3 <= (def?.max ?? 1) ? base + 0.3 : base - 0.3;
        const flags = compositeFlags({ ...neutral, [key]: on } as Settings, facts);
        const bit = GROUPS[st.group].bit;
        // Only the stage's own bit is tested, as a strength may switch on other groups as well,
        // such as the bands.
        assert.ok((flags & bit) !== 0, `${key} switches on ${st.group}`);
      }
    }
  });
});
