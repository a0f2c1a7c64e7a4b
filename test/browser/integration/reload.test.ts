// The extension is reloaded under a streaming tab: the running call keeps
// its frames, a new camera request there still works (it gets the raw
// camera), and nothing repeats in the console frame after frame.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { clipPath, startBrowser, type Served, type TestBrowser } from '../harness.ts';
import { EXTENSION_GONE_NOTICE } from '../../../src/page/inject.ts';

let browser: TestBrowser;
let site: Served;

before(async () => {
  browser = await startBrowser({ clip: clipPath(640, 480), serve: [join(import.meta.dirname, 'pages')], settings: 'seeded' });
  [site] = browser.sites;
});

after(() => browser?.close());

test('reloading the extension under a call leaves the call running and a new request working', async () => {
  const { page, lines, errors } = await browser.open(`${site.url}call.html`);
  await page.evaluate(`openCamera({ video: true })`);
  const wait = (expr: string) => page.waitForFunction(expr, undefined, { timeout: 90000, polling: 200 });
  await wait(`faceTracked()`);

  // Reload from an extension page, as an update or the extensions page does.
  const extPage = await browser.context.newPage();
  await extPage.goto(`chrome-extension://${browser.extensionId}/manifest.json`);
  // The browser closes the extension's pages as it unloads it.
  const unloaded = extPage.waitForEvent('close', { timeout: 60000 });
  await extPage.evaluate(() => setTimeout(() => chrome.runtime.reload(), 0));
  await unloaded;

  const out = `document.getElementById('out')`;
  const linesBefore = lines.length;
  assert.equal(await page.evaluate(`waitFrames(${out}, 5, 60000)`), 5, 'the running call keeps its frames');
  const errorsBefore = lines.filter((l) => l.startsWith('error')).length;
  // A new request in the same tab: a working camera, not a broken processed one.
  const kind = await page.evaluate(`(async () => {
    const s = await navigator.mediaDevices.getUserMedia({ video: true });
    const v = document.createElement('video');
    v.muted = true;
    v.srcObject = s;
    document.body.appendChild(v);
    await v.play();
    window.second = v;
    return s.getVideoTracks()[0].constructor.name;
  })()`);
  assert.equal(kind, 'MediaStreamTrack', 'the raw camera');
  assert.equal(await page.evaluate(`waitFrames(second, 5, 60000)`), 5, 'the new camera plays');
  assert.equal(await page.evaluate(`waitFrames(${out}, 20, 90000)`), 20, 'and the first call still runs');
  assert.equal(lines.filter((l) => l.includes(EXTENSION_GONE_NOTICE)).length, 1, lines.join('\n'));
  const newErrors = lines.filter((l) => l.startsWith('error')).slice(errorsBefore);
  assert.ok(newErrors.length <= 1, `no error repeats per frame:\n${newErrors.join('\n')}`);
  // Over the 25 frames since the reload, no line of any kind comes again and again.
  const since = new Map<string, number>();
  for (const l of lines.slice(linesBefore)) since.set(l, (since.get(l) ?? 0) + 1);
  const repeated = [...since].filter(([, n]) => n > 2);
  assert.deepEqual(repeated, [], 'nothing is said once a frame');
  assert.deepEqual(errors, []);
  await page.close();
});
