// A snapshot's picture drawn with masks of its own: the live masks are of the
// last frame the model ran on. With the face model in its worker, the still
// goes to it before any camera frame once the model is free, and is drawn
// with the result for it; in the page, the face session runs on it at once.
import type { Settings } from '../engine/settings/schema.ts';
import type { VisionFrame } from '../engine/gl/visionFrame.ts';
import type { LiveRenderer } from '../live/liveRenderer.ts';
import type { Processor } from './output.ts';
import type { StudioVision } from './vision.ts';

/** The longest a snapshot waits for the face model to run on its picture, ms. */
export const STILL_WAIT_MS = 3000;

export interface StillHost {
  video: HTMLVideoElement;
  vision: StudioVision;
  renderer(): LiveRenderer<Processor> | null;
  settings(): Settings;
  /** The time (ms) of the newest camera frame, on the worker's clock. */
  frameAt(): number | null;
  /** What vision has for the picture at `at` (ms). */
  visionNow(at: number | null): VisionFrame;
}

interface PendingStill {
  still: HTMLCanvasElement;
  /** The time it was sent with, once sent. */
  at: number | null;
  done(): void;
}

export class StillTracker {
  private pending: PendingStill | null = null;
  /** The worker's result that holds the still's own masks, until it is drawn. */
  private stillAt: number | null = null;

  constructor(private readonly host: StillHost) {}

  /** Has the face model run on this still; resolves (doing nothing) where it cannot. */
  track(still: HTMLCanvasElement): Promise<void> {
    this.stillAt = null;
    const worker = this.host.vision.worker;
    if (!worker || worker.state !== 'running' || typeof VideoFrame !== 'function') return Promise.resolve();
    this.pending?.done();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), STILL_WAIT_MS);
      const finish = () => {
        clearTimeout(timer);
        if (this.pending === mine) this.pending = null;
        resolve();
      };
      const mine: PendingStill = { still, at: null, done: finish };
      this.pending = mine;
      this.send();
    });
  }

  /** Draws this picture now, with the still's own masks where the worker has them. */
  renderNow(source: TexImageSource): boolean {
    const renderer = this.host.renderer();
    if (!renderer || this.host.video.readyState < 2) return false;
    const at = this.stillAt;
    this.stillAt = null;
    if (!this.host.vision.worker) this.host.vision.trackNow(source);
    return renderer.drawNow(source, this.host.settings(), this.host.visionNow(at ?? this.host.frameAt()));
  }

  /** One of the worker's results: the still's own, or the model free for the still waiting. */
  result(at: number): void {
    const p = this.pending;
    if (p && p.at === at) {
      // Until the next result, the worker holds the still's own masks: the snapshot draws in this task.
      this.stillAt = at;
      p.done();
    } else this.send();
  }

  private send(): void {
    const p = this.pending;
    const worker = this.host.vision.worker;
    if (!p || p.at !== null) return;
    if (!worker || worker.state !== 'running') return p.done();
    if (worker.busy) return;
    // Just after the newest camera frame, on the clock the worker's results name.
    const at = (this.host.frameAt() ?? performance.now()) + 0.5;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(p.still, { timestamp: Math.round(at * 1000) });
    } catch {
      return p.done();
    }
    // Its masks are of that picture alone, not smoothed with the live frames before it.
    const taken = worker.offer(frame, at, true);
    frame.close();
    if (taken) p.at = at;
    else p.done();
  }
}
