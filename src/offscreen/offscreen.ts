// The recorder document's script: the tab recorder wired to this document's
// media and to the extension's messages. Only the extension's own parts may
// drive it.
import { createRecorder } from './recorder.ts';

if (typeof chrome !== 'undefined' && chrome.runtime?.id) {
  const recorder = createRecorder({
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createAudioContext: () => new AudioContext(),
    createMediaRecorder: (stream, options) => new MediaRecorder(stream, options),
    isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    newId: () => crypto.randomUUID(),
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
