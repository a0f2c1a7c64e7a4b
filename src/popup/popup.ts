// The popup: a compact editor of the same settings record as the studio,
// built from the control catalogue, plus the quick bar for the current tab:
// its camera status, a snapshot of its processed camera and tab recording
// through the worker.
import type { Engine } from '../engine/index.ts';
import type { Catalogue } from '../ui/catalogue.ts';
import { Editor } from '../ui/editor.ts';
import { pickStore } from '../ui/store.ts';
import { fileStamp, SHARE_TEXT, SHARE_TITLE, storeListingUrl, storeReviewsUrl } from '../common/product.ts';
import { MSG, readAnswer, readMessage, readRecordingInfo, readSnapshotAnswer, type Answer, type RecordingInfo, type RecordingState } from '../extension/messages.ts';
import { playShutterSound } from '../studio/shutter.ts';
import { canRecordTabs, recordLabel, STUDIO_DELAY_MS, stopToast, TEST_SITES, TEXT, TOAST_MS, unsavedText, videoStatusText } from './logic.ts';

const STUDIO_PAGE = 'src/studio/preview.html';
const RATED_KEY = 'orbe_rated';

type G = typeof globalThis & { ORBE?: Engine; ORBEUI?: Catalogue };
const g = globalThis as G;

function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The popup lacks #${id}.`);
  return el as T;
}

async function toWorker(message: unknown): Promise<unknown> {
  try {
    return await chrome.runtime.sendMessage(message);
  } catch {
    return undefined;
  }
}

function start(): void {
  const orbe = g.ORBE;
  const ui = g.ORBEUI;
  if (!orbe || !ui) {
    $('status').textContent = 'The popup could not load its scripts. Reopen it.';
    return;
  }
  const enabledBox = $<HTMLInputElement>('enabled');
  const mirrorBox = $<HTMLInputElement>('mirror');
  const statusLine = $('status');
  const toastEl = $('toast');
  const videoDot = $('video-dot');
  const videoLabel = $('video-label');
  const recordBtn = $<HTMLButtonElement>('record-btn');
  const recordText = $('record-label');
  const micBox = document.getElementById('record-mic') as HTMLInputElement | null;
  const unsavedRow = $('unsaved-row');
  // Without tab capture (Firefox) the button stays off and says what to use instead.
  const tabRecording = canRecordTabs(typeof chrome === 'object' ? (chrome as unknown as { tabCapture?: unknown }) : undefined);
  if (!tabRecording) {
    recordBtn.disabled = true;
    recordBtn.title = TEXT.noTabRecording;
    if (micBox) micBox.disabled = true;
    const note = document.createElement('p');
    note.id = 'record-note';
    note.className = 'record-note';
    note.textContent = TEXT.noTabRecording;
    recordBtn.closest('.quick-actions')?.after(note);
    recordBtn.setAttribute('aria-describedby', note.id);
  }

  // ---- toast ----
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  const showToast = (text: string) => {
    toastEl.textContent = text;
    toastEl.hidden = false;
    toastEl.classList.add('show');
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastEl.classList.remove('show');
      toastEl.hidden = true;
      toastTimer = null;
    }, TOAST_MS);
  };

  // ---- the editor ----
  const store = pickStore();
  const editor = new Editor(document, store, orbe, ui, {
    toast: showToast,
    paintExtras() {
      const live = editor.live;
      mirrorBox.checked = live.mirror;
      enabledBox.checked = live.enabled;
      document.body.classList.toggle('disabled', !live.enabled);
      statusLine.textContent = live.enabled ? TEXT.effectsOn : TEXT.effectsOff;
    },
  });
  editor.build();
  wireOwnSection(ui);
  enabledBox.addEventListener('change', () => editor.setEnabled(enabledBox.checked));
  mirrorBox.addEventListener('change', () => editor.setMirror(mirrorBox.checked));
  $('reset').addEventListener('click', () => editor.resetAll());
  let loaded = false;
  void editor
    .load()
    .catch(() => editor.paint())
    .finally(() => {
      loaded = true;
      document.body.classList.add('ready');
    });
  store.subscribe?.((changes) => editor.followChanges(changes));

  // ---- quick bar ----
  let currentTab: { id: number; title?: string } | null = null;
  let isRecording = false;

  const updateVideoStatusUI = (active: boolean, title?: string | null) => {
    videoDot.classList.toggle('live', active);
    videoLabel.textContent = videoStatusText(active, title);
  };

  const updateRecordingUI = (state: RecordingState | string, elapsed: number) => {
    const on = state === 'recording' || state === 'paused';
    recordBtn.classList.toggle('recording', on);
    recordBtn.setAttribute('aria-pressed', on ? 'true' : 'false');
    recordText.textContent = recordLabel(state, elapsed);
    isRecording = state === 'recording';
  };

  const showUnsaved = (info: RecordingInfo['unsaved']) => {
    unsavedRow.hidden = !info;
    if (info) $('unsaved-text').textContent = unsavedText(info.filename, info.bytes, info.error);
  };

  async function recordingInfo(): Promise<RecordingInfo | null> {
    return readRecordingInfo(await toWorker({ type: MSG.GET_RECORDING_INFO }));
  }

  async function checkStatus(): Promise<void> {
    let tab: chrome.tabs.Tab | undefined;
    try {
      [tab] = await chrome.tabs.query({ active: true, currentWindow: true });
    } catch {
      tab = undefined;
    }
    currentTab = tab && typeof tab.id === 'number' ? { id: tab.id, title: tab.title } : null;
    let active = false;
    if (currentTab) {
      try {
        const answer = await chrome.tabs.sendMessage(currentTab.id, { type: MSG.GET_VIDEO_STATUS });
        active = !!answer && typeof answer === 'object' && (answer as { active?: unknown }).active === true;
      } catch {
        active = false;
      }
    }
    const info = await recordingInfo();
    if (info) {
      updateRecordingUI(info.recording.state, info.recording.elapsedSeconds);
      showUnsaved(info.unsaved);
    }
    // The tab's title comes from the worker, which hears it from the tab's own scripts.
    const known = info?.activeVideoTabs.find((t) => t.tabId === currentTab?.id);
    if (active) updateVideoStatusUI(true, currentTab?.title || known?.title);
    else if (info) updateVideoStatusUI(!!known, known?.title);
    else updateVideoStatusUI(false);
  }

  // Reports from the recorder reach every extension page: the label counts up.
  chrome.runtime.onMessage.addListener((message, sender) => {
    if (sender.id !== chrome.runtime.id) return false;
    const msg = readMessage(message);
    if (msg?.type === MSG.RECORDING_STATUS) updateRecordingUI(msg.state, msg.elapsedSeconds);
    return false;
  });

  recordBtn.addEventListener('click', () => void onRecord());
  async function onRecord(): Promise<void> {
    recordBtn.disabled = true;
    try {
      if (isRecording) {
        const answer = readAnswer(await toWorker({ type: MSG.STOP_RECORDING }));
        updateRecordingUI('idle', 0);
        showToast(stopToast(answer));
        if (answer && !answer.success) showUnsaved((await recordingInfo())?.unsaved ?? null);
        return;
      }
      if (!currentTab) return;
      const answer = readAnswer(
        await toWorker({ type: MSG.START_RECORDING, tabId: currentTab.id, options: { recordMic: micBox ? micBox.checked : true } }),
      );
      if (answer?.success) {
        updateRecordingUI('recording', 0);
        showToast(TEXT.recordingStarted);
      } else {
        showToast(TEXT.recordError + (answer?.error || TEXT.failedToStart));
      }
    } finally {
      recordBtn.disabled = !tabRecording;
    }
  }

  const unsavedAction = async (type: string, done: (a: Answer) => string) => {
    const answer = readAnswer(await toWorker({ type })) ?? { success: false, error: 'the extension did not answer' };
    showToast(done(answer));
    showUnsaved((await recordingInfo())?.unsaved ?? null);
  };
  $('save-again-btn').addEventListener('click', () =>
    void unsavedAction(MSG.SAVE_RECORDING, (a) => (a.success ? TEXT.savedAgain : TEXT.notSaved + (a.error ?? ''))),
  );
  $('discard-btn').addEventListener('click', () => void unsavedAction(MSG.DISCARD_RECORDING, () => TEXT.discarded));

  const studioUrl = chrome.runtime.getURL(STUDIO_PAGE);
  const openStudioSoon = () => {
    showToast(TEXT.openingStudio);
    setTimeout(() => void chrome.tabs.create({ url: studioUrl }).catch(() => undefined), STUDIO_DELAY_MS);
  };

  $('snapshot-btn').addEventListener('click', () => void onSnapshot());
  async function onSnapshot(): Promise<void> {
    if (!currentTab) return;
    playShutterSound(globalThis.AudioContext, { thump: false });
    let raw: unknown;
    try {
      raw = await chrome.tabs.sendMessage(currentTab.id, { type: MSG.TAKE_SNAPSHOT });
    } catch {
      raw = undefined;
    }
    const shot = readSnapshotAnswer(raw);
    if (!shot || !('dataUrl' in shot)) {
      openStudioSoon();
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

  // ---- footer ----
  $('open-studio').addEventListener('click', () => {
    void chrome.tabs.create({ url: studioUrl }).finally(() => window.close());
  });
  $('rate-btn').addEventListener('click', () => {
    void chrome.tabs.create({ url: storeReviewsUrl(chrome.runtime.id) }).catch(() => undefined);
    try {
      localStorage.setItem(RATED_KEY, '1');
    } catch {
      // a refused write changes nothing else
    }
  });
  $('share-btn').addEventListener('click', () => void onShare());
  async function onShare(): Promise<void> {
    const url = storeListingUrl(chrome.runtime.id);
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: SHARE_TITLE, text: SHARE_TEXT, url });
      } catch {
        // cancelled or refused: silent
      }
      return;
    }
    try {
      if (!navigator.clipboard) throw new Error('no clipboard');
      await navigator.clipboard.writeText(`${SHARE_TEXT} ${url}`);
      showToast(TEXT.shareCopied);
    } catch {
      showToast(TEXT.store + url);
    }
  }

  void checkStatus();

  // For the tests: read-only views of the popup's state.
  Object.defineProperty(g, '__lumettaPopup', {
    value: Object.freeze({
      editor,
      get loaded() {
        return loaded;
      },
      get currentTab() {
        return currentTab;
      },
      get isRecording() {
        return isRecording;
      },
      checkStatus,
    }),
    configurable: false,
    enumerable: false,
  });
}

/** The "Test on a call" section: its buttons, its open state, and its place in the filter. */
function wireOwnSection(ui: Catalogue): void {
  const grid = $('test-sites');
  for (const site of TEST_SITES) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'chip test-site';
    button.textContent = site.label;
    button.dataset.url = site.url;
    button.addEventListener('click', () => void chrome.tabs.create({ url: site.url, active: false }).catch(() => undefined));
    grid.append(button);
  }
  const extra = $('extra-sections');
  ui.initAccordion(extra);
  const section = extra.querySelector<HTMLElement>('[data-acc="testing"]');
  const search = document.getElementById('control-search') as HTMLInputElement | null;
  let category = 'all';
  // It has no slider rows: hidden while a search runs or another category is picked.
  const refilter = () => {
    if (section) section.hidden = !!search?.value.trim() || category !== 'all';
  };
  search?.addEventListener('input', refilter);
  search?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') setTimeout(refilter, 0);
  });
  for (const pill of Array.from(document.querySelectorAll<HTMLElement>('[data-target-acc]'))) {
    pill.addEventListener('click', () => {
      category = pill.dataset.targetAcc ?? 'all';
      refilter();
    });
  }
  const toggle = document.getElementById('toggle-all-btn');
  toggle?.addEventListener('click', () => ui.toggleAllAccordions(extra, toggle.textContent === '⊟'));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
