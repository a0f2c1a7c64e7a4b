// Which tabs have a live processed camera, as their frames report it.
import type { VideoTabEntry } from '../messages.ts';
import type { Sender } from './ports.ts';

export interface VideoTabs {
  /** A frame of a tab reports its camera live or ended. */
  report(sender: Sender, active: boolean): void;
  remove(tabId: number): void;
  list(): VideoTabEntry[];
}

export function createVideoTabs(): VideoTabs {
  // Per tab, the frames that report a live camera: a call may run in an embedded frame.
  const tabs = new Map<number, { entry: VideoTabEntry; frames: Set<number> }>();

  function report(sender: Sender, active: boolean): void {
    const tab = sender.tab;
    if (!tab || typeof tab.id !== 'number') return;
    const tabId = tab.id;
    const frameId = typeof sender.frameId === 'number' ? sender.frameId : 0;
    const known = tabs.get(tabId);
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
        tabs.set(tabId, { entry, frames: new Set([frameId]) });
      }
    } else if (known) {
      known.frames.delete(frameId);
      if (known.frames.size === 0) tabs.delete(tabId);
    }
  }

  return {
    report,
    remove: (tabId) => void tabs.delete(tabId),
    list: () => [...tabs.values()].map((v) => ({ ...v.entry })),
  };
}
