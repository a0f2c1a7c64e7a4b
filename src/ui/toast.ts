// The toast of the popup and the studio: one short message at a time in the
// page's live region (role="status"), so screen readers say it too. A new
// message replaces the one shown and restarts its clock; each stays long
// enough to read, then fades out and the region is hidden again.

/** The least time a message stays, ms. */
export const TOAST_MS = 3200;
/** The most a long message stays, ms. */
export const TOAST_MAX_MS = 8000;
/** Reading time per character beyond a short message, ms. */
export const TOAST_MS_PER_CHAR = 50;
/** The fade-out, ms: the page's CSS transition on `.show` fits within it. */
export const TOAST_FADE_MS = 200;

export type ShowToast = (text: string) => void;

/** How long a message stays before it fades: longer messages are given the time to read them. */
export function toastDuration(text: string): number {
  const chars = Array.from(text).length;
  return Math.min(TOAST_MAX_MS, Math.max(TOAST_MS, 1500 + chars * TOAST_MS_PER_CHAR));
}

/** What the toast needs of its element. */
export interface ToastElement {
  textContent: string | null;
  hidden: boolean;
  readonly classList: { add(name: string): void; remove(name: string): void };
}

/** The clock the toast runs on; the page's own by default. */
export interface ToastClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The next frame, so that the fade-in starts from the hidden state. */
  nextFrame(fn: () => void): void;
}

const pageClock: ToastClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  nextFrame: (fn) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
    else setTimeout(fn, 0);
  },
};

export function makeToast(el: ToastElement, clock: ToastClock = pageClock): ShowToast {
  let timer: unknown = null;
  /** Counts the messages: a frame callback of an older one does nothing. */
  let shown = 0;
  return (text: string) => {
    const mine = ++shown;
    el.textContent = text;
    el.hidden = false;
    clock.nextFrame(() => {
      if (mine === shown && !el.hidden) el.classList.add('show');
    });
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      el.classList.remove('show');
      // Hidden once faded, unless another message came meanwhile.
      timer = clock.setTimeout(() => {
        el.hidden = true;
        timer = null;
      }, TOAST_FADE_MS);
    }, toastDuration(text));
  };
}
