// The recorder document: the offscreen page that holds the tab capture and
// outlives the worker.
import { readAnswer, type Answer, type Message } from '../messages.ts';
import type { Sender, WorkerApi } from './ports.ts';

export const RECORDER_PAGE = 'src/offscreen/offscreen.html';
export const RECORDER_JUSTIFICATION = 'Capture and record active Chrome tab audio and video';

export interface RecorderDoc {
  readonly url: string;
  /** Whether the document is known to be open; null when the browser cannot tell. */
  isOpen(): Promise<boolean | null>;
  ensure(): Promise<void>;
  ask(message: Message): Promise<Answer | null>;
  /** Whether a message comes from the recorder document. */
  sentBy(sender: Sender): boolean;
}

export function createRecorderDoc(api: WorkerApi): RecorderDoc {
  const url = api.runtime.getURL(RECORDER_PAGE);

  async function isOpen(): Promise<boolean | null> {
    if (!api.runtime.getContexts) return null;
    const found = await api.runtime.getContexts({ contextTypes: ['OFFSCREEN_DOCUMENT'], documentUrls: [url] });
    return found.length > 0;
  }

  async function ensure(): Promise<void> {
    const off = api.offscreen;
    const open = await isOpen();
    if (open === true) return;
    if (open === null && off?.hasDocument && (await off.hasDocument())) return;
    if (!off) throw new Error('The recorder document cannot be created: the offscreen interface is unavailable');
    await off.createDocument({ url: RECORDER_PAGE, reasons: ['USER_MEDIA'], justification: RECORDER_JUSTIFICATION });
  }

  return {
    url,
    isOpen,
    ensure,
    ask: async (message) => readAnswer(await api.runtime.sendMessage(message)),
    sentBy: (sender) => typeof sender.url === 'string' && sender.url.split(/[?#]/)[0] === url,
  };
}
