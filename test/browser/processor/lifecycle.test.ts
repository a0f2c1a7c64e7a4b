// Construction, output sizes, loss of the GPU context and release.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testPageForFile } from './support.ts';
import type { PageTools } from './page.ts';
import type { Engine } from '../../../src/engine/index.ts';

declare const PT: PageTools;
declare const ORBE: Engine;

const tp = testPageForFile();

describe('construction', () => {
  test('compile and link failures carry the driver log; a surface without WebGL2 is refused', async () => {
    const r = await tp.page.evaluate(() => {
      const bad = PT.tryProgram('#version 300 es\nprecision highp float;\nout vec4 o;\nvoid main() { o = vec4(nope); }');
      const unlinked = PT.tryProgram(
        '#version 300 es\nprecision highp float;\nin vec3 vMissing;\nout vec4 o;\nvoid main() { o = vec4(vMissing, 1.0); }',
      );
      const good = PT.tryProgram('#version 300 es\nprecision highp float;\nin vec2 vUv;\nout vec4 o;\nvoid main() { o = vec4(vUv, 0.0, 1.0); }');
      const taken = document.createElement('canvas');
      taken.getContext('2d');
      let noGl = '';
      try {
        new ORBE.BeautyProcessor(taken);
      } catch (e) {
        noGl = String((e as Error).message);
      }
      return { bad, unlinked, good, noGl };
    });
    assert.match(r.bad.message, /^ORBE shader: .*nope/s);
    assert.deepEqual(r.bad.deleted, ['shader'], 'the stage that failed is deleted');
    assert.match(r.unlinked.message, /^ORBE link: .+/s);
    assert.deepEqual(r.unlinked.deleted, ['shader', 'program'], 'the program and its fragment stage are deleted');
    assert.equal(r.good.message, 'ok');
    assert.deepEqual(r.good.deleted, ['shader'], 'a linked program keeps none of its own stages');
    assert.match(r.noGl, /WebGL2 is unavailable/);
  });
});

describe('output size and crop box', () => {
  test('sizes of the surface, the blur targets and the crop box follow the framing', async () => {
    const cases = await tp.page.evaluate(() => {
      const { out, proc } = PT.processor();
      const rows: { label: string; ok: boolean; size: number[]; inner: number[]; box: number[] }[] = [];
      const run = (label: string, w: number, h: number, over: Record<string, unknown>) => {
        const src = PT.canvas(w, h, (ctx) => {
          ctx.fillStyle = '#808080';
          ctx.fillRect(0, 0, w, h);
        });
        const ok = proc.render(src, PT.settings(over));
        rows.push({
          label,
          ok,
          size: [out.width, out.height, proc.w, proc.h],
          inner: [proc.hw, proc.hh, proc.qw, proc.qh, proc.bw, proc.bh],
          box: [...proc.lastCropBox],
        });
      };
      run('720p native', 1280, 720, {});
      run('1:1', 1280, 720, { aspectRatio: '1:1' });
      run('9:16', 1280, 720, { aspectRatio: '9:16' });
      run('odd', 641, 481, {});
      run('4k', 640, 480, { resolution: '4k' });
      run('zoom 2, pan +1 +1', 1280, 720, { zoom: 2, panX: 1, panY: 1 });
      return rows;
    });
    const by = Object.fromEntries(cases.map((c) => [c.label, c]));
    for (const c of cases) assert.equal(c.ok, true, c.label);
    assert.deepEqual(by['720p native'].size, [1280, 720, 1280, 720]);
    assert.deepEqual(by['720p native'].inner, [640, 360, 320, 180, 160, 90]);
    assert.deepEqual(by['720p native'].box, [0, 0, 1, 1]);
    assert.deepEqual(by['1:1'].size, [720, 720, 720, 720]);
    assert.deepEqual(by['1:1'].box, [0.21875, 0, 0.5625, 1]);
    assert.deepEqual(by['9:16'].size.slice(0, 2), [406, 720]);
    assert.ok(Math.abs(by['9:16'].box[2] - 0.31640625) < 1e-12);
    assert.deepEqual(by['odd'].size, [642, 482, 642, 482]);
    assert.deepEqual(by['odd'].inner, [321, 241, 160, 120, 80, 60]);
    assert.deepEqual(by['4k'].size, [2880, 2160, 2880, 2160]);
    assert.deepEqual(by['zoom 2, pan +1 +1'].box, [0.5, 0.5, 0.5, 0.5]);
  });

  test('zoom 2 with both pans at +1 shows the top right quarter of a test card', async () => {
    const r = await tp.page.evaluate(() => {
      const src = PT.canvas(160, 90, (ctx, w, h) => {
        const q = [['#ff0000', '#00ff00'], ['#0000ff', '#ffff00']];
        for (let j = 0; j < 2; j++) for (let i = 0; i < 2; i++) {
          ctx.fillStyle = q[j][i];
          ctx.fillRect((i * w) / 2, (j * h) / 2, w / 2, h / 2);
        }
      });
      const { out, proc } = PT.processor();
      return PT.shoot(proc, out, src, PT.settings({ zoom: 2, panX: 1, panY: 1 }));
    });
    assert.equal(r.ok, true);
    assert.deepEqual([r.w, r.h], [160, 90]);
    let off = 0;
    for (let i = 0; i < r.data.length; i += 4) {
      // Green everywhere but a blended border column or row at most.
      if (!(r.data[i] < 8 && r.data[i + 1] > 247 && r.data[i + 2] < 8)) off++;
    }
    assert.ok(off <= 160 + 90, `${off} pixels are not the top right quadrant's green`);
  });

  test('a source of size 0 x 0 returns false and leaves the surface alone', async () => {
    const r = await tp.page.evaluate(() => {
      const { out, proc } = PT.processor();
      const src = PT.canvas(96, 64, (ctx) => {
        ctx.fillStyle = '#336699';
        ctx.fillRect(0, 0, 96, 64);
      });
      const first = proc.render(src, PT.settings());
      const empty = document.createElement('canvas');
      empty.width = 0;
      empty.height = 0;
      const video = document.createElement('video');
      const z1 = proc.render(empty, PT.settings({ aspectRatio: '1:1' }));
      const z2 = proc.render(video, PT.settings({ aspectRatio: '1:1' }));
      return { first, z1, z2, size: [out.width, out.height, proc.w, proc.h], box: [...proc.lastCropBox] };
    });
    assert.deepEqual([r.first, r.z1, r.z2], [true, false, false]);
    assert.deepEqual(r.size, [96, 64, 96, 64]);
    assert.deepEqual(r.box, [0, 0, 1, 1]);
  });
});

describe('context loss and release', () => {
  test('after the context is lost render returns false until replaced; destroy never throws', async () => {
    const r = await tp.page.evaluate(async () => {
      const { out, proc } = PT.processor();
      const src = PT.canvas(64, 48, (ctx) => {
        ctx.fillStyle = '#884422';
        ctx.fillRect(0, 0, 64, 48);
      });
      const before = proc.render(src, PT.settings());
      proc.gl.getExtension('WEBGL_lose_context')?.loseContext();
      await new Promise((ok) => setTimeout(ok, 50));
      const results = [proc.render(src, PT.settings()), proc.render(src, PT.settings()), proc.render(src, PT.settings())];
      let destroyError = '';
      try {
        proc.destroy();
        proc.destroy();
      } catch (e) {
        destroyError = String(e);
      }
      // A healthy processor releases its context at once.
      const second = PT.processor();
      second.proc.render(src, PT.settings());
      let healthyError = '';
      try {
        second.proc.destroy();
      } catch (e) {
        healthyError = String(e);
      }
      const releasedNow = second.proc.gl.isContextLost();
      const afterDestroy = second.proc.render(src, PT.settings());
      return { before, lost: proc.lost, results, destroyError, healthyError, releasedNow, afterDestroy, w: out.width };
    });
    assert.equal(r.before, true);
    assert.equal(r.lost, true);
    assert.deepEqual(r.results, [false, false, false]);
    assert.equal(r.destroyError, '');
    assert.equal(r.healthyError, '');
    assert.equal(r.releasedNow, true);
    assert.equal(r.afterDestroy, false);
  });

  test('no texture is re-specified in steady state, only when a size changes', async () => {
    const r = await tp.page.evaluate(() => {
      const { out, proc } = PT.processor();
      const gl = proc.gl;
      let specs = 0;
      const orig = gl.texImage2D.bind(gl) as (...a: unknown[]) => void;
      (gl as unknown as { texImage2D: (...a: unknown[]) => void }).texImage2D = (...a: unknown[]) => {
        specs++;
        orig(...a);
      };
      const src = PT.canvas(96, 64);
      const masks = PT.faces({ a: { w: 48, h: 32 }, b: { w: 48, h: 32 }, c: { w: 48, h: 32 } });
      const person = PT.person({ w: 32, h: 24 });
      const s = PT.settings({ smooth: 0.5, bgBlur: 0.5, bloom: 0.4, slim: 0.5 });
      proc.render(src, s, person, masks[0], masks[1], masks[2]);
      const first = specs;
      specs = 0;
      for (let i = 0; i < 5; i++) proc.render(src, s, person, masks[0], masks[1], masks[2]);
      const steady = specs;
      src.width = 128;
      proc.render(src, s, person, masks[0], masks[1], masks[2]);
      const resized = specs;
      return { first, steady, resized, w: out.width };
    });
    assert.ok(r.first > 0);
    assert.equal(r.steady, 0);
    assert.ok(r.resized > 0);
    assert.equal(r.w, 128);
  });
});
