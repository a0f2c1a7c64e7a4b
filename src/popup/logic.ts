// The popup's pure parts: its texts, the record button's label, the video
// status line, the test sites and the shutter burst.
import type { Answer, RecordingState } from '../extension/messages.ts';

export const TEXT = Object.freeze({
  checking: 'Checking this tab…',
  noCamera: 'No camera in this tab · Snapshot needs a call',
  cameraActive: 'Camera active · ',
  videoCall: 'Video call',
  siteOff: 'Off on this site · the camera is left alone',
  effectsOn: 'Effects on',
  effectsOff: 'Effects off',
  comparing: 'Showing the original while held',
  recordIdle: 'Record Tab',
  recordingStarted: 'Recording this tab, with its sound…',
  recordingSaved: 'Tab recording saved to downloads.',
  recordError: 'Record error: ',
  failedToStart: 'Failed to start',
  stopError: 'Stop error: ',
  notSaved: 'Not saved: ',
  savedAgain: 'Recording saved to downloads.',
  discarded: 'Recording discarded.',
  snapshotSaved: 'Snapshot saved to downloads.',
  snapshotNeedsCamera: 'Snapshot takes the camera of a call in this tab: start one, or take a snapshot in the studio.',
  shareCopied: 'Recommendation link copied.',
  store: 'Store: ',
  resetDone: 'Every control is back to its default.',
  noSite: 'Not available on this page',
  noTabRecording: 'Tab recording needs Chrome. In Firefox, record in the studio (Open Studio), or share the tab in your call\u2019s screen share.',
});

/** Whether this browser can record a tab: Firefox has no tab capture for add-ons. */
export function canRecordTabs(api: { tabCapture?: unknown } | undefined): boolean {
  return !!api && typeof api.tabCapture === 'object' && api.tabCapture !== null;
}

export const STUDIO_DELAY_MS = 600;
export const TITLE_CHARS = 24;

/** Minutes and seconds, each at least two digits: 03:07, 62:05, 100:00. */
export function formatTime(totalSeconds: number): string {
  const s = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export function videoStatusText(active: boolean, title?: string | null): string {
  if (!active) return TEXT.noCamera;
  // Cut by characters, so an emoji in a title is never halved.
  return TEXT.cameraActive + (title ? Array.from(title).slice(0, TITLE_CHARS).join('') : TEXT.videoCall);
}

export function recordLabel(state: RecordingState | string, elapsed: number): string {
  if (state === 'recording') return `Stop ${formatTime(elapsed)}`;
  if (state === 'paused') return `Paused ${formatTime(elapsed)}`;
  return TEXT.recordIdle;
}

/** The toast after a stop: saved, or what went wrong (the file stays to be saved again). */
export function stopToast(answer: Answer | null): string {
  if (!answer) return TEXT.stopError + 'the extension did not answer';
  if (answer.success) return TEXT.recordingSaved;
  const error = answer.error || 'unknown error';
  return /could not be saved/.test(error) ? TEXT.notSaved + error : TEXT.stopError + error;
}

export function unsavedText(filename: string, bytes: number, error: string): string {
  const size = bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${error}. ${filename} (${size}) is kept until you save or discard it.`;
}

export interface TestSite {
  label: string;
  url: string;
}

export const TEST_SITES: readonly TestSite[] = Object.freeze([
  { label: 'Zoom (camera test)', url: 'https://zoom.us/test' },
  { label: 'Google Meet', url: 'https://meet.google.com/new' },
  { label: 'Microsoft Teams', url: 'https://teams.microsoft.com/' },
  { label: 'Slack', url: 'https://app.slack.com/client' },
  { label: 'Whereby', url: 'https://whereby.com/' },
  { label: 'Discord', url: 'https://discord.com/app' },
]);
