// The settings bridge: runs in the extension's isolated world of every page,
// where storage and messaging are reachable, and carries the stored settings
// to the page script, snapshot requests to it and its answers back, and its
// camera status to the worker. It holds no settings logic: the page script
// normalises what it gets.
import { BG_IMAGE_KEY, STORAGE_KEY } from '../engine/settings/schema.ts';
import {
  KIND_READY,
  KIND_SNAPSHOT,
  KIND_SNAPSHOT_RESULT,
  KIND_STATUS,
  TO_PAGE,
  envelope,
  readToBridge,
  snapshotResult,
  type ChannelEvent,
  type SnapshotResult,
} from '../common/channel.ts';
import { MSG, readMessage } from './messages.ts';
import { readOwn as field } from '../common/own.ts';

/** What the bridge needs of its world; the extension interface and the window in real use. */
export interface BridgeEnv {
  /** Reads both keys in one request; rejects or throws when storage is unreachable. */
  readStorage(keys: string[]): Promise<Record<string, unknown>>;
  onStorageChanged(listener: (changedKeys: string[], area: string) => void): void;
  /** A message to the worker; may reject or throw (no worker, context gone). */
  sendToWorker(message: unknown): Promise<unknown> | void;
  onExtensionMessage(
    listener: (message: unknown, sender: { id?: string }, reply: (answer: unknown) => void) => boolean,
  ): void;
  extensionId: string;
  /** The page's window: the channel's source check compares with it. */
  window: unknown;
  postToPage(message: unknown): void;
  onPageMessage(listener: (event: ChannelEvent) => void): void;
  /** Whether this frame is the tab's top frame, and whether it has frames inside. */
  isTopFrame(): boolean;
  hasChildFrames(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * How long a top frame without a camera session lets the frames inside it
 * answer the popup first: a call may run in an embedded frame, and the first
 * answer from any frame of the tab is the one the popup gets.
 */
export const CHILD_FRAME_GRACE_MS = 150;

type Reply = (answer: unknown) => void;

export interface Bridge {
  readonly active: boolean;
  readonly waiting: number;
  deliver(): Promise<void>;
}


function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Only a picture carried in the text itself; an address would make the page fetch it. */
function isImageData(v: unknown): v is string {
  return typeof v === 'string' && /^data:image\//i.test(v);
}

/** The record the page script gets: the stored settings with the background image merged in. */
export function deliveredRecord(stored: unknown, imageRecord: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isRecord(stored)) {
    try {
      for (const key of Object.keys(stored)) out[key] = field(stored, key);
    } catch {
      // an unreadable record reads as empty
    }
  }
  const data = field(imageRecord, 'data');
  if (typeof data === 'string') out.bgImageData = isImageData(data) ? data : null;
  else if (!isImageData(out.bgImageData)) out.bgImageData = null;
  return out;
}

export function createBridge(env: BridgeEnv): Bridge {
  let active = false;
  const waiting: Reply[] = [];

  async function deliver(): Promise<void> {
    let got: Record<string, unknown>;
    try {
      got = await env.readStorage([STORAGE_KEY, BG_IMAGE_KEY]);
    } catch {
      // Unreachable storage or a reloaded extension: the page keeps what it has.
      return;
    }
    if (!isRecord(got)) return;
    try {
      env.postToPage(envelope(TO_PAGE, null, { settings: deliveredRecord(got[STORAGE_KEY], got[BG_IMAGE_KEY]) }));
    } catch {
      // the page is going away
    }
  }

  function answerSnapshots(result: SnapshotResult): void {
    const replies = waiting.splice(0, waiting.length);
    for (const reply of replies) {
      try {
        reply(result);
      } catch {
        // that asker is gone
      }
    }
  }

  env.onPageMessage((event) => {
    const msg = readToBridge(event, env.window);
    if (!msg) return;
    switch (msg.kind) {
      case KIND_READY:
        void deliver();
        break;
      case KIND_STATUS:
        active = msg.active;
        try {
          const sent = env.sendToWorker({ type: MSG.VIDEO_STATUS, active });
          if (sent && typeof sent.catch === 'function') sent.catch(() => undefined);
        } catch {
          // no worker, or the extension was reloaded
        }
        break;
      case KIND_SNAPSHOT_RESULT:
        answerSnapshots(snapshotResult(msg));
        break;
    }
  });

  // Frames without a camera leave the answer to the frame that has one.
  function respondsHere(): 'now' | 'later' | 'never' {
    if (active) return 'now';
    if (!env.isTopFrame()) return 'never';
    return env.hasChildFrames() ? 'later' : 'now';
  }

  env.onExtensionMessage((raw, sender, reply) => {
    if (!sender || sender.id !== env.extensionId) return false;
    const msg = readMessage(raw);
    if (!msg) return false;
    if (msg.type === MSG.GET_VIDEO_STATUS) {
      const when = respondsHere();
      if (when === 'never') return false;
      if (when === 'now') {
        reply({ active });
        return false;
      }
      env.setTimeout(() => reply({ active }), CHILD_FRAME_GRACE_MS);
      return true;
    }
    if (msg.type === MSG.TAKE_SNAPSHOT) {
      const when = respondsHere();
      if (when === 'never') return false;
      const ask = (): void => {
        waiting.push(reply);
        try {
          env.postToPage(envelope(TO_PAGE, KIND_SNAPSHOT));
        } catch {
          // the page is going away
        }
      };
      if (when === 'now') ask();
      else env.setTimeout(ask, CHILD_FRAME_GRACE_MS);
      return true;
    }
    return false;
  });

  env.onStorageChanged((keys, area) => {
    if (area === 'local' && (keys.includes(STORAGE_KEY) || keys.includes(BG_IMAGE_KEY))) void deliver();
  });

  void deliver();

  return {
    get active() {
      return active;
    },
    get waiting() {
      return waiting.length;
    },
    deliver,
  };
}

function chromeEnv(): BridgeEnv {
  const post = window.postMessage.bind(window);
  return {
    readStorage: (keys) => chrome.storage.local.get(keys),
    onStorageChanged: (listener) =>
      chrome.storage.onChanged.addListener((changes, area) => listener(Object.keys(changes), area)),
    sendToWorker: (message) => chrome.runtime.sendMessage(message),
    onExtensionMessage: (listener) =>
      chrome.runtime.onMessage.addListener((message, sender, sendResponse) => listener(message, sender, sendResponse)),
    extensionId: chrome.runtime.id,
    window,
    postToPage: (message) => post(message, '*'),
    onPageMessage: (listener) => window.addEventListener('message', listener),
    isTopFrame: () => {
      try {
        return window.top === window;
      } catch {
        return false;
      }
    },
    hasChildFrames: () => {
      try {
        return window.frames.length > 0;
      } catch {
        return false;
      }
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
}

if (typeof chrome !== 'undefined' && chrome.runtime?.id && typeof window !== 'undefined') {
  try {
    createBridge(chromeEnv());
  } catch {
    // the extension context is gone; the page works on without it
  }
}
