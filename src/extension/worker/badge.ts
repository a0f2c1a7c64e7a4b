// The toolbar badge: the recording state first, else whether the effects are on.
import type { RecordingState } from '../messages.ts';
import { storedEnabled } from './settings.ts';
import type { WorkerApi } from './ports.ts';

export const BADGE = Object.freeze({
  recording: { text: 'REC', color: '#ef4444' },
  paused: { text: 'PAUS', color: '#f59e0b' },
  on: { text: 'ON', color: '#2f7dd1' },
  off: { text: '', color: '#6b7280' },
});

export interface Badge {
  paint(): Promise<void>;
  /** Paints, and a storage failure only leaves the badge as it was. */
  repaint(): Promise<void>;
}

export function createBadge(api: WorkerApi, recordingState: () => RecordingState): Badge {
  async function paint(): Promise<void> {
    const state = recordingState();
    let row: { text: string; color: string };
    if (state === 'recording') row = BADGE.recording;
    else if (state === 'paused') row = BADGE.paused;
    else row = (await storedEnabled(api)) ? BADGE.on : BADGE.off;
    await api.action.setBadgeText({ text: row.text });
    await api.action.setBadgeBackgroundColor({ color: row.color });
  }
  return { paint, repaint: () => paint().catch(() => undefined) };
}
