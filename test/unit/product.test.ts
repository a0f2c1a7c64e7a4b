/*
 * Checks the time stamp used in file names and the store addresses built from an extension id,
 * including the fallback for ids of the wrong form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileStamp, storeListingUrl, storeReviewsUrl } from '../../src/common/product.ts';

test('the file stamp is UTC ISO text with colons and dots made hyphens, 19 characters', () => {
  // Months count from 0 in Date.UTC, so 11 is December; the milliseconds are cut off.
  assert.equal(fileStamp(new Date(Date.UTC(2026, 11, 23, 5, 13, 19, 456))), '2026-12-23T05-13-19');
  assert.equal(fileStamp(new Date(Date.UTC(2025, 2, 1, 9, 5, 7))), '2025-03-01T09-05-07');
});

test('store addresses come from the extension id, and a malformed id never reaches the address', () => {
  const id = 'abcdefghijklmnopabcdefghijklmnop';
  assert.equal(storeListingUrl(id), `https://chromewebstore.google.com/detail/${id}`);
  assert.equal(storeReviewsUrl(id), `https://chromewebstore.google.com/detail/${id}/reviews`);
  // Upper case and a 33rd letter are refused as well.
  for (const bad of ['', 'x/../../evil', id.toUpperCase(), id + 'a']) {
    assert.equal(storeListingUrl(bad), 'https://chromewebstore.google.com/');
    assert.equal(storeReviewsUrl(bad), 'https://chromewebstore.google.com/');
  }
});
