// When a model may run, so that it never holds up the picture: the page's
// thread renders every camera frame first, and a model run goes into the
// time left over. Where no time is left (a slow machine, software GL), a
// model still gets a fixed share of the thread, and the face filter carries
// the picture between its runs.

/** The part of the thread's time a model may take when the machine leaves it none. */
export const MODEL_SHARE = 0.1;

/** How much of a run's measured cost the next estimate takes. */
const COST_WEIGHT = 0.25;

export class Pacer {
  /** Estimated ms per run: 0 until a run (or the delegate probe) is measured. */
  cost = 0;
  /** The earliest time the share allows the next run. */
  due = -Infinity;

  constructor(private readonly share = MODEL_SHARE) {}

  /** Whether a run may start now, with `idleMs` of idle time left before the next frame is due (null: unknown). */
  may(now: number, idleMs: number | null): boolean {
    return now >= this.due || (idleMs !== null && idleMs >= this.cost);
  }

  /** ms until the share allows a run. */
  wait(now: number): number {
    return Math.max(0, this.due - now);
  }

  /** Takes a known cost, such as the delegate probe's, before the first run. */
  seed(ms: number): void {
    if (Number.isFinite(ms) && ms > 0 && this.cost === 0) this.cost = ms;
  }

  /** One run from `start` to `end`: the estimate follows it, and the share sets the next due time. */
  ran(start: number, end: number): void {
    const ms = Math.max(0, end - start);
    this.cost = this.cost > 0 ? this.cost + COST_WEIGHT * (ms - this.cost) : ms;
    this.due = end + this.cost * (1 / this.share - 1);
  }
}

/** What an idle callback is told: whether it came by its time limit, and the idle time left. */
export interface IdleTime {
  didTimeout: boolean;
  timeRemaining(): number;
}

/** Callbacks in the thread's idle time, or by a time limit when none comes. */
export interface IdleClock {
  request(cb: (idle: IdleTime) => void, timeoutMs: number): number;
  cancel(handle: number): void;
}

/** The browser's idle callbacks, or null where there are none. */
export function browserIdle(): IdleClock | null {
  if (typeof requestIdleCallback !== 'function') return null;
  return {
    request: (cb, timeoutMs) => requestIdleCallback(cb, { timeout: Math.max(1, Math.ceil(timeoutMs)) }),
    cancel: (h) => cancelIdleCallback(h),
  };
}
