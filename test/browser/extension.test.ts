/*
 * Runs the unpacked extension in real Chromium and checks its install-time settings and badge, its
 * id, the engine inside a web page, and the fake camera that other browser tests rely on. One
 * browser, playing the sample clip at 640 x 480, and one local server for the `pages` folder are
 * started before the tests and shared by them. Code passed to `evaluate` runs in the worker or the
 * page, so values cross over as arguments and return values and the assertions stay in Node. The
 * first test leaves `enabled: false` in the extension's storage, and the later tests run in that
 * same browser.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unpackedExtensionId } from '../../tools/extension-id.ts';
import { clipPath, EXTENSION_DIR, launch, openExtensionPage, readCanvasPixels, serveFolder, type Launched, type Served } from './harness.ts';

let browser: Launched;
let site: Served;

before(async () => {
  browser = await launch({ clip: clipPath(640, 480) });
  site = await serveFolder(join(import.meta.dirname, 'pages'));
});

// The optional chaining matters when `before` fails halfway: if `launch` threw, both variables are
// still undefined, and teardown must not hide the first error behind its own.
after(async () => {
  await site?.close();
  await browser?.close();
});

test('the worker seeds the settings on install and shows the badge', async () => {
  // This lists only workers that exist already, so `launch` has to resolve after the extension's
  // worker is up; with an empty list `worker` would be undefined.
  const [worker] = browser.context.serviceWorkers();
  // Seeding runs on install; wait for it rather than racing it.
  const stored = await worker.evaluate(async () => {
    // Fifty tries with 100 ms between them give about five seconds; after that `null` comes back,
    // so the assertion fails with its message instead of hanging.
    for (let i = 0; i < 50; i++) {
      const got = await chrome.storage.local.get('orbe_settings');
      if (got.orbe_settings) return got.orbe_settings as Record<string, unknown>;
      await new Promise((r) => setTimeout(r, 100));
    }
    return null;
  });
  assert.ok(stored, 'a record was seeded');
  assert.equal(stored.smooth, 0.45);
  assert.equal(stored.preset, 'natural');
  assert.equal('shadows' in stored, false);
  const badge = await worker.evaluate(async () => {
    // The badge is polled as well, since it need not be set at the moment the record appears;
    // empty text counts as not set yet.
    for (let i = 0; i < 50; i++) {
      const text = await chrome.action.getBadgeText({});
      if (text) return text;
      await new Promise((r) => setTimeout(r, 100));
    }
    return '';
  });
  assert.equal(badge, 'ON');
  const off = await worker.evaluate(async () => {
    const got = await chrome.storage.local.get('orbe_settings');
    // `set` replaces the whole value under a key, so the old record is spread first and only
    // `enabled` changes.
    await chrome.storage.local.set({ orbe_settings: { ...(got.orbe_settings as object), enabled: false } });
    for (let i = 0; i < 50; i++) {
      if ((await chrome.action.getBadgeText({})) === '') return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  });
  assert.ok(off, 'switching effects off clears the badge');
});

test('npm start finds the extension under the id Chromium gives it', () => {
  assert.equal(unpackedExtensionId(EXTENSION_DIR), browser.extensionId);
});

test('the engine is in the page world at document start, once', async () => {
  const page = await browser.context.newPage();
  await page.goto(`${site.url}blank.html`);
  // The page's own first script saw the engine already there.
  assert.equal(await page.evaluate(() => (window as unknown as { seenAtStart: boolean }).seenAtStart), true);
  const engine = readFileSync(join(EXTENSION_DIR, 'src', 'engine', 'effects.js'), 'utf8');
  const result = await page.evaluate((source) => {
    const first = globalThis.ORBE!;
    const defaults = first.DEFAULTS;
    // A second load into the same world changes nothing.
    new Function(source)();
    // `same` compares by identity: an engine rebuilt with equal contents would still fail, because
    // code holding the first object would be cut off from the new one.
    return {
      same: globalThis.ORBE === first && globalThis.ORBE!.DEFAULTS === defaults,
      keys: Object.keys(first.normalize({ smooth: 2, junk: 1 })).length,
      smooth: first.normalize({ smooth: 2 }).smooth,
      looks: Object.keys(first.PRESETS).length,
      crop: first.computeCropBox(1280, 720, '1:1', 'native', 1, 0, 0).cropBox,
    };
  }, engine);
  // A square from 1280 x 720 is 720 pixels wide, 720 / 1280 = 0.5625 of the width, and centring
  // leaves (1 - 0.5625) / 2 = 0.21875 on the left. `smooth: 2` is clamped to 1. The counts 61 and
  // 26 are exact, so adding a setting or a preset means changing them here.
  assert.deepEqual(result, { same: true, keys: 61, smooth: 1, looks: 26, crop: [0.21875, 0, 0.5625, 1] });
  await page.close();
});

test('the harness gives WebGL2 and a fake camera that plays the sample clip', async () => {
  const page = await openExtensionPage(browser, 'src/demo/camera.html');
  // A width shows that the stream has opened, and the advancing time shows that frames are really
  // playing; the copy below needs both to hold a picture.
  await page.waitForFunction(() => {
    const v = document.getElementById('camera') as HTMLVideoElement;
    return v.videoWidth > 0 && v.currentTime > 0.2;
  });
  const status = await page.textContent('#status');
  assert.match(status ?? '', /640×480/);
  const info = await page.evaluate(() => {
    const v = document.getElementById('camera') as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.id = 'copy';
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    c.getContext('2d')!.drawImage(v, 0, 0);
    document.body.append(c);
    // A second canvas is needed because one that already has a 2D context returns null for
    // `webgl2`.
    const gl = document.createElement('canvas').getContext('webgl2');
    return { webgl2: !!gl, renderer: gl ? String(gl.getParameter(gl.RENDERER)) : '' };
  });
  assert.ok(info.webgl2, 'WebGL2 is available');
  const px = await readCanvasPixels(page, '#copy');
  assert.deepEqual([px.w, px.h], [640, 480]);
  // The clip is a photograph, not Chromium's synthetic pattern: many distinct colours.
  const colours = new Set<number>();
  // Looks at one pixel in 97, about 3,168 of the 307,200, and keeps five bits per channel, so
  // neighbouring shades that differ slightly mostly count as one colour. 97 does not divide the
  // row length of 640, so the samples drift across the columns instead of reading the same few.
  for (let i = 0; i < px.data.length; i += 4 * 97) colours.add(((px.data[i] >> 3) << 10) | ((px.data[i + 1] >> 3) << 5) | (px.data[i + 2] >> 3));
  assert.ok(colours.size > 300, `${colours.size} distinct colours`);
  await page.close();
});
