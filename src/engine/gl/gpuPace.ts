// How far the GPU is behind the frames handed to it. A live loop that draws
// every camera frame on a GPU that cannot keep up piles up work; the first
// call that must wait for the GPU (any read, in any script world of the page)
// then waits for all of it, and the picture holds still for seconds. Frames
// are fenced, and a loop skips a camera frame while two are still unfinished,
// as a camera drops frames.

/** The part of WebGL2 the fences use. */
export interface FenceGl {
  readonly SYNC_GPU_COMMANDS_COMPLETE: number;
  readonly SYNC_STATUS: number;
  readonly SIGNALED: number;
  fenceSync(condition: number, flags: number): WebGLSync | null;
  getSyncParameter(sync: WebGLSync, pname: number): unknown;
  deleteSync(sync: WebGLSync | null): void;
  isContextLost(): boolean;
}

/** Frames drawn and not yet finished by the GPU, at most. */
export const FRAMES_IN_FLIGHT = 2;
/**
 * A loop never skips for longer than this: a driver whose fences never
 * report would otherwise stop the picture for good.
 */
export const MAX_SKIP_MS = 500;

export class GpuPace {
  private readonly fences: WebGLSync[] = [];
  private skippingSince = -1;

  constructor(
    private readonly gl: FenceGl,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** After a frame's draws. */
  fenced(): void {
    const gl = this.gl;
    let fence: WebGLSync | null = null;
    try {
      fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    } catch {
      fence = null;
    }
    if (!fence) return;
    this.fences.push(fence);
    while (this.fences.length > FRAMES_IN_FLIGHT) this.drop();
  }

  /** Whether the next frame should be skipped: the GPU still has as many frames as may be in flight. */
  behind(): boolean {
    this.release();
    if (this.fences.length < FRAMES_IN_FLIGHT) {
      this.skippingSince = -1;
      return false;
    }
    const t = this.now();
    if (this.skippingSince < 0) this.skippingSince = t;
    if (t - this.skippingSince < MAX_SKIP_MS) return true;
    // Not told in time: draw, and count afresh from this frame.
    while (this.fences.length) this.drop();
    this.skippingSince = -1;
    return false;
  }

  /** Frees every fence. */
  clear(): void {
    while (this.fences.length) this.drop();
    this.skippingSince = -1;
  }

  /** Drops the fences the GPU has passed, oldest first. */
  private release(): void {
    const gl = this.gl;
    while (this.fences.length) {
      let done = true;
      try {
        done = gl.isContextLost() || gl.getSyncParameter(this.fences[0], gl.SYNC_STATUS) === gl.SIGNALED;
      } catch {
        done = true;
      }
      if (!done) return;
      this.drop();
    }
  }

  private drop(): void {
    const fence = this.fences.shift();
    try {
      this.gl.deleteSync(fence ?? null);
    } catch {
      // the context may be gone
    }
  }
}
