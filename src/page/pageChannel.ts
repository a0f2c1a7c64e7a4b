// The page script's side of the page channel: what it tells the bridge, and
// what it does with what the bridge tells it.
import {
  KIND_BRIDGE_UP,
  KIND_SITE,
  KIND_SNAPSHOT,
  KIND_SNAPSHOT_RESULT,
  KIND_STATUS,
  NO_SESSION_ERROR,
  TO_BRIDGE,
  envelope,
  readToPage,
} from '../common/channel.ts';
import { messageOf } from './logic.ts';
import type { CaptureSession } from './session.ts';
import type { SettingsIntake } from './settingsIntake.ts';

/** Sends one message to the bridge; never throws. */
export type Send = (kind: string, fields?: Record<string, unknown>) => void;

/** Takes the window's postMessage now (before any page script runs: a page may replace it later). */
export function createSender(): Send {
  const post = window.postMessage.bind(window) as (message: unknown, targetOrigin: string) => void;
  return (kind: string, fields: Record<string, unknown> = {}): void => {
    try {
      post(envelope(TO_BRIDGE, kind, fields), '*');
    } catch {
      // nothing listens
    }
  };
}

export interface ChannelDeps {
  send: Send;
  intake: SettingsIntake;
  sessions: CaptureSession[];
  liveSession(): boolean;
  setSiteOff(off: boolean): void;
}

/** Answers a snapshot request with the first live session's picture, or why there is none. */
function snapshot(send: Send, sessions: CaptureSession[]): void {
  const session = sessions.find((s) => !s.dead);
  if (!session) {
    send(KIND_SNAPSHOT_RESULT, { error: NO_SESSION_ERROR });
    return;
  }
  try {
    Promise.resolve(session.snapshot()).then(
      (dataUrl) => send(KIND_SNAPSHOT_RESULT, { dataUrl }),
      (err: unknown) => send(KIND_SNAPSHOT_RESULT, { error: messageOf(err) }),
    );
  } catch (err) {
    send(KIND_SNAPSHOT_RESULT, { error: messageOf(err) });
  }
}

/** Listens on the window for the bridge's messages to the page. */
export function listenToBridge(deps: ChannelDeps): void {
  const { send, intake, sessions } = deps;
  window.addEventListener('message', (event) => {
    const msg = readToPage(event, window);
    if (!msg) return;
    if (msg.kind === KIND_SNAPSHOT) snapshot(send, sessions);
    else if (msg.kind === KIND_SITE) {
      deps.setSiteOff(msg.off);
      for (const s of sessions.slice()) s.sync();
    } else if (msg.kind === KIND_BRIDGE_UP) {
      if (deps.liveSession()) send(KIND_STATUS, { active: true });
    } else if (intake.take(msg)) {
      for (const s of sessions.slice()) s.sync();
    }
  });
}
