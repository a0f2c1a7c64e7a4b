// What the settings bridge hands to page worlds during a slider drag with a
// large background image in use: an idle tab (no camera) and a streaming tab
// (a live capture session), in one browser with the built extension. The
// drag is 20 settings writes over 2 seconds, as the editors' trailing save
// makes them. "after" is what each page world really received (every
// page-channel message from the bridge, measured as JSON); "before" is what
// the earlier broadcast sent for the same recorded writes: the whole record
// with the image merged in, to every tab, on every write (and twice at load).
// Beside the bytes: each tab's JS heap after the drag (the page world and the
// isolated world share it) and the frames the streaming tab's call showed
// during the drag.
//
//   npx tsx bench/run.ts delivery
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { clipPath, launch, serveFolder } from '../test/browser/harness.ts';

const PAGES = join(import.meta.dirname, '..', 'test', 'browser', 'integration', 'pages');
const WRITES = 20;
const DRAG_MS = 2000;

// Bytes of the bridge's messages that this window saw, and how many.
const RECEIVED = `(() => {
  const mine = channelLog.filter((m) => m.dir === 'to-page');
  return { messages: mine.length, bytes: mine.reduce((n, m) => n + JSON.stringify(m).length, 0) };
})()`;

const mb = (bytes: number): string => (bytes / 1e6).toFixed(2) + ' MB';
const size = (bytes: number): string => (bytes >= 1e5 ? mb(bytes) : `${bytes} B`);

export async function run(): Promise<void> {
  const browser = await launch({ clip: clipPath(640, 480) });
  const site = await serveFolder(PAGES);
  try {
    const worker = browser.context.serviceWorkers()[0];
    // A noise picture of about 7.7 MB as a data URL: it does not compress.
    const image = await worker.evaluate(async () => {
      const c = new OffscreenCanvas(1600, 1200);
      const g = c.getContext('2d')!;
      const px = g.createImageData(1600, 1200);
      for (let i = 0; i < px.data.length; i++) px.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
      g.putImageData(px, 0, 0);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return `data:image/png;base64,${btoa(text)}`;
    });
    const base = await worker.evaluate(async () => {
      for (let i = 0; i < 100 && !(await chrome.storage.local.get('orbe_settings')).orbe_settings; i++) await new Promise((r) => setTimeout(r, 50));
      return (await chrome.storage.local.get('orbe_settings')).orbe_settings as Record<string, unknown>;
    });
    const inUse = { ...base, enabled: true, bgMode: 'image', bgBlur: 0.8 };
    await worker.evaluate(([s, img]) => chrome.storage.local.set({ orbe_settings: s, orbe_bg_image: { data: img } }), [inUse, image] as const);

    const idle = await browser.context.newPage();
    await idle.goto(`${site.url}call.html?idle`);
    const streaming = await browser.context.newPage();
    await streaming.goto(`${site.url}call.html?streaming`);
    await streaming.evaluate(`openCamera({ video: true })`);
    await streaming.waitForFunction(`channelLog.some((m) => m.dir === 'to-page' && m.settings && m.settings.bgImageData)`, undefined, {
      timeout: 60000,
      polling: 100,
    });
    const atLoad = { idle: await received(idle), streaming: await received(streaming) };
    await streaming.evaluate(`waitFrames(document.getElementById('out'), 10, 60000)`);
    // Frames shown by the call: as long as the drag with nothing written, then while the drag runs.
    await streaming.evaluate(`(() => {
      const v = document.getElementById('out');
      window.shownFrames = 0;
      const tick = () => { window.shownFrames++; v.requestVideoFrameCallback(tick); };
      v.requestVideoFrameCallback(tick);
    })()`);
    const quietStart = Date.now();
    await new Promise((r) => setTimeout(r, DRAG_MS));
    const quietMs = Date.now() - quietStart;
    const quietFrames = (await streaming.evaluate('window.shownFrames')) as number;
    const dragStart = Date.now();

    // The drag: the record written whole, without the image, every 100 ms.
    const writes = await worker.evaluate(
      async ([s, n, ms]) => {
        const written: Record<string, unknown>[] = [];
        for (let i = 0; i < (n as number); i++) {
          const record = { ...(s as object), smooth: 0.3 + i / 100 };
          await chrome.storage.local.set({ orbe_settings: record });
          written.push(record);
          await new Promise((r) => setTimeout(r, (ms as number) / (n as number)));
        }
        return written;
      },
      [inUse, WRITES, DRAG_MS] as const,
    );
    const dragMs = Date.now() - dragStart;
    const frames = ((await streaming.evaluate('window.shownFrames')) as number) - quietFrames;
    const heap = { idle: await heapMb(idle), streaming: await heapMb(streaming) };
    const last = writes.at(-1)!.smooth;
    await streaming.waitForFunction(
      `channelLog.some((m) => (m.patch && m.patch.smooth === ${last}) || (m.settings && m.settings.smooth === ${last}))`,
      undefined,
      { timeout: 60000, polling: 100 },
    );
    const after = {
      idle: (await received(idle)).bytes - atLoad.idle.bytes,
      streaming: (await received(streaming)).bytes - atLoad.streaming.bytes,
    };
    // The earlier broadcast: each write redelivered the record and the image to every tab.
    const oldDelivery = (record: Record<string, unknown>): number =>
      JSON.stringify({ settings: { ...record, bgImageData: image }, channel: 'orbe-channel', dir: 'to-page' }).length;
    const before = writes.reduce((n, r) => n + oldDelivery(r), 0);
    const beforeLoad = 2 * oldDelivery(inUse);

    console.log(`background image ${mb(image.length)}; ${WRITES} writes in ${DRAG_MS / 1000} s\n`);
    console.log('| tab | at load, before | at load, after | drag, before | drag, after |');
    console.log('|---|---|---|---|---|');
    console.log(`| idle (no camera) | ${size(beforeLoad)} | ${size(atLoad.idle.bytes)} | ${size(before)} | ${size(after.idle)} |`);
    console.log(`| streaming | ${size(beforeLoad)} | ${size(atLoad.streaming.bytes)} | ${size(before)} | ${size(after.streaming)} |`);
    console.log(`\nmessages from the bridge: idle ${(await received(idle)).messages}, streaming ${(await received(streaming)).messages} (load and drag)`);
    console.log(`JS heap after the drag: idle tab ${heap.idle.toFixed(1)} MB, streaming tab ${heap.streaming.toFixed(1)} MB`);
    const rate = (n: number, ms: number) => ((n * 1000) / ms).toFixed(1);
    console.log(`the call's frames per second: ${rate(quietFrames, quietMs)} before the drag, ${rate(frames, dragMs)} during it`);
  } finally {
    await site.close();
    await browser.close();
  }
}

/** The tab's used JS heap in MB, as the browser's own metrics report it. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1e6;
}

async function received(page: Page): Promise<{ messages: number; bytes: number }> {
  return (await page.evaluate(RECEIVED)) as { messages: number; bytes: number };
}
