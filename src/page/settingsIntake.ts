// The page script's copy of the settings, as the bridge delivers them: a
// whole record when a live session starts, then only the fields that change.
// The bridge follows the stored settings only while the page has a live
// session, so between sessions the copy goes stale and the next session waits
// (briefly) for a fresh one before the page gets its first frame.
import type { Engine } from '../live/orbe.ts';
import type { Settings } from '../engine/settings/schema.ts';
import { EXTENSION_HOME, KIND_EXTENSION_GONE, KIND_PATCH, type ToPage } from '../common/channel.ts';

/**
 * How long a new session's stream is held back for a whole delivery. The
 * bridge answers within a few tasks; the limit only matters where it is not
 * running, and the session then starts with the copy it has.
 */
export const FIRST_DELIVERY_WAIT_MS = 600;

export interface IntakeEnv {
  normalize: Engine['normalize'];
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface SettingsIntake {
  current(): Settings;
  /** The extension's address, as the last whole delivery named it; null before one. */
  home(): string | null;
  /** The extension's address, handed by the bridge outside the channel; false for anything else. */
  takeHome(url: unknown): boolean;
  /** Takes a delivery, a patch or the extension's end; true when the settings changed. */
  take(msg: ToPage): boolean;
  /** The extension was reloaded or removed under the page. */
  extensionGone(): boolean;
  /** No live session any more: the bridge stops following, and the image is dropped. */
  sessionsEnded(): void;
  /** Settles once the copy follows the stored settings, the extension is gone, or the wait runs out. */
  whenCurrent(): Promise<void>;
  /** Whether the stored record has been delivered since the last session ended (or never will be). */
  isCurrent(): boolean;
}

export function createSettingsIntake(env: IntakeEnv): SettingsIntake {
  let raw: Record<string, unknown> = {};
  let settings = env.normalize();
  let fresh = false;
  let gone = false;
  let waiters: (() => void)[] = [];
  let home: string | null = null;

  function settle(): void {
    const done = waiters;
    waiters = [];
    for (const w of done) w();
  }

  function apply(next: Record<string, unknown>): void {
    raw = next;
    settings = env.normalize(raw);
  }

  return {
    current: () => settings,
    home: () => home,
    takeHome(url) {
      if (typeof url !== 'string' || !EXTENSION_HOME.test(url)) return false;
      home = url;
      return true;
    },
    take(msg) {
      if (msg.kind === 'settings') {
        const record = msg.settings;
        apply(typeof record === 'object' && record !== null ? { ...(record as Record<string, unknown>) } : {});
        if (msg.home) home = msg.home;
        fresh = true;
        settle();
        return true;
      }
      if (msg.kind === KIND_PATCH) {
        apply({ ...raw, ...msg.patch });
        return true;
      }
      if (msg.kind === KIND_EXTENSION_GONE) {
        gone = true;
        settle();
      }
      return false;
    },
    extensionGone: () => gone,
    sessionsEnded() {
      fresh = false;
      if (typeof raw.bgImageData === 'string') apply({ ...raw, bgImageData: null });
    },
    isCurrent: () => fresh || gone,
    whenCurrent() {
      if (fresh || gone) return Promise.resolve();
      return new Promise<void>((resolve) => {
        waiters.push(resolve);
        env.setTimeout(resolve, FIRST_DELIVERY_WAIT_MS);
      });
    },
  };
}
