// The extension's background worker: seeds the stored settings, keeps the
// toolbar badge current, tracks which tabs have a live processed camera and
// drives tab recording through the recorder document for the popup. It keeps
// only in-memory state; the browser may suspend and restart it at any time.
import { STORAGE_KEY } from '../engine/settings/schema.ts';
import { seededRecord } from './seed.ts';
import { TOGGLE_COMMAND } from './commands.ts';
import {
  DEFAULT_RECORDING_FILENAME,
  ERRORS,
  MSG,
  readAnswer,
  readMessage,
  readRecorderState,
  saveFailedText,
  type Answer,
  type FinishedFile,
  type UnsavedRecording,
  type Message,
  type RecordOptions,
  type RecordingRecord,
  type RecordingState,
  type VideoTabEntry,
} from './messages.ts';

const LOG = '[Lumetta Background]';

/** The recorder document. */
export const RECORDER_PAGE = 'src/offscreen/offscreen.html';
export const RECORDER_JUSTIFICATION = 'Capture and record active Chrome tab audio and video';

export const BADGE = Object.freeze({
  recording: { text: 'REC', color: '#ef4444' },
  paused: { text: 'PAUS', color: '#f59e0b' },
  on: { text: 'ON', color: '#2f7dd1' },
  off: { text: '', color: '#6b7280' },
});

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

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

export interface Worker {
  readonly recording: Readonly<RecordingRecord>;
  readonly activeVideoTabs: VideoTabEntry[];
  ensureDefaults(): Promise<void>;
  paintBadge(): Promise<void>;
  seedAndPaint(): Promise<void>;
  startTabRecording(tabId: number | null, options: RecordOptions): Promise<Answer>;
  stopTabRecording(): Promise<Answer>;
  /** The finished file not saved yet, with the reason, if any. */
  readonly unsaved: UnsavedRecording | null;
  ensureOffscreenDocument(): Promise<void>;
  /** A runtime message; true when the answer comes later. */
  onMessage(raw: unknown, sender: Sender, reply: (answer: unknown) => void): boolean;
  onTabRemoved(tabId: number): void;
  onSettingsChanged(): void;
  /** A keyboard command of the manifest; resolves once its change is stored. */
  onCommand(name: string): Promise<void>;
}


export function createWorker(api: WorkerApi): Worker {
  const currentRecording: RecordingRecord = { state: 'idle', tabId: null, elapsedSeconds: 0 };
  // Per tab, the frames that report a live camera: a call may run in an embedded frame.
  const videoTabs = new Map<number, { entry: VideoTabEntry; frames: Set<number> }>();
  const origin = api.runtime.getURL('');
  const recorderUrl = api.runtime.getURL(RECORDER_PAGE);
  // The finished file that the last save could not write, until saved or discarded.
  let unsaved: { file: FinishedFile; error: string } | null = null;
  // One save per file, whichever of the stop answer and the finished report asks first.
  const saving = new Map<string, Promise<Answer>>();

  async function ensureDefaults(): Promise<void> {
    const got = await api.storage.get(STORAGE_KEY);
    const next = seededRecord(got[STORAGE_KEY]);
    if (next) await api.storage.set({ [STORAGE_KEY]: next });
  }

  async function paintBadge(): Promise<void> {
    let row: { text: string; color: string };
    if (currentRecording.state === 'recording') row = BADGE.recording;
    else if (currentRecording.state === 'paused') row = BADGE.paused;
    else {
      const got = await api.storage.get(STORAGE_KEY);
      const stored = got[STORAGE_KEY];
      const enabled = typeof stored === 'object' && stored !== null ? (stored as { enabled?: unknown }).enabled : undefined;
      row = enabled === false ? BADGE.off : BADGE.on;
    }
    await api.action.setBadgeText({ text: row.text });
    await api.action.setBadgeBackgroundColor({ color: row.color });
  }

  // A storage failure only leaves the badge as it was.
  const repaint = (): Promise<void> => paintBadge().catch(() => undefined);

  async function seedAndPaint(): Promise<void> {
    try {
      await ensureDefaults();
    } catch (err) {
      api.console.warn(LOG, 'Could not seed settings:', messageOf(err));
    }
    await repaint();
  }

  function setState(state: RecordingState, tabId?: number | null): void {
    currentRecording.state = state;
    if (tabId !== undefined) currentRecording.tabId = tabId;
  }

  async function ensureOffscreenDocument(): Promise<void> {
    const off = api.offscreen;
    if (api.runtime.getContexts) {
      const found = await api.runtime.getContexts({ contextTypes: ['OFFSCREEN_DOCUMENT'], documentUrls: [recorderUrl] });
      if (found.length > 0) return;
    } else if (off?.hasDocument && (await off.hasDocument())) {
      return;
    }
    if (!off) throw new Error('The recorder document cannot be created: the offscreen interface is unavailable');
    await off.createDocument({ url: RECORDER_PAGE, reasons: ['USER_MEDIA'], justification: RECORDER_JUSTIFICATION });
  }

  async function askRecorder(message: Message): Promise<Answer | null> {
    return readAnswer(await api.runtime.sendMessage(message));
  }

  async function startTabRecording(tabId: number | null, options: RecordOptions): Promise<Answer> {
    try {
      let target = tabId;
      if (target === null) {
        const [tab] = await api.tabs.query({ active: true, currentWindow: true });
        target = typeof tab?.id === 'number' ? tab.id : null;
      }
      if (target === null) return { success: false, error: ERRORS.NO_TAB };
      try {
        await ensureOffscreenDocument();
      } catch (err) {
        const text = messageOf(err);
        if (!text.includes(ERRORS.SINGLE_OFFSCREEN)) api.console.error(LOG, 'Offscreen creation error:', text);
      }
      const streamId = api.tabCapture ? await api.tabCapture.getMediaStreamId({ targetTabId: target }) : undefined;
      if (typeof streamId !== 'string' || !streamId) return { success: false, error: ERRORS.NO_STREAM_ID };
      const answer = await askRecorder({ type: MSG.RECORDER_START, streamId, options });
      if (answer?.success) {
        setState('recording', target);
        currentRecording.elapsedSeconds = 0;
        await repaint();
        return { success: true };
      }
      return { success: false, error: answer?.error || ERRORS.RECORDER_FAILED };
    } catch (err) {
      api.console.error(LOG, 'startTabRecording error:', messageOf(err));
      return { success: false, error: messageOf(err) };
    }
  }

  async function stopTabRecording(): Promise<Answer> {
    try {
      const answer = await askRecorder({ type: MSG.RECORDER_STOP });
      setState('idle', null);
      await repaint();
      if (!answer) return { success: true };
      if (!answer.success || !answer.file) return answer;
      // The stop is told as done only once the file is in the downloads folder.
      return await saveFile(answer.file as FinishedFile);
    } catch (err) {
      setState('idle', null);
      await repaint();
      return { success: false, error: messageOf(err) };
    }
  }

  async function pauseOrResume(pause: boolean): Promise<Answer> {
    try {
      const answer = await askRecorder({ type: pause ? MSG.RECORDER_PAUSE : MSG.RECORDER_RESUME });
      if (answer?.success) {
        setState(pause ? 'paused' : 'recording');
        await repaint();
      }
      return answer ?? { success: false, error: ERRORS.NO_ANSWER };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  }

  async function download(file: FinishedFile): Promise<DownloadOutcome> {
    // Only a file of the extension's own documents is fetched.
    if (!file.url.startsWith('blob:' + origin)) return { ok: false, error: 'not a recording of this extension' };
    const downloads = api.downloads;
    if (!downloads) return { ok: false, error: ERRORS.NO_DOWNLOADS };
    try {
      const id = await downloads.download({ url: file.url, filename: file.filename || DEFAULT_RECORDING_FILENAME, saveAs: false, conflictAction: 'uniquify' });
      return downloads.outcome ? await downloads.outcome(id) : { ok: true };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  /** Saves a finished file into the downloads folder; a failure keeps it for another try. */
  function saveFile(file: FinishedFile): Promise<Answer> {
    const running = saving.get(file.id);
    if (running) return running;
    const filename = file.filename || DEFAULT_RECORDING_FILENAME;
    const work = (async (): Promise<Answer> => {
      const outcome = await download(file);
      if (outcome.ok) {
        if (unsaved?.file.id === file.id) unsaved = null;
        // The recorder may let the file go now; if it cannot be told, it keeps it.
        await api.runtime.sendMessage({ type: MSG.RECORDER_SAVED, id: file.id }).catch(() => undefined);
        return { success: true, filename };
      }
      api.console.warn(LOG, 'Download error:', outcome.error);
      // Kept as failed until the user asks again, so the stop answer and the report try once between them.
      const error = saveFailedText(outcome.error);
      unsaved = { file, error };
      return { success: false, error };
    })();
    saving.set(file.id, work);
    return work;
  }

  async function recordingFinished(file: FinishedFile | null): Promise<void> {
    setState('idle');
    await repaint();
    if (file) await saveFile(file);
  }

  /** What the recorder holds now; it outlives the worker, which may have forgotten. */
  async function askRecorderState(): Promise<void> {
    if (!api.runtime.getContexts) return;
    const found = await api.runtime.getContexts({ contextTypes: ['OFFSCREEN_DOCUMENT'], documentUrls: [recorderUrl] });
    if (found.length === 0) return;
    const now = readRecorderState(await api.runtime.sendMessage({ type: MSG.RECORDER_QUERY }));
    if (!now) return;
    currentRecording.state = now.state;
    currentRecording.elapsedSeconds = now.elapsedSeconds;
    if (now.state === 'idle') currentRecording.tabId = null;
    if (now.unsaved && unsaved?.file.id !== now.unsaved.id) {
      unsaved = { file: now.unsaved, error: saveFailedText('it was not saved when it finished') };
    } else if (!now.unsaved) {
      unsaved = null;
    }
  }

  async function recordingInfo(): Promise<unknown> {
    await askRecorderState().catch(() => undefined);
    return {
      recording: { ...currentRecording },
      activeVideoTabs: [...videoTabs.values()].map((v) => ({ ...v.entry })),
      unsaved: unsaved ? { filename: unsaved.file.filename || DEFAULT_RECORDING_FILENAME, bytes: unsaved.file.bytes, error: unsaved.error } : null,
    };
  }

  async function saveAgain(): Promise<Answer> {
    await askRecorderState().catch(() => undefined);
    if (!unsaved) return { success: false, error: ERRORS.NOTHING_TO_SAVE };
    saving.delete(unsaved.file.id);
    return saveFile(unsaved.file);
  }

  async function discard(): Promise<Answer> {
    await askRecorderState().catch(() => undefined);
    if (!unsaved) return { success: true };
    const { id } = unsaved.file;
    unsaved = null;
    await api.runtime.sendMessage({ type: MSG.RECORDER_DISCARD, id }).catch(() => undefined);
    return { success: true };
  }

  /** Who sent a message: the extension's own pages, its scripts in a tab, or nobody it trusts. */
  function senderKind(sender: Sender): 'page' | 'tab' | null {
    if (!sender || sender.id !== api.runtime.id) return null;
    if (typeof sender.url === 'string' && sender.url.startsWith(origin)) return 'page';
    if (sender.tab && typeof sender.tab.id === 'number') return 'tab';
    return null;
  }

  const fromRecorder = (sender: Sender): boolean =>
    typeof sender.url === 'string' && sender.url.split(/[?#]/)[0] === recorderUrl;

  function videoStatus(sender: Sender, active: boolean): void {
    const tab = sender.tab;
    if (!tab || typeof tab.id !== 'number') return;
    const tabId = tab.id;
    const frameId = typeof sender.frameId === 'number' ? sender.frameId : 0;
    const known = videoTabs.get(tabId);
    if (active) {
      const entry: VideoTabEntry = {
        tabId,
        title: typeof tab.title === 'string' && tab.title ? tab.title : 'Video Call',
        url: typeof tab.url === 'string' ? tab.url : '',
      };
      if (known) {
        known.entry = entry;
        known.frames.add(frameId);
      } else {
        videoTabs.set(tabId, { entry, frames: new Set([frameId]) });
      }
    } else if (known) {
      known.frames.delete(frameId);
      if (known.frames.size === 0) videoTabs.delete(tabId);
    }
  }

  function answerLater(work: Promise<unknown>, reply: (answer: unknown) => void): true {
    work.then(
      (answer) => {
        try {
          reply(answer);
        } catch {
          // the asker is gone
        }
      },
      (err) => {
        try {
          reply({ success: false, error: messageOf(err) });
        } catch {
          // the asker is gone
        }
      },
    );
    return true;
  }

  function onMessage(raw: unknown, sender: Sender, reply: (answer: unknown) => void): boolean {
    const from = senderKind(sender);
    if (!from) return false;
    const msg = readMessage(raw);
    if (!msg) return false;
    if (from === 'tab') {
      if (msg.type === MSG.VIDEO_STATUS) videoStatus(sender, msg.active);
      // A page's scripts may report their camera, and nothing else.
      return false;
    }
    switch (msg.type) {
      case MSG.GET_RECORDING_INFO:
        return answerLater(recordingInfo(), reply);
      case MSG.SAVE_RECORDING:
        return answerLater(saveAgain(), reply);
      case MSG.DISCARD_RECORDING:
        return answerLater(discard(), reply);
      case MSG.START_RECORDING:
        return answerLater(startTabRecording(msg.tabId, msg.options), reply);
      case MSG.STOP_RECORDING:
        return answerLater(stopTabRecording(), reply);
      case MSG.PAUSE_RECORDING:
        return answerLater(pauseOrResume(true), reply);
      case MSG.RESUME_RECORDING:
        return answerLater(pauseOrResume(false), reply);
      case MSG.RECORDING_STATUS:
        if (!fromRecorder(sender)) return false;
        currentRecording.state = msg.state;
        currentRecording.elapsedSeconds = msg.elapsedSeconds;
        void repaint();
        return false;
      case MSG.RECORDING_FINISHED:
        if (!fromRecorder(sender)) return false;
        void recordingFinished(msg.file);
        return false;
      default:
        return false;
    }
  }

  function onTabRemoved(tabId: number): void {
    videoTabs.delete(tabId);
    if (currentRecording.tabId === tabId && currentRecording.state !== 'idle') void stopTabRecording();
  }

  async function onCommand(name: string): Promise<void> {
    if (name !== TOGGLE_COMMAND) return;
    try {
      const got = await api.storage.get(STORAGE_KEY);
      const stored = got[STORAGE_KEY];
      const base = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
      const record = seededRecord(base) ?? base;
      const enabled = record.enabled !== false;
      await api.storage.set({ [STORAGE_KEY]: { ...record, enabled: !enabled } });
    } catch (err) {
      api.console.warn(LOG, 'Could not turn effects on or off:', messageOf(err));
    }
  }

  return {
    onCommand,
    get recording() {
      return { ...currentRecording };
    },
    get activeVideoTabs() {
      return [...videoTabs.values()].map((v) => ({ ...v.entry }));
    },
    get unsaved() {
      return unsaved ? { filename: unsaved.file.filename || DEFAULT_RECORDING_FILENAME, bytes: unsaved.file.bytes, error: unsaved.error } : null;
    },
    ensureDefaults,
    paintBadge,
    seedAndPaint,
    startTabRecording,
    stopTabRecording,
    ensureOffscreenDocument,
    onMessage,
    onTabRemoved,
    onSettingsChanged: () => void repaint(),
  };
}

/** Why a download stopped, as a user reads it. */
const DOWNLOAD_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  FILE_NO_SPACE: 'the disk is full',
  FILE_ACCESS_DENIED: 'the downloads folder cannot be written to',
  FILE_NAME_TOO_LONG: 'the file name is too long',
  FILE_TOO_LARGE: 'the file is too large for the disk',
  FILE_BLOCKED: 'the browser blocked the download',
  FILE_FAILED: 'the file could not be written',
  USER_CANCELED: 'the download was cancelled',
  USER_SHUTDOWN: 'the browser was closed during the download',
});

export function downloadErrorText(reason: string | undefined): string {
  if (!reason) return 'the download was interrupted';
  return DOWNLOAD_ERRORS[reason] ?? `download error ${reason}`;
}

function chromeDownloads(): WorkerApi['downloads'] {
  const d = (chrome as unknown as { downloads?: typeof chrome.downloads }).downloads;
  if (!d) return undefined;
  const waiting = new Map<number, (o: DownloadOutcome) => void>();
  const ended = (state: string | undefined, error: string | undefined, exists?: boolean): DownloadOutcome | null => {
    if (state === 'complete') return exists === false ? { ok: false, error: 'the saved file is gone' } : { ok: true };
    if (state === 'interrupted') return { ok: false, error: downloadErrorText(error) };
    return null;
  };
  // Registered when the worker starts, so a download that ends while it sleeps still wakes it.
  d.onChanged.addListener((delta) => {
    const outcome = ended(delta.state?.current, delta.error?.current);
    const resolve = outcome ? waiting.get(delta.id) : undefined;
    if (!outcome || !resolve) return;
    waiting.delete(delta.id);
    resolve(outcome);
  });
  return {
    download: (o) => d.download(o as chrome.downloads.DownloadOptions),
    async outcome(id) {
      const later = new Promise<DownloadOutcome>((r) => waiting.set(id, r));
      const [item] = await d.search({ id });
      const now = item ? ended(item.state, item.error, item.exists) : { ok: false as const, error: 'the download vanished' };
      if (!now) return later;
      waiting.delete(id);
      return now;
    },
  };
}

function chromeApi(): WorkerApi {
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

if (typeof chrome !== 'undefined' && chrome.runtime?.id && chrome.action) {
  const worker = createWorker(chromeApi());
  chrome.runtime.onInstalled.addListener(() => void worker.seedAndPaint());
  chrome.runtime.onStartup.addListener(() => void worker.seedAndPaint());
  chrome.storage.onChanged.addListener((changes, area) => {
    if (area === 'local' && STORAGE_KEY in changes) worker.onSettingsChanged();
  });
  chrome.runtime.onMessage.addListener((message, sender, sendResponse) => worker.onMessage(message, sender, sendResponse));
  chrome.tabs.onRemoved.addListener((tabId) => worker.onTabRemoved(tabId));
  // Named, so the tests can call the very listener the browser calls.
  const onCommand = (name: string): Promise<void> => worker.onCommand(name);
  chrome.commands?.onCommand.addListener(onCommand);
  Object.defineProperty(globalThis, '__lumettaOnCommand', { value: onCommand, enumerable: false });
}
