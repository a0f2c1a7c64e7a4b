// Takes the popup screenshots shown in the README: the toolbar popup over a
// tab whose page has the sample clip as its camera, at the default state
// (docs/popup.png), and with "More looks" and "All controls" open, 900 px of
// it (docs/popup-all.png).
//
//   npx tsx tools/popup-screenshot.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildExtension, ROOT } from './build.ts';
import { ensureClips } from './clip.ts';
import { clipPath, launch, openExtensionPage, serveFolder } from '../test/browser/harness.ts';
import { openToolbarPopup, POPUP } from '../test/browser/recording/support.ts';

await buildExtension({ zip: false });
ensureClips();
const browser = await launch({ clip: clipPath(640, 480) });
const site = await serveFolder(join(ROOT, 'test', 'browser', 'popup', 'pages'));
try {
  const call = await browser.context.newPage();
  await call.goto(`${site.url}camera.html`);
  await call.waitForFunction(() => (window as unknown as { cameraOn: boolean }).cameraOn, undefined, { timeout: 120000 });
  // Looks as the README shows them: the Natural look picked.
  const setup = await openExtensionPage(browser, POPUP);
  await setup.waitForFunction(() => (globalThis as { __lumettaPopup?: { loaded: boolean } }).__lumettaPopup?.loaded);
  await setup.evaluate(() => localStorage.setItem('orbe_popup_all', '0'));
  await setup.click('#quick-looks [data-preset="natural"]');
  await setup.waitForFunction(async () => ((await chrome.storage.local.get('orbe_settings')).orbe_settings as { preset: string }).preset === 'natural');
  await setup.waitForFunction(async () => {
    const info = await chrome.runtime.sendMessage({ type: 'orbe:get-recording-info' });
    return info.activeVideoTabs.length > 0;
  }, undefined, { timeout: 120000 });
  await setup.close();
  await call.bringToFront();
  const popup = await openToolbarPopup(browser);
  await popup.waitFor('document.getElementById("video-label").textContent.startsWith("Camera active")');
  await popup.waitFor('[...document.images].every((i) => i.complete && (i.closest("[hidden]") || i.naturalWidth > 0))');
  mkdirSync(join(ROOT, 'docs'), { recursive: true });
  const out = join(ROOT, 'docs', 'popup.png');
  writeFileSync(out, await popup.screenshot());
  await popup.close();

  // The whole page with everything open, in a tab as wide as the popup.
  const full = await openExtensionPage(browser, POPUP);
  await full.setViewportSize({ width: 380, height: 900 });
  await full.waitForFunction(() => (globalThis as { __lumettaPopup?: { loaded: boolean } }).__lumettaPopup?.loaded);
  await full.click('.more-looks-btn');
  await full.click('#all-controls-btn');
  await full.waitForFunction(() => [...document.images].every((i) => i.closest('[hidden]') || (i.complete && i.naturalWidth > 0)));
  const all = join(ROOT, 'docs', 'popup-all.png');
  await full.evaluate(() => window.scrollTo(0, 0));
  await full.screenshot({ path: all });
  console.log(`saved ${relative(ROOT, out)} and ${relative(ROOT, all)}`);
} finally {
  await site.close();
  await browser.close();
}
