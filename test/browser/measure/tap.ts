// Page side of the frame tap: hands the frames of a page's tracks to a worker
// (tapWorker.ts) and passes its records to the test, typed arrays as base64.
// Bundled into a page as `LMTap`; nothing here runs on the page's main thread
// per frame but the browser's own delivery of the streams.
import type { TapRole, TapStart, Taken } from './tapTypes.ts';

interface ProcessorCtor {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): { readable: ReadableStream<VideoFrame> };
}

/** Typed arrays as base64, to cross to the test quickly. */
export interface Encoded {
  raws: { ts: number; at: number; width: number; height: number; thumb: string; ms: number }[];
  outs: {
    ts: number;
    at: number;
    width: number;
    height: number;
    exact: boolean;
    pick: number | null;
    ownUnlike: number;
    pickUnlike: number;
    changed: string;
    change: string;
    changedTotal: number;
    ms: number;
  }[];
  smalls: { stream: number; ts: number; at: number; width: number; height: number; small: string }[];
  errors: string[];
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
const bytesOf = (a: Uint8Array | Uint32Array): Uint8Array => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

let worker: Worker | null = null;
let source: string | null = null;

interface StartOptions {
  tracks: { role: TapRole; track: MediaStreamTrack }[];
  threshold?: number;
  search?: number;
  maxChanged?: number;
}

/** Starts a tap on the tracks; `workerSource` is the bundled worker script. One tap per page. */
function start(workerSource: string, opts: StartOptions): void {
  if (worker) throw new Error('a frame tap already runs in this page');
  const Processor = (globalThis as { MediaStreamTrackProcessor?: ProcessorCtor }).MediaStreamTrackProcessor;
  if (typeof Processor !== 'function') throw new Error('this browser cannot read a track’s frames');
  source ??= URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
  worker = new Worker(source);
  // A few frames of slack: the worker reads as soon as it can, and a frame it misses is only one record fewer.
  const streams = opts.tracks.map((t) => ({ role: t.role, readable: new Processor({ track: t.track, maxBufferSize: 6 }).readable }));
  const msg: TapStart = {
    kind: 'start',
    streams,
    threshold: opts.threshold ?? 30,
    search: opts.search ?? 16,
    maxChanged: opts.maxChanged ?? 200000,
  };
  worker.postMessage(
    msg,
    streams.map((s) => s.readable as unknown as Transferable),
  );
}

/** The records since the last take; with `settle`, output frames still waiting for their neighbours are paired now. */
function take(settle = false): Promise<Encoded> {
  const w = worker;
  if (!w) return Promise.reject(new Error('no frame tap runs in this page'));
  return new Promise((done) => {
    w.onmessage = (e: MessageEvent) => {
      const t = e.data as Taken;
      done({
        raws: t.raws.map((r) => ({ ...r, thumb: base64(r.thumb) })),
        outs: t.outs.map((o) => ({ ...o, changed: base64(bytesOf(o.changed)), change: base64(o.change) })),
        smalls: t.smalls.map((s) => ({ ...s, small: base64(s.small) })),
        errors: t.errors,
      });
    };
    w.postMessage({ kind: 'take', settle });
  });
}

function stop(): void {
  worker?.postMessage({ kind: 'stop' });
  worker?.terminate();
  worker = null;
}

const tap = { start, take, stop };
export type FrameTap = typeof tap;
(globalThis as unknown as { LMTap: FrameTap }).LMTap = tap;
