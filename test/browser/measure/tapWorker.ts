// Worker side of the frame tap (see tap.ts): reads the frames of the tracks a
// page hands it, off the page's main thread, so that measuring a call does
// not take the thread the face model and the renderer run on.
//
// Roles:
// - raw: the camera. Each frame's pixels are kept for a short while, and a
//   thumbnail of every frame is recorded (to tell which clip frame it is).
// - out: the processed track. Each frame is paired with the raw frame whose
//   picture it shows: the one with its timestamp, unless a raw frame close
//   by matches it better outside the few pixels an effect changed. Recorded:
//   the pixels that differ from that raw frame beyond the threshold.
// - small: a track seen only from afar (the far side of a call): every frame
//   shrunk to a quarter, for the test to compare with the clip itself.
// Bundled on its own and started from a blob address by the page side.
import { THUMB_STEP, SMALL_STEP, type RawRecord, type SmallRecord, type TapStart, type Taken } from './tapTypes.ts';

interface Scope {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
const scope = self as unknown as Scope;

/** A raw frame kept for pairing: its timestamp (µs) and RGBA pixels. */
interface Kept {
  ts: number;
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

interface Pending {
  ts: number;
  at: number;
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

let threshold = 30;
/** Raw frames either side of an output frame's own that may be the picture it shows. */
let search = 16;
let maxChanged = 200000;
const kept: Kept[] = [];
const pending: Pending[] = [];
const taken: Taken = { raws: [], outs: [], smalls: [], errors: [] };
let surface: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let stopped = false;

const epoch = (): number => performance.timeOrigin + performance.now();

/** Whether VideoFrame.copyTo converts to RGBA here (else frames are drawn on a canvas and read back). */
let copyRgba = true;

/** A frame's RGBA pixels at its own size, or scaled to `w` x `h`. */
async function pixels(frame: VideoFrame, w = frame.displayWidth, h = frame.displayHeight): Promise<Uint8ClampedArray> {
  if (
    copyRgba &&
    w === frame.displayWidth &&
    h === frame.displayHeight &&
    frame.visibleRect &&
    frame.visibleRect.width === w &&
    frame.visibleRect.height === h
  ) {
    try {
      const buf = new Uint8ClampedArray(w * h * 4);
      await frame.copyTo(buf, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
      return buf;
    } catch {
      copyRgba = false;
    }
  }
  if (!surface || surface.width !== w || surface.height !== h) {
    surface = new OffscreenCanvas(w, h);
    ctx = surface.getContext('2d', { willReadFrequently: true });
  }
  if (!ctx) throw new Error('no 2D context in the tap worker');
  ctx.drawImage(frame, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h).data;
}

/** Box average by `step` in both directions, RGB. */
function shrink(data: Uint8ClampedArray, w: number, h: number, step: number): Uint8Array {
  const tw = Math.floor(w / step);
  const th = Math.floor(h / step);
  const out = new Uint8Array(tw * th * 3);
  const n = step * step;
  for (let ty = 0; ty < th; ty++) {
    for (let tx = 0; tx < tw; tx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = ty * step; y < (ty + 1) * step; y++) {
        let i = (y * w + tx * step) * 4;
        for (let x = 0; x < step; x++, i += 4) {
          r += data[i];
          g += data[i + 1];
          b += data[i + 2];
        }
      }
      const o = (ty * tw + tx) * 3;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
    }
  }
  return out;
}

/** Pixels (every second one each way) that differ beyond the threshold: how unlike two pictures are. */
function unlike(a: Uint8ClampedArray, b: Uint8ClampedArray, w: number, h: number, cap = Infinity): number {
  let n = 0;
  for (let y = 0; y < h; y += 2) {
    for (let i = y * w * 4, end = i + w * 4; i < end; i += 8) {
      if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > threshold) n++;
    }
    // Past the best so far it cannot be the picture: counting on only costs time.
    if (n > cap) return n;
  }
  return n;
}

async function onRaw(frame: VideoFrame): Promise<void> {
  const t0 = performance.now();
  const w = frame.displayWidth;
  const h = frame.displayHeight;
  const data = await pixels(frame);
  const rec: RawRecord = { ts: frame.timestamp, at: epoch(), width: w, height: h, thumb: shrink(data, w, h, THUMB_STEP), ms: 0 };
  taken.raws.push(rec);
  kept.push({ ts: frame.timestamp, width: w, height: h, data });
  // About three seconds at 20 fps, far more than a frame waits to be processed.
  while (kept.length > 64) kept.shift();
  rec.ms = performance.now() - t0;
  settle(false);
}

async function onOut(frame: VideoFrame): Promise<void> {
  const at = epoch();
  pending.push({ ts: frame.timestamp, at, width: frame.displayWidth, height: frame.displayHeight, data: await pixels(frame) });
  settle(false);
}

async function onSmall(frame: VideoFrame, stream: number): Promise<void> {
  // The far side may receive a smaller picture than was sent: seen at the sent size.
  const w = 640;
  const h = 480;
  const at = epoch();
  const data = await pixels(frame, w, h);
  const rec: SmallRecord = { stream, ts: frame.timestamp, at, width: frame.displayWidth, height: frame.displayHeight, small: shrink(data, w, h, SMALL_STEP) };
  taken.smalls.push(rec);
}

/**
 * Pairs the output frames whose neighbourhood of raw frames has arrived (or,
 * with `all`, every one waiting) with the raw frame they show.
 */
function settle(all: boolean): void {
  const newest = kept.length ? kept[kept.length - 1].ts : -Infinity;
  while (pending.length) {
    const p = pending[0];
    if (!all && pending.length < 30) {
      // Wait for the raw frames after its own, unless they are long overdue.
      let after = 0;
      for (const k of kept) if (k.ts > p.ts) after++;
      if (after < search && newest < p.ts + (search + 4) * 50e3) return;
    }
    pending.shift();
    pair(p);
  }
}

function pair(p: Pending): void {
  const t0 = performance.now();
  const w = p.width;
  const h = p.height;
  // The raw frame of the output's own timestamp, or the nearest one kept.
  let own = -1;
  for (let k = 0; k < kept.length; k++) if (own < 0 || Math.abs(kept[k].ts - p.ts) < Math.abs(kept[own].ts - p.ts)) own = k;
  if (own < 0 || Math.abs(kept[own].ts - p.ts) > 200e3) {
    taken.outs.push({
      ts: p.ts,
      at: p.at,
      width: w,
      height: h,
      exact: false,
      pick: null,
      ownUnlike: NaN,
      pickUnlike: NaN,
      changed: new Uint32Array(0),
      change: new Uint8Array(0),
      changedTotal: -1,
      ms: 0,
    });
    return;
  }
  let best = -1;
  let bestUnlike = Infinity;
  let ownUnlike = NaN;
  // Its own timestamp's frame first, then outwards, so that the best so far bounds the others early.
  const order = [own];
  for (let d = 1; d <= search; d++) order.push(own - d, own + d);
  for (const k of order) {
    if (k < 0 || k >= kept.length) continue;
    const raw = kept[k];
    if (raw.width !== w || raw.height !== h) continue;
    const u = unlike(p.data, raw.data, w, h, k === own ? Infinity : bestUnlike);
    if (k === own) ownUnlike = u;
    // Ties go to the nearer frame, its own timestamp's first.
    if (u < bestUnlike) {
      best = k;
      bestUnlike = u;
    }
  }
  if (best < 0) {
    if (taken.errors.length < 20) taken.errors.push(`an output frame of ${w}x${h} beside camera frames of ${kept[own].width}x${kept[own].height}`);
    return;
  }
  const raw = kept[best];
  const idx: number[] = [];
  const val: number[] = [];
  let total = 0;
  const a = p.data;
  const b = raw.data;
  for (let i = 0, n = w * h; i < n; i++) {
    const j = i * 4;
    let d = Math.abs(a[j] - b[j]) + Math.abs(a[j + 1] - b[j + 1]) + Math.abs(a[j + 2] - b[j + 2]);
    if (d <= threshold) continue;
    // Against the nearest of the camera pixel's neighbours: the two roads a
    // camera picture takes to RGB (the renderer's and this one) place sharp
    // edges and chroma a fraction of a pixel apart, which is no effect.
    const x = i % w;
    const y = (i - x) / w;
    for (let qy = Math.max(0, y - 1); qy <= Math.min(h - 1, y + 1) && d > threshold; qy++) {
      for (let qx = Math.max(0, x - 1); qx <= Math.min(w - 1, x + 1); qx++) {
        const k = (qy * w + qx) * 4;
        const e = Math.abs(a[j] - b[k]) + Math.abs(a[j + 1] - b[k + 1]) + Math.abs(a[j + 2] - b[k + 2]);
        if (e < d) d = e;
      }
    }
    if (d > threshold) {
      total++;
      if (idx.length < maxChanged) {
        idx.push(i);
        val.push(Math.min(255, d));
      }
    }
  }
  taken.outs.push({
    ts: p.ts,
    at: p.at,
    width: w,
    height: h,
    exact: Math.abs(kept[own].ts - p.ts) <= 1000,
    pick: raw.ts,
    ownUnlike,
    pickUnlike: bestUnlike,
    changed: Uint32Array.from(idx),
    change: Uint8Array.from(val),
    changedTotal: total,
    ms: performance.now() - t0,
  });
}

async function read(readable: ReadableStream<VideoFrame>, handle: (f: VideoFrame) => Promise<void>, role: string): Promise<void> {
  const reader = readable.getReader();
  try {
    while (!stopped) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      try {
        if (!stopped) await handle(value);
      } catch (err) {
        if (taken.errors.length < 20) taken.errors.push(`${role}: ${String((err as Error)?.message ?? err)}`);
      } finally {
        value.close();
      }
    }
  } catch (err) {
    taken.errors.push(`${role} stream: ${String((err as Error)?.message ?? err)}`);
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

scope.onmessage = (e: MessageEvent) => {
  const msg = e.data as TapStart | { kind: 'take'; settle?: boolean } | { kind: 'stop' };
  if (msg.kind === 'start') {
    threshold = msg.threshold;
    search = msg.search;
    maxChanged = msg.maxChanged;
    let smalls = 0;
    for (const s of msg.streams) {
      const stream = s.role === 'small' ? smalls++ : 0;
      const handle = s.role === 'raw' ? onRaw : s.role === 'out' ? onOut : (f: VideoFrame) => onSmall(f, stream);
      void read(s.readable, handle, s.role);
    }
  } else if (msg.kind === 'take') {
    if (msg.settle) settle(true);
    const out: Taken = { raws: taken.raws.splice(0), outs: taken.outs.splice(0), smalls: taken.smalls.splice(0), errors: taken.errors.splice(0) };
    const transfer: Transferable[] = [];
    for (const r of out.raws) transfer.push(r.thumb.buffer);
    for (const o of out.outs) transfer.push(o.changed.buffer, o.change.buffer);
    for (const s of out.smalls) transfer.push(s.small.buffer);
    scope.postMessage(out, transfer);
  } else if (msg.kind === 'stop') {
    stopped = true;
    kept.length = 0;
    pending.length = 0;
  }
};
