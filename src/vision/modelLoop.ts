// The per-frame model loop the face and person sessions share: the model made
// on the delegate that runs it faster here, then, on every display refresh
// when the video shows a new camera frame, one model run at a strictly
// increasing timestamp. Each session adds its model and what it does with a
// result.
import { type Delegate, type Made, chooseDelegate } from './delegate.ts';
import { FrameWatch, nextTimestamp, type VideoLike } from './face/frames.ts';

/** A model instance: something that can be closed. */
export interface Closable {
  close?(): void;
}

export interface RefreshClock {
  raf(cb: () => void): number;
  caf(handle: number): void;
}

export interface LoopEnv extends RefreshClock {
  now(): number;
  /** Whether the model's delegate is measured on the first frame (else the GPU is asked for). */
  probeDelegates: boolean;
  console: Partial<Pick<Console, 'info'>>;
}

/** Closes a model or a result; a failure there changes nothing for the caller. */
export function closeQuietly(x: Closable | null | undefined): void {
  try {
    x?.close?.();
  } catch {
    // closing anyway
  }
}

export abstract class ModelLoop<M extends Closable> {
  readonly video: VideoLike;
  dead = false;
  /** Last timestamp given to the model, in whole milliseconds. */
  lastTs = -1;
  /** The video's time at the last processed frame, in seconds. */
  lastVideoTime = -1;
  /** Frames given to the model, for tests and the studio's status line. */
  processed = 0;

  protected model: M | null = null;
  private rafHandle = 0;
  private readonly frames: FrameWatch;

  constructor(
    video: VideoLike,
    private readonly loopEnv: LoopEnv,
  ) {
    this.video = video;
    this.frames = new FrameWatch(video);
  }

  /** One new camera frame for the model, at timestamp `ts`. */
  protected abstract runFrame(model: M, ts: number): void;

  /**
   * The model on the faster delegate of the two, timed on the first camera
   * frames with `run` (one call on the current frame), or on the GPU when
   * this environment does not measure.
   */
  protected async createModel(name: string, make: (delegate: Delegate) => Promise<Made<M>>, run: (model: M) => void): Promise<M> {
    const env = this.loopEnv;
    if (!env.probeDelegates) return (await make('GPU')).model;
    return chooseDelegate<M>({
      name,
      make,
      run,
      close: closeQuietly,
      frame: () => this.firstFrame(),
      yieldFrame: () => new Promise((done) => env.raf(() => done())),
      alive: () => !this.dead,
      now: () => env.now(),
      log: (line) => env.console.info?.(line),
    });
  }

  /** The timestamp for a model run on the current frame, after the last one given. */
  protected nextTs(): number {
    const ts = nextTimestamp(this.frames.time(), this.lastTs);
    this.lastTs = ts;
    return ts;
  }

  /**
   * Takes the model once it has been created and starts the loop; a session
   * destroyed meanwhile closes it at once. Returns whether the loop runs.
   */
  protected start(model: M): boolean {
    if (this.dead) {
      closeQuietly(model);
      return false;
    }
    this.model = model;
    this.rafHandle = this.loopEnv.raf(this.loop);
    return true;
  }

  private readonly loop = (): void => {
    if (this.dead) return;
    this.rafHandle = 0;
    const model = this.model;
    // The display refreshes more often than the camera delivers frames; the
    // same picture twice would only take GPU time from rendering.
    if (model && this.frames.hasFrame()) {
      const t = this.frames.time();
      if (t !== this.lastVideoTime) {
        this.lastVideoTime = t;
        this.processed++;
        this.runFrame(model, this.nextTs());
      }
    }
    if (!this.dead) this.rafHandle = this.loopEnv.raf(this.loop);
  };

  /** Waits for the video's first frame; false when the session ends first. */
  private firstFrame(): Promise<boolean> {
    return new Promise((done) => {
      const check = (): void => {
        if (this.dead) done(false);
        else if (this.frames.hasFrame()) done(true);
        else this.loopEnv.raf(check);
      };
      check();
    });
  }

  /** Stops for good: no more refreshes, the model closed. */
  destroy(): void {
    this.dead = true;
    if (this.rafHandle) this.loopEnv.caf(this.rafHandle);
    this.rafHandle = 0;
    this.frames.stop();
    const model = this.model;
    this.model = null;
    if (model) closeQuietly(model);
  }
}
