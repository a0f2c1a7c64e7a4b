// What the popup, the studio and the recorder say about the product itself,
// written once: the web-store addresses (derived from the extension's own id,
// since the product has no web site of its own), the share texts and the file
// stamp that every saved file carries.

const STORE_DETAIL = 'https://chromewebstore.google.com/detail/';

/** An extension id is 32 letters a..p; anything else gives the store's front page. */
function safeId(extensionId: string): string | null {
  return /^[a-p]{32}$/.test(extensionId) ? extensionId : null;
}

/** The extension's entry in the browser's web store. */
export function storeListingUrl(extensionId: string): string {
  const id = safeId(extensionId);
  return id ? STORE_DETAIL + id : 'https://chromewebstore.google.com/';
}

/** The reviews page of that entry. */
export function storeReviewsUrl(extensionId: string): string {
  const id = safeId(extensionId);
  return id ? `${STORE_DETAIL}${id}/reviews` : 'https://chromewebstore.google.com/';
}

export const SHARE_TITLE = 'Lumetta — Face Sculpting & Beauty Camera';
export const SHARE_TEXT =
  'My secret to looking fresh & professional on Google Meet, Zoom, and Teams without installing heavy software! Try Lumetta Chrome extension:';

/** UTC date and time as 2026-12-23T05-13-19: ISO text, ":" and "." made "-", 19 characters. */
export function fileStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}
