// The footer: the way to the studio, rating and sharing.
import { SHARE_TEXT, SHARE_TITLE, storeListingUrl, storeReviewsUrl } from '../common/product.ts';
import { $, type ShowToast } from './dom.ts';
import { TEXT } from './logic.ts';

const STUDIO_PAGE = 'src/studio/preview.html';
const RATED_KEY = 'orbe_rated';

export function wireFooter(showToast: ShowToast): void {
  const studioUrl = chrome.runtime.getURL(STUDIO_PAGE);
  $('open-studio').addEventListener('click', () => {
    // Closing waits until the tab request has settled, and finally also closes the popup when that
    // request fails.
    void chrome.tabs.create({ url: studioUrl }).finally(() => window.close());
  });
  $('rate-btn').addEventListener('click', () => {
    void chrome.tabs.create({ url: storeReviewsUrl(chrome.runtime.id) }).catch(() => undefined);
    try {
      localStorage.setItem(RATED_KEY, '1');
    } catch {
      // a refused write changes nothing else
    }
  });
  $('share-btn').addEventListener('click', () => void share(showToast));
}

async function share(showToast: ShowToast): Promise<void> {
  const url = storeListingUrl(chrome.runtime.id);
  // Once the share sheet exists, this branch returns whatever its outcome, so cancelling it never
  // falls through to a clipboard copy the user did not ask for.
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: SHARE_TITLE, text: SHARE_TEXT, url });
    } catch {
      // cancelled or refused: silent
    }
    return;
  }
  try {
    // A missing clipboard throws into the same catch as a refused write, so both end in a toast
    // that shows the address itself to be copied by hand.
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(`${SHARE_TEXT} ${url}`);
    showToast(TEXT.shareCopied);
  } catch {
    showToast(TEXT.store + url);
  }
}
