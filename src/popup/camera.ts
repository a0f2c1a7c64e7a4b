// The quick bar's camera line: whether this tab's camera is live, the tab's site, and the
// snapshot of the processed camera.
import type { Engine } from '../live/orbe.ts';
import type { Editor } from '../ui/editor.ts';
import type { Store } from '../ui/store.ts';
import { fileStamp } from '../common/product.ts';
import { MSG, readSnapshotAnswer } from '../extension/messages.ts';
import { readSitesOff, SITE_OFF_KEY } from '../extension/siteOff.ts';
import { playShutterSound } from '../ui/shutterSound.ts';
import { $, type PopupTab, type ShowToast } from './dom.ts';
import { TEXT, videoStatusText } from './logic.ts';
import { recordingInfo, type Recording } from './recording.ts';
import type { SiteSwitch } from './siteSwitch.ts';
import { showSpeedHint } from './speedHint.ts';

export interface CameraParts {
  engine: Engine;
  editor: Editor;
  store: Store;
  site: SiteSwitch;
  recording: Recording;
  showToast: ShowToast;
}

export interface Camera {
  readonly currentTab: PopupTab | null;
  /** Reads the tab, its camera, its site and the recorder again, and shows them. */
  check(): Promise<void>;
}

export function wireCamera(parts: CameraParts): Camera {
  const { site, recording } = parts;
  let currentTab: PopupTab | null = null;

  async function check(): Promise<void> {
    currentTab = await activeTab();
    let active = false;
    let tabSite: string | null = null;
    if (currentTab) {
      active = await readVideoStatus(currentTab.id, parts);
      tabSite = await readSite(currentTab.id);
    }
    site.show(tabSite, tabSite !== null && readSitesOff(await parts.store.get(SITE_OFF_KEY)).includes(tabSite));
    const info = await recordingInfo();
    if (info) {
      recording.show(info.recording.state, info.recording.elapsedSeconds);
      recording.showUnsaved(info.unsaved);
    }
    // The tab's title comes from the worker, which hears it from the tab's own scripts.
    const known = info?.activeVideoTabs.find((t) => t.tabId === currentTab?.id);
    if (active) showVideoStatus(site, true, currentTab?.title || known?.title);
    else if (info) showVideoStatus(site, !!known, known?.title);
    else showVideoStatus(site, false);
  }

  $('snapshot-btn').addEventListener('click', () => void snapshot(currentTab, parts.showToast, check));
  return {
    get currentTab() {
      return currentTab;
    },
    check,
  };
}

async function activeTab(): Promise<PopupTab | null> {
  let tab: chrome.tabs.Tab | undefined;
  try {
    [tab] = await chrome.tabs.query({ active: true, currentWindow: true });
  } catch {
    tab = undefined;
  }
  return tab && typeof tab.id === 'number' ? { id: tab.id, title: tab.title } : null;
}

/** Whether the tab's camera is live; its answer also carries the speed verdict for the hint. */
async function readVideoStatus(tabId: number, parts: CameraParts): Promise<boolean> {
  const { engine, editor } = parts;
  try {
    const answer = await chrome.tabs.sendMessage(tabId, { type: MSG.GET_VIDEO_STATUS });
    const active = !!answer && typeof answer === 'object' && (answer as { active?: unknown }).active === true;
    showSpeedHint(document, answer, {
      live: () => editor.live as unknown as Record<string, unknown>,
      neutral: () => engine.neutralRecord() as unknown as Record<string, unknown>,
      needsPerson: (r) => engine.needsPersonMask(r as never),
      pickPreset: (id) => editor.pickPreset(id),
      commit: () => (editor.paint(), editor.save()),
      toast: parts.showToast,
    });
    return active;
  } catch {
    return false;
  }
}

async function readSite(tabId: number): Promise<string | null> {
  try {
    const answer = await chrome.tabs.sendMessage(tabId, { type: MSG.GET_SITE });
    const named = answer && typeof answer === 'object' ? (answer as { site?: unknown }).site : undefined;
    return typeof named === 'string' && readSitesOff([named]).length === 1 ? readSitesOff([named])[0] : null;
  } catch {
    // a page the extension does not run in: nothing to switch off
    return null;
  }
}

function showVideoStatus(site: SiteSwitch, active: boolean, title?: string | null): void {
  $('video-dot').classList.toggle('live', active && !site.isOff);
  $('video-label').textContent = site.isOff ? TEXT.siteOff : videoStatusText(active, title);
  // A snapshot is of this tab's processed camera: none here, so the button says where to go instead.
  const canShoot = active && !site.isOff;
  const snapshotBtn = $<HTMLButtonElement>('snapshot-btn');
  snapshotBtn.disabled = !canShoot;
  snapshotBtn.title = canShoot ? 'Save a picture of your camera in this call, with effects' : TEXT.snapshotNeedsCamera;
}

async function snapshot(tab: PopupTab | null, showToast: ShowToast, check: () => Promise<void>): Promise<void> {
  if (!tab) return;
  playShutterSound(globalThis.AudioContext, { thump: false });
  let raw: unknown;
  try {
    raw = await chrome.tabs.sendMessage(tab.id, { type: MSG.TAKE_SNAPSHOT });
  } catch {
    raw = undefined;
  }
  const shot = readSnapshotAnswer(raw);
  if (!shot || !('dataUrl' in shot)) {
    // The call ended since the status was read.
    showToast(TEXT.snapshotNeedsCamera);
    void check();
    return;
  }
  try {
    const filename = `lumetta-snapshot-${fileStamp()}.png`;
    try {
      await chrome.downloads.download({ url: shot.dataUrl, filename, saveAs: false });
    } catch {
      // Firefox refuses data: addresses here; the same picture as a blob: address of this page.
      const url = URL.createObjectURL(await (await fetch(shot.dataUrl)).blob());
      await chrome.downloads.download({ url, filename, saveAs: false });
      setTimeout(() => URL.revokeObjectURL(url), 60000);
    }
    showToast(TEXT.snapshotSaved);
  } catch (err) {
    showToast(`Snapshot not saved: ${err instanceof Error ? err.message : String(err)}`);
  }
}
