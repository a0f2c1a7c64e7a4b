// Frame processor cost, side by side in one run: for 640 x 480 and 1280 x 720
// sources, the median time per render with a GPU sync (a one-pixel read-back)
// for a one-pass copy of the same size (the floor) and for several looks, the
// JavaScript time per render without the sync, the heap growth over 1000
// frames and the textures re-specified in steady state. The "every pass" rows
// run the same looks with nothing skipped (the reference pipeline), so the
// saving from skipping shows side by side in one run. WebGL2 here is
// SwiftShader, so GPU figures are software figures; the ratios to the copy
// floor are what carries over to a real GPU.
//
// The same looks also run on the engine of another commit (BENCH_BASE, by
// default main), bundled from git into the same page and timed in turns with
// this tree's, so a change's cost shows side by side in one run; each look's
// output is compared with the full pipeline's and with that engine's.
//
//   npx tsx bench/processor.ts
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { ROOT } from '../test/browser/harness.ts';
import { openTestPage } from '../test/browser/processor/support.ts';
import { faceLayout } from '../test/browser/processor/face.ts';
import type { PageTools } from '../test/browser/processor/page.ts';
import type { Engine } from '../src/live/orbe.ts';

declare const PT: PageTools;
declare const ORBE: Engine;

const SIZES = [
  [640, 480],
  [1280, 720],
] as const;
const WARM = 3;
const TIMED = 15;
const HEAP_FRAMES = 1000;

interface SampleNode {
  callFrame: { functionName: string };
  selfSize: number;
  children: SampleNode[];
}

interface Row {
  name: string;
  gpuMs: number;
  jsMs: number;
  /** The same on the base engine (NaN without one). */
  baseGpuMs: number;
  baseJsMs: number;
  /** Largest channel difference of this look's frame to the full pipeline's and to the base engine's. */
  diffFull: number;
  diffBase: number;
}

interface Measured {
  size: string;
  rows: Row[];
}

/** The base commit's engine bundle, or null when git cannot give it. */
async function baseEngine(ref: string): Promise<string | null> {
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-bench-base-'));
  try {
    execFileSync('git', ['archive', '--format=tar', '-o', join(dir, 'src.tar'), ref, 'src'], { cwd: ROOT, stdio: 'ignore' });
    execFileSync('tar', ['-xf', 'src.tar'], { cwd: dir });
    // The engine bundle's entry moved from the engine's folder to live/; older bases have it there.
    const entry = ['src/live/effects.ts', 'src/engine/effects.ts'].map((f) => join(dir, f)).find((f) => existsSync(f));
    if (!entry) return null;
    const r = await build({ entryPoints: [entry], bundle: true, format: 'iife', write: false, target: 'es2022' });
    return r.outputFiles[0].text;
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // A young generation large enough that no collection hides what 1000 frames allocate.
  const tp = await openTestPage(['--js-flags=--min-semi-space-size=64 --max-semi-space-size=64']);
  const baseRef = process.env.BENCH_BASE || 'main';
  const base = await baseEngine(baseRef);
  try {
    // The base engine publishes its namespace on a stand-in global object, beside this tree's.
    if (base) await tp.page.addScriptTag({ content: `(() => { const g = {}; (function (globalThis) {\n${base}\n})(g); window.ORBE_BASE = g.ORBE; })();` });
    const results: Measured[] = [];
    for (const [w, h] of SIZES) {
      const f = faceLayout(w, h, w / 2, h * 0.45, h * 0.3);
      const rows = await tp.page.evaluate(
        async ({ w, h, text, warm, timed }) => {
          const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
          const src = PT.skinNoise(w, h, 7);
          const mh = Math.round((384 * h) / w);
          const blob = PT.blob('rgb(255,128,255)', 0.2, 0.3);
          // A face tracked in full, as the tracker reports a face it sees.
          const faces = PT.faces({
            a: { w: 384, h: mh, paint: blob, attrs: { 'data-orbe-warp': text, 'data-orbe-face-conf': '1.000' } },
            b: { w: 384, h: mh, paint: blob },
            c: { w: 384, h: mh, paint: blob },
            d: { w: 384, h: mh, paint: blob },
            e: { w: 384, h: mh, paint: blob },
          });
          const person = PT.person({ w: 256, h: Math.round((256 * h) / w), paint: blob });

          // The floor: one upload and one full-size copy draw.
          const copyCanvas = document.createElement('canvas');
          copyCanvas.width = w;
          copyCanvas.height = h;
          const cgl = copyCanvas.getContext('webgl2', { alpha: false, antialias: false, depth: false })!;
          const prog = cgl.createProgram()!;
          const sh = (type: number, text: string) => {
            const s = cgl.createShader(type)!;
            cgl.shaderSource(s, text);
            cgl.compileShader(s);
            cgl.attachShader(prog, s);
          };
          sh(cgl.VERTEX_SHADER, '#version 300 es\nlayout(location=0) in vec2 p; out vec2 v; void main(){ v = p*0.5+0.5; gl_Position = vec4(p,0.,1.); }');
          sh(
            cgl.FRAGMENT_SHADER,
            '#version 300 es\nprecision highp float; uniform sampler2D t; in vec2 v; out vec4 o; void main(){ o = vec4(texture(t, v).rgb, 1.); }',
          );
          cgl.linkProgram(prog);
          cgl.useProgram(prog);
          const buf = cgl.createBuffer();
          cgl.bindBuffer(cgl.ARRAY_BUFFER, buf);
          cgl.bufferData(cgl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), cgl.STATIC_DRAW);
          cgl.enableVertexAttribArray(0);
          cgl.vertexAttribPointer(0, 2, cgl.FLOAT, false, 0, 0);
          const tex = cgl.createTexture();
          cgl.bindTexture(cgl.TEXTURE_2D, tex);
          cgl.texParameteri(cgl.TEXTURE_2D, cgl.TEXTURE_MIN_FILTER, cgl.LINEAR);
          cgl.texImage2D(cgl.TEXTURE_2D, 0, cgl.RGBA, cgl.RGBA, cgl.UNSIGNED_BYTE, src);
          const px = new Uint8Array(4);
          const copyTimes: number[] = [];
          for (let i = 0; i < warm + timed; i++) {
            const t0 = performance.now();
            cgl.texSubImage2D(cgl.TEXTURE_2D, 0, 0, 0, cgl.RGBA, cgl.UNSIGNED_BYTE, src);
            cgl.drawArrays(cgl.TRIANGLES, 0, 3);
            cgl.readPixels(0, 0, 1, 1, cgl.RGBA, cgl.UNSIGNED_BYTE, px);
            if (i >= warm) copyTimes.push(performance.now() - t0);
          }
          const none = { baseGpuMs: NaN, baseJsMs: NaN, diffFull: NaN, diffBase: NaN };
          const out: Row[] = [{ name: 'copy (floor)', gpuMs: median(copyTimes), jsMs: NaN, ...none }];

          const everything: Record<string, unknown> = {};
          for (const k of ORBE.PRESET_FIELDS) everything[k] = 1;
          Object.assign(everything, {
            eyeSpacing: 0.5,
            eyeTilt: 0.5,
            mouthSize: 0.5,
            brightness: 0.1,
            contrast: 1.2,
            saturation: 1.3,
            warmth: 0.2,
            tint: 0.1,
            vignette: 0.4,
            bgBlur: 1,
            lipShade: 2,
            eyeColorShade: 3,
          });
          // The "every pass" rows run the reference pipeline, which skips nothing.
          const looks: [string, Record<string, unknown>, boolean?][] = [
            ['off', { ...ORBE.PRESETS.off }],
            ['off, every pass', { ...ORBE.PRESETS.off }, true],
            ['natural', { ...ORBE.PRESETS.natural }],
            ['natural, every pass', { ...ORBE.PRESETS.natural }, true],
            ['kpop', { ...ORBE.PRESETS.kpop }],
            ['everything on', everything],
            ['natural + background blur', { ...ORBE.PRESETS.natural, bgBlur: 1 }],
            ['natural + background colour', { ...ORBE.PRESETS.natural, bgBlur: 1, bgMode: 'color' }],
            ['glam + cheek fullness 1', { ...ORBE.PRESETS.glam, cheekFull: 1 }],
          ];
          const { proc, out: surface } = PT.processor();
          const ref = PT.processor({ fullPipeline: true });
          const BaseEngine = (globalThis as unknown as { ORBE_BASE?: typeof ORBE }).ORBE_BASE;
          const baseSurface = document.createElement('canvas');
          const baseProc = BaseEngine ? new BaseEngine.BeautyProcessor(baseSurface) : null;
          const render = (p: typeof proc, s: Parameters<typeof proc.render>[1]) => p.render(src, s, person, faces[0], faces[1], faces[2], faces[3], faces[4]);
          const sync = (p: typeof proc) => p.gl.readPixels(0, 0, 1, 1, p.gl.RGBA, p.gl.UNSIGNED_BYTE, px);
          const shot = (p: typeof proc, canvas: HTMLCanvasElement, s: Parameters<typeof proc.render>[1]) => {
            render(p, s);
            return PT.read(canvas);
          };
          // A base from before construction options and inspect() keeps the same state in public fields.
          type Legacy = { _fullPipeline: boolean; _lastFlags: number; _wantFlags: number };
          const setFull = (p: typeof proc, on: boolean) => {
            if (typeof p.setFullPipeline === 'function') p.setFullPipeline(on);
            else (p as unknown as Legacy)._fullPipeline = on;
          };
          const drawnAsWanted = (p: typeof proc) => {
            if (typeof p.inspect !== 'function') return (p as unknown as Legacy)._lastFlags === (p as unknown as Legacy)._wantFlags;
            const state = p.inspect();
            return state.lastFlags === state.wantFlags;
          };
          // Renders until the look is drawn with its own build (they link in the background), 8 s at most.
          const settle = async (p: typeof proc, s: Parameters<typeof proc.render>[1]) => {
            const end = performance.now() + 8000;
            for (;;) {
              render(p, s);
              if (drawnAsWanted(p) || performance.now() > end) return;
              await new Promise((ok) => setTimeout(ok, 20));
            }
          };
          const diff = (a: { data: number[] }, b: { data: number[] }) => {
            let m = a.data.length === b.data.length ? 0 : Infinity;
            for (let i = 0; i < a.data.length && m < Infinity; i++) if (i % 4 !== 3) m = Math.max(m, Math.abs(a.data[i] - b.data[i]));
            return m;
          };
          for (const [name, values, full] of looks) {
            const s = ORBE.normalize({ ...ORBE.DEFAULTS, ...values });
            const procs = baseProc ? [proc, baseProc] : [proc];
            for (const p of procs) {
              setFull(p, full === true);
              // Builds link in the background; time the look with its own.
              await settle(p, s);
            }
            // In turns, so both engines see the same machine load; which goes
            // first alternates, so neither always follows the other's draw.
            const inTurn = (i: number) => (i % 2 === 0 ? procs.map((p, k) => [p, k] as const) : procs.map((p, k) => [p, k] as const).reverse());
            const gpu = procs.map((): number[] => []);
            for (let i = 0; i < warm + timed; i++) {
              for (const [p, k] of inTurn(i)) {
                const t0 = performance.now();
                render(p, s);
                sync(p);
                if (i >= warm) gpu[k].push(performance.now() - t0);
              }
            }
            // JavaScript time: the queue is drained first, and the sync after the
            // render is left out of the timing.
            const js = procs.map((): number[] => []);
            for (let i = 0; i < timed; i++) {
              for (const [p, k] of inTurn(i)) {
                sync(p);
                const t0 = performance.now();
                render(p, s);
                js[k].push(performance.now() - t0);
              }
            }
            procs.forEach(sync);
            const mine = shot(proc, surface, s);
            out.push({
              name,
              gpuMs: median(gpu[0]),
              jsMs: median(js[0]),
              baseGpuMs: baseProc ? median(gpu[1]) : NaN,
              baseJsMs: baseProc ? median(js[1]) : NaN,
              diffFull: diff(mine, shot(ref.proc, ref.out, s)),
              diffBase: baseProc ? diff(mine, shot(baseProc, baseSurface, s)) : NaN,
            });
          }
          baseProc?.destroy();
          ref.proc.destroy();
          proc.setFullPipeline(false);
          // What the camera upload alone costs in script time (a 2D canvas here).
          const up: number[] = [];
          const t2 = proc.gl.createTexture();
          proc.gl.bindTexture(proc.gl.TEXTURE_2D, t2);
          proc.gl.texImage2D(proc.gl.TEXTURE_2D, 0, proc.gl.RGBA, proc.gl.RGBA, proc.gl.UNSIGNED_BYTE, src);
          for (let i = 0; i < timed; i++) {
            proc.gl.readPixels(0, 0, 1, 1, proc.gl.RGBA, proc.gl.UNSIGNED_BYTE, px);
            const t0 = performance.now();
            proc.gl.texSubImage2D(proc.gl.TEXTURE_2D, 0, 0, 0, proc.gl.RGBA, proc.gl.UNSIGNED_BYTE, src);
            up.push(performance.now() - t0);
          }
          out.push({ name: 'camera upload alone', gpuMs: NaN, jsMs: median(up), ...none });
          proc.destroy();
          return out;
        },
        { w, h, text: f.text, warm: WARM, timed: TIMED },
      );
      results.push({ size: `${w} x ${h}`, rows });
    }

    // A slider leaving 0: the frames after the record changes from `off` to a
    // look whose composite build is not linked yet, paced at 30 frames a
    // second. The longest render call is what a video call would show as a freeze.
    const switches: { size: string; look: string; jsMax: number; frameMax: number; standIn: number; takeOverMs: number }[] = [];
    for (const [w, h] of SIZES) {
      const f = faceLayout(w, h, w / 2, h * 0.45, h * 0.3);
      for (const look of ['natural', 'contrast 1.2'] as const) {
        const row = await tp.page.evaluate(
          async ({ w, h, text, look }) => {
            const src = PT.canvas(w, h, (ctx) => {
              ctx.fillStyle = 'rgb(190,140,110)';
              ctx.fillRect(0, 0, w, h);
            });
            const faces = PT.faces({ a: { attrs: { 'data-orbe-warp': text, 'data-orbe-face-conf': '1.000' } }, b: {}, c: {}, d: {}, e: {} });
            const { proc } = PT.processor();
            const off = ORBE.normalize({ ...ORBE.DEFAULTS, ...ORBE.PRESETS.off });
            const next = ORBE.normalize(
              look === 'natural' ? { ...ORBE.DEFAULTS, ...ORBE.PRESETS.natural } : { ...ORBE.DEFAULTS, ...ORBE.PRESETS.off, contrast: 1.2 },
            );
            await PT.settle(proc, src, off, null, faces);
            const px = new Uint8Array(4);
            proc.gl.readPixels(0, 0, 1, 1, proc.gl.RGBA, proc.gl.UNSIGNED_BYTE, px);
            let jsMax = 0;
            let frameMax = 0;
            let standIn = 0;
            let takeOverMs = NaN;
            const start = performance.now();
            for (let i = 0; i < 45; i++) {
              const t0 = performance.now();
              proc.render(src, next, null, faces[0], faces[1], faces[2], faces[3], faces[4]);
              const t1 = performance.now();
              proc.gl.readPixels(0, 0, 1, 1, proc.gl.RGBA, proc.gl.UNSIGNED_BYTE, px);
              const t2 = performance.now();
              jsMax = Math.max(jsMax, t1 - t0);
              frameMax = Math.max(frameMax, t2 - t0);
              const state = proc.inspect();
              if (state.lastFlags !== state.wantFlags) standIn++;
              else if (Number.isNaN(takeOverMs)) takeOverMs = t0 - start;
              await new Promise((ok) => setTimeout(ok, Math.max(0, 33 - (performance.now() - t0))));
            }
            proc.destroy();
            return { jsMax, frameMax, standIn, takeOverMs };
          },
          { w, h, text: f.text, look },
        );
        switches.push({ size: `${w} x ${h}`, look, ...row });
      }
    }

    // Heap growth and re-specified textures in steady state, on a small frame
    // with every per-frame path live (tracked face, sculpt at a confidence
    // below 1, person mask, bloom).
    const f = faceLayout(160, 120, 80, 54, 36);
    const cdp = await tp.page.context().newCDPSession(tp.page);
    await tp.page.evaluate(
      async ({ text }) => {
        const g = globalThis as unknown as Record<string, unknown>;
        const src = PT.canvas(160, 120);
        const faces = PT.faces({ a: { attrs: { 'data-orbe-warp': text, 'data-orbe-face-conf': '0.900' } }, b: {}, c: {}, d: {}, e: {} });
        const person = PT.person({ w: 64, h: 48 });
        const { proc } = PT.processor();
        const s = ORBE.normalize({ ...ORBE.PRESETS.kpop, slim: 0.5, bigEyes: 0.4, bgBlur: 0.6, bloom: 0.5, autoFrame: 1 });
        let specs = 0;
        const gl = proc.gl as unknown as Record<string, (...a: unknown[]) => void>;
        const orig = gl.texImage2D.bind(gl);
        gl.texImage2D = (...a: unknown[]) => {
          specs++;
          orig(...a);
        };
        const frame = () => proc.render(src, s, person, faces[0], faces[1], faces[2], faces[3], faces[4]);
        await PT.settle(proc, src, s, person, faces);
        for (let i = 0; i < 20; i++) frame();
        g.benchFrame = frame;
        g.benchSpecs = () => specs;
        // Script time of a frame whose uploads are tiny: what the processor itself costs.
        const px = new Uint8Array(4);
        const times: number[] = [];
        for (let i = 0; i < 200; i++) {
          proc.gl.readPixels(0, 0, 1, 1, proc.gl.RGBA, proc.gl.UNSIGNED_BYTE, px);
          const t0 = performance.now();
          frame();
          times.push(performance.now() - t0);
        }
        times.sort((x, y) => x - y);
        g.benchScriptMs = times[100];
        specs = 0;
      },
      { text: f.text },
    );
    type Usage = { usedSize: number; embedderHeapUsedSize?: number };
    await cdp.send('HeapProfiler.collectGarbage');
    const before = (await cdp.send('Runtime.getHeapUsage')) as Usage;
    const runFrames = (n: number) =>
      tp.page.evaluate((n) => {
        const g = globalThis as unknown as { benchFrame: () => void; benchSpecs: () => number };
        for (let i = 0; i < n; i++) g.benchFrame();
        return g.benchSpecs();
      }, n);
    const scriptMs = await tp.page.evaluate(() => (globalThis as unknown as { benchScriptMs: number }).benchScriptMs);
    const specs = await runFrames(HEAP_FRAMES);
    const afterRun = (await cdp.send('Runtime.getHeapUsage')) as Usage;
    await cdp.send('HeapProfiler.collectGarbage');
    const afterGc = (await cdp.send('Runtime.getHeapUsage')) as Usage;
    // Which script functions allocate: the sampling profiler, every 16 bytes.
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', { samplingInterval: 16 });
    await runFrames(HEAP_FRAMES);
    const { profile } = (await cdp.send('HeapProfiler.getSamplingProfile')) as {
      profile: { head: SampleNode };
    };
    await cdp.send('HeapProfiler.stopSampling');
    let scripted = 0;
    const walk = (n: SampleNode, inFrame: boolean) => {
      const here = inFrame || n.callFrame.functionName === 'render';
      if (here) scripted += n.selfSize;
      for (const c of n.children) walk(c, here);
    };
    walk(profile.head, false);
    const fixed = (v: number, d: number) => (Number.isNaN(v) ? '-' : v.toFixed(d));
    console.log(base ? `\nBase engine: ${baseRef}, timed in turns with this tree's.` : `\nNo base engine (git could not give ${baseRef}).`);
    for (const r of results) {
      const floor = r.rows[0].gpuMs;
      console.log(`\n${r.size}`);
      console.log(
        `| pipeline | ms per render (GPU sync) | x copy floor | ${baseRef} ms | ${baseRef} x floor | JS ms per render (no sync) | ${baseRef} JS ms | max diff to full pipeline | max diff to ${baseRef} |`,
      );
      console.log('|---|---|---|---|---|---|---|---|---|');
      for (const row of r.rows) {
        console.log(
          `| ${row.name} | ${fixed(row.gpuMs, 2)} | ${fixed(row.gpuMs / floor, 1)} | ${fixed(row.baseGpuMs, 2)} | ${fixed(row.baseGpuMs / floor, 1)} | ` +
            `${fixed(row.jsMs, 3)} | ${fixed(row.baseJsMs, 3)} | ${fixed(row.diffFull, 0)} | ${fixed(row.diffBase, 0)} |`,
        );
      }
    }
    console.log('\nA look switched on after `off` (45 frames at 30 per second; builds link in the background):');
    console.log('| size | look | longest render, JS ms | longest render + GPU sync, ms | frames drawn with a stand-in build | ms until its own build drew |');
    console.log('|---|---|---|---|---|---|');
    for (const r of switches) {
      console.log(`| ${r.size} | ${r.look} | ${r.jsMax.toFixed(1)} | ${r.frameMax.toFixed(1)} | ${r.standIn} | ${r.takeOverMs.toFixed(0)} |`);
    }
    console.log(`\nSteady state over ${HEAP_FRAMES} frames (160 x 120, face, sculpt, person mask, bloom):`);
    console.log('| measure | value |');
    console.log('|---|---|');
    const per = (a: number, b: number) => ((a - b) / HEAP_FRAMES).toFixed(1);
    console.log(`| JS allocated inside render (sampled), bytes per frame | ${(scripted / HEAP_FRAMES).toFixed(1)} |`);
    console.log(`| heap grown during the run, bytes per frame | ${per(afterRun.usedSize, before.usedSize)} |`);
    console.log(`| heap retained after GC, bytes per frame | ${per(afterGc.usedSize, before.usedSize)} |`);
    console.log(`| embedder heap grown during the run, bytes per frame | ${per(afterRun.embedderHeapUsedSize ?? 0, before.embedderHeapUsedSize ?? 0)} |`);
    console.log(`| textures re-specified | ${specs} |`);
    console.log(`| script ms per render, 160 x 120 frame and small masks (median of 200; timer step 0.1 ms) | ${scriptMs.toFixed(2)} |`);
  } finally {
    await tp.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
