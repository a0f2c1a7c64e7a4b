// The private track a live loop writes its rendered frames to; every track a
// page holds is a clone of it. Where the browser can generate a track, each
// rendered frame is written to it with its camera frame's timestamp; else the
// drawing surface is captured, one frame asked for per rendered frame where
// the capture allows it.
import { eachFrame, openTrackGenerator, openTrackReader, trackFramesAvailable } from './streams.ts';

interface CaptureTrack extends MediaStreamTrack {
  requestFrame?(): void;
}

export interface TrackOutput {
  /** The private track: cloned for the page, never handed out itself. */
  readonly track: MediaStreamTrack;
  readonly generated: boolean;
  /** Hands on what the surface holds now; call in the task that drew it. */
  deliver(timestamp: number | null, duration?: number | null): void;
  /** Hands on a picture drawn elsewhere (a render worker's); takes it over, closing it when done. */
  deliverFrame(frame: VideoFrame): void;
  close(): void;
}

/** The output this world can have for a surface. Throws when it has none. */
export function openTrackOutput(
  canvas: HTMLCanvasElement,
  fps: number,
  stopTrack: (t: MediaStreamTrack) => void,
  generate = trackFramesAvailable(),
): TrackOutput {
  return generate ? new GeneratedOutput(canvas, stopTrack) : captureOutput(canvas, fps, stopTrack);
}

/**
 * A write to a generated track waits until the GPU has finished the frame; after
 * the GPU process dies it never ends, and every later write queues behind it.
 * Past this long the inner track is given up for a new one. A GPU that is only
 * slow must not be taken for a dead one: the limit doubles with each
 * replacement that no finished write followed, and never falls below three
 * times the slowest recent write.
 */
export const WRITE_STALL_MS = 2000;
/** The stall limit never grows past this. */
export const MAX_WRITE_STALL_MS = 32000;

/** How long a write may wait before its track counts as stalled. */
export function stallLimit(replacedSinceWrite: number, slowestWriteMs: number): number {
  const doubled = WRITE_STALL_MS * 2 ** Math.min(4, Math.max(0, replacedSinceWrite));
  return Math.min(MAX_WRITE_STALL_MS, Math.max(doubled, 3 * (Number.isFinite(slowestWriteMs) ? slowestWriteMs : 0)));
}
/** Writes waiting for the GPU at most; a frame beyond them is dropped, as a camera drops frames. */
export const WRITES_IN_FLIGHT = 2;

/** One generated track and its writer; replaced whole when its writes stall. */
interface InnerTrack {
  readonly track: MediaStreamTrack;
  readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  /** When each write still waiting started. */
  readonly waiting: number[];
}

/**
 * Rendered frames go to an inner generated track; its finished frames are
 * forwarded to the outer one that the page's tracks are cloned from. A frame
 * read back from the inner track is done on the GPU, so the outer writes
 * never wait for it, and a stalled inner track can be replaced under the
 * page's tracks without ending them.
 */
class GeneratedOutput implements TrackOutput {
  readonly generated = true;
  readonly track: MediaStreamTrack;
  private readonly outer: WritableStreamDefaultWriter<VideoFrame>;
  private inner: InnerTrack;
  private closed = false;
  /** The context was lost while writes waited: they may never end. */
  private lostWhileWaiting = false;
  /** Inner tracks replaced since a write last finished. */
  private replacedSinceWrite = 0;
  /** The slowest recent finished write, fading as faster ones finish. */
  private slowestWriteMs = 0;
  private readonly onContextLost = (): void => {
    if (this.inner.waiting.length > 0) this.lostWhileWaiting = true;
  };

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly stopTrack: (t: MediaStreamTrack) => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    const gen = openTrackGenerator();
    this.track = gen.track;
    this.outer = gen.writable.getWriter();
    this.inner = this.openInner();
    canvas.addEventListener('webglcontextlost', this.onContextLost);
  }

  deliver(timestamp: number | null, duration?: number | null): void {
    if (this.closed || !this.writable()) return;
    const init: VideoFrameInit = { timestamp: timestamp ?? Math.round(this.now() * 1000) };
    if (typeof duration === 'number' && duration > 0) init.duration = duration;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(this.canvas, init);
    } catch {
      return;
    }
    this.write(frame);
  }

  deliverFrame(frame: VideoFrame): void {
    if (this.closed || !this.writable()) {
      frame.close();
      return;
    }
    this.write(frame);
  }

  /** Whether a frame can be written now (a stalled track is replaced first). */
  private writable(): boolean {
    if (this.stalled()) this.replaceInner();
    return this.inner.waiting.length < WRITES_IN_FLIGHT;
  }

  private write(frame: VideoFrame): void {
    const inner = this.inner;
    const started = this.now();
    inner.waiting.push(started);
    const done = (): void => {
      const at = inner.waiting.indexOf(started);
      if (at >= 0) inner.waiting.splice(at, 1);
      frame.close();
    };
    const written = (): void => {
      if (inner === this.inner) {
        this.replacedSinceWrite = 0;
        this.slowestWriteMs = Math.max(this.slowestWriteMs * 0.9, this.now() - started);
      }
      done();
    };
    inner.writer.write(frame).then(written, done);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.canvas.removeEventListener('webglcontextlost', this.onContextLost);
    this.closeInner(this.inner);
    this.outer.close().catch(() => undefined);
    this.stopTrack(this.track);
  }

  private stalled(): boolean {
    const waiting = this.inner.waiting;
    if (waiting.length === 0) {
      this.lostWhileWaiting = false;
      return false;
    }
    return this.lostWhileWaiting || this.now() - waiting[0] > stallLimit(this.replacedSinceWrite, this.slowestWriteMs);
  }

  private replaceInner(): void {
    const old = this.inner;
    this.lostWhileWaiting = false;
    this.replacedSinceWrite++;
    this.inner = this.openInner();
    this.closeInner(old);
  }

  private openInner(): InnerTrack {
    const gen = openTrackGenerator();
    const inner: InnerTrack = { track: gen.track, writer: gen.writable.getWriter(), waiting: [] };
    void this.forward(inner, openTrackReader(gen.track).readable.getReader());
    return inner;
  }

  private closeInner(inner: InnerTrack): void {
    // A stalled write may hold the writer for good: its frames are let go unwritten.
    inner.writer.releaseLock();
    inner.waiting.length = 0;
    this.stopTrack(inner.track);
  }

  /** The inner track's frames, on to the outer track, each closed once written. */
  private forward(inner: InnerTrack, reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
    return eachFrame(reader, async (frame) => {
      if (this.closed || inner !== this.inner) return false;
      await this.outer.write(frame);
      return true;
    });
  }
}

function captureOutput(canvas: HTMLCanvasElement, fps: number, stopTrack: (t: MediaStreamTrack) => void): TrackOutput {
  let out = canvas.captureStream(0).getVideoTracks()[0] as CaptureTrack | undefined;
  let manual = !!out && typeof out.requestFrame === 'function';
  if (!manual) {
    if (out) stopTrack(out);
    out = canvas.captureStream(fps).getVideoTracks()[0] as CaptureTrack | undefined;
    manual = false;
  }
  if (!out) throw new Error('the output canvas gave no video track');
  const track = out;
  return {
    track,
    generated: false,
    deliverFrame: (frame) => frame.close(),
    deliver: () => {
      if (!manual) return;
      try {
        track.requestFrame?.();
      } catch {
        // the track is gone
      }
    },
    close: () => stopTrack(track),
  };
}
