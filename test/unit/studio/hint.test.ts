import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { HINT } from '../../../src/studio/vision.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** The text of the page's `#bg-hint` paragraph as the browser shows it. */
function bgHint(page: string): string | undefined {
  const html = readFileSync(ROOT + page, 'utf8');
  const text = /<p id="bg-hint"[^>]*>([^<]*)<\/p>/.exec(html)?.[1];
  return text?.replace(/&nbsp;/g, '\u00a0').replace(/&amp;/g, '&');
}

test('the background hint is one sentence in the studio and the popup, and promises no download', () => {
  // The models ship inside the extension: nothing is fetched on first use.
  assert.doesNotMatch(HINT.bgNormal, /\bMB\b|download|loads/i);
  for (const page of ['src/studio/preview.html', 'src/popup/popup.html']) assert.equal(bgHint(page), HINT.bgNormal, page);
});
