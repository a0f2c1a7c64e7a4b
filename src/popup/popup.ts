// The popup, a quick panel: the master switch, this tab's camera line with
// "Off on this site", the way to the studio, snapshot and tab recording, the
// looks as thumbnails with their intensity and hold-to-compare, and behind
// "All controls" the same editor of the settings record as the studio's.
import { showSpeedHint } from './speedHint.ts';
import type { Engine } from '../live/orbe.ts';
import type { Catalogue } from '../ui/catalogue.ts';
import { Editor } from '../ui/editor.ts';
import { pickStore } from '../ui/store.ts';
import { fileStamp, SHARE_TEXT, SHARE_TITLE, storeListingUrl, storeReviewsUrl } from '../common/product.ts';
import { MSG, readAnswer, readMessage, readRecordingInfo, readSnapshotAnswer, type Answer, type RecordingInfo, type RecordingState } from '../extension/messages.ts';
import { playShutterSound } from '../ui/shutterSound.ts';
import { icon } from '../ui/icons.ts';
import { readSitesOff, SITE_OFF_KEY, withSiteOff } from '../extension/siteOff.ts';
import { SHORTCUTS_PAGE, shortcutText, TOGGLE_COMMAND } from '../extension/commands.ts';
import type { Settings } from '../engine/settings/schema.ts';
import { canRecordTabs, recordLabel, stopToast, TEST_SITES, TEXT, TOAST_MS, unsavedText, videoStatusText } from './logic.ts';

const STUDIO_PAGE = 'src/studio/preview.html';
const RATED_KEY = 'orbe_rated';
/** Whether "All controls" was left open, in the page's own store. */
const ALL_OPEN_KEY = 'orbe_popup_all';
const UNDO_MS = 15000;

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
  const engine = orbe;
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
  const snapshotBtn = $<HTMLButtonElement>('snapshot-btn');
  const siteBox = $<HTMLInputElement>('site-off');
  const siteName = $('site-name');
  const compareBtn = $<HTMLButtonElement>('compare-btn');

  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'))) el.prepend(icon(el.dataset.icon ?? ''));
  wireAllControls();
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
  let comparing = false;
  const editor = new Editor(document, store, orbe, ui, {
    toast: showToast,
    paintExtras() {
      const live = editor.live;
      mirrorBox.checked = live.mirror;
      enabledBox.checked = live.enabled || comparing;
      document.body.classList.toggle('disabled', !live.enabled && !comparing);
      document.body.classList.toggle('comparing', comparing);
      statusLine.textContent = comparing ? TEXT.comparing : live.enabled ? TEXT.effectsOn : TEXT.effectsOff;
    },
  });
  editor.build();
  ui.buildLookPanel($('quick-looks'), (id) => editor.pickPreset(id));
  wireOwnSection(ui);
  ui.initRoving(document);
  enabledBox.addEventListener('change', () => {
    endCompare();
    editor.setEnabled(enabledBox.checked);
  });
  mirrorBox.addEventListener('change', () => editor.setMirror(mirrorBox.checked));

  // ---- hold to compare: effects off while held, on again at release ----
  function startCompare(): void {
    if (comparing || !editor.live.enabled) return;
    comparing = true;
    compareBtn.classList.add('active');
    compareBtn.setAttribute('aria-pressed', 'true');
    editor.setEnabled(false);
    editor.flushSave();
  }
  function endCompare(): void {
    if (!comparing) return;
    comparing = false;
    compareBtn.classList.remove('active');
    compareBtn.setAttribute('aria-pressed', 'false');
    editor.setEnabled(true);
    editor.flushSave();
  }
  compareBtn.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    try {
      compareBtn.setPointerCapture(ev.pointerId);
    } catch {
      // the release still ends it through the other events
    }
    startCompare();
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture', 'blur']) compareBtn.addEventListener(type, endCompare);
  compareBtn.addEventListener('keydown', (ev) => {
    if ((ev.key === ' ' || ev.key === 'Enter') && !ev.repeat) {
      ev.preventDefault();
      startCompare();
    }
  });
  compareBtn.addEventListener('keyup', (ev) => {
    if (ev.key === ' ' || ev.key === 'Enter') endCompare();
  });
  // The popup closing while held must not leave effects off, nor lose a change made just before.
  window.addEventListener('pagehide', () => {
    endCompare();
    editor.flushSave();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') endCompare();
  });

  // ---- reset, with undo ----
  const undoRow = $('undo-row');
  let undoRecord: Settings | null = null;
  let undoTimer: ReturnType<typeof setTimeout> | null = null;
  const hideUndo = () => {
    undoRow.hidden = true;
    undoRecord = null;
    if (undoTimer !== null) clearTimeout(undoTimer);
    undoTimer = null;
  };
  $('reset').addEventListener('click', () => {
    endCompare();
    undoRecord = { ...editor.live };
    editor.resetAll();
    $('undo-text').textContent = TEXT.resetDone;
    undoRow.hidden = false;
    if (undoTimer !== null) clearTimeout(undoTimer);
    undoTimer = setTimeout(hideUndo, UNDO_MS);
    $('undo-btn').focus();
  });
  $('undo-btn').addEventListener('click', () => {
    if (undoRecord) editor.restore(undoRecord);
    hideUndo();
  });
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

  let currentSite: string | null = null;
  let siteIsOff = false;
  const updateVideoStatusUI = (active: boolean, title?: string | null) => {
    videoDot.classList.toggle('live', active && !siteIsOff);
    videoLabel.textContent = siteIsOff ? TEXT.siteOff : videoStatusText(active, title);
    // A snapshot is of this tab's processed camera: none here, so the button says where to go instead.
    const canShoot = active && !siteIsOff;
    snapshotBtn.disabled = !canShoot;
    snapshotBtn.title = canShoot ? 'Save a picture of your camera in this call, with effects' : TEXT.snapshotNeedsCamera;
  };

  const showSite = (site: string | null, off: boolean) => {
    currentSite = site;
    siteIsOff = !!site && off;
    siteBox.disabled = !site;
    siteBox.checked = siteIsOff;
    siteName.textContent = site ?? TEXT.noSite;
  };
  siteBox.addEventListener('change', () => void onSiteOff(siteBox.checked));
  async function onSiteOff(off: boolean): Promise<void> {
    const site = currentSite;
    if (!site) return;
    const list = withSiteOff(await store.get(SITE_OFF_KEY), site, off);
    await store.set({ [SITE_OFF_KEY]: list });
    showSite(site, off);
    await checkStatus();
  }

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
    let site: string | null = null;
    if (currentTab) {
      try {
        const answer = await chrome.tabs.sendMessage(currentTab.id, { type: MSG.GET_VIDEO_STATUS });
        active = !!answer && typeof answer === 'object' && (answer as { active?: unknown }).active === true;
        showSpeedHint(document, answer, { live: () => editor.live as unknown as Record<string, unknown>, neutral: () => engine.neutralRecord() as unknown as Record<string, unknown>, needsPerson: (r) => engine.needsPersonMask(r as never), pickPreset: (id) => editor.pickPreset(id), commit: () => (editor.paint(), editor.save()), toast: showToast });
      } catch {
        active = false;
      }
      try {
        const answer = await chrome.tabs.sendMessage(currentTab.id, { type: MSG.GET_SITE });
        const named = answer && typeof answer === 'object' ? (answer as { site?: unknown }).site : undefined;
        site = typeof named === 'string' && readSitesOff([named]).length === 1 ? readSitesOff([named])[0] : null;
      } catch {
        // a page the extension does not run in: nothing to switch off
        site = null;
      }
    }
    showSite(site, site !== null && readSitesOff(await store.get(SITE_OFF_KEY)).includes(site));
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
      // The call ended since the status was read.
      showToast(TEXT.snapshotNeedsCamera);
      void checkStatus();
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
  void showShortcut();
  $('hotkey-change').addEventListener('click', () => void chrome.tabs.create({ url: SHORTCUTS_PAGE }).catch(() => undefined));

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

/** The key the browser gave the on/off command, which may differ from the suggested one, or be none. */
async function showShortcut(): Promise<void> {
  let shortcut: string | undefined;
  try {
    shortcut = (await chrome.commands.getAll()).find((c) => c.name === TOGGLE_COMMAND)?.shortcut;
  } catch {
    shortcut = undefined;
  }
  $('hotkey-text').textContent = shortcutText(shortcut);
}

/** "All controls": the full editor, closed at first; left open, it opens so next time. */
function wireAllControls(): void {
  const button = $('all-controls-btn');
  const controls = $('controls');
  const set = (open: boolean) => {
    controls.hidden = !open;
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
  };
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(ALL_OPEN_KEY);
  } catch {
    stored = null;
  }
  set(stored === '1');
  button.addEventListener('click', () => {
    const open = controls.hidden;
    set(open);
    try {
      localStorage.setItem(ALL_OPEN_KEY, open ? '1' : '0');
    } catch {
      // only the remembered state is lost
    }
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
  // The editor's own listener has already turned the button over.
  toggle?.addEventListener('click', () => ui.toggleAllAccordions(extra, toggle.getAttribute('aria-expanded') === 'true'));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
