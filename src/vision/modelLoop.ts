// The per-frame model loop the face and person sessions share: the model made
// on the delegate that runs it faster here, then, when the video shows a new
// camera frame, one model run at a strictly increasing timestamp, paced so
// that it takes the thread's idle time and never holds up the picture. Each
// session says which model it runs and what it does with a result; the loop
// loads the runtime, makes the model and starts it, or gives up on it once.
import { type Delegate, type Made, chooseDelegate, delegateChoices } from './delegate.ts';
import type { DelegateMemory } from './delegateMemory.ts';
import { FrameWatch, nextTimestamp, type VideoLike } from './frameClock.ts';
import { Pacer, type IdleClock, type IdleTime } from './pacing.ts';
import type { LoadedRuntime, ModelType, VisionLoader } from './loader.ts';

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
  console: Partial<Pick<Console, 'info' | 'warn'>>;
  /** The vision runtime's loader in this world, if it is there. */
  loader?(): VisionLoader | undefined;
  /** Idle callbacks for the runs; without them a run is taken at the refresh, by the share alone. */
  idle?: IdleClock | null;
  /** Where the delegate choice outlives this world; none measures it in every world. */
  delegateMemory?: DelegateMemory | null;
}

/** What a session runs: the model of the loaded runtime, made on the delegate the loop finds faster. */
export interface ModelRecipe<M> {
  /** The model's file, also the name its delegate choice goes by. */
  file: string;
  /** The runtime has loaded, before the model is made. */
  loaded?(loaded: LoadedRuntime): void;
  /** The model's type in the runtime. */
  type(loaded: LoadedRuntime): ModelType<unknown, unknown>;
  options(loader: VisionLoader, delegate: Delegate): unknown;
  /** One call on the current frame, to time a delegate with. */
  probe(model: M): void;
  /** The model cannot be had here: said with `warning`, the loop stopped, then `failed`. */
  warning: string;
  failed(): void;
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

  /** When the next run may start. */
  readonly pacer = new Pacer();
  protected model: M | null = null;
  private rafHandle = 0;
  private idleHandle = 0;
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
    const memory = env.delegateMemory ?? null;
    const model = await chooseDelegate<M>({
      name,
      make,
      run,
      close: closeQuietly,
      frame: () => this.firstFrame(),
      yieldFrame: () => new Promise((done) => env.raf(() => done())),
      alive: () => !this.dead,
      now: () => env.now(),
      log: (line) => env.console.info?.(line),
      recall: memory ? () => memory.recall(name) : undefined,
      remember: memory ? (choice) => memory.remember(name, choice) : undefined,
    });
    const choice = delegateChoices().get(name);
    if (choice) this.pacer.seed(choice.ms[choice.chosen] ?? 0);
    return model;
  }

  /**
   * Loads the runtime, makes the session's model and starts the loop with
   * it; where any of it fails the session stops for good and says so.
   */
  protected async bringUp(recipe: ModelRecipe<M>): Promise<void> {
    try {
      const loader = this.loopEnv.loader?.();
      if (!loader) throw new Error('the vision runtime loader is not available');
      const loaded = await loader.load();
      if (this.dead) return;
      recipe.loaded?.(loaded);
      const make = async (delegate: Delegate): Promise<Made<M>> => {
        const model = (await loader.create(loaded, recipe.type(loaded), recipe.options(loader, delegate))) as M;
        return { model, delegate: loader.delegateOf?.(model) ?? delegate };
      };
      this.start(await this.createModel(recipe.file, make, (m) => recipe.probe(m)));
    } catch (err) {
      this.loopEnv.console.warn?.(recipe.warning, err);
      this.destroy();
      recipe.failed();
    }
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
    if (model && this.fresh()) {
      const idle = this.loopEnv.idle;
      if (!idle) {
        if (this.pacer.may(this.loopEnv.now(), null)) this.run(model);
      } else if (!this.idleHandle) {
        // After this refresh's rendering, so the frame leaves first.
        this.idleHandle = idle.request(this.onIdle, this.pacer.wait(this.loopEnv.now()));
      }
    }
    if (!this.dead) this.rafHandle = this.loopEnv.raf(this.loop);
  };

  private readonly onIdle = (time: IdleTime): void => {
    this.idleHandle = 0;
    const model = this.model;
    if (this.dead || !model || !this.fresh()) return;
    if (time.didTimeout || this.pacer.may(this.loopEnv.now(), time.timeRemaining())) this.run(model);
  };

  /** Whether the model has had the frame the video shows now (runs wait for idle time, so it may lag a little). */
  get caughtUp(): boolean {
    return !this.fresh();
  }

  /** The video shows a camera frame the model has not had. */
  private fresh(): boolean {
    return this.frames.hasFrame() && this.frames.time() !== this.lastVideoTime;
  }

  private run(model: M): void {
    this.lastVideoTime = this.frames.time();
    this.processed++;
    const t0 = this.loopEnv.now();
    this.runFrame(model, this.nextTs());
    this.pacer.ran(t0, this.loopEnv.now());
  }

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
    if (this.idleHandle) this.loopEnv.idle?.cancel(this.idleHandle);
    this.idleHandle = 0;
    this.frames.stop();
    const model = this.model;
    this.model = null;
    if (model) closeQuietly(model);
  }
}
