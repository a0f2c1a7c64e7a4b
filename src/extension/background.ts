// The extension's background worker: seeds the stored settings, keeps the
// toolbar badge current, tracks which tabs have a live processed camera and
// drives tab recording through the recorder document for the popup. It keeps
// only in-memory state; the browser may suspend and restart it at any time.
// Each concern is its own part under worker/; this file only wires them.
import { STORAGE_KEY } from '../engine/settings/schema.ts';
import type { Answer, RecordOptions, RecordingRecord, UnsavedRecording, VideoTabEntry } from './messages.ts';
import { createBadge } from './worker/badge.ts';
import { chromeApi } from './worker/chromeApi.ts';
import { createSaver } from './worker/downloads.ts';
import { LOG, messageOf, type Sender, type WorkerApi } from './worker/ports.ts';
import { createRecorderDoc } from './worker/recorderDoc.ts';
import { createRecordingControl } from './worker/recording.ts';
import { createRouter } from './worker/router.ts';
import { ensureDefaults, runCommand } from './worker/settings.ts';
import { createVideoTabs } from './worker/videoTabs.ts';

export { BADGE } from './worker/badge.ts';
export { downloadErrorText } from './worker/downloads.ts';
export { RECORDER_JUSTIFICATION, RECORDER_PAGE } from './worker/recorderDoc.ts';
export type { DownloadOutcome, Sender, WorkerApi } from './worker/ports.ts';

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
  const record: RecordingRecord = { state: 'idle', tabId: null, elapsedSeconds: 0 };
  const badge = createBadge(api, () => record.state);
  const recorder = createRecorderDoc(api);
  const saver = createSaver(api);
  const videoTabs = createVideoTabs();
  const recording = createRecordingControl(api, record, { recorder, saver, badge });
  const onMessage = createRouter(api, { recording, saver, videoTabs, recorder });

  async function seedAndPaint(): Promise<void> {
    try {
      await ensureDefaults(api);
    } catch (err) {
      api.console.warn(LOG, 'Could not seed settings:', messageOf(err));
    }
    await badge.repaint();
  }

  return {
    onCommand: (name) => runCommand(api, name),
    get recording() {
      return { ...record };
    },
    get activeVideoTabs() {
      return videoTabs.list();
    },
    get unsaved() {
      return saver.unsaved();
    },
    ensureDefaults: () => ensureDefaults(api),
    paintBadge: badge.paint,
    seedAndPaint,
    startTabRecording: recording.start,
    stopTabRecording: recording.stop,
    ensureOffscreenDocument: recorder.ensure,
    onMessage,
    onTabRemoved(tabId) {
      videoTabs.remove(tabId);
      recording.tabClosed(tabId);
    },
    onSettingsChanged: () => void badge.repaint(),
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
