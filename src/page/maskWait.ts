// Camera frames waiting for the face model. A frame the model runs on is
// drawn when its own masks come in; a frame that came while the model was
// busy waits for the result in flight, the nearest masks it can get, moved to
// it by the face's motion. No frame waits longer than a short limit, and they
// are drawn in the order they came.

export interface Waiting<F> {
  frame: F;
  /** The camera frame's timestamp (µs), handed on with the drawn frame. */
  timestamp: number;
  /** Its time in ms, the clock the model's results name. */
  at: number;
  duration: number | null;
  /** When it came (the env's clock, ms). */
  since: number;
  /** Whether the model runs on it. */
  offered: boolean;
}

export interface MaskWaitEnv<F> {
  now(): number;
  /** Draws a frame and hands it on. */
  draw(w: Waiting<F>): void;
  /** The frame is done with (drawn or not). */
  release(frame: F): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface MaskWaitLimits {
  /** The longest a frame waits, ms. */
  waitMs: number;
  /** The most frames that wait; beyond them the oldest is drawn. */
  max: number;
}

export class MaskWait<F> {
  private readonly queue: Waiting<F>[] = [];
  private timer: unknown = null;

  constructor(
    private readonly env: MaskWaitEnv<F>,
    private readonly limits: MaskWaitLimits,
  ) {}

  get size(): number {
    return this.queue.length;
  }

  /** A camera frame a result is coming for (the model runs on it, or on one before it). */
  add(w: Waiting<F>): void {
    this.queue.push(w);
    while (this.queue.length > this.limits.max) this.drawFirst();
    this.expire();
  }

  /**
   * The model's result for the frame at `at` has come: every frame up to it
   * is drawn. When none of the frames left is one the model runs on, the
   * newest of them is offered to it (`offer` true when taken) if its result
   * can come, `expectedMs` from now, before that frame has waited its limit;
   * the older ones are drawn, and so is one the model does not take. Else
   * they are all drawn now, with the masks just come, and the next camera
   * frame goes to the model as it comes.
   */
  result(at: number, offer: (w: Waiting<F>) => boolean, expectedMs = 0): void {
    while (this.queue.length && this.queue[0].at <= at) this.drawFirst();
    if (this.queue.length && !this.queue.some((w) => w.offered)) {
      const newest = this.queue[this.queue.length - 1];
      const inTime = this.env.now() - newest.since + expectedMs <= this.limits.waitMs;
      newest.offered = inTime && offer(newest);
      while (this.queue.length && (this.queue[0] !== newest || !newest.offered)) this.drawFirst();
    }
    this.arm();
  }

  /** Draws the frames that have waited their limit. */
  expire(): void {
    const now = this.env.now();
    while (this.queue.length && now - this.queue[0].since >= this.limits.waitMs) this.drawFirst();
    this.arm();
  }

  /** Draws every waiting frame now (no result is coming any more). */
  drain(): void {
    while (this.queue.length) this.drawFirst();
    this.arm();
  }

  /** Drops every waiting frame undrawn (the session ends). */
  clear(): void {
    for (const w of this.queue.splice(0)) this.env.release(w.frame);
    this.arm();
  }

  private drawFirst(): void {
    const w = this.queue.shift()!;
    try {
      this.env.draw(w);
    } finally {
      this.env.release(w.frame);
    }
  }

  private arm(): void {
    if (this.timer !== null) this.env.clearTimer(this.timer);
    this.timer = null;
    const first = this.queue[0];
    if (!first) return;
    const due = Math.max(0, first.since + this.limits.waitMs - this.env.now());
    this.timer = this.env.setTimer(() => {
      this.timer = null;
      this.expire();
    }, due);
  }
}
