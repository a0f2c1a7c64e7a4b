// The snapshot and status relay between the popup and the page: the popup
// asks the tab, and the frame that follows a camera answers it.
import { KIND_SNAPSHOT, TO_PAGE, envelope, type SnapshotResult } from '../common/channel.ts';
import { readSpeed } from '../page/speedMark.ts';
import { MSG, readMessage } from './messages.ts';
import { postSafely, type BridgeEnv } from './bridgePorts.ts';

/**
 * How long a top frame without a camera session lets the frames inside it
 * answer the popup first: a call may run in an embedded frame, and the first
 * answer from any frame of the tab is the one the popup gets.
 */
export const CHILD_FRAME_GRACE_MS = 150;

type Reply = (answer: unknown) => void;

export class PopupRelay {
  private readonly waiting: Reply[] = [];

  /** `isActive`: whether this frame follows a verified camera session; `site`: the tab's site, when this frame knows one. */
  constructor(
    private readonly env: BridgeEnv,
    private readonly isActive: () => boolean,
    private readonly site: string | undefined,
  ) {}

  /** The popups still waiting for a snapshot. */
  get pending(): number {
    return this.waiting.length;
  }

  /** The page's answer goes to every popup that asked. */
  answerSnapshots(result: SnapshotResult): void {
    const replies = this.waiting.splice(0, this.waiting.length);
    for (const reply of replies) {
      try {
        reply(result);
      } catch {
        // that asker is gone
      }
    }
  }

  /** An extension message; true when the answer comes later. */
  onMessage(raw: unknown, sender: { id?: string }, reply: Reply): boolean {
    if (!sender || sender.id !== this.env.extensionId) return false;
    const msg = readMessage(raw);
    if (!msg) return false;
    if (msg.type === MSG.GET_VIDEO_STATUS) return this.status(reply);
    if (msg.type === MSG.GET_SITE) {
      // The tab's site is the top frame's to tell.
      if (!this.env.isTopFrame()) return false;
      reply(this.site ? { site: this.site } : {});
      return false;
    }
    if (msg.type === MSG.TAKE_SNAPSHOT) return this.snapshot(reply);
    return false;
  }

  // Frames without a camera leave the answer to the frame that has one.
  private respondsHere(): 'now' | 'later' | 'never' {
    if (this.isActive()) return 'now';
    if (!this.env.isTopFrame()) return 'never';
    return this.env.hasChildFrames() ? 'later' : 'now';
  }

  private status(reply: Reply): boolean {
    const when = this.respondsHere();
    if (when === 'never') return false;
    // The session's speed verdict goes along, checked, when there is one.
    const status = () => {
      const active = this.isActive();
      const speed = active ? readSpeed(this.env.readSpeed?.()) : null;
      return speed ? { active, speed } : { active };
    };
    if (when === 'now') {
      reply(status());
      return false;
    }
    this.env.setTimeout(() => reply(status()), CHILD_FRAME_GRACE_MS);
    return true;
  }

  private snapshot(reply: Reply): boolean {
    const when = this.respondsHere();
    if (when === 'never') return false;
    const ask = (): void => {
      this.waiting.push(reply);
      postSafely(this.env, envelope(TO_PAGE, KIND_SNAPSHOT));
    };
    if (when === 'now') ask();
    else this.env.setTimeout(ask, CHILD_FRAME_GRACE_MS);
    return true;
  }
}
