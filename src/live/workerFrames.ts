// Camera frames and the face model in its worker: each frame is offered to
// the worker while it is free and waits (MaskWait) for the masks of its own
// frame, or for the result in flight, moved to it by the face's motion.
import type { FaceWorker } from '../page/faceWorker.ts';
import { MaskWait, type Waiting } from '../page/maskWait.ts';

/**
 * How long a camera frame may wait for face masks: a frame of delay keeps the
 * makeup on the face, a longer wait would show the picture late.
 */
export const MASK_WAIT_MS = 100;
/** The most camera frames that wait for masks at once. */
export const MASK_WAIT_FRAMES = 4;

export interface WorkerFramesEnv {
  /** The worker in use now, or null. */
  worker(): FaceWorker | null;
  /** Draws a waited frame (its own camera frame, with the masks for `at`). */
  draw(w: Waiting<VideoFrame>): void;
}

export class WorkerFrames {
  private readonly waiting: MaskWait<VideoFrame>;

  constructor(private readonly env: WorkerFramesEnv) {
    this.waiting = new MaskWait<VideoFrame>(
      {
        now: () => performance.now(),
        draw: (w) => env.draw(w),
        release: (frame) => frame.close(),
        setTimer: (fn, ms) => setTimeout(fn, ms),
        clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
      { waitMs: MASK_WAIT_MS, max: MASK_WAIT_FRAMES },
    );
  }

  /** Frames waiting now. */
  get size(): number {
    return this.waiting.size;
  }

  /**
   * Keeps a camera frame (a clone; the caller closes its own) until face masks
   * for it come in, when the worker runs on it or on one before it; true when
   * it waits, false when it is to be drawn now.
   */
  take(source: VideoFrame | HTMLVideoElement, timestamp: number | null, duration: number | null): boolean {
    const worker = this.env.worker();
    if (!worker || worker.state !== 'running' || timestamp === null || source instanceof HTMLVideoElement) {
      this.waiting.drain();
      return false;
    }
    const at = timestamp / 1000;
    const offered = worker.offer(source, at);
    if (!offered && !worker.busy) {
      this.waiting.drain();
      return false;
    }
    let frame: VideoFrame;
    try {
      frame = source.clone();
    } catch {
      this.waiting.drain();
      return false;
    }
    this.waiting.add({ frame, timestamp, at, duration, since: performance.now(), offered });
    return true;
  }

  /** The worker's result for the frame at `at` has come in. */
  result(at: number): void {
    const worker = this.env.worker();
    if (!worker) return this.waiting.drain();
    this.waiting.result(at, (w) => worker.offer(w.frame, w.at), worker.expectedMs);
  }

  /** Draws every waiting frame now (no result is coming any more). */
  drain(): void {
    this.waiting.drain();
  }

  /** Drops every waiting frame undrawn. */
  clear(): void {
    this.waiting.clear();
  }
}
