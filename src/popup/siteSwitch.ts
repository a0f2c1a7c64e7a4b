// "Off on this site": the switch for the site of this tab, kept in the stored list.
import { SITE_OFF_KEY, withSiteOff } from '../extension/siteOff.ts';
import type { Store } from '../ui/store.ts';
import { $ } from './dom.ts';
import { TEXT } from './logic.ts';

export interface SiteSwitch {
  /** The tab's site, if it has one the switch can name. */
  readonly site: string | null;
  /** Whether the effects are off on this tab's site. */
  readonly isOff: boolean;
  show(site: string | null, off: boolean): void;
}

/** `refresh` reads the tab's state again once the list is changed. */
export function wireSiteSwitch(store: Store, refresh: () => Promise<void>): SiteSwitch {
  const siteBox = $<HTMLInputElement>('site-off');
  const siteName = $('site-name');
  let currentSite: string | null = null;
  let siteIsOff = false;
  const show = (site: string | null, off: boolean) => {
    currentSite = site;
    siteIsOff = !!site && off;
    siteBox.disabled = !site;
    siteBox.checked = siteIsOff;
    siteName.textContent = site ?? TEXT.noSite;
  };
  const onChange = async (off: boolean) => {
    const site = currentSite;
    if (!site) return;
    const list = withSiteOff(await store.get(SITE_OFF_KEY), site, off);
    await store.set({ [SITE_OFF_KEY]: list });
    show(site, off);
    await refresh();
  };
  siteBox.addEventListener('change', () => void onChange(siteBox.checked));
  return {
    get site() {
      return currentSite;
    },
    get isOff() {
      return siteIsOff;
    },
    show,
  };
}
