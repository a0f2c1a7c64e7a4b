// Tab recording for real: the toolbar popup starts it, the worker gets the
// tab's stream id, the recorder document captures the tab, and the finished
// file lands in the downloads folder. The browser runs without the fake media
// UI (it refuses tab capture) and with the extension allowed to capture
// without the toolbar click.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'playwright-core';
import { startBrowser, type Served, type TestBrowser } from '../harness.ts';
import { downloadFolder, openToolbarPopup, serviceWorker, SPY_DOWNLOADS, waitForDownload, webmTracks, type ToolbarPopup } from './support.ts';
import { inspectRecording } from './inspect.ts';

const NAME = /^lumetta-tab-recording-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.webm$/;

let browser: TestBrowser;
let site: Served;
let worker: Worker;

before(async () => {
  browser = await startBrowser({ tabCapture: true, serve: [join(import.meta.dirname, 'pages')] });
  [site] = browser.sites;
  await downloadFolder(browser);
  worker = await serviceWorker(browser);
  await worker.evaluate(SPY_DOWNLOADS);
  // Only the tab under test: the start page would otherwise be the one in front.
  for (const p of browser.context.pages()) await p.close();
});

after(() => browser?.close());

const badge = () => worker.evaluate(() => chrome.action.getBadgeText({}));

async function waitBadge(text: string): Promise<void> {
  await worker.evaluate(async (want) => {
    for (let i = 0; i < 600; i++) {
      if ((await chrome.action.getBadgeText({})) === want) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`The badge never read "${want}"`);
  }, text);
}

const label = (p: ToolbarPopup) => p.evaluate<string>('document.getElementById("record-label").textContent');

test('the popup records the tab in front: REC, a count every second, PAUS and back, a saved playable file', async () => {
  const tab = await browser.context.newPage();
  await tab.goto(`${site.url}tone.html`);
  await tab.bringToFront();
  let popup = await openToolbarPopup(browser);
  await popup.waitFor('globalThis.__lumettaPopup && __lumettaPopup.currentTab');
  // The microphone box stays ticked: this browser refuses the microphone, and the tab's sound must still be recorded.
  assert.equal(await popup.evaluate('document.getElementById("record-mic").checked'), true);
  await popup.evaluate('document.getElementById("record-btn").click()');
  await waitBadge('REC');
  // Starting the capture takes the focus away and the headless popup closes; the user opens it again.
  await popup.close();
  popup = await openToolbarPopup(browser);
  await popup.waitFor('document.getElementById("record-label").textContent === "Stop 00:02"');
  await popup.waitFor('document.getElementById("record-label").textContent === "Stop 00:03"');
  assert.equal(await popup.evaluate('document.getElementById("record-btn").classList.contains("recording")'), true);
  // A second more, so the file's own clock (which starts with its first frame) passes 3 s too.
  await popup.waitFor('document.getElementById("record-label").textContent === "Stop 00:04"');

  const pause = await popup.evaluate<{ success: boolean }>('chrome.runtime.sendMessage({ type: "orbe:pause-recording" })');
  assert.deepEqual(pause, { success: true });
  assert.equal(await badge(), 'PAUS');
  await popup.waitFor('document.getElementById("record-label").textContent.startsWith("Paused 00:0")');
  const again = await popup.evaluate<{ success: boolean; error: string }>('chrome.runtime.sendMessage({ type: "orbe:pause-recording" })');
  assert.deepEqual(again, { success: false, error: 'Not currently recording' });
  await popup.evaluate('chrome.runtime.sendMessage({ type: "orbe:resume-recording" })');
  assert.equal(await badge(), 'REC');
  const resumeTwice = await popup.evaluate<{ error: string }>('chrome.runtime.sendMessage({ type: "orbe:resume-recording" })');
  assert.equal(resumeTwice.error, 'Not paused');

  await popup.evaluate('document.getElementById("record-btn").click()');
  await popup.waitFor('document.getElementById("toast").textContent !== ""');
  assert.equal(await popup.evaluate('document.getElementById("toast").textContent'), 'Tab recording saved to downloads.');
  assert.equal(await label(popup), 'Record Tab');
  await popup.close();
  assert.notEqual(await badge(), 'REC');

  const saved = await waitForDownload(worker, NAME);
  assert.equal(saved.state, 'complete');
  const bytes = readFileSync(saved.path);
  const tracks = webmTracks(bytes);
  assert.ok(
    tracks.some((t) => t.type === 1 && /^V_VP[89]$/.test(t.codec)),
    JSON.stringify(tracks),
  );
  assert.ok(
    tracks.some((t) => t.type === 2 && t.codec === 'A_OPUS'),
    JSON.stringify(tracks),
  );
  const played = await inspectRecording(browser, bytes);
  assert.ok(played.width > 0 && played.height > 0, `video ${played.width}x${played.height}`);
  assert.ok(played.frames >= 2, `${played.frames} frames decoded`);
  assert.ok(played.duration >= 3, `duration ${played.duration}`);
  // Headless Chromium hands tab capture no sound of the tab (its output goes to no device), so
  // the tone itself is checked in the recorder test, with a stream of the test's own.
  await tab.close();
});

test('closing the recorded tab stops and saves it, with a silent sound track for a tab without sound', async () => {
  const tab = await browser.context.newPage();
  await tab.goto(`${site.url}tone.html?silent`);
  await tab.bringToFront();
  const popup = await openToolbarPopup(browser);
  await popup.waitFor('globalThis.__lumettaPopup && __lumettaPopup.currentTab');
  await popup.evaluate('document.getElementById("record-mic").checked = false');
  const before = (await worker.evaluate('globalThis.__asked.length')) as number;
  await popup.evaluate('document.getElementById("record-btn").click()');
  await waitBadge('REC');
  await popup.close();
  // Wait for a few slices, then close the tab: its video track ends.
  await worker.evaluate(async () => {
    for (let i = 0; i < 600; i++) {
      const ctx = await chrome.runtime.sendMessage({ type: 'orbe:recorder-query' });
      if (ctx && ctx.elapsedSeconds >= 2) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  await tab.close();
  await worker.evaluate(async (n) => {
    for (let i = 0; i < 900 && (globalThis as unknown as { __asked: unknown[] }).__asked.length <= n; i++) await new Promise((r) => setTimeout(r, 100));
  }, before);
  const saved = await waitForDownload(worker, NAME);
  const all = (await worker.evaluate('globalThis.__asked.map((a) => a.filename)')) as string[];
  assert.equal(all.length, before + 1);
  const last = await waitForDownload(worker, new RegExp(`^${all[all.length - 1].replace(/[.]/g, '\\.')}$`));
  assert.ok(saved);
  const bytes = readFileSync(last.path);
  const tracks = webmTracks(bytes);
  assert.ok(
    tracks.some((t) => t.type === 2),
    'a sound track is there',
  );
  const played = await inspectRecording(browser, bytes);
  assert.ok(played.peak < 0.001, `and it is silent (peak ${played.peak})`);
  await waitBadge('ON');
});
