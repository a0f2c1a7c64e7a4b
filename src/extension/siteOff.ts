// "Off on this site": the sites where the extension leaves the camera alone,
// kept in the extension's storage as a sorted list of host names. A page of
// such a site gets the raw camera and never a setting. Pure module: the
// bridge, the page script and the popup each bundle their own copy.

export const SITE_OFF_KEY = 'orbe_site_off';

/** More than anyone switches off by hand; a longer list is cut, never a crash. */
export const MAX_SITES_OFF = 500;

/** The site of an address: its host name for web pages, null for anything else. */
export function siteOf(address: unknown): string | null {
  if (typeof address !== 'string' || !address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.hostname.toLowerCase() || null;
}

const HOST = /^[a-z0-9.\-\[\]:]{1,253}$/;

/** The stored list as it may be used: host names only, each once, sorted; anything else reads as empty. */
export function readSitesOff(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  const out = new Set<string>();
  for (const v of stored.slice(0, MAX_SITES_OFF)) {
    if (typeof v === 'string' && HOST.test(v.toLowerCase())) out.add(v.toLowerCase());
  }
  return [...out].sort();
}

export function isSiteOff(stored: unknown, site: string | null): boolean {
  return site !== null && readSitesOff(stored).includes(site.toLowerCase());
}

/** The list with the site added or taken out. */
export function withSiteOff(stored: unknown, site: string, off: boolean): string[] {
  const list = readSitesOff(stored).filter((s) => s !== site.toLowerCase());
  if (off) list.push(site.toLowerCase());
  return readSitesOff(list);
}

/**
 * The tab's site as a frame sees it: the top frame's own address, or for a
 * frame inside it the top frame's origin (Chromium lists the ancestors'
 * origins); a frame that cannot tell goes by its own address.
 */
export function topSite(loc: { href: string; ancestorOrigins?: { length: number; [i: number]: string } }): string | null {
  const ancestors = loc.ancestorOrigins;
  if (ancestors && ancestors.length > 0) return siteOf(ancestors[ancestors.length - 1]);
  return siteOf(loc.href);
}

/** The sites a frame answers to: the tab's first, then its own when it differs. */
export function frameSites(loc: { href: string; ancestorOrigins?: { length: number; [i: number]: string } }): string[] {
  const out: string[] = [];
  for (const site of [topSite(loc), siteOf(loc.href)]) if (site && !out.includes(site)) out.push(site);
  return out;
}
