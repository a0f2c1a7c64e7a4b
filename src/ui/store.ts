// Where an editing page keeps the settings, the saved looks and the
// background image: the extension's local storage when there is one, else the
// page's own key-value store as JSON text (the desktop edition).

export type Changes = Record<string, { newValue?: unknown; oldValue?: unknown }>;

export interface Store {
  /** The stored value, null when there is none, undefined when the read failed. */
  get(key: string): Promise<unknown>;
  /** Writes every given key; answers whether all were kept (failures are never thrown). */
  set(items: Record<string, unknown>): Promise<boolean>;
  /** Subscribes to changes made anywhere; null when the store cannot report them. */
  readonly subscribe: ((listener: (changes: Changes) => void) => void) | null;
}

interface ExtensionArea {
  get(keys: string | string[]): Promise<Record<string, unknown>>;
  set(items: Record<string, unknown>): Promise<void>;
}
interface ChangeEvents {
  addListener(cb: (changes: Changes, area: string) => void): void;
}

export function extensionStore(area: ExtensionArea, events: ChangeEvents | null): Store {
  return {
    async get(key) {
      try {
        const got = await area.get(key);
        const v = got ? got[key] : undefined;
        return v === undefined ? null : v;
      } catch {
        return undefined;
      }
    },
    async set(items) {
      try {
        await area.set(items);
        return true;
      } catch {
        // Storage full or gone: the page keeps working from memory.
        return false;
      }
    },
    subscribe: events
      ? (listener) => {
          events.addListener((changes, areaName) => {
            if (areaName === 'local') listener(changes);
          });
        }
      : null,
  };
}

export function pageKeyValueStore(storage: Pick<Storage, 'getItem' | 'setItem'>): Store {
  return {
    async get(key) {
      try {
        const text = storage.getItem(key);
        return text === null ? null : (JSON.parse(text) as unknown);
      } catch {
        return undefined;
      }
    },
    async set(items) {
      let kept = true;
      for (const key of Object.keys(items)) {
        try {
          storage.setItem(key, JSON.stringify(items[key]));
        } catch {
          // Quota or a private window: dropped.
          kept = false;
        }
      }
      return kept;
    },
    subscribe: null,
  };
}

/** The extension's local area when this page has one, else the page store. */
export function pickStore(g: typeof globalThis = globalThis): Store {
  const chromeNs = (g as { chrome?: { storage?: { local?: ExtensionArea; onChanged?: ChangeEvents } } }).chrome;
  const local = chromeNs?.storage?.local;
  if (local && typeof local.get === 'function') return extensionStore(local, chromeNs?.storage?.onChanged ?? null);
  let ls: Storage | null = null;
  try {
    ls = g.localStorage;
  } catch {
    ls = null;
  }
  const none: Pick<Storage, 'getItem' | 'setItem'> = {
    getItem: () => {
      throw new Error('no page store');
    },
    setItem: () => undefined,
  };
  return pageKeyValueStore(ls ?? none);
}

/** A trailing write: every call cancels the pending one and schedules another `delay` ms later. */
export function trailing(fn: () => void, delay: number): { call(): void; flush(): void; pending(): boolean } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    call() {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        fn();
      }, delay);
    },
    flush() {
      if (timer === null) return;
      clearTimeout(timer);
      timer = null;
      fn();
    },
    pending: () => timer !== null,
  };
}
