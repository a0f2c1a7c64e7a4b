// The GPU process dies mid-call: the page's stream keeps its frames, and face
// tracking and person segmentation come back by themselves, with one line in
// the console.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { clipPath, collectConsole, launch, serveFolder, type Launched, type Served } from '../harness.ts';
import { MODELS_RESTARTED } from '../../../src/vision/driver.ts';

let browser: Launched;
let site: Served;

before(async () => {
  browser = await launch({ clip: clipPath(640, 480) });
  site = await serveFolder(join(import.meta.dirname, 'pages'));
  await browser.context.serviceWorkers()[0].evaluate(async () => {
    for (let i = 0; i < 100 && !(await chrome.storage.local.get('orbe_settings')).orbe_settings; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const got = await chrome.storage.local.get('orbe_settings');
    await chrome.storage.local.set({ orbe_settings: { ...(got.orbe_settings as object), enabled: true, bgMode: 'blur', bgBlur: 0.6 } });
  });
});

after(async () => {
  await site?.close();
  await browser?.close();
});

const FACE = `document.querySelector('canvas[data-orbe-face-mask]')`;
const PERSON = `document.querySelector('canvas[data-orbe-mask]')`;
const tracking = `${FACE}?.getAttribute('data-orbe-face-ready') === '1' && ${PERSON}?.getAttribute('data-orbe-ready') === '1'`;

test('after the GPU process dies, both models come back within seconds and the stream never stops', async () => {
  const page = await browser.context.newPage();
  const lines = collectConsole(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${site.url}call.html`);
  await page.evaluate(`openCamera({ video: true })`);
  const wait = (expr: string) => page.waitForFunction(expr, undefined, { timeout: 90000, polling: 200 });
  await wait(tracking);

  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Browser.crashGpuProcess' as never);
  const restarted = () => lines.filter((l) => l.includes(MODELS_RESTARTED)).length;
  for (let i = 0; i < 600 && restarted() === 0; i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal(restarted(), 1, lines.join('\n'));
  // Clear the flags the old sessions left, so only the new sessions' drawing sets them again.
  await page.evaluate(`(() => {
    for (const c of document.querySelectorAll('canvas[data-orbe-face-mask], canvas[data-orbe-face-mask-b]')) c.removeAttribute('data-orbe-face-ready');
    ${PERSON}.removeAttribute('data-orbe-ready');
  })()`);
  await wait(tracking);
  assert.equal(await page.evaluate(`${FACE}.getAttribute('data-orbe-face-conf')`), '1.000');
  assert.equal(await page.evaluate(`waitFrames(document.getElementById('out'), 3, 60000)`), 3, 'the page still gets frames');
  assert.equal(restarted(), 1, 'one console line');
  assert.deepEqual(errors, []);
  await page.close();
});
