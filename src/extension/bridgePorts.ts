// What the bridge needs of its world, and the guarded ways its parts use it:
// a failure of the world never throws into the bridge.
import type { ChannelEvent } from '../common/channel.ts';
import { isRecord } from './bridgeRecord.ts';

/** The new values of the keys that changed; a removed key maps to undefined. */
export type StorageChanges = Record<string, { newValue?: unknown }>;

/** What the bridge needs of its world; the extension interface and the window in real use. */
export interface BridgeEnv {
  /** Reads the keys in one request; rejects or throws when storage is unreachable. */
  readStorage(keys: string[]): Promise<Record<string, unknown>>;
  /** Listens to storage changes until the returned function is called. */
  onStorageChanged(listener: (changes: StorageChanges, area: string) => void): () => void;
  /** A message to the worker; may reject or throw (no worker, context gone). */
  sendToWorker(message: unknown): Promise<unknown> | void;
  onExtensionMessage(listener: (message: unknown, sender: { id?: string }, reply: (answer: unknown) => void) => boolean): void;
  extensionId: string;
  /** The extension's own address ("chrome-extension://id/"), for the page's vision worker. */
  extensionHome?: string;
  /**
   * Hands the address to the page script directly, where this world can call
   * into the page's (Firefox); false where it must go with the settings.
   */
  handHome?(home: string): boolean;
  /** False once the extension was reloaded, updated or removed under the page. */
  extensionAlive(): boolean;
  /**
   * Whether the document plays a live camera track of this origin. The page
   * world can post anything on the channel, but it cannot fake a camera it
   * was not given. A throw or a rejection counts as no camera.
   */
  hasLiveCamera(): Promise<boolean>;
  /** What the page's capture session says of its speed (its hidden video's mark), when it says anything. */
  readSpeed?(): unknown;
  /** The page's window: the channel's source check compares with it. */
  window: unknown;
  postToPage(message: unknown): void;
  onPageMessage(listener: (event: ChannelEvent) => void): void;
  /** Whether this frame is the tab's top frame, and whether it has frames inside. */
  isTopFrame(): boolean;
  hasChildFrames(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  now(): number;
  /**
   * The sites this frame belongs to (the tab's and its own): when any is
   * switched off, the page gets the raw camera and no setting. None: never off.
   */
  frameSites?(): string[];
}

export function postSafely(env: BridgeEnv, message: unknown): void {
  try {
    env.postToPage(message);
  } catch {
    // the page is going away
  }
}

/** Whether the address reached the page script directly; a failure sends it with the settings. */
export function handHomeSafely(env: BridgeEnv, home: string): boolean {
  try {
    return env.handHome?.(home) === true;
  } catch {
    return false;
  }
}

export async function readSafely(env: BridgeEnv, keys: string[]): Promise<Record<string, unknown> | null> {
  try {
    const got = await env.readStorage(keys);
    return isRecord(got) ? got : null;
  } catch {
    // Unreachable storage or a reloaded extension: the page keeps what it has.
    return null;
  }
}

export async function holdsCamera(env: BridgeEnv): Promise<boolean> {
  try {
    return (await env.hasLiveCamera()) === true;
  } catch {
    return false;
  }
}

/** Stops a storage listener; the context may be gone with its listeners. */
export function stopSafely(stop: (() => void) | null): void {
  try {
    stop?.();
  } catch {
    // the context is gone with its listeners
  }
}
