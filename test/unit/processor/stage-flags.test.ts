// Which composite stage groups (and with them the skin blur chains) a record
// and a frame need, and the builds that leave the other groups out.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { compositeFlags, nearbyFlags, sculptActive, type FrameFacts } from '../../../src/engine/gl/stageFlags.ts';
import {
  COMP_ALL,
  COMP_BANDS,
  COMP_BG,
  COMP_EYES,
  COMP_MAKEUP,
  COMP_SKIN,
  COMP_TONE,
  COMP_WARP,
  STAGE_ORDER,
  compositeSource,
} from '../../../src/engine/shaders/composite/index.ts';
import { neutralRecord } from '../../../src/engine/index.ts';
import type { Settings } from '../../../src/engine/settings/schema.ts';

const NONE: FrameFacts = { sculpting: false, faceLive: false };
/**
 * Only faceLive differs from NONE, so a case that changes its result between the two depends on
 * the face alone.
 */
const FACE: FrameFacts = { ...NONE, faceLive: true };
/**
 * Starts from the neutral record, so a flag that comes up is due to the override. The cast lets
 * cases pass missing or wrongly typed values on purpose.
 */
const rec = (over: Record<string, unknown>): Settings => ({ ...neutralRecord(), ...over }) as Settings;

describe('composite stage groups', () => {
  test('each strength switches on the groups whose stages read it', () => {
    const B = COMP_BANDS;
    // Each case holds a name, the fields changed, the frame facts and the exact set of group bits
    // expected.
    const cases: [string, Record<string, unknown>, FrameFacts, number][] = [
      ['neutral record', {}, FACE, 0],
      ['smoothing', { smooth: 0.4 }, NONE, B],
      ['wrinkles', { wrinkle: 0.2 }, NONE, B],
      ['blemish', { blemish: 0.3 }, NONE, B | COMP_SKIN],
      ['redness', { redness: 0.3 }, NONE, B | COMP_SKIN],
      ['tone-up', { whiten: 0.3 }, NONE, B | COMP_SKIN],
      ['face light', { faceLight: 0.1 }, NONE, B | COMP_SKIN],
      ['under-eye', { underEye: 0.5 }, NONE, B | COMP_SKIN],
      ['lipstick with a face', { lipstick: 0.5 }, FACE, B | COMP_MAKEUP],
      ['lipstick without one', { lipstick: 0.5 }, NONE, 0],
      ['eyes with a face', { eyes: 0.5 }, FACE, B | COMP_EYES],
      ['teeth and lipstick with a face', { teeth: 0.5, lipstick: 0.2 }, FACE, B | COMP_EYES | COMP_MAKEUP],
      ['eyeliner with a face', { eyeliner: 0.5 }, FACE, B | COMP_MAKEUP],
      ['catchlight with a face', { eyeSparkle: 0.5 }, FACE, B | COMP_MAKEUP],
      // With or without a person mask: without one the whole frame is background.
      ['background (its blur reads the frame, not the skin blurs)', { bgBlur: 0.5 }, NONE, COMP_BG],
      ['bokeh alone', { bokeh: 0.5 }, NONE, COMP_BG],
      ['background colour at bgBlur 0 does nothing', { bgMode: 'color', bgBlur: 0 }, FACE, 0],
      ['contrast', { contrast: 1.2 }, NONE, COMP_TONE],
      ['contrast 0 is not neutral', { contrast: 0 }, NONE, COMP_TONE],
      ['desaturation', { saturation: 0.5 }, NONE, COMP_TONE],
      ['saturation boost (reads the skin weight)', { saturation: 1.4 }, NONE, B | COMP_TONE],
      ['vibrance (reads the skin weight)', { vibrance: 0.3 }, NONE, B | COMP_TONE],
      ['glow (reads the wide blur)', { glow: 0.3 }, NONE, B | COMP_TONE],
      ['HDR (reads the face weight)', { hdr: 0.3 }, NONE, B | COMP_TONE],
      ['bloom', { bloom: 0.3 }, NONE, COMP_TONE],
      ['negative warmth', { warmth: -0.3 }, NONE, COMP_TONE],
      ['negative brightness', { brightness: -0.1 }, NONE, COMP_TONE],
      ['sculpting', {}, { ...NONE, sculpting: true }, COMP_WARP],
      ['shades and skin-only alone', { lipShade: 3, eyeColorShade: 2, skinOnly: 0 }, FACE, 0],
      ['a missing contrast counts as 0', { contrast: undefined }, NONE, COMP_TONE],
      ['a non-number strength counts as 0', { smooth: 'lots', glow: NaN }, NONE, 0],
    ];
    for (const [name, over, facts, want] of cases) {
      // The whole mask is compared, so a group switched on needlessly fails just as a missing one
      // does. Lipstick without a face must give 0, without even the bands bit.
      assert.equal(compositeFlags(rec(over), facts), want, name);
    }
  });

  test('every strength uniform of the composite is covered by some group', () => {
    // A strength that no rule knows would be compiled out while it is on.
    const main = compositeSource(COMP_ALL);
    // Names are taken from the float declarations in the source, so a newly declared strength is
    // picked up here without editing a list.
    const strengths = [...main.matchAll(/uniform float (u[A-Z]\w*);/g)].map((m) => m[1]);
    // The general name rule would turn uHDR into hDR, which is no field, and the strength would
    // then be passed over silently.
    const field: Record<string, string> = { uHDR: 'hdr' };
    // These are left out of the check. Shades and modes do nothing by themselves, while bgBlur and
    // bokeh have their own cases in the table above.
    const inert = new Set(['uFaceReady', 'uMirror', 'uBgMode', 'uSkinOnly', 'uEyeColorShade', 'uLipShade', 'uBgBlur', 'uBokeh']);
    const neutral = neutralRecord() as unknown as Record<string, unknown>;
    let checked = 0;
    for (const name of strengths) {
      // Names starting with uFace are passed over, with uFaceLight as the exception because it is
      // a strength with a field of its own.
      if (inert.has(name) || (name.startsWith('uFace') && name !== 'uFaceLight')) continue;
      // Drops the u and lowers the next letter: uEyeSparkle becomes eyeSparkle.
      const key = field[name] ?? name[1].toLowerCase() + name.slice(2);
      if (!(key in neutral)) continue; // warp field uniforms, set by sculpting
      // Picks a value that is surely not neutral. A field neutral at 1 is tried at 1.5; one
      // neutral at 0 is tried at 0.5, since multiplying 0 would leave it neutral.
      const on = typeof neutral[key] === 'number' && neutral[key] !== 0 ? (neutral[key] as number) * 1.5 : 0.5;
      const r = rec({ [key]: on });
      // Shaping strengths act through sculpting, which runs where a face has points.
      assert.notEqual(compositeFlags(r, { ...FACE, sculpting: sculptActive(r) }), 0, `${key} switches a group on`);
      checked++;
    }
    // Guards against a loop that passes because it skipped everything, for example after a change
    // in how the uniforms are declared or named.
    assert.ok(checked >= 30, `checked ${checked} strengths`);
  });

  test("a build without a group leaves out exactly that group's stage calls", () => {
    // Lists the stage functions that main would call in a given build, in source order, by
    // following the conditional lines as text.
    const calls = (src: string) => {
      // Resolve the #if lines the way the preprocessor would.
      const main = src.slice(src.indexOf('void main()'));
      // Maps each COMP_ define to whether its digit is 1. A name with no define is looked up as
      // off further down.
      const defs = new Map([...src.matchAll(/#define (COMP_\w+) (\d)/g)].map((m) => [m[1], m[2] === '1']));
      const out: string[] = [];
      // One entry per open #if, telling whether its current branch is taken. A line counts when
      // all entries are true, so an inner block inside a dropped outer one stays dropped.
      const stack: boolean[] = [];
      for (const line of main.split('\n')) {
        const t = line.trim();
        const m = /^#if (\w+)$/.exec(t);
        if (m) stack.push(defs.get(m[1]) ?? false);
        else if (t === '#else') stack.push(!stack.pop());
        else if (t === '#endif') stack.pop();
        else if (stack.every(Boolean)) out.push(...[...t.matchAll(/(stage\w+)\(/g)].map((c) => c[1]));
      }
      return out;
    };
    assert.deepEqual(calls(compositeSource(COMP_ALL)), [...STAGE_ORDER]);
    // Dither belongs to no group, so it remains when every group is off.
    assert.deepEqual(calls(compositeSource(0)), ['stageDither']);
    const tone = calls(compositeSource(COMP_TONE));
    // Grain is absent from a build with tone alone but present with bands alone, so it hangs on
    // the bands bit.
    assert.ok(tone.includes('stageVignette') && tone.includes('stageContrast') && !tone.includes('stageGrain'));
    const bands = calls(compositeSource(COMP_BANDS));
    assert.deepEqual(bands, ['stageBands', 'stageGrain', 'stageDither']);
    const makeup = calls(compositeSource(COMP_BANDS | COMP_MAKEUP));
    assert.ok(makeup.includes('stageLipstick') && makeup.includes('stageEyeliner') && !makeup.includes('stageBlemish'));
    assert.ok(!makeup.includes('stageTeeth'));
    // The lip mask keeps out the teeth even when teeth whitening is left out.
    const src = compositeSource(COMP_BANDS | COMP_MAKEUP);
    const main = src.slice(src.indexOf('void main()'));
    // The mask must still be computed in the makeup branch when the eyes group is off, or lipstick
    // would have no teeth mask to respect.
    assert.match(main, /#elif COMP_MAKEUP\n\s*gTeethMask = teethMask\(res\);/);
  });

  test('sculpting counts as on for any shaping strength, the signed ones either way', () => {
    assert.equal(sculptActive(rec({})), false);
    // The negative values belong to fields that work in both directions, so their sign must not
    // turn them off.
    for (const [k, v] of [
      ['slim', 0.2],
      ['headSize', 0.1],
      ['eyeSpacing', -0.3],
      ['eyeTilt', 0.2],
      ['mouthSize', -0.1],
    ] as const) {
      assert.equal(sculptActive(rec({ [k]: v })), true, k);
    }
    // All three bad values sit in one record, so a single one wrongly counted as on would fail the
    // test.
    assert.equal(sculptActive(rec({ slim: -0.5, bigEyes: NaN, chin: 'x' })), false, 'negative or non-number one-way strengths');
  });

  test('builds made ahead: face lost or found first, then one more group, never the current or the full one', () => {
    const B = COMP_BANDS;
    // Smoothing asks for bands, blemish for bands and skin, contrast for tone, and lipstick for
    // bands and makeup when a face is there.
    const natural = rec({ smooth: 0.4, blemish: 0.3, contrast: 1.1, lipstick: 0.3 });
    const live = compositeFlags(natural, FACE);
    assert.equal(live, B | COMP_SKIN | COMP_TONE | COMP_MAKEUP);
    const near = nearbyFlags(natural, FACE, live);
    // Bands stay although makeup goes, because smoothing and blemish still need them.
    assert.equal(near[0], B | COMP_SKIN | COMP_TONE, 'the face lost: makeup goes');
    // The remaining entries each add one missing group to the current flags, in this fixed order.
    assert.deepEqual(near.slice(1), [live | COMP_BG, live | COMP_EYES, live | COMP_WARP]);
    // Without a face: the face found (with the sculpt it brings), then groups not bound to a face.
    const shaped = rec({ slim: 0.5, lipstick: 0.3 });
    const bare = compositeFlags(shaped, NONE);
    // Both strengths wait for a face: slim acts through sculpting, which is false in NONE, and
    // lipstick needs faceLive.
    assert.equal(bare, 0);
    // The first entry joins the warp from slim with the bands and makeup from lipstick. After it,
    // skin comes together with bands rather than alone, and eyes, makeup and warp are not offered
    // singly because they depend on a face.
    assert.deepEqual(nearbyFlags(shaped, NONE, bare), [COMP_WARP | B | COMP_MAKEUP, B, B | COMP_SKIN, COMP_TONE, COMP_BG]);
    for (const [r, f] of [
      [natural, FACE],
      [shaped, NONE],
      [rec({ smooth: 1, bgBlur: 0.5 }), FACE],
    ] as const) {
      const flags = compositeFlags(r, f);
      const list = nearbyFlags(r, f, flags);
      assert.ok(!list.includes(flags) && !list.includes(COMP_ALL), 'neither the current build nor the full one');
      // The face change and a single added group could lead to the same flags, so the list has to
      // be free of repeats.
      assert.equal(new Set(list).size, list.length, 'no repeats');
    }
    // All but the warp on: adding it would give the full build, so only the face change is left.
    assert.deepEqual(nearbyFlags(rec({}), FACE, COMP_ALL & ~COMP_WARP), [0]);
  });
});
