// The recorder document's script: the tab recorder wired to this document's
// media and to the extension's messages. Only the extension's own parts may
// drive it.
import { createRecorder } from './recorder.ts';
import { openDiskSpool, sweepSpoolFolder, SPOOL_FOLDER, type SpoolFolder } from './spool.ts';

if (typeof chrome !== 'undefined' && chrome.runtime?.id) {
  // Recordings are written into the extension's private file system; what an
  // earlier run left there goes first, before any new recording opens a file.
  const folder: Promise<SpoolFolder> = navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle(SPOOL_FOLDER, { create: true }) as unknown as SpoolFolder);
  const swept = folder.then(sweepSpoolFolder).catch(() => 0);
  const recorder = createRecorder({
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createAudioContext: () => new AudioContext(),
    createMediaRecorder: (stream, options) => new MediaRecorder(stream, options),
    isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    newId: () => crypto.randomUUID(),
    openSpool: async (name) => {
      await swept;
      return openDiskSpool(await folder, name);
    },
    broadcast: (message) => {
      chrome.runtime.sendMessage(message).catch(() => undefined);
    },
    console,
  });
  chrome.runtime.onMessage.addListener((message, sender, sendResponse) => {
    // The worker has no document address; an extension page has ours as its origin.
    if (sender.id !== chrome.runtime.id) return false;
    if (sender.url && !sender.url.startsWith(chrome.runtime.getURL(''))) return false;
    return recorder.onMessage(message, sendResponse);
  });
}
