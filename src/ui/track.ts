// Slider track painting: the fill always grows out of the slider's zero point
// (its left end for one-sided ranges) toward the knob.

export const ACCENT_FROM = '#8b6ce8';
export const ACCENT_TO = '#2f7dd1';
export const TRACK_NEUTRAL = 'rgba(58, 51, 72, 0.45)';

export interface Range {
  min?: number;
  max?: number;
}

/** The knob's position in percent of the track, 0..100; a non-number counts as `min`. */
export function trackPercent(value: unknown, range: Range): number {
  const min = typeof range.min === 'number' ? range.min : 0;
  const max = typeof range.max === 'number' ? range.max : 1;
  const v = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!(max > min)) return 0;
  const p = (((Number.isFinite(v) ? v : min) - min) / (max - min)) * 100;
  return Math.min(100, Math.max(0, p));
}

const at = (color: string, p: number) => `${color} ${round(p)}%`;
const round = (p: number) => Math.round(p * 1000) / 1000;

/** The CSS background of a track for a value. */
export function trackBackground(value: unknown, range: Range): string {
  const min = typeof range.min === 'number' ? range.min : 0;
  const max = typeof range.max === 'number' ? range.max : 1;
  const p = trackPercent(value, range);
  const N = TRACK_NEUTRAL;
  if (min < 0 && max > 0) {
    const z = (-min / (max - min)) * 100;
    const stops =
      p >= z
        ? [at(N, 0), at(N, z), at(ACCENT_FROM, z), at(ACCENT_TO, p), at(N, p), at(N, 100)]
        : [at(N, 0), at(N, p), at(ACCENT_TO, p), at(ACCENT_FROM, z), at(N, z), at(N, 100)];
    return `linear-gradient(to right, ${stops.join(', ')})`;
  }
  return `linear-gradient(to right, ${[at(ACCENT_FROM, 0), at(ACCENT_TO, p), at(N, p), at(N, 100)].join(', ')})`;
}
