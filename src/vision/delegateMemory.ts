// Which delegate runs a model faster, kept in the extension's own storage so
// that a new page does not measure it again: where WebGL is software, the GPU
// model's first runs build its shaders and hold the camera's picture for about
// two seconds at the start of every call. A choice holds for the WebGL
// renderer it was measured on; a new GPU or driver is measured afresh.
import type { Delegate, DelegateChoice } from './delegate.ts';

/** Storage key of a model's choice: one key per model, so two probes never overwrite each other. */
export const DELEGATE_KEY_PREFIX = 'orbe_delegate:';

/** How long a read of the storage may take before the model is measured anyway. */
export const RECALL_WAIT_MS = 1000;

export interface DelegateMemory {
  /** The choice kept for this model on this renderer, or null. Never rejects. */
  recall(name: string): Promise<DelegateChoice | null>;
  /** Keeps a measured choice; a failed write changes nothing. */
  remember(name: string, choice: DelegateChoice): void;
}

/** The part of `chrome.storage.local` used here. */
export interface StorageArea {
  get(key: string): Promise<Record<string, unknown>>;
  set(items: Record<string, unknown>): Promise<void>;
}

interface Stored {
  renderer: string;
  chosen: Delegate;
  ms: Partial<Record<Delegate, number>>;
}

const isDelegate = (v: unknown): v is Delegate => v === 'CPU' || v === 'GPU';
const isMs = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** A stored choice, when it is whole and was measured on `renderer`; else null. */
export function readStored(raw: unknown, renderer: string): DelegateChoice | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Partial<Stored>;
  if (r.renderer !== renderer || !isDelegate(r.chosen)) return null;
  if (typeof r.ms !== 'object' || r.ms === null) return null;
  const ms: Partial<Record<Delegate, number>> = {};
  for (const d of ['CPU', 'GPU'] as const) {
    const v = (r.ms as Record<string, unknown>)[d];
    if (v === undefined) continue;
    if (!isMs(v)) return null;
    ms[d] = v;
  }
  // Both were measured, and the kept one is the faster.
  if (ms.CPU === undefined || ms.GPU === undefined) return null;
  if (ms[r.chosen]! > ms[r.chosen === 'CPU' ? 'GPU' : 'CPU']!) return null;
  return { chosen: r.chosen, ms };
}

export function createDelegateMemory(
  area: StorageArea,
  renderer: () => string,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
): DelegateMemory {
  let rendererName: string | null = null;
  const currentRenderer = (): string => (rendererName ??= safe(renderer));
  return {
    async recall(name) {
      try {
        const key = DELEGATE_KEY_PREFIX + name;
        const got = await Promise.race([area.get(key), wait(RECALL_WAIT_MS).then(() => null)]);
        return got ? readStored(got[key], currentRenderer()) : null;
      } catch {
        return null;
      }
    },
    remember(name, choice) {
      try {
        const value: Stored = { renderer: currentRenderer(), chosen: choice.chosen, ms: { ...choice.ms } };
        void area.set({ [DELEGATE_KEY_PREFIX + name]: value }).catch(() => undefined);
      } catch {
        // not kept: the next page measures again
      }
    },
  };
}

function safe(f: () => string): string {
  try {
    return f();
  } catch {
    return '';
  }
}

/** The WebGL renderer this world draws with, unmasked where the browser tells it. */
export function webglRenderer(): string {
  const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : null;
  const gl = canvas?.getContext('webgl2') as WebGL2RenderingContext | null | undefined;
  if (!gl) return '';
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) as unknown;
    return typeof name === 'string' ? name : '';
  } finally {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

/** The memory of the extension's worlds (its pages and content scripts); null elsewhere. */
export function extensionDelegateMemory(): DelegateMemory | null {
  const g = globalThis as { chrome?: { runtime?: { id?: string }; storage?: { local?: StorageArea } } };
  const area = g.chrome?.runtime?.id ? g.chrome.storage?.local : undefined;
  if (!area || typeof area.get !== 'function' || typeof area.set !== 'function') return null;
  return createDelegateMemory(area, webglRenderer);
}
