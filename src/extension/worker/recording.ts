// Tab recording control: starts, pauses, resumes and stops the recording in
// the recorder document, and keeps the worker's view of it current.
import { ERRORS, MSG, readRecorderState, type Answer, type FinishedFile, type RecordOptions, type RecordingRecord, type RecordingState } from '../messages.ts';
import type { Badge } from './badge.ts';
import type { RecorderDoc } from './recorderDoc.ts';
import type { Saver } from './downloads.ts';
import { LOG, messageOf, type WorkerApi } from './ports.ts';

export interface RecordingControl {
  readonly record: Readonly<RecordingRecord>;
  start(tabId: number | null, options: RecordOptions): Promise<Answer>;
  stop(): Promise<Answer>;
  pauseOrResume(pause: boolean): Promise<Answer>;
  /** The recorder's own report of its state. */
  status(state: RecordingState, elapsedSeconds: number): void;
  finished(file: FinishedFile | null): Promise<void>;
  /** Takes what the recorder holds now; it outlives the worker, which may have forgotten. */
  sync(): Promise<void>;
  /** A tab closed: a recording of it stops. */
  tabClosed(tabId: number): void;
}

export interface RecordingParts {
  recorder: RecorderDoc;
  saver: Saver;
  badge: Pick<Badge, 'repaint'>;
}

/** The tab asked for, else the active one. */
async function targetTab(api: WorkerApi, tabId: number | null): Promise<number | null> {
  if (tabId !== null) return tabId;
  const [tab] = await api.tabs.query({ active: true, currentWindow: true });
  return typeof tab?.id === 'number' ? tab.id : null;
}

/** Opens the recorder document; one already open is no failure, and any other only shows in the log. */
async function openRecorder(api: WorkerApi, recorder: RecorderDoc): Promise<void> {
  try {
    await recorder.ensure();
  } catch (err) {
    const text = messageOf(err);
    if (!text.includes(ERRORS.SINGLE_OFFSCREEN)) api.console.error(LOG, 'Offscreen creation error:', text);
  }
}

export function createRecordingControl(api: WorkerApi, record: RecordingRecord, parts: RecordingParts): RecordingControl {
  const { recorder, saver, badge } = parts;

  const setState = (state: RecordingState, tabId?: number | null): void => {
    record.state = state;
    if (tabId !== undefined) record.tabId = tabId;
  };

  async function start(tabId: number | null, options: RecordOptions): Promise<Answer> {
    try {
      const target = await targetTab(api, tabId);
      if (target === null) return { success: false, error: ERRORS.NO_TAB };
      await openRecorder(api, recorder);
      const streamId = api.tabCapture ? await api.tabCapture.getMediaStreamId({ targetTabId: target }) : undefined;
      if (typeof streamId !== 'string' || !streamId) return { success: false, error: ERRORS.NO_STREAM_ID };
      const answer = await recorder.ask({ type: MSG.RECORDER_START, streamId, options });
      if (answer?.success) {
        setState('recording', target);
        record.elapsedSeconds = 0;
        await badge.repaint();
        return { success: true };
      }
      return { success: false, error: answer?.error || ERRORS.RECORDER_FAILED };
    } catch (err) {
      api.console.error(LOG, 'startTabRecording error:', messageOf(err));
      return { success: false, error: messageOf(err) };
    }
  }

  async function stop(): Promise<Answer> {
    try {
      const answer = await recorder.ask({ type: MSG.RECORDER_STOP });
      setState('idle', null);
      await badge.repaint();
      if (!answer) return { success: true };
      if (!answer.success || !answer.file) return answer;
      // The stop is told as done only once the file is in the downloads folder.
      return await saver.save(answer.file as FinishedFile);
    } catch (err) {
      setState('idle', null);
      await badge.repaint();
      return { success: false, error: messageOf(err) };
    }
  }

  async function pauseOrResume(pause: boolean): Promise<Answer> {
    try {
      const answer = await recorder.ask({ type: pause ? MSG.RECORDER_PAUSE : MSG.RECORDER_RESUME });
      if (answer?.success) {
        setState(pause ? 'paused' : 'recording');
        await badge.repaint();
      }
      return answer ?? { success: false, error: ERRORS.NO_ANSWER };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  }

  async function finished(file: FinishedFile | null): Promise<void> {
    setState('idle');
    await badge.repaint();
    if (file) await saver.save(file);
  }

  async function sync(): Promise<void> {
    // Only an open recorder is asked: asking would not open one.
    if ((await recorder.isOpen()) !== true) return;
    const now = readRecorderState(await api.runtime.sendMessage({ type: MSG.RECORDER_QUERY }));
    if (!now) return;
    record.state = now.state;
    record.elapsedSeconds = now.elapsedSeconds;
    if (now.state === 'idle') record.tabId = null;
    saver.heldByRecorder(now.unsaved);
  }

  return {
    record,
    start,
    stop,
    pauseOrResume,
    status(state, elapsedSeconds) {
      record.state = state;
      record.elapsedSeconds = elapsedSeconds;
      void badge.repaint();
    },
    finished,
    sync,
    tabClosed(tabId) {
      if (record.tabId === tabId && record.state !== 'idle') void stop();
    },
  };
}
