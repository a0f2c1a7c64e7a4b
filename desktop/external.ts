// Addresses that leave the application: only https links to a few known
// hosts, always in the system browser; everything else is dropped.
import { PAGE } from './assets.ts';

/** The browser's extension web store (the product has no web site of its own). */
export const EXTERNAL_HOSTS: readonly string[] = Object.freeze(['chromewebstore.google.com']);

/** The address to open, or null when it must not leave the application. */
export function externalTarget(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // `host` carries a port when there is one: another port is another server.
  if (url.protocol !== 'https:' || !EXTERNAL_HOSTS.includes(url.host)) return null;
  return url.href;
}

/** Opens `address` in the system browser when it is allowed; silent otherwise. */
export function openExternal(address: string, openInBrowser: (url: string) => Promise<void>): void {
  const target = externalTarget(address);
  if (target) openInBrowser(target).catch(() => undefined);
}

/** The window goes only to the studio page; any other navigation is handed to `openExternal`. */
export function navigationAllowed(address: string): boolean {
  return address === PAGE;
}

export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
}

/** The few parts of the window's page that its rules use. */
export interface NavigableContents {
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'will-redirect', listener: (event: NavigationEvent) => void): unknown;
}

/**
 * The window never opens another and never leaves the studio page: a new
 * window or a navigation elsewhere is refused and its address handed to
 * `leave` (which opens only what `openExternal` allows); redirects away are cancelled.
 */
export function installWindowRules(contents: NavigableContents, leave: (url: string) => void): void {
  contents.setWindowOpenHandler(({ url }) => {
    leave(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    if (navigationAllowed(event.url)) return;
    event.preventDefault();
    leave(event.url);
  });
  contents.on('will-redirect', (event) => {
    if (!navigationAllowed(event.url)) event.preventDefault();
  });
}
