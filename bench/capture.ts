// The capture path in a real page with the extension: the sample clips played
// by the fake camera through the page's camera request, with the `off` and
// `natural` looks. It measures whichever path the page's session takes: the
// camera track's own frames read, rendered and written to a generated track,
// or, where a browser lacks those interfaces, the hidden video's frame
// callbacks and a canvas capture (measured too, with the track reader removed
// from the page, as the fallback rows).
// First, per size: from the camera request to the first frame on the page,
// with the extension and without it, in alternating rounds of one run; then
// the first seconds of a call: when the face is tracked and how long the
// picture held still at most, in a browser's first page and the ones after.
// Then, per size and look: the camera's rate, the frames the loop read,
// rendered and handed to the output track, the frames on the page (and their
// share of the camera's), the loop's JavaScript time per frame (without
// waiting for the GPU) and of it in render, the forwarding to the page's
// track, and the delay from a camera frame to its frame on the page; beside
// it the GPU-synced time per render of a one-pass copy (the floor), of each
// look, and of `natural` with parts switched off, on the camera picture the
// loop renders; at 640 x 480 the page's JS heap after 10 s and after the soak,
// with effects off and with face tracking running (its isolated world shares
// the page's heap); and how much of the page's main thread is left for the
// page itself while its call runs (the page asks for all of it in 1 ms
// slices), without the extension, and with it for `off` and for `natural`
// with and without face tracking. Last, a call in a tab behind another, in
// Chromium started as users run it: the frames a second a viewer tab receives
// of the processed track and of the raw camera, in front, behind, and right
// after a freeze and resume. And at 640 x 480 with `natural`, on an idle
// machine and with every core kept busy by other processes: the main thread
// left for the page (without the extension and with it), and the face
// model's runs a second against the camera's frames a second.
//
//   npx tsx bench/run.ts capture
//   BENCH_SOAK_SECONDS=20       shortens the heap soak (120 s by default)
//   BENCH_FIRST_ROUNDS=3        fewer first-frame rounds (6 by default)
//   BENCH_CAPTURE_PARTS=soak,background   only those parts (first, seconds, soak, background, load)
//   BENCH_EXTENSION=<folder>    measures another built extension, e.g. an earlier build's dist/extension
import { join, resolve } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { clipPath, launch, serveFolder, type Launched } from '../test/browser/harness.ts';
import { launchAsUsers, type Tab } from '../test/browser/userBrowser.ts';
import { bringToFront, freezeAndResume, shareOfCamera, startCall, storeSettings, untilTrue, type Share } from '../test/browser/loopbackCall.ts';
import { PRESETS } from '../src/engine/looks/presets.ts';
import { cpus } from 'node:os';
import { onBusyMachine } from '../test/browser/measure/busy.ts';
import { FACE_READY, until } from '../test/browser/measure/lipstick.ts';

const ROOT = join(import.meta.dirname, '..');
const PAGES = join(ROOT, 'test', 'browser', 'integration', 'pages');
const WARM_MS = 4000;
const MEASURE_MS = 10000;
const SOAK_S = Number(process.env.BENCH_SOAK_SECONDS ?? 120);
const SIZES = [
  [640, 480],
  [1280, 720],
] as const;
/** Another built extension folder to measure (an earlier build's dist/extension); this tree's build otherwise. */
const EXTENSION = process.env.BENCH_EXTENSION ? resolve(process.env.BENCH_EXTENSION) : undefined;

let started = Date.now();
/** What the bench is doing, on stderr beside the tables, with the time so far. */
function say(what: string): void {
  const s = Math.round((Date.now() - started) / 1000);
  console.error(`[capture ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}] ${what}`);
}

const LOOKS = {
  off: { enabled: true, preset: 'off', ...PRESETS.off },
  natural: { enabled: true, preset: 'natural', ...PRESETS.natural },
} as const;

// Installed in the page before the camera opens; measures whichever path the
// page's capture session takes. Where the camera track's own frames drive the
// loop (a track reader), a loop is timed from a camera frame's read to the
// next read, and a rendered frame is handed on by a write to the inner
// generated track, then forwarded by a write to the outer one. Where the
// hidden video's frame callbacks drive it, a loop is one callback and a frame
// is handed on by the canvas capture's frame request. Both count the
// processor's renders of a camera picture (a VideoFrame or the hidden video),
// and watch the page's own video of the output. The camera's frames are its
// track's own count (the browser's track statistics), else the hidden video's.
// The delay to the page: a generated frame carries its camera frame's
// timestamp (the page's video gives it as mediaTime) and capture time, so each
// page frame is matched to the render of its own camera frame. A canvas
// capture frame names no camera frame: the delay is then timed from the newest
// camera frame handed over before the page frame, a lower bound when frames
// queue; the generated track is timed that way too, for a like-for-like figure
// (its camera timestamps turned into capture times by the offset that the
// matched frames show).
const INSTRUMENT = `(() => {
  const hidden = () => document.querySelector(':root > video');
  const camStats = () => {
    const v = hidden();
    const t = v && v.srcObject && v.srcObject.getVideoTracks()[0];
    return t && t.stats && typeof t.stats.totalFrames === 'number' ? t.stats.totalFrames : null;
  };
  const m = window.__bench = {
    Processor: typeof MediaStreamTrackProcessor === 'function' ? MediaStreamTrackProcessor : null,
    pending: [], pendingTs: [], offset: null, renderedAt: new Map(), trackEver: 0, loopStart: null, inRender: 0, rendering: false, forwardStart: null, camTime: null, own: false,
    reset() {
      this.loopMs = []; this.renderMs = []; this.ownMs = []; this.forwardMs = []; this.loopTotal = 0;
      this.handled = 0; this.viaTrack = 0; this.viaVideo = 0; this.drawn = 0; this.handed = 0; this.forwarded = 0; this.generators = 0;
      this.delays = []; this.beforeRender = []; this.approxDelays = [];
      this.camPresented = null; this.camStart = null; this.outPresented = null; this.outStart = null;
      this.pending.length = 0; this.pendingTs.length = 0;
      this.camStats = camStats();
      this.resetAt = performance.now();
    },
  };
  m.reset();
  m.camStatsNow = camStats;
  const endLoop = () => {
    if (m.loopStart === null) return;
    const total = performance.now() - m.loopStart;
    // A loop that skipped its frame (the GPU still behind) renders nothing: only the others give the time per render.
    if (m.rendering) { m.loopMs.push(total); m.renderMs.push(m.inRender); }
    m.ownMs.push(total - m.inRender);
    m.loopTotal += total;
    m.loopStart = null;
  };

  // The canvas path: the hidden video's frame callbacks, and the capture's frame requests.
  const rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (cb) {
    if (this.parentNode !== document.documentElement) return rvfc.call(this, cb);
    return rvfc.call(this, function (now, meta) {
      if (m.camStart === null) m.camStart = meta.presentedFrames;
      m.camPresented = meta.presentedFrames;
      m.camTime = typeof meta.captureTime === 'number' ? meta.captureTime : now;
      m.handled++; m.viaVideo++;
      m.loopStart = performance.now();
      m.inRender = 0; m.rendering = false;
      try { cb(now, meta); } finally { endLoop(); }
    });
  };
  if (typeof CanvasCaptureMediaStreamTrack === 'function') {
    const request = CanvasCaptureMediaStreamTrack.prototype.requestFrame;
    CanvasCaptureMediaStreamTrack.prototype.requestFrame = function () {
      m.handed++;
      m.pending.push(m.camTime);
      if (m.pending.length > 8) m.pending.shift();
      return request.call(this);
    };
  }

  // The track path. Generated tracks are known by their constructors; one that
  // a track reader reads is an inner track (its writes hand rendered frames
  // on), the others are outer ones (their writes forward). Any other track
  // read is the camera's.
  const generated = new WeakSet(), writableTrack = new WeakMap(), writerTrack = new WeakMap(), innerTracks = new WeakSet();
  const readableRole = new WeakMap(), readerRole = new WeakMap();
  const wrapGenerator = (name, trackOf) => {
    const Real = window[name];
    if (typeof Real !== 'function') return;
    const Wrapped = function (...a) { const g = new Real(...a); const t = trackOf(g); generated.add(t); writableTrack.set(g.writable, t); m.generators++; return g; };
    Wrapped.prototype = Real.prototype;
    window[name] = Wrapped;
  };
  wrapGenerator('MediaStreamTrackGenerator', (g) => g);
  wrapGenerator('VideoTrackGenerator', (g) => g.track);
  if (m.Processor) {
    const Real = m.Processor;
    const Wrapped = function (init) {
      const p = new Real(init);
      const t = init && init.track;
      const role = t && generated.has(t) ? 'forward' : 'camera';
      if (role === 'forward') innerTracks.add(t);
      readableRole.set(p.readable, role);
      return p;
    };
    Wrapped.prototype = Real.prototype;
    window.MediaStreamTrackProcessor = Wrapped;
    const getReader = ReadableStream.prototype.getReader;
    ReadableStream.prototype.getReader = function (...a) {
      const r = getReader.apply(this, a);
      const role = readableRole.get(this);
      if (role) readerRole.set(r, role);
      return r;
    };
    const read = ReadableStreamDefaultReader.prototype.read;
    ReadableStreamDefaultReader.prototype.read = function (...a) {
      const role = readerRole.get(this);
      if (!role) return read.apply(this, a);
      if (role === 'camera') endLoop();
      const p = read.apply(this, a);
      // Runs just before the reader's own continuation: the loop starts here.
      p.then((r) => {
        if (r.done) return;
        if (role === 'camera') { m.loopStart = performance.now(); m.inRender = 0; m.rendering = false; m.handled++; m.viaTrack++; m.trackEver++; m.lastReadTs = r.value && typeof r.value.timestamp === 'number' ? r.value.timestamp : null; }
        else m.forwardStart = performance.now();
      }, () => {});
      return p;
    };
    const getWriter = WritableStream.prototype.getWriter;
    WritableStream.prototype.getWriter = function (...a) {
      const w = getWriter.apply(this, a);
      const t = writableTrack.get(this);
      if (t) writerTrack.set(w, t);
      return w;
    };
    const write = WritableStreamDefaultWriter.prototype.write;
    WritableStreamDefaultWriter.prototype.write = function (...a) {
      const t = writerTrack.get(this);
      if (!t) return write.apply(this, a);
      const p = write.apply(this, a);
      if (innerTracks.has(t)) {
        m.handed++;
        if (a[0] && typeof a[0].timestamp === 'number') { m.pendingTs.push(a[0].timestamp); if (m.pendingTs.length > 8) m.pendingTs.shift(); }
      }
      else {
        m.forwarded++;
        if (m.forwardStart !== null) { m.forwardMs.push(performance.now() - m.forwardStart); m.forwardStart = null; }
      }
      return p;
    };
  }

  // The live loop draws through draw(source, s, vision); render(source, s, masks…) is the published form.
  const wrapDraw = (name) => {
    const real = ORBE.BeautyProcessor.prototype[name];
    ORBE.BeautyProcessor.prototype[name] = function (...args) {
      const src = args[0];
      const isFrame = typeof VideoFrame === 'function' && src instanceof VideoFrame;
      const camera = !m.own && !m.inDraw && (isFrame || (!!src && src.parentNode === document.documentElement));
      const t0 = performance.now();
      m.inDraw = true;
      let ok;
      try {
        ok = real.apply(this, args);
      } finally {
        m.inDraw = false;
      }
      if (camera) {
        m.inRender += performance.now() - t0;
        m.rendering = true;
        if (ok) {
          m.drawn++;
          // In view the loop draws the hidden video's picture for the camera frame it just read.
          const ts = isFrame ? src.timestamp : m.lastReadTs;
          if (ts !== null) {
            m.renderedAt.set(Math.round(ts / 1000), t0);
            if (m.renderedAt.size > 240) m.renderedAt.delete(m.renderedAt.keys().next().value);
          }
        }
      }
      return ok;
    };
  };
  wrapDraw('render');
  wrapDraw('draw');

  const out = document.getElementById('out');
  const watch = function (now, meta) {
    if (m.outStart === null) m.outStart = meta.presentedFrames;
    m.outPresented = meta.presentedFrames;
    const key = typeof meta.mediaTime === 'number' ? Math.round(meta.mediaTime * 1000) : null;
    const at = key === null ? undefined : m.renderedAt.get(key) ?? m.renderedAt.get(key - 1) ?? m.renderedAt.get(key + 1);
    if (at !== undefined && typeof meta.captureTime === 'number') {
      m.delays.push(now - meta.captureTime);
      m.beforeRender.push(at - meta.captureTime);
      m.offset = meta.mediaTime * 1000 - meta.captureTime;
    }
    let newest = m.pending.length ? m.pending[m.pending.length - 1] : null;
    if (newest === null && m.pendingTs.length && m.offset !== null) newest = m.pendingTs[m.pendingTs.length - 1] / 1000 - m.offset;
    if (newest !== null && newest !== undefined) m.approxDelays.push(now - newest);
    m.pending.length = 0;
    m.pendingTs.length = 0;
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
  const stats = m.camStatsNow();
  const seconds = (performance.now() - m.resetAt) / 1000;
  return {
    seconds,
    cameraFps: cam,
    camFrames: stats !== null && m.camStats !== null ? stats - m.camStats : m.camPresented - m.camStart,
    camCounted: stats !== null && m.camStats !== null ? 'track' : 'video',
    path: m.viaTrack > 0 ? 'generated track' : m.viaVideo > 0 ? 'canvas capture' : 'none',
    handled: m.handled,
    rendered: m.drawn,
    handed: m.handed,
    forwarded: m.forwarded,
    generators: m.generators,
    outFrames: m.outPresented - m.outStart,
    loopMedian: median(m.loopMs),
    renderMedian: median(m.renderMs),
    ownMedian: median(m.ownMs),
    ownP95: p95(m.ownMs),
    loopMsPerSecond: m.loopTotal / seconds,
    forwardMedian: median(m.forwardMs),
    delayMedian: median(m.delays),
    approxDelayMedian: median(m.approxDelays),
    beforeRenderMedian: median(m.beforeRender),
  };
})()`;

// GPU-synced time per render of one camera picture, the one the page's loop
// renders: a frame read from (a clone of) the camera track where the loop reads
// the track, else the hidden video's current frame. The copy floor first, then
// the processor with given records (face masks as the session has them).
const GPU_COSTS = `(async (records) => {
  const m = window.__bench;
  const video = document.querySelector(':root > video');
  let frame = null;
  let clone = null;
  if (m.trackEver > 0 && m.Processor) {
    clone = video.srcObject.getVideoTracks()[0].clone();
    const reader = new m.Processor({ track: clone }).readable.getReader();
    frame = (await reader.read()).value || null;
    reader.cancel().catch(() => {});
  }
  const source = frame || video;
  const masks = [...document.querySelectorAll(':root > canvas')];
  const sync = (gl) => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  const time = (fn, gl) => { for (let i = 0; i < 3; i++) { fn(); sync(gl); } const t = []; for (let i = 0; i < 15; i++) { const t0 = performance.now(); fn(); sync(gl); t.push(performance.now() - t0); } t.sort((a, b) => a - b); return t[7]; };
  m.own = true;
  try {
    const c = document.createElement('canvas');
    c.width = frame ? frame.displayWidth : video.videoWidth;
    c.height = frame ? frame.displayHeight : video.videoHeight;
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
    // Storage once, then the pixels replaced in place, as the processor uploads a camera picture.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    const costs = { copy: time(() => { gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, source); gl.drawArrays(gl.TRIANGLES, 0, 3); }, gl) };
    gl.getExtension('WEBGL_lose_context').loseContext();
    for (const [name, record] of Object.entries(records)) {
      const pc = document.createElement('canvas');
      const proc = new ORBE.BeautyProcessor(pc);
      const s = ORBE.normalize(record);
      costs[name] = time(() => proc.render(source, s, ...masks), proc.gl);
      proc.destroy();
    }
    return { source: frame ? 'a camera VideoFrame' : 'the hidden video', costs };
  } finally {
    m.own = false;
    if (frame) frame.close();
    if (clone) clone.stop();
  }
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

async function store(page: Page, worker: Worker, record: Record<string, unknown>): Promise<void> {
  await worker.evaluate((r: Record<string, unknown>) => chrome.storage.local.set({ orbe_settings: r }), record);
  await page.waitForTimeout(300);
}

interface Row {
  size: string;
  look: string;
  path: string;
  cameraFps: number;
  camCounted: string;
  camFps: number;
  handledFps: number;
  renderFps: number;
  handedFps: number;
  forwardedFps: number;
  /** Generated tracks made in the window: after the first frames, each is an inner track replaced because its writes stalled. */
  replaced: number;
  outFps: number;
  loopMedian: number;
  renderMedian: number;
  ownMedian: number;
  ownP95: number;
  loopMsPerSecond: number;
  forwardMedian: number;
  delayMedian: number;
  beforeRenderMedian: number;
  approxDelayMedian: number;
}

/** A measured window as a table row. */
function rowOf(size: string, look: string, r: Record<string, number | string>, fallback = false): Row {
  const n = (k: string) => Number(r[k]);
  const s = n('seconds');
  const path = String(r.path);
  return {
    size,
    look,
    path: fallback && path === 'canvas capture' ? 'canvas capture (fallback)' : path,
    cameraFps: n('cameraFps'),
    camCounted: String(r.camCounted),
    camFps: n('camFrames') / s,
    handledFps: n('handled') / s,
    renderFps: n('rendered') / s,
    handedFps: n('handed') / s,
    forwardedFps: n('forwarded') / s,
    replaced: n('generators'),
    outFps: n('outFrames') / s,
    loopMedian: n('loopMedian'),
    renderMedian: n('renderMedian'),
    ownMedian: n('ownMedian'),
    ownP95: n('ownP95'),
    loopMsPerSecond: n('loopMsPerSecond'),
    forwardMedian: n('forwardMedian'),
    delayMedian: n('delayMedian'),
    beforeRenderMedian: n('beforeRenderMedian'),
    approxDelayMedian: n('approxDelayMedian'),
  };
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
  const [ext, plain] = await Promise.all([launch({ clip: clipPath(...size), extensionDir: EXTENSION }), launch({ clip: clipPath(...size), extension: false })]);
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
  for (const [w, h] of SIZES) {
    say(`first frames at ${w}x${h}: ${2 * FIRST_ROUNDS} fresh pages per setting, with and without the extension`);
    const { ext, plain, worker } = await pair(w, h);
    try {
      for (const [look, record] of [
        ['effects off', { ...LOOKS.off, enabled: false }],
        ['natural', LOOKS.natural],
      ] as const) {
        await worker.evaluate((r: Record<string, unknown>) => chrome.storage.local.set({ orbe_settings: r }), record);
        const got = { ext: [] as { request: number; first: number; fromCamera: number }[], plain: [] as { request: number; first: number }[] };
        for (let i = 0; i < FIRST_ROUNDS; i++) {
          for (const [name, browser] of [
            ['ext', ext],
            ['plain', plain],
          ] as const) {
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
  console.log(
    `| camera | settings | with extension: request answered, ms | first frame on the page, ms | of it after the camera's first frame, ms | without: request answered, ms | first frame on the page, ms | extra with the extension, ms |`,
  );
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
      if (Number.isNaN(faceAt) && document.querySelector('[data-orbe-face-ready="1"], [data-orbe-face-worker="tracking"]')) faceAt = performance.now() - t0;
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
  for (const [w, h] of SIZES) {
    say(`first ${FIRST_SECONDS_MS / 1000} s of a natural call at ${w}x${h}: ${2 * (FIRST_SECONDS_LATER + 1)} fresh pages`);
    const { ext, plain, worker } = await pair(w, h);
    try {
      await worker.evaluate((r: Record<string, unknown>) => chrome.storage.local.set({ orbe_settings: r }), LOOKS.natural);
      const ours: Got[] = [];
      const own: Got[] = [];
      for (let i = 0; i <= FIRST_SECONDS_LATER; i++) {
        for (const [list, browser] of [
          [ours, ext],
          [own, plain],
        ] as const) {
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
  console.log(
    `| camera | natural, fresh pages | first frame on the page, ms | face tracked, ms | longest hold of the picture, ms | frames a second on the page |`,
  );
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
  console.log(`(the first ${FIRST_SECONDS_MS / 1000} s from the camera request; medians where more than one page)\n`);
}

interface Soaked {
  rows: Row[];
  left: { size: string; cases: [string, number][] }[];
  gpu: { size: string; source: string; costs: Record<string, number> }[];
  heap: { label: string; at10: number; atEnd: number; seconds: number }[];
}

/** Opens an instrumented call page; without the track interfaces when `canvasOnly`, so the session takes the canvas capture. */
async function callPage(browser: Launched, site: { url: string }, worker: Worker, canvasOnly = false): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(`${site.url}call.html`);
  await store(page, worker, LOOKS.off);
  if (canvasOnly) await page.evaluate(`delete window.MediaStreamTrackProcessor`);
  await page.evaluate(INSTRUMENT);
  await page.evaluate(`openCamera({ video: true })`);
  // The face model loads once per page; let it settle before the first figures.
  await page.waitForTimeout(8000);
  return page;
}

/** One measured window of the page's loop, after a warm-up. */
async function measure(page: Page): Promise<Record<string, number | string>> {
  await page.waitForTimeout(WARM_MS);
  await page.evaluate(`__bench.reset()`);
  await page.waitForTimeout(MEASURE_MS);
  return (await page.evaluate(READ)) as Record<string, number | string>;
}

async function soak(site: { url: string }, got: Soaked): Promise<void> {
  for (const [w, h] of SIZES) {
    const size = `${w}x${h}`;
    say(
      `the loop at ${size}: ${Object.keys(LOOKS).join(', ')} and natural without face tracking, ${MEASURE_MS / 1000} s each, then the main thread left for the page and the GPU costs${w === 640 ? `, then two heap soaks of ${SOAK_S} s` : ''}`,
    );
    const browser = await launch({ clip: clipPath(w, h), extensionDir: EXTENSION });
    try {
      const worker = browser.context.serviceWorkers()[0];
      const cases: [string, number][] = [];
      got.left.push({ size, cases });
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
      const page = await callPage(browser, site, worker);
      let path = 'none';
      for (const [look, record] of Object.entries(LOOKS)) {
        await store(page, worker, record);
        const r = await measure(page);
        path = String(r.path);
        cases.push([`${look}, face tracking`, (await page.evaluate(`${PAGE_LEFT}(${LEFT_MS})`)) as number]);
        got.rows.push(rowOf(size, look, r));
      }
      // Where natural's time goes: the same render without the face masks,
      // and with face tracking stopped altogether (the driver drops its model).
      // Where the face model runs in the page's worker, removing the tag stops nothing: the row says so.
      const inWorker = await page.evaluate(`document.querySelector(':root > video').hasAttribute('data-orbe-face-worker')`);
      await page.evaluate(`document.querySelector(':root > video').removeAttribute('data-orbe-face')`);
      const nf = await measure(page);
      const nfLabel = inWorker ? 'natural, face model in its worker (left running)' : 'natural, no face tracking';
      cases.push([nfLabel, (await page.evaluate(`${PAGE_LEFT}(${LEFT_MS})`)) as number]);
      got.rows.push(rowOf(size, nfLabel, nf));
      const gpu = (await page.evaluate(
        `${GPU_COSTS}(${JSON.stringify({ off: LOOKS.off, natural: LOOKS.natural, 'natural, no sharpen/glow/vignette': { ...LOOKS.natural, sharpen: 0, glow: 0, vignette: 0 }, 'natural, no skin retouch': { ...LOOKS.natural, smooth: 0, wrinkle: 0, even: 0, blemish: 0, shine: 0 } })})`,
      )) as { source: string; costs: Record<string, number> };
      got.gpu.push({ size, ...gpu });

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
        for (const [label, record] of [
          ['effects off', { ...LOOKS.off, enabled: false }],
          ['off look, face tracking', LOOKS.off],
        ] as const) {
          await store(page, worker, record);
          await page.waitForTimeout(10000);
          const at10 = await used();
          await page.waitForTimeout(Math.max(0, SOAK_S - 10) * 1000);
          got.heap.push({ label, at10, atEnd: await used(), seconds: SOAK_S });
        }
      }
      await page.close();

      // The canvas capture that remains where a browser cannot read a track's
      // frames; only where this build has another path to fall back from.
      if (path === 'generated track') {
        say(`the canvas capture at ${size} (the track reader removed from the page): ${Object.keys(LOOKS).join(', ')}, ${MEASURE_MS / 1000} s each`);
        const fb = await callPage(browser, site, worker, true);
        for (const [look, record] of Object.entries(LOOKS)) {
          await store(fb, worker, record);
          got.rows.push(rowOf(size, look, await measure(fb), true));
        }
        await fb.close();
      }
    } finally {
      await browser.close();
    }
  }
}

function printSoak(got: Soaked): void {
  console.log(
    '| camera @ fps | look | path | camera fps (counted by) | read by the loop fps | rendered fps | handed to the output track fps | forwarded to the outer track fps | inner track replaced (times) | on the page fps | on the page, % of camera frames | loop ms per render (median) | of it in render (median) | loop JS outside render, ms (median / p95) | loop JS, ms a second | forwarding, ms (median) | camera to page ms, by timestamp (median) | of it before the render (median) | camera to page ms, from the newest frame handed over (median) |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of got.rows) {
    console.log(
      `| ${r.size} @ ${r.cameraFps} | ${r.look} | ${r.path} | ${f1(r.camFps)} (${r.camCounted}) | ${f1(r.handledFps)} | ${f1(r.renderFps)} | ${f1(r.handedFps)} | ${r.path === 'generated track' ? `${f1(r.forwardedFps)} | ${r.replaced}` : 'n/a | n/a'} | ${f1(r.outFps)} | ${f1((100 * r.outFps) / r.camFps)} % | ${f1(r.loopMedian)} | ${f1(r.renderMedian)} | ${f2(r.ownMedian)} / ${f2(r.ownP95)} | ${f1(r.loopMsPerSecond)} | ${f2(r.forwardMedian)} | ${f1(r.delayMedian)} | ${f1(r.beforeRenderMedian)} | ${f1(r.approxDelayMedian)} |`,
    );
  }
  console.log(
    "(camera frames: the camera track's own count where the browser gives one, else the hidden video's presented frames; a loop is one camera picture handled, and skips its render while the GPU is behind; an inner track is replaced when a write to it waited too long for the GPU, and the frames still waiting are dropped; delay by timestamp: each page frame matched to its own camera frame and timed from that frame's capture, n/a where frames carry no camera timestamp (canvas capture); from the newest frame handed over: from the capture of the newest camera frame handed to the track before the page frame, which may be later than the one shown, so a lower bound, on either path)",
  );
  // Face tracking must not cost the output its rate; `off` keeps the camera's.
  for (const size of new Set(got.rows.map((r) => r.size))) {
    for (const path of new Set(got.rows.filter((r) => r.size === size).map((r) => r.path))) {
      const get = (look: string) => got.rows.find((r) => r.size === size && r.path === path && r.look === look);
      const on = get('natural');
      const noFace = get('natural, no face tracking');
      const off = get('off');
      const share = (r: Row | undefined) => (r && r.camFps > 0 ? `${((100 * r.outFps) / r.camFps).toFixed(0)} %` : 'n/a');
      console.log(
        `${size}, ${path}: the page shows ${share(off)} of the camera's frames with off, ${share(on)} with natural${on && noFace && noFace.outFps > 0 ? `; natural's output with face tracking is ${((100 * on.outFps) / noFace.outFps).toFixed(0)} % of its rate without` : ''}`,
      );
    }
  }
  console.log('\n| camera | case | main thread left for the page | taken by Lumetta (against no extension) |\n|---|---|---|---|');
  for (const l of got.left) {
    const base = l.cases[0]?.[1] ?? NaN;
    for (const [name, share] of l.cases) {
      console.log(
        `| ${l.size} | ${name} | ${(100 * share).toFixed(0)} % | ${name === 'without the extension' ? '' : `${(100 * (base - share)).toFixed(0)} %`} |`,
      );
    }
  }
  console.log('\n| camera | source | GPU-synced ms per render (median of 15) |\n|---|---|---|');
  for (const g of got.gpu) {
    console.log(
      `| ${g.size} | ${g.source} | ${Object.entries(g.costs)
        .map(([k, v]) => `${k} ${f1(v)}`)
        .join('; ')} |`,
    );
  }
  const mb = (b: number) => (b / 1048576).toFixed(2);
  if (got.heap.length) console.log(`\n| page JS heap after GC, 640x480 | 10 s | ${got.heap[0].seconds} s | growth |\n|---|---|---|---|`);
  for (const h of got.heap) console.log(`| ${h.label} | ${mb(h.at10)} MB | ${mb(h.atEnd)} MB | ${mb(h.atEnd - h.at10)} MB |`);
}

// A call in a tab behind another tab, in Chromium as users run it (no
// anti-throttling switches, no page kept "visible"): the call tab sends its
// processed track and the raw camera to a viewer tab, which counts what it
// receives of each, with the call tab in front, behind the viewer, and right
// after the call's page is frozen and resumed while behind.
const BG_FRAMES = 60;
const BG_FRAMES_RESUMED = 40;

async function background(site: { url: string }): Promise<void> {
  const rows: string[] = [];
  for (const [w, h] of SIZES) {
    const size = `${w}x${h}`;
    say(`a call behind another tab at ${size}, browser started as users run it: ${Object.keys(LOOKS).join(', ')}; in front, behind, after a freeze`);
    const browser = await launchAsUsers({ clip: clipPath(w, h), extension: EXTENSION });
    try {
      for (const [look, record] of Object.entries(LOOKS)) {
        let call: Tab | null = null;
        let viewer: Tab | null = null;
        try {
          await storeSettings(browser, record);
          call = await browser.openTab(`${site.url}call.html`);
          viewer = await browser.openTab(`${site.url}call.html`);
          await bringToFront(call, viewer);
          await startCall(call, viewer);
          await untilTrue(viewer, `received().then((c) => c.out > 10 && c.raw > 10)`, 'frames of both tracks at the viewer', 120000);
          await new Promise((r) => setTimeout(r, WARM_MS));
          const front = await shareOfCamera(viewer, BG_FRAMES);
          await bringToFront(viewer, call);
          const behind = await shareOfCamera(viewer, BG_FRAMES);
          await freezeAndResume(browser, call);
          const resumed = await shareOfCamera(viewer, BG_FRAMES_RESUMED);
          const cells = (c: Share) => `${f1(c.out / c.seconds)} | ${f1(c.raw / c.seconds)} | ${f2(c.share)}`;
          rows.push(`| ${size} | ${look} | ${cells(front)} | ${cells(behind)} | ${cells(resumed)} |`);
        } catch (err) {
          rows.push(`| ${size} | ${look} | failed: ${(err as Error).message.split('\n')[0]} | | | | | | | | |`);
        } finally {
          for (const tab of [viewer, call]) if (tab) await browser.send('Target.closeTarget', { targetId: tab.targetId }).catch(() => undefined);
        }
      }
    } finally {
      await browser.close();
    }
  }
  console.log(
    '\n| camera | look | in front: processed fps | raw fps | processed / raw | behind another tab: processed fps | raw fps | processed / raw | right after a freeze and resume: processed fps | raw fps | processed / raw |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
  console.log(
    `(frames a second the viewer tab receives over a loopback call; ${BG_FRAMES} raw frames in front and behind, the first ${BG_FRAMES_RESUMED} after the resume)`,
  );
}

// At 640 x 480 with `natural`, idle and with every core busy: the main
// thread left for the page, and the face model's runs against the camera's
// frames. The runs are the face session's own count, read in the extension's
// isolated world over the debugging protocol (the page cannot reach it);
// beside it, the runs that found a face as the page sees them: each writes
// the geometry list on mask A.
const LOAD_WINDOW_MS = 10000;
const FACE_RUNS = `(() => {
  const d = globalThis[Symbol.for('lumetta.visionDriver')];
  const live = d && d.sessions && typeof d.sessions.get === 'function' ? d.sessions.get('face') : null;
  if (!live) return null;
  let n = 0, k = 0;
  for (const s of live.values()) if (s && typeof s.processed === 'number') { n += s.processed; k++; }
  return k ? n : null;
})()`;
const LOAD_COUNTERS = `(() => {
  const m = window.__load = { geometry: 0, out: 0 };
  new MutationObserver((list) => { for (const r of list) if (r.target.hasAttribute('data-orbe-face-mask')) m.geometry++; })
    .observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['data-orbe-warp'] });
  const out = document.getElementById('out');
  const tick = () => { m.out++; out.requestVideoFrameCallback(tick); };
  out.requestVideoFrameCallback(tick);
  m.read = () => {
    const t = document.querySelector(':root > video').srcObject.getVideoTracks()[0];
    return { at: performance.now(), geometry: m.geometry, out: m.out, camera: t.stats && typeof t.stats.totalFrames === 'number' ? t.stats.totalFrames : null };
  };
})()`;

/** Reads the face session's run count in the extension's isolated world of a page, or null where it cannot be reached. */
async function isolatedFaceRuns(page: Page): Promise<() => Promise<number | null>> {
  const cdp = await page.context().newCDPSession(page);
  const worlds: number[] = [];
  cdp.on('Runtime.executionContextCreated', (e) => {
    const c = e.context as { id: number; origin: string; auxData?: { type?: string } };
    if (c.auxData?.type === 'isolated' && c.origin.startsWith('chrome-extension://')) worlds.push(c.id);
  });
  await cdp.send('Runtime.enable');
  return async () => {
    // The page's vision worker, where the face model runs there.
    for (const w of page.workers()) {
      const runs = await w.evaluate('self.lumettaVisionRuns').catch(() => undefined);
      if (typeof runs === 'number') return runs;
    }
    for (const id of worlds) {
      try {
        const r = (await cdp.send('Runtime.evaluate', { expression: FACE_RUNS, contextId: id, returnByValue: true })) as { result: { value?: unknown } };
        if (typeof r.result.value === 'number') return r.result.value;
      } catch {
        // a world of a frame that has gone
      }
    }
    return null;
  };
}

interface Loaded {
  machine: string;
  leftWithout: number;
  leftWith: number;
  cameraFps: number;
  outFps: number;
  runsFps: number;
  foundFps: number;
}

async function underLoad(site: { url: string }): Promise<void> {
  const rows: (Loaded | string)[] = [];
  for (const busy of [false, true]) {
    const machine = busy ? `busy (${cpus().length} spinning processes)` : 'idle';
    say(`640x480 natural, ${machine}: the main thread left without and with the extension, the face model's runs against the camera's frames`);
    const measureOne = async (): Promise<Loaded> => {
      const plain = await launch({ clip: clipPath(640, 480), extension: false });
      let leftWithout: number;
      try {
        const p = await plain.context.newPage();
        await p.goto(`${site.url}call.html`);
        await p.evaluate(`openCamera({ video: true })`);
        await p.waitForTimeout(WARM_MS);
        leftWithout = (await p.evaluate(`${PAGE_LEFT}(${LEFT_MS})`)) as number;
      } finally {
        await plain.close();
      }
      const browser = await launch({ clip: clipPath(640, 480), extensionDir: EXTENSION });
      try {
        const worker = browser.context.serviceWorkers()[0];
        await worker.evaluate(async () => {
          for (let i = 0; i < 100 && !(await chrome.storage.local.get('orbe_settings')).orbe_settings; i++) await new Promise((r) => setTimeout(r, 50));
        });
        await worker.evaluate((r: Record<string, unknown>) => chrome.storage.local.set({ orbe_settings: r }), LOOKS.natural);
        const page = await browser.context.newPage();
        await page.goto(`${site.url}call.html`);
        const runs = await isolatedFaceRuns(page);
        await page.evaluate(`openCamera({ video: true })`);
        await page.evaluate(LOAD_COUNTERS);
        await until({ evaluate: (e) => page.evaluate(e) }, FACE_READY, 'face tracking to start', 180000);
        await page.waitForTimeout(WARM_MS);
        type Counts = { at: number; geometry: number; out: number; camera: number | null };
        const a = (await page.evaluate(`__load.read()`)) as Counts;
        const ra = await runs();
        await page.waitForTimeout(LOAD_WINDOW_MS);
        const b = (await page.evaluate(`__load.read()`)) as Counts;
        const rb = await runs();
        const s = (b.at - a.at) / 1000;
        const leftWith = (await page.evaluate(`${PAGE_LEFT}(${LEFT_MS})`)) as number;
        return {
          machine,
          leftWithout,
          leftWith,
          cameraFps: a.camera === null || b.camera === null ? NaN : (b.camera - a.camera) / s,
          outFps: (b.out - a.out) / s,
          runsFps: ra === null || rb === null ? NaN : (rb - ra) / s,
          foundFps: (b.geometry - a.geometry) / s,
        };
      } finally {
        await browser.close();
      }
    };
    try {
      rows.push(busy ? await onBusyMachine(measureOne) : await measureOne());
    } catch (err) {
      rows.push(`| ${machine} | failed: ${(err as Error).message.split('\n')[0]} | | | | | | | |`);
    }
  }
  console.log(
    '\n| 640x480, natural | main thread left for the page, without the extension | with it | taken by Lumetta | camera fps | on the page fps | face model runs a second | of the camera frames | runs that found a face, a second |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    if (typeof r === 'string') {
      console.log(r);
      continue;
    }
    const share = (v: number) => (Number.isFinite(v) ? `${(100 * v).toFixed(0)} %` : 'n/a');
    console.log(
      `| ${r.machine} | ${share(r.leftWithout)} | ${share(r.leftWith)} | ${share(r.leftWithout - r.leftWith)} | ${f1(r.cameraFps)} | ${f1(r.outFps)} | ${f1(r.runsFps)} | ${share(r.runsFps / r.cameraFps)} | ${f1(r.foundFps)} |`,
    );
  }
  console.log(
    `(face model runs: the face session's own count, read in the extension's isolated world, n/a where it cannot be reached; runs that found a face: mask A's geometry writes as the page sees them, fewer while the clip has no face; the main thread measured after the runs, the page asking for all of it in 1 ms slices for ${LEFT_MS / 1000} s)`,
  );
}

const PARTS = new Set(
  (process.env.BENCH_CAPTURE_PARTS ?? (process.env.BENCH_FIRST_ONLY ? 'first,seconds' : 'first,seconds,soak,background,load'))
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean),
);

/** Roughly how long each part takes on an idle machine, in seconds. */
function expectedSeconds(): number {
  const first = SIZES.length * (10 + 2 * FIRST_ROUNDS * 2 * 3);
  const seconds = SIZES.length * (10 + 2 * (FIRST_SECONDS_LATER + 1) * (FIRST_SECONDS_MS / 1000 + 2));
  const window = (WARM_MS + MEASURE_MS) / 1000;
  const soaked = SIZES.length * (20 + 8 + 3 * (window + LEFT_MS / 1000) + 10 + 8 + 2 * window) + 2 * (SOAK_S + 5);
  const behind = SIZES.length * (10 + 2 * 35);
  const loaded = 2 * (2 * 10 + 30 + (WARM_MS + LOAD_WINDOW_MS) / 1000 + (2 * LEFT_MS) / 1000);
  return (
    (PARTS.has('first') ? first : 0) +
    (PARTS.has('seconds') ? seconds : 0) +
    (PARTS.has('soak') ? soaked : 0) +
    (PARTS.has('background') ? behind : 0) +
    (PARTS.has('load') ? loaded : 0)
  );
}

export async function run(): Promise<void> {
  started = Date.now();
  say(
    `parts ${[...PARTS].join(', ')} (BENCH_CAPTURE_PARTS), extension ${EXTENSION ?? 'dist/extension'} (BENCH_EXTENSION), soak ${SOAK_S} s (BENCH_SOAK_SECONDS), ${FIRST_ROUNDS} first-frame rounds (BENCH_FIRST_ROUNDS); about ${Math.ceil(expectedSeconds() / 60)} min on an idle machine, longer under load`,
  );
  const site = await serveFolder(PAGES);
  try {
    if (PARTS.has('first')) await firstFrames(site);
    if (PARTS.has('seconds')) await firstSeconds(site);
    if (PARTS.has('soak')) {
      const got: Soaked = { rows: [], left: [], gpu: [], heap: [] };
      await soak(site, got);
      printSoak(got);
    }
    if (PARTS.has('background')) await background(site);
    if (PARTS.has('load')) await underLoad(site);
  } finally {
    await site.close();
  }
  say('done');
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await run();
