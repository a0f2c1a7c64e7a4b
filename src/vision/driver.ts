// The vision driver of the isolated world: finds the page script's tagged
// video elements and mask canvases and attaches a segmentation and a face
// session to each capture session, and destroys them when their tag goes.
// It only reads the document; the two worlds share nothing else.
import {
  FACE_MASK_TAGS,
  FACE_OPTIONS,
  LOG_PREFIX,
  PERSON_MASK_TAG,
  SEG_OPTIONS,
  VIDEO_FACE_TAG,
  VIDEO_SEG_TAG,
} from './contract.ts';

/** What the driver needs of a face or segmentation session. */
export interface VisionSession {
  destroy(): void;
}

/** The published interface of `ORBEFace` and `ORBESeg` that the driver uses. */
export interface VisionModule {
  attach(video: HTMLVideoElement, ...rest: unknown[]): VisionSession;
}

export interface Kind {
  name: 'segmentation' | 'face';
  videoTag: string;
  maskTags: readonly string[];
  module: 'ORBESeg' | 'ORBEFace';
  options: Readonly<Record<string, number>>;
}

/** In scan order. */
export const KINDS: readonly Kind[] = [
  { name: 'segmentation', videoTag: VIDEO_SEG_TAG, maskTags: [PERSON_MASK_TAG], module: 'ORBESeg', options: SEG_OPTIONS },
  { name: 'face', videoTag: VIDEO_FACE_TAG, maskTags: FACE_MASK_TAGS, module: 'ORBEFace', options: FACE_OPTIONS },
];

export interface DriverEnv {
  document: Document;
  /** Where the modules publish themselves, and the loader `ORBEVision`. */
  global: Record<string, unknown>;
  console: Pick<Console, 'error' | 'warn'>;
  setTimeout(fn: () => void, ms: number): unknown;
  now(): number;
}

/** What the driver needs of the loader: word of a lost model context. */
interface LossSource {
  onContextLost(listener: () => void): () => void;
}

export const MODELS_RESTARTED = '[Lumetta] the GPU lost the vision models; face tracking and person segmentation are starting again';

/**
 * The first restart waits this long after a loss, so that a GPU process that
 * died has come back; losses that follow soon after a restart (a page that
 * keeps opening contexts, so the browser keeps evicting ours) wait twice as
 * long each time, up to the cap.
 */
export const RESTART_DELAY_MS = 1000;
export const RESTART_DELAY_CAP_MS = 60000;

export interface Driver {
  /** Live sessions per kind, by capture session id. */
  readonly sessions: ReadonlyMap<Kind['name'], ReadonlyMap<string, VisionSession>>;
  scan(): void;
  stop(): void;
}

/** Stands in for a session whose attach threw, so the id is not retried until its tag is set again. */
const FAILED_ATTACH: VisionSession = { destroy() {} };

export function createDriver(env: Partial<DriverEnv> = {}): Driver {
  const doc = env.document ?? document;
  const global = env.global ?? (globalThis as unknown as Record<string, unknown>);
  const log = env.console ?? console;
  const later = env.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const now = env.now ?? (() => performance.now());
  let restartPending = false;
  let restartDelay = RESTART_DELAY_MS;
  let lastRestartAt = -Infinity;
  let stopWatching: (() => void) | null = null;
  const sessions = new Map<Kind['name'], Map<string, VisionSession>>(KINDS.map((k) => [k.name, new Map()]));
  let observer: MutationObserver | null = null;
  let stopped = false;

  function canvasFor(tag: string, id: string): HTMLCanvasElement | null {
    for (const el of Array.from(doc.querySelectorAll(`canvas[${tag}]`))) {
      if (el.getAttribute(tag) === id) return el as HTMLCanvasElement;
    }
    return null;
  }

  function scanKind(kind: Kind): void {
    const mod = global[kind.module] as Partial<VisionModule> | undefined;
    if (!mod || typeof mod.attach !== 'function') return;
    const live = sessions.get(kind.name)!;
    const tagged = new Set<string>();
    for (const el of Array.from(doc.querySelectorAll(`video[${kind.videoTag}]`))) {
      const id = el.getAttribute(kind.videoTag);
      if (!id) continue;
      tagged.add(id);
      if (live.has(id)) continue;
      const canvases = kind.maskTags.map((tag) => canvasFor(tag, id));
      // Never a session with only part of its canvases: wait for the rest.
      if (canvases.some((c) => c === null)) continue;
      let session: VisionSession;
      try {
        session = mod.attach(el as HTMLVideoElement, ...canvases, { ...kind.options });
        if (!session || typeof session.destroy !== 'function') session = FAILED_ATTACH;
      } catch (err) {
        log.error(`${LOG_PREFIX} ${kind.name} session could not start:`, err);
        session = FAILED_ATTACH;
      }
      // A session whose model later fails stays here too: no new attempt
      // until the tag is removed and set again.
      live.set(id, session);
    }
    for (const [id, session] of live) {
      if (tagged.has(id)) continue;
      live.delete(id);
      try {
        session.destroy();
      } catch (err) {
        log.error(`${LOG_PREFIX} ${kind.name} session did not close cleanly:`, err);
      }
    }
  }

  function scan(): void {
    if (stopped) return;
    for (const kind of KINDS) scanKind(kind);
  }

  /** Closes every session and attaches fresh ones: a model whose context is lost never finds a face again. */
  function restartAll(): void {
    restartPending = false;
    if (stopped) return;
    lastRestartAt = now();
    let any = false;
    for (const kind of KINDS) {
      const live = sessions.get(kind.name)!;
      for (const [id, session] of live) {
        any = true;
        live.delete(id);
        try {
          session.destroy();
        } catch {
          // its model is gone anyway
        }
      }
    }
    if (any) log.warn(MODELS_RESTARTED);
    scan();
  }

  function onModelLost(): void {
    if (restartPending || stopped) return;
    restartPending = true;
    restartDelay = now() - lastRestartAt < RESTART_DELAY_CAP_MS ? Math.min(restartDelay * 2, RESTART_DELAY_CAP_MS) : RESTART_DELAY_MS;
    later(restartAll, restartDelay);
  }

  function watchLosses(): void {
    const loader = global.ORBEVision as Partial<LossSource> | undefined;
    if (!loader || typeof loader.onContextLost !== 'function') return;
    try {
      stopWatching = loader.onContextLost(onModelLost);
    } catch {
      stopWatching = null;
    }
  }

  function start(): void {
    if (stopped || observer) return;
    const root = doc.documentElement;
    if (!root) return;
    watchLosses();
    scan();
    observer = new MutationObserver(() => scan());
    observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: [VIDEO_SEG_TAG, VIDEO_FACE_TAG] });
  }

  if (doc.documentElement) start();
  else doc.addEventListener('DOMContentLoaded', start, { once: true });

  return {
    sessions,
    scan,
    stop() {
      stopped = true;
      stopWatching?.();
      observer?.disconnect();
      observer = null;
      for (const live of sessions.values()) {
        for (const s of live.values()) {
          try {
            s.destroy();
          } catch {
            // closing anyway
          }
        }
        live.clear();
      }
    },
  };
}

const STARTED = Symbol.for('lumetta.visionDriver');

// Starts by itself; a second load into the same world does not start a second driver.
if (typeof document !== 'undefined') {
  const g = globalThis as unknown as Record<symbol, unknown>;
  if (!g[STARTED]) g[STARTED] = createDriver();
}
