// The parts of the extension interface the background worker uses, so the
// tests can hand it their own.

export const LOG = '[Lumetta Background]';

export interface Sender {
  id?: string;
  url?: string;
  frameId?: number;
  tab?: { id?: number; title?: string; url?: string };
}

/** The parts of the extension interface the worker uses; the optional ones need permissions it may not have. */
export interface WorkerApi {
  runtime: {
    id: string;
    getURL(path: string): string;
    sendMessage(message: unknown): Promise<unknown>;
    getContexts?(filter: { contextTypes: string[]; documentUrls?: string[] }): Promise<unknown[]>;
  };
  storage: {
    get(key: string): Promise<Record<string, unknown>>;
    set(items: Record<string, unknown>): Promise<void>;
  };
  action: {
    setBadgeText(details: { text: string }): Promise<void>;
    setBadgeBackgroundColor(details: { color: string }): Promise<void>;
  };
  tabs: {
    query(info: { active: boolean; currentWindow: boolean }): Promise<{ id?: number }[]>;
  };
  offscreen?: {
    createDocument(params: { url: string; reasons: string[]; justification: string }): Promise<void>;
    hasDocument?(): Promise<boolean>;
  };
  tabCapture?: {
    getMediaStreamId(options: { targetTabId: number }): Promise<string>;
  };
  downloads?: {
    download(options: { url: string; filename: string; saveAs: boolean; conflictAction?: string }): Promise<number>;
    /** Where a started download ends; without it a started download counts as saved. */
    outcome?(downloadId: number): Promise<DownloadOutcome>;
  };
  console: Pick<Console, 'warn' | 'error'>;
}

export type DownloadOutcome = { ok: true } | { ok: false; error: string };

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
