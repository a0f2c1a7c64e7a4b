// Who may use the camera: the studio window's own page, in its main frame, at
// exactly the studio address. Written against the few fields of Electron's
// objects that the checks read, so stand-ins can be used in tests.
import { ORIGIN, PAGE } from './assets.ts';
import { UNTRUSTED } from './contract.ts';

export interface FrameLike {
  readonly url: string;
}
export interface PageLike {
  readonly mainFrame: FrameLike;
}
export interface WindowLike {
  readonly webContents: PageLike;
  isDestroyed(): boolean;
}
export interface SenderEvent {
  readonly sender: PageLike;
  readonly senderFrame: FrameLike | null;
}

/** The studio window, when it exists and is not destroyed. */
function live<W extends WindowLike>(win: W | null): W | null {
  return win && !win.isDestroyed() ? win : null;
}

export function isTrustedSender(event: SenderEvent, win: WindowLike | null): boolean {
  const studio = live(win);
  if (!studio || event.sender !== studio.webContents) return false;
  const frame = event.senderFrame;
  // An embedded frame is never the main frame, whatever its address.
  return !!frame && frame === studio.webContents.mainFrame && frame.url === PAGE;
}

/** A bridge call's handler behind the sender check: an untrusted call fails and does nothing. */
export function trustedOnly<E extends SenderEvent, A extends unknown[], R>(
  studio: () => WindowLike | null,
  operation: (...args: A) => R,
): (event: E, ...args: A) => R {
  return (event, ...args) => {
    if (!isTrustedSender(event, studio())) throw new Error(UNTRUSTED);
    return operation(...args);
  };
}

export interface CheckDetails {
  readonly mediaType?: string;
}
export interface RequestDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame?: boolean;
  readonly mediaTypes?: readonly string[];
}

/** The permission check: media other than audio, for the studio page's origin only. */
export function allowPermissionCheck(win: WindowLike | null, page: PageLike | null, permission: string, origin: string, details: CheckDetails): boolean {
  const studio = live(win);
  if (!studio || page !== studio.webContents) return false;
  return origin === ORIGIN && permission === 'media' && details.mediaType !== 'audio';
}

/** The permission request: the camera alone, asked by the studio page's main frame. */
export function grantPermissionRequest(win: WindowLike | null, page: PageLike | null, permission: string, details: RequestDetails): boolean {
  const studio = live(win);
  if (!studio || page !== studio.webContents) return false;
  if (permission !== 'media' || details.requestingUrl !== PAGE || details.isMainFrame === false) return false;
  const kinds = details.mediaTypes ?? [];
  return kinds.length > 0 && kinds.every((k) => k === 'video');
}
