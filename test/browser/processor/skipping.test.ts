// Skipped work must not show: every look rendered with the passes and stage
// groups left out is compared with the same frames rendered by a processor
// that runs every pass and the full composite.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { maxDiff, testPageForFile } from './support.ts';
import { faceLayout } from './face.ts';
import type { PageTools } from './page.ts';
import type { Engine } from '../../../src/live/orbe.ts';

declare const PT: PageTools;
declare const ORBE: Engine;

const tp = testPageForFile();

const W = 128;
const H = 96;

interface Case {
  name: string;
  values: Record<string, unknown>;
  /** Face masks: tracked (with confidence), untracked, or none. */
  face?: 'tracked' | 'untracked' | 'zero';
  person?: boolean;
  /** With a person mask: ms since it turned live (the fade-in takes 300); long past by default. */
  maskAge?: number;
  /** Flags the fast path is expected to have used, when the case is about a skip. */
  flags?: number;
}

// Flag values as the composite defines them: warp 1, bands 2, skin 4, eyes 8, background 16, tone 32, makeup 64.
const CASES: Case[] = [
  { name: 'off, face tracked', values: { preset: 'off' }, face: 'tracked', flags: 0 },
  { name: 'off, mirrored and zoomed', values: { preset: 'off', mirror: true, zoom: 1.4, panX: 0.2 }, face: 'tracked', flags: 0 },
  { name: 'natural', values: { preset: 'natural' }, face: 'tracked' },
  { name: 'natural, no face', values: { preset: 'natural' } },
  { name: 'kpop', values: { preset: 'kpop' }, face: 'tracked' },
  { name: 'glam with background blur', values: { preset: 'glam', bgBlur: 0.7 }, face: 'tracked', person: true },
  { name: 'bokeh, colour backdrop', values: { preset: 'off', bokeh: 0.8, bgBlur: 0.4, bgMode: 'color' }, person: true, flags: 16 },
  { name: 'glam with background blur, the mask fading in', values: { preset: 'glam', bgBlur: 0.7 }, face: 'tracked', person: true, maskAge: 150 },
  { name: 'bokeh, image mode, the mask just come', values: { preset: 'off', bokeh: 0.6, bgBlur: 0.3, bgMode: 'image' }, person: true, maskAge: 0, flags: 16 },
  // Without a mask the whole frame is background, so the group still runs.
  { name: 'background blur without a ready mask', values: { preset: 'off', bgBlur: 1 }, flags: 16 },
  { name: 'natural with bokeh, no mask', values: { preset: 'natural', bokeh: 0.5 }, face: 'tracked' },
  // Part colour, part camera: a frame of one flat colour tips the dither's rounding here and there.
  { name: 'background colour without a ready mask', values: { preset: 'off', bgBlur: 0.1, bgMode: 'color' }, flags: 16 },
  { name: 'background strengths at 0 with a ready mask', values: { preset: 'off', bgBlur: 0, bokeh: 0, bgMode: 'color' }, person: true, flags: 0 },
  { name: 'makeup without a tracked face', values: { preset: 'off', lipstick: 1, eyeliner: 1, blush: 1 }, face: 'untracked', flags: 0 },
  { name: 'makeup at confidence 0', values: { preset: 'off', lipstick: 1, eyes: 1 }, face: 'zero', flags: 0 },
  { name: 'lipstick and teeth, no eye stages', values: { preset: 'off', lipstick: 1, lipGloss: 0.6, teeth: 0 }, face: 'tracked', flags: 2 | 64 },
  { name: 'eyes and teeth, no makeup', values: { preset: 'off', eyes: 1, teeth: 1, eyeColor: 0.7 }, face: 'tracked', flags: 2 | 8 },
  { name: 'eyeliner and eyeshadow only', values: { preset: 'off', eyeliner: 1, eyeshadow: 0.8 }, face: 'tracked', flags: 2 | 64 },
  {
    name: 'tone only',
    values: { preset: 'off', contrast: 1.3, saturation: 0.7, warmth: -0.4, tint: 0.3, vignette: 0.5, brightness: -0.1 },
    face: 'tracked',
    flags: 32,
  },
  { name: 'saturation boost', values: { preset: 'off', saturation: 1.5 }, flags: 2 | 32 },
  { name: 'bloom only', values: { preset: 'off', bloom: 1 }, flags: 32 },
  { name: 'clarity only', values: { preset: 'off', sharpen: 0.8 }, face: 'tracked', flags: 2 | 4 },
  { name: 'sculpt only', values: { preset: 'off', slim: 0.8, bigEyes: 0.6, eyeTilt: -0.4 }, face: 'tracked', flags: 1 },
  { name: 'smoothing only (grain)', values: { preset: 'off', smooth: 1, skinOnly: 0 }, flags: 2 },
];

describe('skipped passes and stages', () => {
  test('every look renders as the full pipeline does, within the dither', async () => {
    const f = faceLayout(W, H, W / 2, H * 0.45, H * 0.3);
    const rows = await tp.page.evaluate(
      async ({ cases, W, H, text }) => {
        // Skin-coloured gradient with noise, a dark band and a bright patch, so
        // every stage has something to act on.
        const src = PT.noisyCanvas(W, H, 11, (x, y, rand) => {
          const band = y > H * 0.6 && y < H * 0.7 ? 0.4 : 1;
          const hot = x > W * 0.7 && y < H * 0.3 ? 60 : 0;
          return [
            Math.min(255, (150 + (x / W) * 80 + rand() * 24) * band + hot),
            Math.min(255, (100 + (y / H) * 50 + rand() * 24) * band + hot),
            Math.min(255, (80 + rand() * 24) * band + hot),
          ];
        });
        const { blob } = PT;
        const faceSet = (ready: string, conf: string) =>
          PT.faces({
            a: { w: W, h: H, paint: blob('rgb(255,90,255)'), attrs: { 'data-orbe-warp': text, 'data-orbe-face-conf': conf, 'data-orbe-face-ready': ready } },
            b: { w: W, h: H, paint: blob('rgb(200,160,120)'), attrs: { 'data-orbe-face-ready': ready } },
            c: { w: W, h: H, paint: blob('rgb(180,140,200)') },
            d: { w: W, h: H, paint: blob('rgb(150,120,160)') },
            e: { w: W, h: H, paint: blob('rgb(140,170,0)') },
          });
        const person = PT.person({ w: 64, h: 48, paint: blob('#fff') });
        // One clock for both, so both trust the mask alike.
        const clock = { now: 0 };
        const fast = PT.processor({ now: () => clock.now });
        const full = PT.processor({ now: () => clock.now, fullPipeline: true });
        const rows = [];
        for (const c of cases) {
          const { preset, ...rest } = c.values as { preset: keyof typeof ORBE.PRESETS };
          const s = ORBE.normalize({ ...ORBE.DEFAULTS, ...ORBE.PRESETS[preset], ...rest });
          const faces =
            c.face === 'tracked' ? faceSet('1', '0.900') : c.face === 'untracked' ? faceSet('0', '0.900') : c.face === 'zero' ? faceSet('1', '0') : [];
          const mask = c.person ? person : null;
          // The fast side waits for its own build; then two frames each, the
          // second running with the state the first left.
          const settled = await PT.settle(fast.proc, src, s, mask, faces);
          if (mask) {
            // The mask turns live at 0 on both (a frame without it first), then is this old.
            for (const p of [fast.proc, full.proc]) {
              p.render(src, s, null, faces[0], faces[1], faces[2], faces[3], faces[4]);
              clock.now = 0;
              p.render(src, s, mask, faces[0], faces[1], faces[2], faces[3], faces[4]);
            }
            clock.now = c.maskAge ?? 1000;
          }
          const a = PT.shoot(fast.proc, fast.out, src, s, mask, faces, 2);
          const { lastFlags: flags, maskTrust: trust, wantFlags: wanted } = fast.proc.inspect();
          const b = PT.shoot(full.proc, full.out, src, s, mask, faces, 2);
          const fullState = full.proc.inspect();
          rows.push({
            name: c.name,
            a,
            b,
            settled,
            flags,
            wanted,
            want: c.flags ?? null,
            fullFlags: fullState.lastFlags,
            trust,
            fullTrust: fullState.maskTrust,
            wantTrust: mask ? Math.min(1, (c.maskAge ?? 1000) / 300) : 0,
          });
        }
        return rows;
      },
      { cases: CASES, W, H, text: f.text },
    );
    for (const r of rows) {
      assert.ok(r.a.ok && r.b.ok, `${r.name} renders`);
      assert.ok(r.settled, `${r.name}: the build for ${r.wanted} is drawn once linked`);
      assert.equal(r.flags, r.wanted, `${r.name} is drawn with its own build`);
      assert.equal(r.fullFlags, 127, 'the reference runs every stage group');
      if (r.want !== null) assert.equal(r.flags, r.want, `${r.name} leaves out what it can`);
      assert.equal(r.trust, r.wantTrust, `${r.name}: the mask's trust`);
      assert.equal(r.fullTrust, r.wantTrust, `${r.name}: the reference trusts the mask alike`);
      assert.equal(`${r.a.w}x${r.a.h}`, `${r.b.w}x${r.b.h}`);
      assert.ok(maxDiff(r.a, r.b) <= 1, `${r.name}: the fast path differs from the full pipeline by ${maxDiff(r.a, r.b)}`);
      // Rounding may tip a value here and there; a stage left out wrongly moves many.
      let changed = 0;
      for (let i = 0; i < r.a.data.length; i++) if (i % 4 !== 3 && r.a.data[i] !== r.b.data[i]) changed++;
      assert.ok(changed <= (r.a.data.length * 3) / 4 / 1000, `${r.name}: ${changed} values differ`);
    }
  });

  test('an off frame uploads only the camera frame and draws only the composite; a background effect without a mask draws its blur alone', async () => {
    const f = faceLayout(W, H, W / 2, H * 0.45, H * 0.3);
    const r = await tp.page.evaluate(
      ({ W, H, text }) => {
        const src = PT.canvas(W, H, (ctx) => {
          ctx.fillStyle = 'rgb(190,140,110)';
          ctx.fillRect(0, 0, W, H);
        });
        const faces = PT.faces({ a: { attrs: { 'data-orbe-warp': text } }, b: {}, c: {}, d: {}, e: {} });
        const { proc } = PT.processor();
        const gl = proc.gl as unknown as Record<string, (...a: unknown[]) => unknown>;
        const counts = { uploads: 0, draws: 0 };
        for (const [fn, key] of [
          ['texSubImage2D', 'uploads'],
          ['texImage2D', 'uploads'],
          ['drawArrays', 'draws'],
        ] as const) {
          const orig = gl[fn].bind(gl);
          gl[fn] = (...a: unknown[]) => {
            counts[key]++;
            return orig(...a);
          };
        }
        const off = ORBE.normalize({ ...ORBE.DEFAULTS, ...ORBE.PRESETS.off });
        const natural = ORBE.normalize({ ...ORBE.DEFAULTS, ...ORBE.PRESETS.natural });
        const person = PT.person({ w: 32, h: 24 });
        proc.render(src, off, person, faces[0], faces[1], faces[2], faces[3], faces[4]);
        counts.uploads = 0;
        counts.draws = 0;
        proc.render(src, off, person, faces[0], faces[1], faces[2], faces[3], faces[4]);
        const offCounts = { ...counts };
        proc.render(src, natural, person, faces[0], faces[1], faces[2], faces[3], faces[4]);
        counts.uploads = 0;
        counts.draws = 0;
        proc.render(src, natural, person, faces[0], faces[1], faces[2], faces[3], faces[4]);
        const naturalCounts = { ...counts };
        // Background blur alone, first without a person mask, then with one.
        const blur = ORBE.normalize({ ...ORBE.DEFAULTS, ...ORBE.PRESETS.off, bgBlur: 0.6 });
        const frame = (mask: HTMLCanvasElement | null) => {
          proc.render(src, blur, mask, faces[0], faces[1], faces[2], faces[3], faces[4]);
          counts.uploads = 0;
          counts.draws = 0;
          proc.render(src, blur, mask, faces[0], faces[1], faces[2], faces[3], faces[4]);
          return { ...counts };
        };
        return { off: offCounts, natural: naturalCounts, blurNoMask: frame(null), blurMask: frame(person) };
      },
      { W, H, text: f.text },
    );
    assert.deepEqual(r.off, { uploads: 1, draws: 1 });
    // The camera frame and face masks A to C (no makeup reads D or E); two skin
    // blur chains, the blemish finder and the composite.
    assert.deepEqual(r.natural, { uploads: 4, draws: 6 });
    // The camera frame; the background blur's four draws after its downsample, and the composite.
    assert.deepEqual(r.blurNoMask, { uploads: 1, draws: 6 });
    // And the person mask with its local range (two draws).
    assert.deepEqual(r.blurMask, { uploads: 2, draws: 8 });
  });
});
