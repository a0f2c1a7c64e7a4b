// The settings bridge and the worker in a real browser: deliveries, snapshots
// and status through the extension's messaging, the page channel's checks,
// and the worker's tab tracking, badge and recording answers.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { clipPath, startBrowser, type Served, type TestBrowser } from '../harness.ts';

let browser: TestBrowser;
let site: Served;
let extPage: Page;

const PNG_DATA_URL = /^data:image\/png;base64,iVBORw0KGgo/;

before(async () => {
  browser = await startBrowser({ clip: clipPath(640, 480), serve: [join(import.meta.dirname, 'pages')], settings: 'seeded' });
  [site] = browser.sites;
  // An extension document, to speak to the worker as the popup does.
  extPage = await browser.context.newPage();
  await extPage.goto(`chrome-extension://${browser.extensionId}/manifest.json`);
});

after(() => browser?.close());

const worker = () => browser.worker();

async function openCall(): Promise<{ page: Page; errors: string[]; tabId: number }> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const url = `${site.url}call.html?${Math.random().toString(36).slice(2)}`;
  await page.goto(url);
  // Without the tabs permission the worker cannot read addresses: find the tab as the one in front.
  await page.bringToFront();
  const tabId = await worker().evaluate(async () => (await chrome.tabs.query({ active: true, lastFocusedWindow: true }))[0]?.id ?? -1);
  assert.ok(tabId >= 0, 'the worker sees the tab');
  return { page, errors, tabId };
}

/** A message to a tab, as the popup sends it. */
function toTab(tabId: number, message: unknown): Promise<unknown> {
  return worker().evaluate(([id, m]) => chrome.tabs.sendMessage(id as number, m), [tabId, message] as const);
}

function toWorker(message: unknown): Promise<unknown> {
  return extPage.evaluate((m) => chrome.runtime.sendMessage(m), message);
}

async function until(page: Page, expr: string, ms = 15000): Promise<boolean> {
  return page.waitForFunction(expr, undefined, { timeout: ms, polling: 100 }).then(
    () => true,
    () => false,
  );
}

/** The tab's status without its speed verdict, which a live call adds once it has counted a second of frames. */
async function statusOf(tabId: number): Promise<unknown> {
  const got = (await toTab(tabId, { type: 'orbe:get-video-status' })) as { speed?: { slow: unknown } } | null;
  if (!got || typeof got !== 'object' || !('speed' in got)) return got;
  const { speed, ...rest } = got;
  assert.equal(typeof speed?.slow, 'boolean', 'a speed verdict says slow or not');
  return rest;
}

test('status and snapshots travel from the popup through the bridge and back', async () => {
  const { page, errors, tabId } = await openCall();
  assert.deepEqual(await toTab(tabId, { type: 'orbe:get-video-status' }), { active: false });
  assert.deepEqual(await toTab(tabId, { type: 'orbe:take-snapshot' }), { error: 'No active video stream to capture' });
  await page.evaluate(`openCamera({ video: true })`);
  await until(page, `lastStatus() === true`);
  assert.deepEqual(await statusOf(tabId), { active: true });
  const requestsBefore = (await page.evaluate(`channelLog.filter((m) => m.kind === 'snapshot').length`)) as number;
  const [a, b] = (await Promise.all([toTab(tabId, { type: 'orbe:take-snapshot' }), toTab(tabId, { type: 'orbe:take-snapshot' })])) as { dataUrl: string }[];
  assert.match(a.dataUrl, PNG_DATA_URL);
  assert.equal(b.dataUrl, a.dataUrl, 'both askers got the one result');
  assert.equal(((await page.evaluate(`channelLog.filter((m) => m.kind === 'snapshot').length`)) as number) - requestsBefore, 2);
  const size = await page.evaluate(
    `(async () => { const i = new Image(); i.src = ${JSON.stringify(a.dataUrl)}; await i.decode(); return [i.naturalWidth, i.naturalHeight]; })()`,
  );
  assert.deepEqual(size, [640, 480]);
  assert.deepEqual(errors, []);
  await page.close();
});

test('the page channel takes only its own window, its tag and its direction', async () => {
  await worker().evaluate(async () => {
    const got = await chrome.storage.local.get('orbe_settings');
    await chrome.storage.local.set({ orbe_settings: { ...(got.orbe_settings as object), enabled: true } });
  });
  const { page, errors, tabId } = await openCall();
  await page.evaluate(`openCamera({ video: true })`);
  await until(page, `lastStatus() === true`);
  const tagged = `hiddenVideo().hasAttribute('data-orbe-face') || hiddenVideo().hasAttribute('data-orbe-face-worker')`;
  assert.equal(await page.evaluate(tagged), true);
  // Another origin's frame posts to this window with the tag and the right directions.
  const other = site.url.replace('127.0.0.1', 'localhost');
  await page.evaluate(`openFrame(${JSON.stringify(other + 'frame.html')})`);
  await page.evaluate(`(() => {
    const f = document.querySelector('iframe').contentWindow;
    f.postMessage({ forward: { channel: 'orbe-channel', dir: 'to-page', settings: { enabled: false } } }, '*');
    f.postMessage({ forward: { channel: 'orbe-channel', dir: 'to-bridge', kind: 'status', active: false } }, '*');
    // This window itself, with the directions swapped.
    window.postMessage({ channel: 'orbe-channel', dir: 'to-bridge', settings: { enabled: false } }, '*');
    window.postMessage({ channel: 'orbe-channel', dir: 'to-page', kind: 'status', active: false }, '*');
  })()`);
  await page.waitForTimeout(500);
  assert.equal(await page.evaluate(tagged), true, 'the settings did not change');
  assert.deepEqual(await statusOf(tabId), { active: true }, 'the status did not change');
  // The same delivery from this window in the right direction does change them.
  await page.evaluate(`window.postMessage({ channel: 'orbe-channel', dir: 'to-page', settings: { enabled: false } }, '*')`);
  assert.ok(await until(page, `!${tagged}`), 'a well-formed delivery is taken');

  // A snapshot answer that is not a PNG data URL is not handed on as a picture.
  // The page can tamper with the encoder the page script uses: the canvas's, or the reader of the render worker's picture.
  await page.evaluate(`(() => {
    const forged = 'data:image/svg+xml;base64,PHN2Zy8+';
    HTMLCanvasElement.prototype.toDataURL = () => forged;
    FileReader.prototype.readAsDataURL = function () {
      Object.defineProperty(this, 'result', { value: forged });
      setTimeout(() => this.onload && this.onload(new ProgressEvent('load')));
    };
  })()`);
  const forged = (await toTab(tabId, { type: 'orbe:take-snapshot' })) as { dataUrl?: string; error?: string };
  assert.equal(forged.dataUrl, undefined);
  assert.match(forged.error ?? '', /not a PNG/);
  assert.deepEqual(errors, []);
  await page.close();
});

test('the worker tracks video tabs, paints the badge and answers recording requests', async () => {
  const { page, tabId } = await openCall();
  await page.evaluate(`openCamera({ video: true })`);
  const tracked = async () =>
    ((await toWorker({ type: 'orbe:get-recording-info' })) as { activeVideoTabs: { tabId: number; title: string }[] }).activeVideoTabs;
  let entries: { tabId: number; title: string }[] = [];
  for (let i = 0; i < 50 && !entries.some((e) => e.tabId === tabId); i++) {
    entries = await tracked();
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.deepEqual(entries.find((e) => e.tabId === tabId)?.title, 'Test call');
  await page.close();
  for (let i = 0; i < 50 && (await tracked()).some((e) => e.tabId === tabId); i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal(
    (await tracked()).some((e) => e.tabId === tabId),
    false,
    'a closed tab is dropped',
  );

  // Recording the closed tab fails with the browser's own text; a stop with nothing recording fails too.
  const start = (await toWorker({ type: 'orbe:start-recording', tabId, options: { recordMic: false } })) as { success: boolean; error?: string };
  assert.equal(start.success, false);
  assert.match(start.error ?? '', /tab/i);
  const stop = (await toWorker({ type: 'orbe:stop-recording' })) as { success: boolean; error?: string };
  assert.equal(stop.success, false);
  assert.ok(stop.error);
  assert.equal(((await toWorker({ type: 'orbe:get-recording-info' })) as { recording: { state: string } }).recording.state, 'idle');

  const badge = (record: Record<string, unknown>) =>
    worker().evaluate(async (r) => {
      await chrome.storage.local.set({ orbe_settings: r });
      for (let i = 0; i < 30; i++) {
        await new Promise((ok) => setTimeout(ok, 50));
        const text = await chrome.action.getBadgeText({});
        if (text === (r.enabled === false ? '' : 'ON')) break;
      }
      const color = await chrome.action.getBadgeBackgroundColor({});
      return [await chrome.action.getBadgeText({}), color.slice(0, 3).join(',')];
    }, record);
  assert.deepEqual(await badge({ enabled: false }), ['', '107,114,128']);
  assert.deepEqual(await badge({ smooth: 0.5 }), ['ON', '47,125,209']);

  // A web page has no way to speak to the worker.
  const web = await browser.context.newPage();
  await web.goto(`${site.url}call.html`);
  assert.equal(await web.evaluate(`typeof (window.chrome && chrome.runtime && chrome.runtime.sendMessage)`), 'undefined');
  await web.close();
});
