// Makeup and the eye and mouth stages: only where their mask channel is set,
// and never without a tracked face.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { maxDiff, rgb, testPageForFile } from './support.ts';
import type { PageTools, Shot } from './page.ts';

declare const PT: PageTools;

const tp = testPageForFile();

// Field, mask (b to e) and channel that drives it.
const CASES: [string, 'b' | 'c' | 'd' | 'e', 0 | 1 | 2][] = [
  ['lipstick', 'c', 0],
  ['lipGloss', 'c', 0],
  ['blush', 'c', 1],
  ['contour', 'e', 0],
  ['eyeliner', 'd', 0],
  ['eyeshadow', 'd', 1],
  ['brows', 'd', 2],
  ['eyes', 'b', 0],
  ['eyeSparkle', 'b', 0],
  ['underEye', 'b', 2],
];

describe('makeup masks', () => {
  test('each stage acts inside its mask channel only, and not at all without a tracked face', async () => {
    const rows = await tp.page.evaluate((cases) => {
      const src = PT.canvas(96, 72, (ctx) => {
        ctx.fillStyle = 'rgb(200,150,120)';
        ctx.fillRect(0, 0, 96, 72);
      });
      const { out, proc } = PT.processor();
      const faceA = (ctx: CanvasRenderingContext2D) => {
        ctx.fillStyle = 'rgb(255,0,255)';
        ctx.fillRect(0, 0, 96, 72);
      };
      return cases.map(([field, which, channel]) => {
        const colour = ['rgb(255,0,0)', 'rgb(0,255,0)', 'rgb(0,0,255)'][channel];
        const region = (ctx: CanvasRenderingContext2D) => {
          ctx.fillStyle = colour;
          ctx.fillRect(0, 0, 40, 72);
        };
        const set = (ready: string, readyOwn = '1') => {
          const masks: Record<string, unknown> = { a: { paint: faceA, attrs: { 'data-orbe-face-ready': ready } }, b: { attrs: { 'data-orbe-face-ready': ready } } };
          const own = which === 'b' ? (masks.b as Record<string, unknown>) : (masks[which] = {} as Record<string, unknown>);
          own.paint = region;
          own.attrs = { 'data-orbe-face-ready': which === 'b' ? ready : readyOwn };
          return PT.faces(masks);
        };
        const s = PT.settings({ [field]: 1 });
        const base = PT.shoot(proc, out, src, PT.settings(), null, set('1'));
        // A fresh processor for each untracked case, so no earlier upload lingers.
        const fresh = PT.processor();
        const untracked = PT.shoot(fresh.proc, fresh.out, src, s, null, set('0'));
        const unready = which === 'b' ? null : PT.shoot(fresh.proc, fresh.out, src, s, null, set('1', '0'));
        const tracked = PT.shoot(proc, out, src, s, null, set('1'));
        return { field, base, tracked, untracked, unready };
      });
    }, CASES);
    for (const r of rows) {
      const inside = Math.max(...rgb(r.tracked, 20, 36).map((v, k) => Math.abs(v - rgb(r.base, 20, 36)[k])));
      const outside = Math.max(...rgb(r.tracked, 70, 36).map((v, k) => Math.abs(v - rgb(r.base, 70, 36)[k])));
      assert.ok(inside >= 4, `${r.field} changes its region (by ${inside})`);
      assert.ok(outside <= 1, `${r.field} leaves the rest alone (changed by ${outside})`);
      assert.ok(maxDiff(r.untracked, r.base) <= 1, `${r.field} does nothing without a tracked face`);
      if (r.unready) assert.ok(maxDiff(r.unready, r.base) <= 1, `${r.field} ignores a mask that is not marked ready`);
    }
  });

  test('lipstick leaves teeth and the dark mouth opening uncoloured', async () => {
    const r = await tp.page.evaluate(() => {
      const src = PT.canvas(96, 72, (ctx) => {
        ctx.fillStyle = 'rgb(200,150,120)';
        ctx.fillRect(0, 0, 96, 72);
        ctx.fillStyle = 'rgb(170,95,90)';
        ctx.fillRect(18, 20, 60, 32); // lips
        ctx.fillStyle = 'rgb(235,230,220)';
        ctx.fillRect(28, 28, 18, 16); // teeth
        ctx.fillStyle = 'rgb(25,12,12)';
        ctx.fillRect(50, 28, 18, 16); // opening
      });
      const faces = PT.faces({
        a: { paint: (ctx) => { ctx.fillStyle = 'rgb(255,0,255)'; ctx.fillRect(0, 0, 96, 72); } },
        b: { paint: (ctx) => { ctx.fillStyle = 'rgb(0,255,0)'; ctx.fillRect(28, 28, 40, 16); } },
        c: { paint: (ctx) => { ctx.fillStyle = 'rgb(255,0,0)'; ctx.fillRect(18, 20, 60, 32); } },
      });
      const { out, proc } = PT.processor();
      return {
        base: PT.shoot(proc, out, src, PT.settings(), null, faces),
        lip: PT.shoot(proc, out, src, PT.settings({ lipstick: 1, lipShade: 2 }), null, faces),
      };
    });
    const diff = (x: number, y: number) => Math.max(...rgb(r.lip, x, y).map((v, k) => Math.abs(v - rgb(r.base, x, y)[k])));
    assert.ok(diff(22, 24) > 30, `the lips take the colour (${diff(22, 24)})`);
    assert.ok(diff(37, 36) <= 16, `teeth stay (${diff(37, 36)})`);
    // Without the guard the opening would turn lipstick red (a change near 90);
    // the guard holds back 85 % of it at this darkness.
    assert.ok(diff(59, 36) <= 25, `the opening stays (${diff(59, 36)})`);
    const open = rgb(r.lip, 59, 36);
    assert.ok(0.299 * open[0] + 0.587 * open[1] + 0.114 * open[2] < 30, `and dark (${open})`);
  });

  test('eyeshadow never lands inside the eye opening', async () => {
    const r = await tp.page.evaluate(() => {
      const src = PT.canvas(96, 72, (ctx) => {
        ctx.fillStyle = 'rgb(200,150,120)';
        ctx.fillRect(0, 0, 96, 72);
        ctx.fillStyle = 'rgb(230,230,225)';
        ctx.fillRect(30, 34, 36, 14); // eye white
      });
      const faces = PT.faces({
        a: { paint: (ctx) => { ctx.fillStyle = 'rgb(255,0,255)'; ctx.fillRect(0, 0, 96, 72); } },
        b: { paint: (ctx) => { ctx.fillStyle = 'rgb(255,0,0)'; ctx.fillRect(30, 34, 36, 14); } },
        d: { paint: (ctx) => { ctx.fillStyle = 'rgb(0,255,0)'; ctx.fillRect(20, 16, 56, 36); } },
      });
      const { out, proc } = PT.processor();
      return {
        base: PT.shoot(proc, out, src, PT.settings(), null, faces),
        shadow: PT.shoot(proc, out, src, PT.settings({ eyeshadow: 1 }), null, faces),
      };
    });
    const diff = (x: number, y: number) => Math.max(...rgb(r.shadow, x, y).map((v, k) => Math.abs(v - rgb(r.base, x, y)[k])));
    assert.ok(diff(48, 24) > 30, `the lid takes the shadow (${diff(48, 24)})`);
    for (const [x, y] of [[36, 38], [48, 41], [60, 44]]) assert.ok(diff(x, y) <= 1, `inside the eye at ${x},${y}: ${diff(x, y)}`);
  });
});

describe('eye colour', () => {
  test('the shade index picks the iris tint; the pupil keeps its look', async () => {
    const r = await tp.page.evaluate(() => {
      const src = PT.canvas(96, 72, (ctx) => {
        ctx.fillStyle = 'rgb(200,150,120)';
        ctx.fillRect(0, 0, 96, 72);
        ctx.fillStyle = 'rgb(90,75,60)';
        ctx.fillRect(24, 20, 48, 32); // iris
        ctx.fillStyle = 'rgb(8,8,8)';
        ctx.fillRect(42, 30, 12, 12); // pupil
      });
      const faces = PT.faces({
        a: { paint: (ctx) => { ctx.fillStyle = 'rgb(0,255,255)'; ctx.fillRect(0, 0, 96, 72); } },
        b: { paint: (ctx) => { ctx.fillStyle = 'rgb(255,0,0)'; ctx.fillRect(24, 20, 48, 32); } },
      });
      const { out, proc } = PT.processor();
      const shot = (shade: number) => PT.shoot(proc, out, src, PT.settings({ eyeColor: 1, eyeColorShade: shade }), null, faces);
      return { base: PT.shoot(proc, out, src, PT.settings(), null, faces), hazel: shot(0), amethyst: shot(4), emerald: shot(7) };
    });
    const iris = (s: Shot) => rgb(s, 30, 26);
    const a = iris(r.amethyst);
    const e = iris(r.emerald);
    const h = iris(r.hazel);
    assert.ok(a[2] > a[1] + 20 && a[0] > a[1], `amethyst iris ${a}`);
    assert.ok(e[1] > e[0] + 20 && e[1] > e[2] + 20, `emerald iris ${e}`);
    assert.ok(h[0] > h[1] && h[1] > h[2], `hazel iris ${h}`);
    for (const s of [r.hazel, r.amethyst, r.emerald]) {
      const d = Math.max(...rgb(s, 48, 36).map((v, k) => Math.abs(v - rgb(r.base, 48, 36)[k])));
      assert.ok(d <= 2, `the pupil stays (changed by ${d})`);
    }
  });
});

describe('mask readiness over time', () => {
  test('a face mask that stops being ready keeps its last upload; A and B unready switch it all off', async () => {
    const r = await tp.page.evaluate(() => {
      const src = PT.canvas(96, 72, (ctx) => {
        ctx.fillStyle = 'rgb(200,150,120)';
        ctx.fillRect(0, 0, 96, 72);
      });
      const faces = PT.faces({
        a: { paint: (ctx) => { ctx.fillStyle = 'rgb(255,0,255)'; ctx.fillRect(0, 0, 96, 72); } },
        b: {},
        c: { paint: (ctx) => { ctx.fillStyle = 'rgb(255,0,0)'; ctx.fillRect(0, 0, 40, 72); } },
      });
      const { out, proc } = PT.processor();
      const s = PT.settings({ lipstick: 1 });
      const base = PT.shoot(proc, out, src, PT.settings(), null, faces);
      const first = PT.shoot(proc, out, src, s, null, faces);
      // C is redrawn empty but not marked ready: its last upload stays in use.
      const c = faces[2]!;
      c.getContext('2d')!.clearRect(0, 0, 96, 72);
      c.setAttribute('data-orbe-face-ready', '0');
      const kept = PT.shoot(proc, out, src, s, null, faces);
      faces[1]!.setAttribute('data-orbe-face-ready', '0');
      const lost = PT.shoot(proc, out, src, s, null, faces);
      return { base, first, kept, lost };
    });
    assert.ok(maxDiff(r.first, r.base) > 20);
    assert.ok(maxDiff(r.kept, r.first) <= 1);
    assert.ok(maxDiff(r.lost, r.base) <= 1);
  });
});
