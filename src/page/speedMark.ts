// Whether a call's output keeps up with its camera, kept on the session's
// hidden video as an attribute, where the extension's bridge (in its own
// world) can read it for the popup. It says only "slow or not" and two rates:
// nothing of the picture.
import { SpeedWatch, type SpeedState } from '../common/speed.ts';

export const SPEED_ATTR = 'data-orbe-speed';

/** Counts the frames handed to the page and, once a second, writes the verdict. */
export class SpeedMark {
  private delivered = 0;
  private mark: number;
  private readonly watch = new SpeedWatch();

  constructor(
    private readonly el: Element,
    private readonly cameraFps: () => number,
    now: number = performance.now(),
  ) {
    this.mark = now;
  }

  /** One frame handed to the page's tracks. */
  frame(now: number = performance.now()): void {
    this.delivered++;
    const ms = now - this.mark;
    if (ms < 1000) return;
    const state = this.watch.sample({ output: (this.delivered * 1000) / ms, camera: this.cameraFps() });
    this.delivered = 0;
    this.mark = now;
    const value = writeSpeed(state);
    try {
      if (this.el.getAttribute(SPEED_ATTR) !== value) this.el.setAttribute(SPEED_ATTR, value);
    } catch {
      // A page that took the element over: the hint is a nicety.
    }
  }
}

export function writeSpeed(s: SpeedState): string {
  return `${s.slow ? 'slow' : 'ok'} ${s.output} ${s.camera}`;
}

/** The attribute's value as a state; null for anything else (a page may write it too). */
export function readSpeed(value: unknown): SpeedState | null {
  if (typeof value !== 'string') return null;
  const m = /^(slow|ok) (\d{1,4}) (\d{1,4})$/.exec(value);
  if (!m) return null;
  return { slow: m[1] === 'slow', output: Number(m[2]), camera: Number(m[3]) };
}
