// Takes the popup screenshots shown in the README: the toolbar popup over a
// tab whose page has the sample clip as its camera, as it opens
// (docs/popup.png); in a tab as wide as the popup, the whole default state
// (docs/popup-full.png) and "All controls" open (docs/popup-all.png).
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
  await setup.waitForFunction(
    async () => {
      const info = await chrome.runtime.sendMessage({ type: 'orbe:get-recording-info' });
      return info.activeVideoTabs.length > 0;
    },
    undefined,
    { timeout: 120000 },
  );
  await setup.close();
  await call.bringToFront();
  const popup = await openToolbarPopup(browser);
  await popup.waitFor('document.getElementById("video-label").textContent.startsWith("Camera active")');
  await popup.waitFor('[...document.images].every((i) => i.complete && (i.closest("[hidden]") || i.naturalWidth > 0))');
  mkdirSync(join(ROOT, 'docs'), { recursive: true });
  const out = join(ROOT, 'docs', 'popup.png');
  writeFileSync(out, await popup.screenshot());
  await popup.close();

  // In a tab as wide as the popup: the whole default state, then "All controls" open.
  const full = await openExtensionPage(browser, POPUP);
  await full.setViewportSize({ width: 380, height: 600 });
  await full.waitForFunction(() => (globalThis as { __lumettaPopup?: { loaded: boolean } }).__lumettaPopup?.loaded);
  const shown = () => full.waitForFunction(() => [...document.images].every((i) => i.closest('[hidden]') || (i.complete && i.naturalWidth > 0)));
  await shown();
  const whole = join(ROOT, 'docs', 'popup-full.png');
  await full.screenshot({ path: whole, fullPage: true });
  await full.setViewportSize({ width: 380, height: 900 });
  await full.click('#all-controls-btn');
  await shown();
  await full.evaluate(() => document.getElementById('all-controls-btn')!.scrollIntoView());
  const all = join(ROOT, 'docs', 'popup-all.png');
  await full.screenshot({ path: all });
  console.log(`saved ${[out, whole, all].map((f) => relative(ROOT, f)).join(', ')}`);
} finally {
  await site.close();
  await browser.close();
}
