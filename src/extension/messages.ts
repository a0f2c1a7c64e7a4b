// The runtime messages that the extension's parts exchange: their kinds,
// their shapes and one validator per kind. A validator returns the message
// as the receiver may use it, or null; a receiver ignores what it does not
// accept. Pure module, bundled into each part that talks.
import { isPngDataUrl } from '../common/channel.ts';
import { readOwn as field } from '../common/own.ts';

export const MSG = Object.freeze({
  /** bridge -> worker: the tab has, or no longer has, live processed video. */
  VIDEO_STATUS: 'orbe:video-status',
  /** popup -> bridge in a tab: does this tab have live processed video? */
  GET_VIDEO_STATUS: 'orbe:get-video-status',
  /** popup -> bridge in a tab's top frame: the tab's site, for "Off on this site". */
  GET_SITE: 'orbe:get-site',
  /** popup -> bridge in a tab: a snapshot of the processed camera. */
  TAKE_SNAPSHOT: 'orbe:take-snapshot',
  /** popup -> worker: the recording record and the tracked video tabs. */
  GET_RECORDING_INFO: 'orbe:get-recording-info',
  /** popup -> worker. */
  START_RECORDING: 'orbe:start-recording',
  STOP_RECORDING: 'orbe:stop-recording',
  /** any extension page -> worker. */
  PAUSE_RECORDING: 'orbe:pause-recording',
  RESUME_RECORDING: 'orbe:resume-recording',
  /** worker -> recorder. */
  RECORDER_START: 'orbe:recorder-start',
  RECORDER_STOP: 'orbe:recorder-stop',
  RECORDER_PAUSE: 'orbe:recorder-pause',
  RECORDER_RESUME: 'orbe:recorder-resume',
  /** recorder -> worker and popup. */
  RECORDING_STATUS: 'orbe:recording-status',
  /** recorder -> worker: a finished file, as an address in the recorder's own document. */
  RECORDING_FINISHED: 'orbe:recording-finished',
  /** worker -> recorder: its state and any finished file not saved yet. */
  RECORDER_QUERY: 'orbe:recorder-query',
  /** worker -> recorder: that file is in the downloads folder; let it go. */
  RECORDER_SAVED: 'orbe:recorder-saved',
  /** worker -> recorder: drop that file unsaved. */
  RECORDER_DISCARD: 'orbe:recorder-discard',
  /** popup -> worker: try again to save the finished file, or drop it. */
  SAVE_RECORDING: 'orbe:save-recording',
  DISCARD_RECORDING: 'orbe:discard-recording',
} as const);

export type MessageKind = (typeof MSG)[keyof typeof MSG];

export type RecordingState = 'idle' | 'recording' | 'paused';
export const RECORDING_STATES: readonly RecordingState[] = ['idle', 'recording', 'paused'];

export interface RecordOptions {
  recordMic: boolean;
  /** A file name for the recording; the recorder names it otherwise. */
  filename?: string;
}

/**
 * A finished recording as the recorder hands it over: an object address in
 * the recorder's own document, so a file of any length travels as a
 * reference, never as its bytes in one message.
 */
export interface FinishedFile {
  id: string;
  url: string;
  filename: string | null;
  duration: number;
  bytes: number;
}

/** A finished file that is not in the downloads folder yet, and why. */
export interface UnsavedRecording {
  filename: string;
  bytes: number;
  error: string;
}

export interface VideoTabEntry {
  tabId: number;
  title: string;
  url: string;
}

export interface RecordingRecord {
  state: RecordingState;
  tabId: number | null;
  elapsedSeconds: number;
}

/** Every answer between extension parts. */
export interface Answer {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface RecordingInfo {
  recording: RecordingRecord;
  activeVideoTabs: VideoTabEntry[];
  unsaved: UnsavedRecording | null;
}

export type Message =
  | { type: typeof MSG.VIDEO_STATUS; active: boolean }
  | { type: typeof MSG.GET_VIDEO_STATUS }
  | { type: typeof MSG.TAKE_SNAPSHOT }
  | { type: typeof MSG.GET_SITE }
  | { type: typeof MSG.GET_RECORDING_INFO }
  | { type: typeof MSG.START_RECORDING; tabId: number | null; options: RecordOptions }
  | { type: typeof MSG.STOP_RECORDING }
  | { type: typeof MSG.PAUSE_RECORDING }
  | { type: typeof MSG.RESUME_RECORDING }
  | { type: typeof MSG.RECORDER_START; streamId: string; options: RecordOptions }
  | { type: typeof MSG.RECORDER_STOP }
  | { type: typeof MSG.RECORDER_PAUSE }
  | { type: typeof MSG.RECORDER_RESUME }
  | { type: typeof MSG.RECORDING_STATUS; state: RecordingState; elapsedSeconds: number }
  | { type: typeof MSG.RECORDING_FINISHED; file: FinishedFile | null }
  | { type: typeof MSG.RECORDER_QUERY }
  | { type: typeof MSG.RECORDER_SAVED; id: string }
  | { type: typeof MSG.RECORDER_DISCARD; id: string }
  | { type: typeof MSG.SAVE_RECORDING }
  | { type: typeof MSG.DISCARD_RECORDING };

const isTabId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const nonNegative = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

function readOptions(raw: unknown): RecordOptions {
  const out: RecordOptions = { recordMic: field(raw, 'recordMic') === true };
  const filename = field(raw, 'filename');
  const safe = typeof filename === 'string' ? safeFilename(filename) : null;
  if (safe) out.filename = safe;
  return out;
}

const isFileId = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f-]{8,64}$/.test(v);

/** A finished file: an id, a blob address of an extension's own document, a size. */
export function readFinishedFile(raw: unknown): FinishedFile | null {
  const id = field(raw, 'id');
  const url = field(raw, 'url');
  if (!isFileId(id) || typeof url !== 'string' || !isRecordingBlobUrl(url)) return null;
  const filename = field(raw, 'filename');
  return {
    id,
    url,
    filename: typeof filename === 'string' ? safeFilename(filename) : null,
    duration: nonNegative(field(raw, 'duration')),
    bytes: Math.floor(nonNegative(field(raw, 'bytes'))),
  };
}

type Validator = (raw: unknown) => Message | null;

const bare =
  <T extends MessageKind>(type: T) =>
  (): Message =>
    ({ type }) as Message;

/** One validator per kind. */
export const VALIDATORS: Readonly<Record<MessageKind, Validator>> = Object.freeze({
  [MSG.VIDEO_STATUS]: (raw) => {
    const active = field(raw, 'active');
    return typeof active === 'boolean' ? { type: MSG.VIDEO_STATUS, active } : null;
  },
  [MSG.GET_VIDEO_STATUS]: bare(MSG.GET_VIDEO_STATUS),
  [MSG.TAKE_SNAPSHOT]: bare(MSG.TAKE_SNAPSHOT),
  [MSG.GET_SITE]: bare(MSG.GET_SITE),
  [MSG.GET_RECORDING_INFO]: bare(MSG.GET_RECORDING_INFO),
  [MSG.START_RECORDING]: (raw) => {
    const tabId = field(raw, 'tabId');
    // An absent tab means "the active tab"; a present one must be a real id.
    if (tabId !== undefined && tabId !== null && !isTabId(tabId)) return null;
    return { type: MSG.START_RECORDING, tabId: isTabId(tabId) ? tabId : null, options: readOptions(field(raw, 'options')) };
  },
  [MSG.STOP_RECORDING]: bare(MSG.STOP_RECORDING),
  [MSG.PAUSE_RECORDING]: bare(MSG.PAUSE_RECORDING),
  [MSG.RESUME_RECORDING]: bare(MSG.RESUME_RECORDING),
  [MSG.RECORDER_START]: (raw) => {
    const streamId = field(raw, 'streamId');
    if (typeof streamId !== 'string' || !streamId) return null;
    return { type: MSG.RECORDER_START, streamId, options: readOptions(field(raw, 'options')) };
  },
  [MSG.RECORDER_STOP]: bare(MSG.RECORDER_STOP),
  [MSG.RECORDER_PAUSE]: bare(MSG.RECORDER_PAUSE),
  [MSG.RECORDER_RESUME]: bare(MSG.RECORDER_RESUME),
  [MSG.RECORDING_STATUS]: (raw) => {
    const state = field(raw, 'state');
    if (typeof state !== 'string' || !(RECORDING_STATES as readonly string[]).includes(state)) return null;
    return {
      type: MSG.RECORDING_STATUS,
      state: state as RecordingState,
      elapsedSeconds: Math.floor(nonNegative(field(raw, 'elapsedSeconds'))),
    };
  },
  [MSG.RECORDING_FINISHED]: (raw) => ({ type: MSG.RECORDING_FINISHED, file: readFinishedFile(field(raw, 'file')) }),
  [MSG.RECORDER_QUERY]: bare(MSG.RECORDER_QUERY),
  [MSG.RECORDER_SAVED]: (raw) => {
    const id = field(raw, 'id');
    return isFileId(id) ? { type: MSG.RECORDER_SAVED, id } : null;
  },
  [MSG.RECORDER_DISCARD]: (raw) => {
    const id = field(raw, 'id');
    return isFileId(id) ? { type: MSG.RECORDER_DISCARD, id } : null;
  },
  [MSG.SAVE_RECORDING]: bare(MSG.SAVE_RECORDING),
  [MSG.DISCARD_RECORDING]: bare(MSG.DISCARD_RECORDING),
});

/** The message as its receiver may use it, or null for an unknown kind or a malformed one. */
export function readMessage(raw: unknown): Message | null {
  const type = field(raw, 'type');
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(VALIDATORS, type)) return null;
  return VALIDATORS[type as MessageKind](raw);
}

/** A recording arrives as a blob address of an extension page; the worker also checks it is its own. */
export function isRecordingBlobUrl(value: string): boolean {
  return /^blob:chrome-extension:\/\/[a-z0-9-]+\/[0-9a-f-]{36}$/.test(value);
}

export const DEFAULT_RECORDING_FILENAME = 'lumetta-meeting-recording.webm';

/**
 * A file name the downloads folder accepts: no folders, no leading dots, no
 * characters that downloads refuse. Null when nothing usable is left.
 */
export function safeFilename(name: string): string | null {
  const base = name.split(/[\\/]/).pop() ?? '';
  // Control characters and the ones Windows refuses in file names.

  const clean = base
    .replace(/[\u0000-\u001f<>:"|?*~]/g, '')
    .replace(/^[.\s]+/, '')
    .trim();
  return clean ? clean.slice(0, 200) : null;
}

/** A snapshot answer from a tab: a checked PNG data URL or an error. */
export function readSnapshotAnswer(raw: unknown): { dataUrl: string } | { error: string } | null {
  const dataUrl = field(raw, 'dataUrl');
  const error = field(raw, 'error');
  if (isPngDataUrl(dataUrl)) return { dataUrl };
  if (typeof error === 'string') return { error };
  return null;
}

/** A recorder's or worker's answer as it may be used: `success`, `error` and any other fields. */
export function readAnswer(raw: unknown): Answer | null {
  const success = field(raw, 'success');
  if (typeof success !== 'boolean') return null;
  const out: Answer = { success };
  const error = field(raw, 'error');
  if (typeof error === 'string') out.error = error;
  const mimeType = field(raw, 'mimeType');
  if (typeof mimeType === 'string') out.mimeType = mimeType;
  const file = readFinishedFile(field(raw, 'file'));
  if (file) out.file = file;
  const filename = field(raw, 'filename');
  if (typeof filename === 'string') out.filename = filename;
  return out;
}

/** The recorder's answer to a query: its state and the finished file it still holds. */
export function readRecorderState(raw: unknown): { state: RecordingState; elapsedSeconds: number; unsaved: FinishedFile | null } | null {
  const state = field(raw, 'state');
  if (typeof state !== 'string' || !(RECORDING_STATES as readonly string[]).includes(state)) return null;
  return {
    state: state as RecordingState,
    elapsedSeconds: Math.floor(nonNegative(field(raw, 'elapsedSeconds'))),
    unsaved: readFinishedFile(field(raw, 'unsaved')),
  };
}

/** The worker's recording info as the popup may use it. */
export function readRecordingInfo(raw: unknown): RecordingInfo | null {
  const rec = field(raw, 'recording');
  const state = field(rec, 'state');
  if (typeof state !== 'string' || !(RECORDING_STATES as readonly string[]).includes(state)) return null;
  const tabId = field(rec, 'tabId');
  const tabs = field(raw, 'activeVideoTabs');
  const list: VideoTabEntry[] = [];
  if (Array.isArray(tabs)) {
    for (const t of tabs.slice(0, 500)) {
      const id = field(t, 'tabId');
      const title = field(t, 'title');
      const url = field(t, 'url');
      if (isTabId(id)) list.push({ tabId: id, title: typeof title === 'string' ? title : '', url: typeof url === 'string' ? url : '' });
    }
  }
  const u = field(raw, 'unsaved');
  const uName = field(u, 'filename');
  const uError = field(u, 'error');
  return {
    recording: {
      state: state as RecordingState,
      tabId: isTabId(tabId) ? tabId : null,
      elapsedSeconds: Math.floor(nonNegative(field(rec, 'elapsedSeconds'))),
    },
    activeVideoTabs: list,
    unsaved:
      typeof uName === 'string' && typeof uError === 'string' ? { filename: uName, bytes: Math.floor(nonNegative(field(u, 'bytes'))), error: uError } : null,
  };
}

export const ERRORS = Object.freeze({
  NO_TAB: 'No active tab found to record',
  NO_STREAM_ID: 'Failed to obtain tab capture streamId',
  RECORDER_FAILED: 'Failed to start offscreen recorder',
  SINGLE_OFFSCREEN: 'Only a single offscreen document may be created',
  NOT_ACTIVE: 'Recorder not active',
  NOT_RECORDING: 'Not currently recording',
  NOT_PAUSED: 'Not paused',
  NO_ANSWER: 'The recorder gave no answer',
  NOTHING_TO_SAVE: 'There is no unsaved recording',
  NO_DOWNLOADS: 'Downloads are unavailable',
});

/** The user-facing text of a failed save. */
export const saveFailedText = (reason: string): string => `The recording could not be saved (${reason})`;
