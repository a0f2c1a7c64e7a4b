// Saving finished recordings into the downloads folder, and keeping the one
// that could not be saved until the user saves it again or lets it go.
import { DEFAULT_RECORDING_FILENAME, ERRORS, MSG, saveFailedText, type Answer, type FinishedFile, type UnsavedRecording } from '../messages.ts';
import { LOG, messageOf, type DownloadOutcome, type WorkerApi } from './ports.ts';

/** Why a download stopped, as a user reads it. */
const DOWNLOAD_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  FILE_NO_SPACE: 'the disk is full',
  FILE_ACCESS_DENIED: 'the downloads folder cannot be written to',
  FILE_NAME_TOO_LONG: 'the file name is too long',
  FILE_TOO_LARGE: 'the file is too large for the disk',
  FILE_BLOCKED: 'the browser blocked the download',
  FILE_FAILED: 'the file could not be written',
  USER_CANCELED: 'the download was cancelled',
  USER_SHUTDOWN: 'the browser was closed during the download',
});

export function downloadErrorText(reason: string | undefined): string {
  if (!reason) return 'the download was interrupted';
  return DOWNLOAD_ERRORS[reason] ?? `download error ${reason}`;
}

export interface Saver {
  /** Saves a finished file into the downloads folder; a failure keeps it for another try. */
  save(file: FinishedFile): Promise<Answer>;
  saveAgain(): Promise<Answer>;
  discard(): Promise<Answer>;
  /** The file the recorder still holds unsaved, as it tells it; null when it holds none. */
  heldByRecorder(file: FinishedFile | null): void;
  /** The finished file not saved yet, with the reason, if any. */
  unsaved(): UnsavedRecording | null;
}

export function createSaver(api: WorkerApi): Saver {
  const origin = api.runtime.getURL('');
  // The finished file that the last save could not write, until saved or discarded.
  let unsaved: { file: FinishedFile; error: string } | null = null;
  // One save per file, whichever of the stop answer and the finished report asks first.
  const saving = new Map<string, Promise<Answer>>();

  async function download(file: FinishedFile): Promise<DownloadOutcome> {
    // Only a file of the extension's own documents is fetched.
    if (!file.url.startsWith('blob:' + origin)) return { ok: false, error: 'not a recording of this extension' };
    const downloads = api.downloads;
    if (!downloads) return { ok: false, error: ERRORS.NO_DOWNLOADS };
    try {
      const id = await downloads.download({ url: file.url, filename: file.filename || DEFAULT_RECORDING_FILENAME, saveAs: false, conflictAction: 'uniquify' });
      return downloads.outcome ? await downloads.outcome(id) : { ok: true };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  async function saveOnce(file: FinishedFile): Promise<Answer> {
    const outcome = await download(file);
    if (outcome.ok) {
      if (unsaved?.file.id === file.id) unsaved = null;
      // The recorder may let the file go now; if it cannot be told, it keeps it.
      await api.runtime.sendMessage({ type: MSG.RECORDER_SAVED, id: file.id }).catch(() => undefined);
      return { success: true, filename: file.filename || DEFAULT_RECORDING_FILENAME };
    }
    api.console.warn(LOG, 'Download error:', outcome.error);
    // Kept as failed until the user asks again, so the stop answer and the report try once between them.
    const error = saveFailedText(outcome.error);
    unsaved = { file, error };
    return { success: false, error };
  }

  function save(file: FinishedFile): Promise<Answer> {
    const running = saving.get(file.id);
    if (running) return running;
    const work = saveOnce(file);
    saving.set(file.id, work);
    return work;
  }

  async function saveAgain(): Promise<Answer> {
    if (!unsaved) return { success: false, error: ERRORS.NOTHING_TO_SAVE };
    saving.delete(unsaved.file.id);
    return save(unsaved.file);
  }

  async function discard(): Promise<Answer> {
    if (!unsaved) return { success: true };
    const { id } = unsaved.file;
    unsaved = null;
    await api.runtime.sendMessage({ type: MSG.RECORDER_DISCARD, id }).catch(() => undefined);
    return { success: true };
  }

  function heldByRecorder(file: FinishedFile | null): void {
    if (file && unsaved?.file.id !== file.id) {
      unsaved = { file, error: saveFailedText('it was not saved when it finished') };
    } else if (!file) {
      unsaved = null;
    }
  }

  return {
    save,
    saveAgain,
    discard,
    heldByRecorder,
    unsaved: () => (unsaved ? { filename: unsaved.file.filename || DEFAULT_RECORDING_FILENAME, bytes: unsaved.file.bytes, error: unsaved.error } : null),
  };
}
