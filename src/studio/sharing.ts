// The studio's share button, its rate button and the review banner. The
// store addresses come from the extension's own id: the product has no web
// site to point at.
import { SHARE_TEXT, SHARE_TITLE, storeListingUrl, storeReviewsUrl } from '../common/product.ts';

export const RATED_KEY = 'orbe_rated';
export const DISMISSED_KEY = 'orbe_rate_dismissed';
export const RATING_CHECK_MS = 35000;
export const RATING_AFTER_SAVE_MS = 1500;

/** The platform the share and rating parts use; each member may be missing. */
export interface SharePlatform {
  extensionId: string;
  share?: (item: { title: string; text: string; url: string }) => Promise<void>;
  writeText?: (text: string) => Promise<void>;
  openTab(url: string): void;
  /** The page's own key-value store (failures are the caller's to ignore). */
  pageStore: Pick<Storage, 'getItem' | 'setItem'> | null;
}

export function sharePlatform(g: typeof globalThis = globalThis): SharePlatform {
  const nav = g.navigator;
  const chromeNs = (g as { chrome?: { runtime?: { id?: string } } }).chrome;
  let pageStore: SharePlatform['pageStore'] = null;
  try {
    pageStore = g.localStorage;
  } catch {
    pageStore = null;
  }
  return {
    extensionId: chromeNs?.runtime?.id ?? '',
    share: typeof nav?.share === 'function' ? (item) => nav.share(item) : undefined,
    writeText: nav?.clipboard && typeof nav.clipboard.writeText === 'function' ? (t) => nav.clipboard.writeText(t) : undefined,
    openTab: (url) => void g.open(url, '_blank', 'noopener'),
    pageStore,
  };
}

export const SHARE_TOAST = Object.freeze({
  copied: 'Recommendation link copied to the clipboard',
  fallback: 'Lumetta on Web Store: ',
});

/** The share sheet, else the text and address on the clipboard, else the address in a toast. */
export async function onShare(p: SharePlatform, toast: (m: string) => void): Promise<void> {
  const url = storeListingUrl(p.extensionId);
  if (p.share) {
    try {
      await p.share({ title: SHARE_TITLE, text: SHARE_TEXT, url });
    } catch {
      // Cancelled or refused: the user's choice.
    }
    return;
  }
  if (p.writeText) {
    try {
      await p.writeText(`${SHARE_TEXT} ${url}`);
      toast(SHARE_TOAST.copied);
    } catch {
      toast(SHARE_TOAST.fallback + url);
    }
    return;
  }
  toast(SHARE_TOAST.fallback + url);
}

function flagged(p: SharePlatform, key: string): boolean {
  try {
    return p.pageStore?.getItem(key) === '1';
  } catch {
    return false;
  }
}

function flag(p: SharePlatform, key: string): void {
  try {
    p.pageStore?.setItem(key, '1');
  } catch {
    // The banner may come back next time; nothing else is lost.
  }
}

export class RatingPrompt {
  constructor(
    private readonly banner: HTMLElement | null,
    private readonly platform: SharePlatform,
  ) {}

  /** Shows the banner unless the user rated or dismissed it before. */
  checkRatingPrompt(): void {
    if (!this.banner) return;
    if (flagged(this.platform, RATED_KEY) || flagged(this.platform, DISMISSED_KEY)) return;
    this.banner.hidden = false;
  }

  rate(): void {
    this.platform.openTab(storeReviewsUrl(this.platform.extensionId));
    flag(this.platform, RATED_KEY);
    if (this.banner) this.banner.hidden = true;
  }

  dismiss(): void {
    flag(this.platform, DISMISSED_KEY);
    if (this.banner) this.banner.hidden = true;
  }
}

/** The share button, the rate button and the review banner, which shows a while after the page opens. */
export function wireSharing(el: (id: string) => HTMLElement, p: SharePlatform, rating: RatingPrompt, toast: (m: string) => void): void {
  el('share-btn').addEventListener('click', () => void onShare(p, toast));
  el('rate-btn').addEventListener('click', () => rating.rate());
  el('rating-review-btn').addEventListener('click', () => rating.rate());
  el('rating-dismiss-btn').addEventListener('click', () => rating.dismiss());
  setTimeout(() => rating.checkRatingPrompt(), RATING_CHECK_MS);
}
