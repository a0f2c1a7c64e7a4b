// Helpers for the popup and recording tests: the real toolbar popup (opened
// through the action and driven over the DevTools protocol, since it is no
// tab), downloads into a folder of the test's own, and a WebM track reader.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Worker } from 'playwright-core';
import type { Launched } from '../harness.ts';

export const POPUP = 'src/popup/popup.html';
export const RECORDER = 'src/offscreen/offscreen.html';

export async function serviceWorker(launched: Launched): Promise<Worker> {
  const [worker] = launched.context.serviceWorkers();
  return worker ?? (await launched.context.waitForEvent('serviceworker'));
}

export interface SavedFile {
  /** The name the extension gave the download. */
  name: string;
  /** Where it is on disk (the test browser names it by its download id there). */
  path: string;
  state: string;
}

/** Sends the browser's downloads into a fresh folder of the test's own. */
export async function downloadFolder(launched: Launched): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-downloads-'));
  const browser = launched.context.browser();
  if (!browser) throw new Error('No browser handle for the download folder.');
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: dir });
  return dir;
}

/**
 * Records the name each download call asks for in a script world (the worker,
 * the popup): under test the browser names files by id, so the asked name is
 * read at the call.
 */
export const SPY_DOWNLOADS = `(() => {
  if (globalThis.__asked) return;
  globalThis.__asked = [];
  const original = chrome.downloads.download.bind(chrome.downloads);
  chrome.downloads.download = async (options) => {
    const id = await original(options);
    globalThis.__asked.push({ id, filename: options.filename });
    return id;
  };
})()`;

/** Waits in the worker for a finished download asked for under a matching name. */
export async function waitForDownload(worker: Worker, pattern: RegExp, timeout = 90000): Promise<SavedFile> {
  const end = Date.now() + timeout;
  for (;;) {
    const found = await worker.evaluate(async (source) => {
      const re = new RegExp(source);
      const asked = ((globalThis as unknown as { __asked?: { id: number; filename: string }[] }).__asked ?? []).filter((a) => re.test(a.filename));
      for (const a of asked) {
        const [item] = await chrome.downloads.search({ id: a.id });
        if (item && item.state !== 'in_progress') return { name: a.filename, path: item.filename, state: item.state };
      }
      return null;
    }, pattern.source);
    if (found) return found;
    if (Date.now() > end) throw new Error(`No finished download named like ${pattern}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

export interface ToolbarPopup {
  /** Evaluates an expression (awaiting promises) in the popup and returns its JSON value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  waitFor(expression: string, timeout?: number): Promise<void>;
  /** A PNG of the popup as shown. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

interface EvalReply {
  error?: { message: string };
  result?: { result: { value: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
}

/** Opens the popup the way the toolbar button does, for the tab in front. */
export async function openToolbarPopup(launched: Launched): Promise<ToolbarPopup> {
  const worker = await serviceWorker(launched);
  const opened = await worker.evaluate(async () => {
    try {
      await chrome.action.openPopup();
      return 'ok';
    } catch (err) {
      return String(err);
    }
  });
  if (opened !== 'ok') throw new Error(`The popup did not open: ${opened}`);
  const browser = launched.context.browser();
  if (!browser) throw new Error('No browser handle for the popup.');
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  let targetId = '';
  const end = Date.now() + 30000;
  while (!targetId) {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string; type: string }[] };
    targetId = targetInfos.find((t) => t.url.endsWith(POPUP))?.targetId ?? '';
    if (!targetId && Date.now() > end) throw new Error('The popup target never appeared.');
    if (!targetId) await new Promise((r) => setTimeout(r, 100));
  }
  // Playwright's sessions do not route flat child sessions, so messages go through the browser session.
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: false })) as { sessionId: string };
  const pending = new Map<number, (reply: EvalReply) => void>();
  let nextId = 1;
  cdp.on('Target.receivedMessageFromTarget', (ev: { sessionId: string; message: string }) => {
    if (ev.sessionId !== sessionId) return;
    const reply = JSON.parse(ev.message) as EvalReply & { id?: number };
    const done = reply.id !== undefined ? pending.get(reply.id) : undefined;
    if (done && reply.id !== undefined) {
      pending.delete(reply.id);
      done(reply);
    }
  });
  const call = async (method: string, params: Record<string, unknown>): Promise<EvalReply> => {
    const id = nextId++;
    const answer = new Promise<EvalReply>((r) => pending.set(id, r));
    await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    return answer;
  };
  const evaluate = async <T>(expression: string): Promise<T> => {
    const out = await call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (out.error) throw new Error(out.error.message);
    const details = out.result?.exceptionDetails;
    if (details) throw new Error(details.exception?.description ?? details.text);
    return out.result?.result.value as T;
  };
  return {
    evaluate,
    async screenshot() {
      const out = await call('Page.captureScreenshot', { format: 'png' });
      if (out.error) throw new Error(out.error.message);
      return Buffer.from((out.result as unknown as { data: string }).data, 'base64');
    },
    async waitFor(expression, timeout = 60000) {
      const until = Date.now() + timeout;
      while (!(await evaluate<boolean>(`!!(${expression})`))) {
        if (Date.now() > until) throw new Error(`Timed out waiting in the popup for: ${expression}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async close() {
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}

// ---- WebM ----

/** The tracks of a WebM file, read from its EBML header: type (1 video, 2 audio) and codec. */
export function webmTracks(bytes: Uint8Array): { type: number; codec: string }[] {
  const tracks: { type: number; codec: string }[] = [];
  const SEGMENT = 0x18538067;
  const TRACKS = 0x1654ae6b;
  const TRACK_ENTRY = 0xae;
  const vint = (at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } => {
    const first = bytes[at];
    let length = 1;
    while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
    let value = keepMarker ? first : first & (0xff >> length);
    let allOnes = value === 0xff >> length;
    for (let i = 1; i < length; i++) {
      value = value * 256 + bytes[at + i];
      if (bytes[at + i] !== 0xff) allOnes = false;
    }
    return { value, length, unknown: !keepMarker && allOnes };
  };
  const walk = (start: number, end: number, inEntry: { type: number; codec: string } | null): void => {
    let at = start;
    while (at < end && at < bytes.length) {
      const id = vint(at, true);
      const size = vint(at + id.length, false);
      const body = at + id.length + size.length;
      const stop = size.unknown ? end : body + size.value;
      if (id.value === SEGMENT || id.value === TRACKS) walk(body, stop, null);
      else if (id.value === TRACK_ENTRY) {
        const entry = { type: 0, codec: '' };
        walk(body, stop, entry);
        tracks.push(entry);
      } else if (inEntry && id.value === 0x83) inEntry.type = bytes[body];
      else if (inEntry && id.value === 0x86) inEntry.codec = new TextDecoder().decode(bytes.subarray(body, stop));
      if (id.value === TRACKS) return;
      at = stop;
    }
  };
  walk(0, bytes.length, null);
  return tracks;
}
