// The page script's side of "Off on this site": each camera request is
// answered by the bridge with whether the site is switched off, and a stream
// is handed over untouched when it is. The bridge never delivers a setting to
// such a site whatever this side does; this side only spares the page a
// session that would have nothing to draw.

/** How long a stream waits for the answer to its request (the bridge answers within a few tasks). */
export const SITE_ANSWER_WAIT_MS = 600;

export interface SiteGate {
  /** A camera request goes out: its number, for `offFor`. */
  ask(): number;
  /** Whether the site is off for that request: after its answer, or the last one known when none comes in time. */
  offFor(request: number): Promise<boolean>;
  /** The bridge's answer, or news that the site was switched on or off. */
  take(off: boolean): void;
  off(): boolean;
}

export function siteGate(setTimer: (fn: () => void, ms: number) => unknown): SiteGate {
  let off = false;
  let asked = 0;
  let answered = 0;
  let waiters: { request: number; done: () => void }[] = [];
  return {
    ask: () => ++asked,
    offFor(request) {
      if (answered >= request) return Promise.resolve(off);
      return new Promise((resolve) => {
        const done = () => resolve(off);
        waiters.push({ request, done });
        setTimer(done, SITE_ANSWER_WAIT_MS);
      });
    },
    take(value) {
      off = value;
      // News while no request is waiting answers nothing ahead of time.
      if (answered < asked) answered++;
      const ready = waiters.filter((w) => w.request <= answered);
      waiters = waiters.filter((w) => w.request > answered);
      for (const w of ready) w.done();
    },
    off: () => off,
  };
}
