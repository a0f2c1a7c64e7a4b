// The worker's ports on the browser's own extension interface.
import { downloadErrorText } from './downloads.ts';
import type { DownloadOutcome, WorkerApi } from './ports.ts';

/**
 * Undefined when the browser offers no downloads interface, so the caller has to check before use.
 */
function chromeDownloads(): WorkerApi['downloads'] {
  const d = (chrome as unknown as { downloads?: typeof chrome.downloads }).downloads;
  if (!d) return undefined;
  // Keyed by download id with one resolver each: a second wait on the same id replaces the first.
  const waiting = new Map<number, (o: DownloadOutcome) => void>();
  // Null means still running. Only an explicit `exists` of false fails a completed download; the
  // listener passes none, so 'complete' there gives ok.
  const ended = (state: string | undefined, error: string | undefined, exists?: boolean): DownloadOutcome | null => {
    if (state === 'complete') return exists === false ? { ok: false, error: 'the saved file is gone' } : { ok: true };
    if (state === 'interrupted') return { ok: false, error: downloadErrorText(error) };
    return null;
  };
  // Registered when the worker starts, so a download that ends while it sleeps still wakes it.
  d.onChanged.addListener((delta) => {
    // A delta carries only what changed, so a change without a new state yields null and the
    // waiter stays.
    const outcome = ended(delta.state?.current, delta.error?.current);
    const resolve = outcome ? waiting.get(delta.id) : undefined;
    if (!outcome || !resolve) return;
    waiting.delete(delta.id);
    resolve(outcome);
  });
  return {
    download: (o) => d.download(o as chrome.downloads.DownloadOptions),
    async outcome(id) {
      // The resolver goes in before the search: a download ending while the search runs would
      // otherwise be missed, and the wait would never finish.
      const later = new Promise<DownloadOutcome>((r) => waiting.set(id, r));
      const [item] = await d.search({ id });
      const now = item ? ended(item.state, item.error, item.exists) : { ok: false as const, error: 'the download vanished' };
      if (!now) return later;
      // The search already gave the end, so the listener must not keep a resolver nobody awaits.
      waiting.delete(id);
      return now;
    },
  };
}

export function chromeApi(): WorkerApi {
  const c = chrome as typeof chrome & Record<string, unknown>;
  return {
    runtime: {
      id: chrome.runtime.id,
      getURL: (p) => chrome.runtime.getURL(p),
      sendMessage: (m) => chrome.runtime.sendMessage(m),
      getContexts:
        typeof (chrome.runtime as { getContexts?: unknown }).getContexts === 'function'
          ? (f) => (chrome.runtime as unknown as Required<WorkerApi['runtime']>).getContexts(f)
          : undefined,
    },
    storage: {
      // The local area, the same one the settings listeners filter for.
      get: (k) => chrome.storage.local.get(k),
      set: (items) => chrome.storage.local.set(items),
    },
    action: {
      setBadgeText: (d) => chrome.action.setBadgeText(d),
      setBadgeBackgroundColor: (d) => chrome.action.setBadgeBackgroundColor(d),
    },
    tabs: { query: (q) => chrome.tabs.query(q) },
    offscreen: c.offscreen as WorkerApi['offscreen'],
    tabCapture: c.tabCapture as WorkerApi['tabCapture'],
    downloads: chromeDownloads(),
    console,
  };
}
