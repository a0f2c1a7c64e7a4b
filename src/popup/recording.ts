// Tab recording: the record button and its counting label, and the row for a recording that
// could not be saved.
import { MSG, readAnswer, readMessage, readRecordingInfo, type Answer, type RecordingInfo, type RecordingState } from '../extension/messages.ts';
import { $, toWorker, type PopupTab, type ShowToast } from './dom.ts';
import { canRecordTabs, recordLabel, stopToast, TEXT, unsavedText } from './logic.ts';

export interface Recording {
  readonly isRecording: boolean;
  show(state: RecordingState | string, elapsed: number): void;
  showUnsaved(info: RecordingInfo['unsaved']): void;
}

export async function recordingInfo(): Promise<RecordingInfo | null> {
  // A failed send comes back from toWorker as undefined and passes through the same reader as a
  // real answer, so callers only have to handle null.
  return readRecordingInfo(await toWorker({ type: MSG.GET_RECORDING_INFO }));
}

/** Without tab capture (Firefox) the button stays off and says what to use instead. */
export function markTabRecording(): boolean {
  // The typeof test keeps a page with no chrome global from throwing; canRecordTabs then receives
  // undefined and answers false.
  const tabRecording = canRecordTabs(typeof chrome === 'object' ? (chrome as unknown as { tabCapture?: unknown }) : undefined);
  if (tabRecording) return true;
  const recordBtn = $<HTMLButtonElement>('record-btn');
  const micBox = document.getElementById('record-mic') as HTMLInputElement | null;
  recordBtn.disabled = true;
  recordBtn.title = TEXT.noTabRecording;
  if (micBox) micBox.disabled = true;
  const note = document.createElement('p');
  note.id = 'record-note';
  note.className = 'record-note';
  note.textContent = TEXT.noTabRecording;
  recordBtn.closest('.quick-actions')?.after(note);
  recordBtn.setAttribute('aria-describedby', note.id);
  return false;
}

/**
 * currentTab is a callback because the popup creates the camera after this object. It is called
 * only on a click, by which time the camera exists and its latest tab is read.
 */
export function wireRecording(tabRecording: boolean, currentTab: () => PopupTab | null, showToast: ShowToast): Recording {
  const recordBtn = $<HTMLButtonElement>('record-btn');
  const recordText = $('record-label');
  const micBox = document.getElementById('record-mic') as HTMLInputElement | null;
  const unsavedRow = $('unsaved-row');
  let isRecording = false;

  // The button's look, label and flag change together here, for clicks and recorder reports alike.
  // For example, show('recording', 187) gives "Stop 03:07", while a state other than recording or
  // paused gives the idle label and an unpressed button.
  const show = (state: RecordingState | string, elapsed: number) => {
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

  // Reports from the recorder reach every extension page: the label counts up.
  chrome.runtime.onMessage.addListener((message, sender) => {
    // Messages with another sender id are ignored. Returning false tells the browser that no reply
    // will follow, so this listener does not hold the channel open.
    if (sender.id !== chrome.runtime.id) return false;
    const msg = readMessage(message);
    if (msg?.type === MSG.RECORDING_STATUS) show(msg.state, msg.elapsedSeconds);
    return false;
  });

  const onRecord = async () => {
    // Disabled while the worker is asked, so a second click cannot send another start or stop
    // before the first is answered. The finally block covers the early returns as well.
    recordBtn.disabled = true;
    try {
      if (isRecording) {
        const answer = readAnswer(await toWorker({ type: MSG.STOP_RECORDING }));
        show('idle', 0);
        showToast(stopToast(answer));
        // Only an explicit failure asks the worker for a kept recording; with no answer at all,
        // the toast is the only report.
        if (answer && !answer.success) showUnsaved((await recordingInfo())?.unsaved ?? null);
        return;
      }
      const tab = currentTab();
      if (!tab) return;
      // If the page has no microphone box, the microphone is requested by default.
      const answer = readAnswer(await toWorker({ type: MSG.START_RECORDING, tabId: tab.id, options: { recordMic: micBox ? micBox.checked : true } }));
      if (answer?.success) {
        // The label starts at 00:00 at once, and later status messages from the recorder move it
        // on.
        show('recording', 0);
        showToast(TEXT.recordingStarted);
      } else {
        showToast(TEXT.recordError + (answer?.error || TEXT.failedToStart));
      }
    } finally {
      // Not simply false: where tab capture is missing, the button has to stay disabled.
      recordBtn.disabled = !tabRecording;
    }
  };
  recordBtn.addEventListener('click', () => void onRecord());

  const unsavedAction = async (type: string, done: (a: Answer) => string) => {
    // A missing answer becomes a failed one, so done always receives an object and can word the
    // toast from it.
    const answer = readAnswer(await toWorker({ type })) ?? { success: false, error: 'the extension did not answer' };
    showToast(done(answer));
    // The row follows what the worker reports now, not the answer above, so it stays visible for
    // as long as a recording is still kept.
    showUnsaved((await recordingInfo())?.unsaved ?? null);
  };
  $('save-again-btn').addEventListener(
    'click',
    () => void unsavedAction(MSG.SAVE_RECORDING, (a) => (a.success ? TEXT.savedAgain : TEXT.notSaved + (a.error ?? ''))),
  );
  $('discard-btn').addEventListener('click', () => void unsavedAction(MSG.DISCARD_RECORDING, () => TEXT.discarded));

  return {
    get isRecording() {
      return isRecording;
    },
    show,
    showUnsaved,
  };
}
