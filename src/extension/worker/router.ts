// The runtime message router: checks who sent a message and hands each kind
// of the message catalogue to the part that answers it.
import { MSG, readMessage } from '../messages.ts';
import type { Saver } from './downloads.ts';
import type { RecordingControl } from './recording.ts';
import type { RecorderDoc } from './recorderDoc.ts';
import type { VideoTabs } from './videoTabs.ts';
import { messageOf, type Sender, type WorkerApi } from './ports.ts';

export interface RouterParts {
  recording: RecordingControl;
  saver: Saver;
  videoTabs: VideoTabs;
  recorder: RecorderDoc;
}

export type OnMessage = (raw: unknown, sender: Sender, reply: (answer: unknown) => void) => boolean;

/** Who sent a message: the extension's own pages, its scripts in a tab, or nobody it trusts. */
function senderKind(api: WorkerApi, origin: string, sender: Sender): 'page' | 'tab' | null {
  if (!sender || sender.id !== api.runtime.id) return null;
  if (typeof sender.url === 'string' && sender.url.startsWith(origin)) return 'page';
  if (sender.tab && typeof sender.tab.id === 'number') return 'tab';
  return null;
}

function answerLater(work: Promise<unknown>, reply: (answer: unknown) => void): true {
  const send = (answer: unknown): void => {
    try {
      reply(answer);
    } catch {
      // the asker is gone
    }
  };
  work.then(send, (err) => send({ success: false, error: messageOf(err) }));
  return true;
}

export function createRouter(api: WorkerApi, parts: RouterParts): OnMessage {
  const { recording, saver, videoTabs, recorder } = parts;
  const origin = api.runtime.getURL('');
  // The popup's questions about the recording first take what the recorder holds now.
  const synced = async <T>(work: () => Promise<T> | T): Promise<T> => {
    await recording.sync().catch(() => undefined);
    return work();
  };
  const info = (): unknown => ({ recording: { ...recording.record }, activeVideoTabs: videoTabs.list(), unsaved: saver.unsaved() });

  return (raw, sender, reply) => {
    const from = senderKind(api, origin, sender);
    if (!from) return false;
    const msg = readMessage(raw);
    if (!msg) return false;
    if (from === 'tab') {
      if (msg.type === MSG.VIDEO_STATUS) videoTabs.report(sender, msg.active);
      // A page's scripts may report their camera, and nothing else.
      return false;
    }
    switch (msg.type) {
      case MSG.GET_RECORDING_INFO:
        return answerLater(synced(info), reply);
      case MSG.SAVE_RECORDING:
        return answerLater(synced(saver.saveAgain), reply);
      case MSG.DISCARD_RECORDING:
        return answerLater(synced(saver.discard), reply);
      case MSG.START_RECORDING:
        return answerLater(recording.start(msg.tabId, msg.options), reply);
      case MSG.STOP_RECORDING:
        return answerLater(recording.stop(), reply);
      case MSG.PAUSE_RECORDING:
        return answerLater(recording.pauseOrResume(true), reply);
      case MSG.RESUME_RECORDING:
        return answerLater(recording.pauseOrResume(false), reply);
      case MSG.RECORDING_STATUS:
        if (recorder.sentBy(sender)) recording.status(msg.state, msg.elapsedSeconds);
        return false;
      case MSG.RECORDING_FINISHED:
        if (recorder.sentBy(sender)) void recording.finished(msg.file);
        return false;
      default:
        return false;
    }
  };
}
