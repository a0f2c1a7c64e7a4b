// The vision driver of the isolated world: finds the page script's tagged
// video elements and mask canvases and attaches a segmentation and a face
// session to each capture session, and destroys them when their tag goes.
// It only reads the document; the two worlds share nothing else.
import { FACE_MASK_TAGS, FACE_OPTIONS, LOG_PREFIX, PERSON_MASK_TAG, SEG_OPTIONS, VIDEO_FACE_TAG, VIDEO_SEG_TAG } from './contract.ts';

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

type Sessions = Map<Kind['name'], Map<string, VisionSession>>;

function resolveDriverEnv(env: Partial<DriverEnv>): DriverEnv {
  return {
    document: env.document ?? document,
    global: env.global ?? (globalThis as unknown as Record<string, unknown>),
    console: env.console ?? console,
    setTimeout: env.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    now: env.now ?? (() => performance.now()),
  };
}

/** The mask canvas of one capture session under one tag. */
function canvasFor(doc: Document, tag: string, id: string): HTMLCanvasElement | null {
  for (const el of Array.from(doc.querySelectorAll(`canvas[${tag}]`))) {
    if (el.getAttribute(tag) === id) return el as HTMLCanvasElement;
  }
  return null;
}

/** A session for one tagged video, or the failed stand-in. */
function attachSession(mod: VisionModule, kind: Kind, video: HTMLVideoElement, canvases: HTMLCanvasElement[], log: DriverEnv['console']): VisionSession {
  try {
    const session = mod.attach(video, ...canvases, { ...kind.options });
    return !session || typeof session.destroy !== 'function' ? FAILED_ATTACH : session;
  } catch (err) {
    log.error(`${LOG_PREFIX} ${kind.name} session could not start:`, err);
    return FAILED_ATTACH;
  }
}

/** Attaches a session to each newly tagged video of a kind, and closes those whose tag went. */
function scanKind(e: DriverEnv, kind: Kind, live: Map<string, VisionSession>): void {
  const mod = e.global[kind.module] as Partial<VisionModule> | undefined;
  if (!mod || typeof mod.attach !== 'function') return;
  const attachable = mod as VisionModule;
  const tagged = new Set<string>();
  for (const el of Array.from(e.document.querySelectorAll(`video[${kind.videoTag}]`))) {
    const id = el.getAttribute(kind.videoTag);
    if (!id) continue;
    tagged.add(id);
    if (live.has(id)) continue;
    const canvases = kind.maskTags.map((tag) => canvasFor(e.document, tag, id));
    // Never a session with only part of its canvases: wait for the rest.
    if (canvases.some((c) => c === null)) continue;
    // A session whose model later fails stays here too: no new attempt
    // until the tag is removed and set again.
    live.set(id, attachSession(attachable, kind, el as HTMLVideoElement, canvases as HTMLCanvasElement[], e.console));
  }
  for (const [id, session] of live) {
    if (tagged.has(id)) continue;
    live.delete(id);
    try {
      session.destroy();
    } catch (err) {
      e.console.error(`${LOG_PREFIX} ${kind.name} session did not close cleanly:`, err);
    }
  }
}

/** Closes every session; whether there was any. */
function closeAll(sessions: Sessions): boolean {
  let any = false;
  for (const live of sessions.values()) {
    for (const [id, session] of live) {
      any = true;
      live.delete(id);
      try {
        session.destroy();
      } catch {
        // its model is gone anyway, or it is closing anyway
      }
    }
  }
  return any;
}

/** The driver's state: its sessions, the page watch, and the restarts after lost model contexts. */
class VisionDriver {
  readonly sessions: Sessions = new Map(KINDS.map((k) => [k.name, new Map()]));
  private readonly e: DriverEnv;
  private restartPending = false;
  private restartDelay = RESTART_DELAY_MS;
  private lastRestartAt = -Infinity;
  private stopWatching: (() => void) | null = null;
  private observer: MutationObserver | null = null;
  private stopped = false;

  constructor(e: DriverEnv) {
    this.e = e;
  }

  scan(): void {
    if (this.stopped) return;
    for (const kind of KINDS) scanKind(this.e, kind, this.sessions.get(kind.name)!);
  }

  start(): void {
    if (this.stopped || this.observer) return;
    const root = this.e.document.documentElement;
    if (!root) return;
    this.watchLosses();
    this.scan();
    this.observer = new MutationObserver(() => this.scan());
    this.observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: [VIDEO_SEG_TAG, VIDEO_FACE_TAG] });
  }

  stop(): void {
    this.stopped = true;
    this.stopWatching?.();
    this.observer?.disconnect();
    this.observer = null;
    closeAll(this.sessions);
  }

  private watchLosses(): void {
    const loader = this.e.global.ORBEVision as Partial<LossSource> | undefined;
    if (!loader || typeof loader.onContextLost !== 'function') return;
    try {
      this.stopWatching = loader.onContextLost(() => this.onModelLost());
    } catch {
      this.stopWatching = null;
    }
  }

  private onModelLost(): void {
    if (this.restartPending || this.stopped) return;
    this.restartPending = true;
    const { now, setTimeout: later } = this.e;
    this.restartDelay = now() - this.lastRestartAt < RESTART_DELAY_CAP_MS ? Math.min(this.restartDelay * 2, RESTART_DELAY_CAP_MS) : RESTART_DELAY_MS;
    later(() => this.restartAll(), this.restartDelay);
  }

  /** Closes every session and attaches fresh ones: a model whose context is lost never finds a face again. */
  private restartAll(): void {
    this.restartPending = false;
    if (this.stopped) return;
    const { now } = this.e;
    this.lastRestartAt = now();
    if (closeAll(this.sessions)) this.e.console.warn(MODELS_RESTARTED);
    this.scan();
  }
}

export function createDriver(env: Partial<DriverEnv> = {}): Driver {
  const e = resolveDriverEnv(env);
  const driver = new VisionDriver(e);
  const start = (): void => driver.start();
  if (e.document.documentElement) start();
  else e.document.addEventListener('DOMContentLoaded', start, { once: true });
  return {
    sessions: driver.sessions,
    scan: () => driver.scan(),
    stop: () => driver.stop(),
  };
}

const STARTED = Symbol.for('lumetta.visionDriver');

// Starts by itself; a second load into the same world does not start a second driver.
if (typeof document !== 'undefined') {
  const g = globalThis as unknown as Record<symbol, unknown>;
  if (!g[STARTED]) g[STARTED] = createDriver();
}
