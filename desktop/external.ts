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
