// The capture path in a real page with the extension: the sample clips played
// by the fake camera through the page's camera request, with the `off` and
// `natural` looks. For each: the camera's rate, the rendered and output rates
// (one output frame per rendered frame), the loop's JavaScript time per frame
// (the per-video-frame callback, without waiting for the GPU), the delay from
// a camera frame to its output frame on the page, and, at 640 x 480, the
// page's JS heap after 10 s and after 2 minutes, with effects off and with
// face tracking running (its isolated world shares the page's heap). Next to
// it, per size, the GPU-synced
// time per render of a one-pass copy (the floor), of each look, and of
// `natural` with face tracking switched off, to show where the time goes.
// First, per size: from the camera request to the first frame on the page,
// with the extension and without it, in alternating rounds of one run; then
// the first seconds of a call: when the face is tracked and how long the
// picture held still at most, in a browser's first page and the ones after.
// Last, per size: how much of the page's main thread is left for the page
// itself while its call runs (the page asks for all of it in 1 ms slices),
// without the extension, and with it for `off` and for `natural` with and
// without face tracking; the difference to the first is what our code takes.
//
//   npx tsx bench/run.ts capture        (set BENCH_SOAK_SECONDS to shorten the soak)
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { clipPath, launch, serveFolder } from '../test/browser/harness.ts';
import { PRESETS } from '../src/engine/looks/presets.ts';

const ROOT = join(import.meta.dirname, '..');
const PAGES = join(ROOT, 'test', 'browser', 'integration', 'pages');
const WARM_MS = 4000;
const MEASURE_MS = 10000;
const SOAK_S = Number(process.env.BENCH_SOAK_SECONDS ?? 120);

const LOOKS = {
  off: { enabled: true, preset: 'off', ...PRESETS.off },
  natural: { enabled: true, preset: 'natural', ...PRESETS.natural },
} as const;

// Installed in the page before the camera opens: wraps the per-video-frame
// callback of the hidden camera video, the processor's render and the output
// track's frame request, and watches the page's own video of the output.
const INSTRUMENT = `(() => {
  const m = window.__bench = { loopMs: [], renderMs: [], ownMs: [], rendered: 0, drawn: 0, requested: 0, camPresented: null, outPresented: null, pending: [], delays: [], reset() {
    this.loopMs = []; this.renderMs = []; this.ownMs = []; this.rendered = 0; this.drawn = 0; this.requested = 0; this.delays = [];
    this.camPresented = null; this.outPresented = null; this.camStart = null; this.outStart = null;
  } };
  const rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (cb) {
    if (this.parentNode !== document.documentElement) return rvfc.call(this, cb);
    const video = this;
    return rvfc.call(this, function (now, meta) {
      if (m.camStart === null) m.camStart = meta.presentedFrames;
      m.camPresented = meta.presentedFrames;
      m.camTime = typeof meta.captureTime === 'number' ? meta.captureTime : now;
      const t0 = performance.now();
      m.inRender = 0;
      cb(now, meta);
      const total = performance.now() - t0;
      m.loopMs.push(total);
      m.renderMs.push(m.inRender);
      m.ownMs.push(total - m.inRender);
    });
  };
  const render = ORBE.BeautyProcessor.prototype.render;
  ORBE.BeautyProcessor.prototype.render = function (...args) {
    const t0 = performance.now();
    const ok = render.apply(this, args);
    if (args[0] && args[0].parentNode === document.documentElement) { m.inRender += performance.now() - t0; m.rendered++; if (ok) m.drawn++; }
    return ok;
  };
  const request = CanvasCaptureMediaStreamTrack.prototype.requestFrame;
  CanvasCaptureMediaStreamTrack.prototype.requestFrame = function () {
    m.requested++;
    m.pending.push(m.camTime);
    if (m.pending.length > 8) m.pending.shift();
    return request.call(this);
  };
  const out = document.getElementById('out');
  const watch = function (now, meta) {
    if (m.outStart === null) m.outStart = meta.presentedFrames;
    m.outPresented = meta.presentedFrames;
    const cam = m.pending.length ? m.pending[m.pending.length - 1] : null;
    m.pending.length = 0;
    if (cam !== null && cam !== undefined) m.delays.push(now - cam);
    out.requestVideoFrameCallback(watch);
  };
  out.requestVideoFrameCallback(watch);
})()`;

const READ = `(() => {
  const m = window.__bench;
  const sorted = (v) => [...v].sort((a, b) => a - b);
  const median = (v) => v.length ? sorted(v)[Math.floor(v.length / 2)] : NaN;
  const p95 = (v) => v.length ? sorted(v)[Math.floor(v.length * 0.95)] : NaN;
  const cam = document.querySelector(':root > video').srcObject.getVideoTracks()[0].getSettings().frameRate;
  return {
    cameraFps: cam,
    camFrames: m.camPresented - m.camStart,
    rendered: m.drawn,
    requested: m.requested,
    outFrames: m.outPresented - m.outStart,
    loopMedian: median(m.loopMs),
    renderMedian: median(m.renderMs),
    ownMedian: median(m.ownMs),
    ownP95: p95(m.ownMs),
    delayMedian: median(m.delays),
  };
})()`;

// GPU-synced time per render on the hidden video's current frame: the copy
// floor, then the processor with given records (face masks as the session has them).
const GPU_COSTS = `(async (records) => {
  const video = document.querySelector(':root > video');
  const masks = [...document.querySelectorAll(':root > canvas')];
  const sync = (gl) => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  const time = (fn, gl) => { for (let i = 0; i < 3; i++) { fn(); sync(gl); } const t = []; for (let i = 0; i < 15; i++) { const t0 = performance.now(); fn(); sync(gl); t.push(performance.now() - t0); } t.sort((a, b) => a - b); return t[7]; };
  const c = document.createElement('canvas');
  c.width = video.videoWidth; c.height = video.videoHeight;
  const gl = c.getContext('webgl2');
  const sh = (type, src) => { const s = gl.createShader(type); gl.shaderSource(s, src); gl.compileShader(s); return s; };
  const p = gl.createProgram();
  gl.attachShader(p, sh(gl.VERTEX_SHADER, '#version 300 es\\nin vec2 aPos; out vec2 v; void main(){ v = aPos * 0.5 + 0.5; gl_Position = vec4(aPos, 0.0, 1.0); }'));
  gl.attachShader(p, sh(gl.FRAGMENT_SHADER, '#version 300 es\\nprecision highp float; in vec2 v; uniform sampler2D t; out vec4 o; void main(){ o = vec4(texture(t, v).rgb, 1.0); }'));
  gl.bindAttribLocation(p, 0, 'aPos'); gl.linkProgram(p); gl.useProgram(p);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0); gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  const tex = gl.createTexture(); gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  const out = { copy: time(() => { gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video); gl.drawArrays(gl.TRIANGLES, 0, 3); }, gl) };
  gl.getExtension('WEBGL_lose_context').loseContext();
  for (const [name, record] of Object.entries(records)) {
    const pc = document.createElement('canvas');
    const proc = new ORBE.BeautyProcessor(pc);
    const s = ORBE.normalize(record);
    out[name] = time(() => proc.render(video, s, ...masks), proc.gl);
    proc.destroy();
  }
  return out;
})`;

// The page's own work while the call runs: one 1 ms slice per task, for as
// long as the thread lets it; the share of the time those slices got.
const PAGE_LEFT = `(async (ms) => {
  const ch = new MessageChannel();
  const end = performance.now() + ms;
  let got = 0;
  await new Promise((done) => {
    ch.port1.onmessage = () => {
      const t = performance.now();
      if (t >= end) return done();
      while (performance.now() - t < 1) {}
      got += performance.now() - t;
      ch.port2.postMessage(0);
    };
    ch.port2.postMessage(0);
  });
  return got / ms;
})`;
const LEFT_MS = 8000;

async function store(page: Page, worker: { evaluate: Page['evaluate'] }, record: Record<string, unknown>): Promise<void> {
  await worker.evaluate((r: Record<string, unknown>) => chrome.storage.local.set({ orbe_settings: r }), record);
  await page.waitForTimeout(300);
}

interface Row {
  size: string;
  look: string;
  cameraFps: number;
  camFps: number;
  renderFps: number;
  requestFps: number;
  outFps: number;
  loopMedian: number;
  renderMedian: number;
  ownMedian: number;
  ownP95: number;
  delayMedian: number;
}

const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');
const f2 = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : 'n/a');

// From the camera request to the page's first frame, in a fresh page; with
// the extension also from the camera's own first frame (the hidden video's).
// Frames are timed by when they went to the compositor: a callback can run
// late while the page's thread is busy rendering.
const FIRST_FRAME = `(async () => {
  const t0 = performance.now();
  let camAt = NaN;
  const seen = new MutationObserver(() => {
    const hidden = document.querySelector(':root > video');
    if (hidden && !hidden.__seen) { hidden.__seen = true; hidden.requestVideoFrameCallback((now, meta) => { camAt = meta.presentationTime || now; }); }
  });
  seen.observe(document.documentElement, { childList: true });
  const s = await navigator.mediaDevices.getUserMedia({ video: true });
  const granted = performance.now();
  const v = document.getElementById('out');
  v.srcObject = s;
  v.play().catch(() => {});
  const first = await new Promise((r) => v.requestVideoFrameCallback((now, meta) => r(meta.presentationTime || now)));
  seen.disconnect();
  s.getTracks().forEach((t) => t.stop());
  return { request: granted - t0, first: first - t0, fromCamera: first - camAt };
})()`;
const FIRST_ROUNDS = Number(process.env.BENCH_FIRST_ROUNDS ?? 6);
const FIRST_SECONDS_MS = 8000;
const FIRST_SECONDS_LATER = 3;

const med = (v: number[]): number => {
  const f = v.filter(Number.isFinite).sort((a, b) => a - b);
  return f.length ? f[Math.floor(f.length / 2)] : NaN;
};

/** A browser with the extension and one without, on the same clip. */
async function pair(...size: Parameters<typeof clipPath>) {
  const [ext, plain] = await Promise.all([launch({ clip: clipPath(...size) }), launch({ clip: clipPath(...size), extension: false })]);
  const worker = ext.context.serviceWorkers()[0];
  try {
    // The install-time seeding must not overwrite the records set later.
    await worker.evaluate(async () => {
      for (let i = 0; i < 100 && !(await chrome.storage.local.get('orbe_settings')).orbe_settings; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
    });
  } catch (err) {
    await Promise.all([ext.close(), plain.close()]);
    throw err;
  }
  return { ext, plain, worker };
}

async function firstFrames(site: { url: string }): Promise<void> {
  const rows: string[] = [];
  for (const [w, h] of [[640, 480], [1280, 720]] as const) {
    const { ext, plain, worker } = await pair(w, h);
    try {
      for (const [look, record] of [['effects off', { ...LOOKS.off, enabled: false }], ['natural', LOOKS.natural]] as const) {
        await worker.evaluate((r: Record<string, unknown>) => chrome.storage.local.set({ orbe_settings: r }), record);
        const got = { ext: [] as { request: number; first: number; fromCamera: number }[], plain: [] as { request: number; first: number }[] };
        for (let i = 0; i < FIRST_ROUNDS; i++) {
          for (const [name, browser] of [['ext', ext], ['plain', plain]] as const) {
            const page = await browser.context.newPage();
            await page.goto(`${site.url}call.html`);
            got[name].push((await page.evaluate(FIRST_FRAME)) as { request: number; first: number; fromCamera: number });
            await page.close();
          }
        }
        const e = med(got.ext.map((r) => r.first));
        const p = med(got.plain.map((r) => r.first));
        rows.push(
          `| ${w}x${h} | ${look} | ${f1(med(got.ext.map((r) => r.request)))} | ${f1(e)} | ${f1(med(got.ext.map((r) => r.fromCamera)))} | ${f1(med(got.plain.map((r) => r.request)))} | ${f1(p)} | ${f1(e - p)} |`,
        );
      }
    } finally {
      await Promise.all([ext.close(), plain.close()]);
    }
  }
  console.log(`| camera | settings | with extension: request answered, ms | first frame on the page, ms | of it after the camera's first frame, ms | without: request answered, ms | first frame on the page, ms | extra with the extension, ms |`);
  console.log('|---|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
  console.log(`(medians of ${FIRST_ROUNDS} fresh pages each, alternating)\n`);
}

// The first seconds of a call with `natural`: when the page's first frame
// came, when the face was first tracked, and the longest the page's picture
// held still (the longest gap between its frames), in a fresh browser's first
// page (which measures the vision delegates) and in the pages after it.
const FIRST_SECONDS = `(async () => {
  const t0 = performance.now();
  const s = await navigator.mediaDevices.getUserMedia({ video: true });
  const v = document.getElementById('out');
  v.srcObject = s;
  v.play().catch(() => {});
  const times = [];
  let faceAt = NaN;
  await new Promise((done) => {
    const tick = (now, meta) => {
      times.push(meta.presentationTime || now);
      if (Number.isNaN(faceAt) && document.querySelector('[data-orbe-face-ready="1"]')) faceAt = performance.now() - t0;
      if (performance.now() - t0 < ${FIRST_SECONDS_MS}) v.requestVideoFrameCallback(tick); else done();
    };
    v.requestVideoFrameCallback(tick);
  });
  s.getTracks().forEach((t) => t.stop());
  let hold = 0;
  for (let i = 1; i < times.length; i++) hold = Math.max(hold, times[i] - times[i - 1]);
  return { first: times[0] - t0, faceAt, hold, frames: times.length };
})()`;

async function firstSeconds(site: { url: string }): Promise<void> {
  const rows: string[] = [];
  type Got = { first: number; faceAt: number; hold: number; frames: number };
  for (const [w, h] of [[640, 480], [1280, 720]] as const) {
    const { ext, plain, worker } = await pair(w, h);
    try {
      await worker.evaluate((r: Record<string, unknown>) => chrome.storage.local.set({ orbe_settings: r }), LOOKS.natural);
      const ours: Got[] = [];
      const own: Got[] = [];
      for (let i = 0; i <= FIRST_SECONDS_LATER; i++) {
        for (const [list, browser] of [[ours, ext], [own, plain]] as const) {
          const page = await browser.context.newPage();
          await page.goto(`${site.url}call.html`);
          list.push((await page.evaluate(FIRST_SECONDS)) as Got);
          await page.close();
        }
      }
      const later = ours.slice(1);
      const row = (label: string, g: Got[]) =>
        `| ${w}x${h} | ${label} | ${f1(med(g.map((r) => r.first)))} | ${f1(med(g.map((r) => r.faceAt)))} | ${f1(med(g.map((r) => r.hold)))} | ${f1(med(g.map((r) => r.frames)) / (FIRST_SECONDS_MS / 1000))} |`;
      rows.push(row('first page of the browser (delegates measured)', ours.slice(0, 1)));
      rows.push(row(`the ${FIRST_SECONDS_LATER} pages after it`, later));
      rows.push(row('without the extension', own));
    } finally {
      await Promise.all([ext.close(), plain.close()]);
    }
  }
  console.log(`| camera | natural, fresh pages | first frame on the page, ms | face tracked, ms | longest hold of the picture, ms | frames a second on the page |`);
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
  console.log(`(the first ${FIRST_SECONDS_MS / 1000} s from the camera request; medians where more than one page)\n`);
}

export async function run(): Promise<void> {
  const site = await serveFolder(PAGES);
  await firstFrames(site);
  await firstSeconds(site);
  if (process.env.BENCH_FIRST_ONLY) {
    await site.close();
    return;
  }
  const rows: Row[] = [];
  const left: { size: string; cases: [string, number][] }[] = [];
  const gpu: { size: string; costs: Record<string, number> }[] = [];
  const heap: { label: string; at10: number; atEnd: number; seconds: number }[] = [];
  try {
    for (const [w, h] of [[640, 480], [1280, 720]] as const) {
      const browser = await launch({ clip: clipPath(w, h) });
      try {
        const worker = browser.context.serviceWorkers()[0];
        const cases: [string, number][] = [];
        left.push({ size: `${w}x${h}`, cases });
        const plain = await launch({ clip: clipPath(w, h), extension: false });
        try {
          const p = await plain.context.newPage();
          await p.goto(`${site.url}call.html`);
          await p.evaluate(`openCamera({ video: true })`);
          await p.waitForTimeout(WARM_MS);
          cases.push(['without the extension', (await p.evaluate(`${PAGE_LEFT}(${LEFT_MS})`)) as number]);
        } finally {
          await plain.close();
        }
        const page = await browser.context.newPage();
        await page.goto(`${site.url}call.html`);
        await store(page, worker, LOOKS.off);
        await page.evaluate(INSTRUMENT);
        await page.evaluate(`openCamera({ video: true })`);
        // The face model loads once per page; let it settle before the first figures.
        await page.waitForTimeout(8000);
        for (const [look, record] of Object.entries(LOOKS)) {
          await store(page, worker, record);
          await page.waitForTimeout(WARM_MS);
          await page.evaluate(`__bench.reset()`);
          await page.waitForTimeout(MEASURE_MS);
          const r = (await page.evaluate(READ)) as Record<string, number>;
          cases.push([`${look}, face tracking`, (await page.evaluate(`${PAGE_LEFT}(${LEFT_MS})`)) as number]);
          const s = MEASURE_MS / 1000;
          rows.push({
            size: `${w}x${h}`,
            look,
            cameraFps: r.cameraFps,
            camFps: r.camFrames / s,
            renderFps: r.rendered / s,
            requestFps: r.requested / s,
            outFps: r.outFrames / s,
            loopMedian: r.loopMedian,
            renderMedian: r.renderMedian,
            ownMedian: r.ownMedian,
            ownP95: r.ownP95,
            delayMedian: r.delayMedian,
          });
        }
        // Where natural's time goes: the same render without the face masks,
        // and with face tracking stopped altogether (the driver drops its model).
        await page.evaluate(`document.querySelector(':root > video').removeAttribute('data-orbe-face')`);
        await page.waitForTimeout(WARM_MS);
        await page.evaluate(`__bench.reset()`);
        await page.waitForTimeout(MEASURE_MS);
        const nf = (await page.evaluate(READ)) as Record<string, number>;
        cases.push(['natural, no face tracking', (await page.evaluate(`${PAGE_LEFT}(${LEFT_MS})`)) as number]);
        const s = MEASURE_MS / 1000;
        rows.push({
          size: `${w}x${h}`, look: 'natural, no face tracking', cameraFps: nf.cameraFps, camFps: nf.camFrames / s,
          renderFps: nf.rendered / s, requestFps: nf.requested / s, outFps: nf.outFrames / s,
          loopMedian: nf.loopMedian, renderMedian: nf.renderMedian, ownMedian: nf.ownMedian, ownP95: nf.ownP95, delayMedian: nf.delayMedian,
        });
        gpu.push({
          size: `${w}x${h}`,
          costs: (await page.evaluate(`${GPU_COSTS}(${JSON.stringify({ off: LOOKS.off, natural: LOOKS.natural, 'natural, no sharpen/glow/vignette': { ...LOOKS.natural, sharpen: 0, glow: 0, vignette: 0 }, 'natural, no skin retouch': { ...LOOKS.natural, smooth: 0, wrinkle: 0, even: 0, blemish: 0, shine: 0 } })})`)) as Record<string, number>,
        });

        if (w === 640) {
          // Heap soaks, after a full collection each time: with effects off (the
          // page script and the processor alone), then with the `off` look and
          // face tracking (the isolated world shares the page's heap).
          const cdp = await browser.context.newCDPSession(page);
          const used = async () => {
            await page.evaluate(`__bench.reset()`);
            await cdp.send('HeapProfiler.collectGarbage');
            return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
          };
          for (const [label, record] of [['effects off', { ...LOOKS.off, enabled: false }], ['off look, face tracking', LOOKS.off]] as const) {
            await store(page, worker, record);
            await page.waitForTimeout(10000);
            const at10 = await used();
            await page.waitForTimeout(Math.max(0, SOAK_S - 10) * 1000);
            heap.push({ label, at10, atEnd: await used(), seconds: SOAK_S });
          }
        }
        await page.close();
      } finally {
        await browser.close();
      }
    }
  } finally {
    await site.close();
  }

  console.log('| camera | look | camera fps | rendered fps | output requested fps | output on page fps | loop ms, all (median) | of it in render (median) | loop JS outside render, ms (median / p95) | camera to page ms (median) |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.size} @ ${r.cameraFps} | ${r.look} | ${f1(r.camFps)} | ${f1(r.renderFps)} | ${f1(r.requestFps)} | ${f1(r.outFps)} | ${f1(r.loopMedian)} | ${f1(r.renderMedian)} | ${f2(r.ownMedian)} / ${f2(r.ownP95)} | ${f1(r.delayMedian)} |`,
    );
  }
  // Face tracking must not cost the output its rate; `off` keeps the camera's.
  for (const size of new Set(rows.map((r) => r.size))) {
    const get = (look: string) => rows.find((r) => r.size === size && r.look === look);
    const on = get('natural');
    const noFace = get('natural, no face tracking');
    const off = get('off');
    if (on && noFace && off) {
      console.log(`${size}: natural's output with face tracking is ${((100 * on.outFps) / noFace.outFps).toFixed(0)} % of its rate without; off gives ${((100 * off.outFps) / off.camFps).toFixed(0)} % of the camera's frames`);
    }
  }
  console.log('\n| camera | case | main thread left for the page | taken by Lumetta (against no extension) |\n|---|---|---|---|');
  for (const l of left) {
    const base = l.cases[0]?.[1] ?? NaN;
    for (const [name, share] of l.cases) {
      console.log(`| ${l.size} | ${name} | ${(100 * share).toFixed(0)} % | ${name === 'without the extension' ? '' : `${(100 * (base - share)).toFixed(0)} %`} |`);
    }
  }
  console.log('\n| camera | GPU-synced ms per render (median of 15) |\n|---|---|');
  for (const g of gpu) {
    console.log(`| ${g.size} | ${Object.entries(g.costs).map(([k, v]) => `${k} ${f1(v)}`).join('; ')} |`);
  }
  const mb = (b: number) => (b / 1048576).toFixed(2);
  if (heap.length) console.log(`\n| page JS heap after GC, 640x480 | 10 s | ${heap[0].seconds} s | growth |\n|---|---|---|---|`);
  for (const h of heap) console.log(`| ${h.label} | ${mb(h.at10)} MB | ${mb(h.atEnd)} MB | ${mb(h.atEnd - h.at10)} MB |`);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await run();
