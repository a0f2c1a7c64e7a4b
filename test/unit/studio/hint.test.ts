import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HINT } from '../../../src/studio/vision.ts';
import { allParts, forPage, type PanelPage } from '../../../src/ui/sections.ts';

/** The text of the page's `#bg-hint` paragraph, from the section table both pages' panels are built from. */
function bgHint(page: string): string | undefined {
  const part = allParts().find((p) => p.kind === 'hint' && p.id === 'bg-hint');
  const name: PanelPage = page.includes('popup') ? 'popup' : 'studio';
  return part?.kind === 'hint' ? forPage(part.text, name) : undefined;
}

test('the background hint is one sentence in the studio and the popup, and promises no download', () => {
  // The models ship inside the extension: nothing is fetched on first use.
  assert.doesNotMatch(HINT.bgNormal, /\bMB\b|download|loads/i);
  for (const page of ['src/studio/preview.html', 'src/popup/popup.html']) assert.equal(bgHint(page), HINT.bgNormal, page);
});
