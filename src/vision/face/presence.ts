// Whether a face that the model stopped finding still counts, by the frames'
// own times rather than by model runs: runs come two to thirty a second
// depending on the machine, and masks held for a number of runs stayed on an
// empty picture for seconds where runs are slow.

/** Up to this long after the last face, a frame without one keeps confidence 1 (fast movement blurs a face away for a frame or two). */
export const PRESENCE_HOLD_MS = 100;
/** From this long after the last face, the face is lost; confidence falls linearly to 0 between the two. */
export const PRESENCE_LOST_MS = 300;

export interface Presence {
  /** 0..1: how far the last masks are still trusted. */
  conf: number;
  /** The face is gone: masks not ready, geometry withdrawn, the filter dropped. */
  lost: boolean;
}

const FOUND: Presence = Object.freeze({ conf: 1, lost: false });
const LOST: Presence = Object.freeze({ conf: 0, lost: true });

/**
 * Presence on a frame at `frameMs` without a face, the last face having been
 * found on the frame at `seenAt` (null: none yet). A frame time that is not
 * a number, or earlier than `seenAt`, counts as no time passed.
 */
export function presenceAfter(seenAt: number | null, frameMs: number): Presence {
  if (seenAt === null || !Number.isFinite(seenAt)) return LOST;
  const gap = Number.isFinite(frameMs) ? frameMs - seenAt : 0;
  if (gap <= PRESENCE_HOLD_MS) return FOUND;
  if (gap >= PRESENCE_LOST_MS) return LOST;
  return { conf: 1 - (gap - PRESENCE_HOLD_MS) / (PRESENCE_LOST_MS - PRESENCE_HOLD_MS), lost: false };
}

/** What a track knows of the face between frames. */
export interface PresenceState {
  /** Frame time of the last frame with a face, or null. */
  readonly seenAt: number | null;
  /** What a frame without a face is measured from: the last face, or before any, the first frame. */
  readonly since: number | null;
  readonly conf: number;
  readonly lost: boolean;
}

export const PRESENCE_START: PresenceState = Object.freeze({ seenAt: null, since: null, conf: 0, lost: false });

/**
 * The state after a frame at `frameMs` (a finite time, frames in order),
 * `found` saying whether it had a face. Before any face, confidence is left
 * alone (there is nothing of ours to fade), but the loss still comes 300 ms
 * after the first frame: the canvases may carry an earlier session's masks.
 */
export function nextPresence(s: PresenceState, found: boolean, frameMs: number): PresenceState {
  if (found) return { seenAt: frameMs, since: frameMs, conf: 1, lost: false };
  const since = s.since ?? frameMs;
  const p = presenceAfter(since, frameMs);
  const lost = s.lost || p.lost;
  return { seenAt: s.seenAt, since, conf: lost ? 0 : s.seenAt === null ? s.conf : p.conf, lost };
}
