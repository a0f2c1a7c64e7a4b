// The Firefox edition in real Firefox, the sample clip's first two frames as
// an almost still camera (Firefox shows no new video frame for a picture that
// does not change): a project page's camera request gets the processed track
// with the face tracked and lipstick on the lips; the popup's switch reaches
// the running call and its snapshot of the call is saved; the studio shows
// the live picture and saves a snapshot and a recording.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'puppeteer-core';
import { clipPath, launchFirefox, serveFolder, skipUnlessFirefox, waitFor, type LaunchedFirefox } from './harness.ts';
import { LIPSTICK_RECORD } from '../browser/measure/lipstick.ts';
import { assertLipstickOnTheLips, probeUntil } from './picture.ts';
import { TEXT } from '../../src/popup/logic.ts';

const skip = skipUnlessFirefox();
const PAGES = join(import.meta.dirname, '..', 'browser', 'integration', 'pages');

let ff: LaunchedFirefox;
let site: Awaited<ReturnType<typeof serveFolder>>;
let downloads: string;
/** An add-on page kept open to read and write the extension's storage, as its own pages do. */
let home: Page;

/** Writes settings fields over the stored record. */
async function store(fields: Record<string, unknown>): Promise<void> {
  await home.evaluate(`(async () => {
    const got = await browser.storage.local.get('orbe_settings');
    await browser.storage.local.set({ orbe_settings: { ...got.orbe_settings, ...${JSON.stringify(fields)} } });
  })()`);
}

/** The name of a file that comes into the downloads folder, not among `before`. */
async function newFile(before: string[], name: RegExp): Promise<string> {
  const until = Date.now() + 60000;
  while (Date.now() < until) {
    const file = readdirSync(downloads).find((f) => !before.includes(f) && name.test(f));
    if (file) return file;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(`no new file in the downloads folder (${readdirSync(downloads).join(', ')})`);
}

/** A downloaded PNG, once it is whole. */
async function readPng(file: string): Promise<PNG> {
  for (let i = 0; i < 100; i++) {
    try {
      return PNG.sync.read(readFileSync(join(downloads, file)));
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  assert.fail(`${file} is not a whole PNG`);
}

describe('the Firefox edition', { skip }, () => {
  let call: Page;

  before(async () => {
    downloads = mkdtempSync(join(tmpdir(), 'lumetta-ff-downloads-'));
    ff = await launchFirefox({ clip: clipPath(640, 480), clipFrames: 2, downloads });
    site = await serveFolder(PAGES);
    home = await ff.openExtensionPage('src/popup/popup.html');
    // The background seeds the record on install.
    assert.ok(await waitFor(home, `browser.storage.local.get('orbe_settings').then((g) => !!g.orbe_settings)`), 'the settings are seeded');
    await store(LIPSTICK_RECORD);
  });

  after(async () => {
    await site?.close();
    await ff?.close();
    if (downloads) rmSync(downloads, { recursive: true, force: true });
  });

  test("a project page's camera request gets the processed track: the face tracked, lipstick on the lips", async () => {
    call = await ff.newPage();
    const errors: string[] = [];
    call.on('pageerror', (e) => errors.push(e instanceof Error ? e.message : String(e)));
    await call.goto(`${site.url}call.html`);
    await call.evaluate(`openCamera({ video: true })`);
    assert.ok(
      await waitFor(call, `hiddenVideo() && isOutput(document.getElementById('out').srcObject.getVideoTracks()[0])`),
      'the page got the processed track',
    );
    assert.ok(await waitFor(call, `faceTracked()`, 120000), 'the face is tracked');
    const mark = (await call.evaluate(`[...hiddenVideo().attributes].map((a) => a.name).filter((n) => n.startsWith('data-orbe'))`)) as string[];
    assert.ok(mark.includes('data-orbe-face-worker'), `the page's vision worker tracks it (marks: ${mark.join(', ')})`);
    await assertLipstickOnTheLips(call);
    assert.deepEqual(errors, []);
  });

  test("background blur: the person model runs in the page's vision worker too", async () => {
    assert.ok(call, 'the call of the test before');
    await store({ bgBlur: 0.8 });
    assert.ok(
      await waitFor(call, `hiddenVideo().getAttribute('data-orbe-person-worker') === 'ready'`, 120000),
      `the person mask is ready (${await call.evaluate(`hiddenVideo().getAttribute('data-orbe-person-worker')`)})`,
    );
    // The room blurred: far more of the picture changes than the lips alone.
    const probe = await probeUntil(call, (p) => p.changed > 640 * 480 * 0.1 && p.mean > 2, 'the blurred room');
    assert.ok(probe.redder < 0.6, `the change is not only the lipstick (${JSON.stringify(probe)})`);
    await store({ bgBlur: 0 });
    await probeUntil(call, (p) => p.changed < 640 * 480 * 0.05 && p.redder > 0.6, 'the room sharp again');
  });

  test('the popup: tab recording said to be unavailable, and its switch reaches the running call', async () => {
    assert.ok(call, 'the call of the test before');
    const popup = await ff.openExtensionPage('src/popup/popup.html', { window: true });
    assert.ok(await waitFor(popup, `globalThis.__lumettaPopup && globalThis.__lumettaPopup.loaded`), 'the popup is up');
    const record = (await popup.evaluate(`(() => {
      const b = document.getElementById('record-btn');
      const note = document.getElementById('record-note');
      return { disabled: b.disabled, note: note ? note.textContent : null, described: b.getAttribute('aria-describedby') };
    })()`)) as { disabled: boolean; note: string | null; described: string | null };
    assert.equal(record.disabled, true, 'no tab recording in Firefox');
    assert.match(record.note ?? '', /Tab recording needs Chrome.*studio.*screen share/);
    assert.equal(record.described, 'record-note');

    await popup.click('#enabled');
    assert.ok(await waitFor(popup, `browser.storage.local.get('orbe_settings').then((g) => g.orbe_settings.enabled === false)`), 'the switch is stored');
    const plain = await probeUntil(call, (p) => p.changed < 40, 'the call shows the camera as it is');
    assert.ok(plain.mean < 2, `no effect left (${plain.mean.toFixed(2)} per channel)`);
    await popup.click('#enabled');
    await probeUntil(call, (p) => p.changed > 150 && p.redder > 0.6, 'the lipstick is back');
    await popup.close();
  });

  test("the popup's snapshot of the call is saved into the downloads folder", async () => {
    assert.ok(call, 'the call of the tests before');
    // The popup names the tab in front when it loads: loaded again behind the call, it is the call's.
    const popup = await ff.openExtensionPage('src/popup/popup.html');
    await call.bringToFront();
    assert.ok(await waitFor(call, `document.visibilityState === 'visible'`), 'the call is in front');
    await popup.evaluate(`location.reload()`).catch(() => undefined);
    assert.ok(
      await waitFor(
        popup,
        `globalThis.__lumettaPopup && globalThis.__lumettaPopup.loaded && /Camera active/.test(document.getElementById('video-label').textContent)`,
      ),
      'the popup sees the call',
    );
    const before = readdirSync(downloads);
    await popup.evaluate(`document.getElementById('snapshot-btn').click()`);
    const file = await newFile(before, /^lumetta-snapshot-.*\.png$/);
    const png = await readPng(file);
    assert.deepEqual([png.width, png.height], [640, 480], 'the processed camera at its size');
    assert.ok(await waitFor(popup, `document.getElementById('toast').textContent === ${JSON.stringify(TEXT.snapshotSaved)}`), 'and says so');
    await popup.close();
  });

  // Preload scripts do not reach the add-on's own pages: the studio has Firefox's own fake camera.
  test('the studio shows the live picture, saves a snapshot and a recording', async () => {
    const studio = await ff.openExtensionPage('src/studio/preview.html');
    const live = `document.getElementById('overlay').hidden && /^\\d+ fps · \\d+×\\d+$/.test(document.getElementById('fps').textContent)`;
    assert.ok(await waitFor(studio, live, 120000), 'the studio is live');
    assert.equal(await studio.evaluate(`document.getElementById('status').textContent`), 'Live preview — effects on');
    const before = readdirSync(downloads);
    await studio.click('#snapshot');
    const png = await readPng(await newFile(before, /\.png$/));
    let sum = 0;
    for (let i = 0; i < png.data.length; i += 4) sum += png.data[i] + png.data[i + 1] + png.data[i + 2];
    assert.ok(png.width >= 640 && sum / (3 * png.width * png.height) > 30, `it holds a picture (${png.width}x${png.height})`);

    // A recording of the output: started, counting, stopped, saved as WebM.
    const beforeClip = readdirSync(downloads);
    await studio.click('#record-video-btn');
    assert.ok(await waitFor(studio, `/^Stop 00:0[1-9]$/.test(document.getElementById('record-btn-text').textContent)`, 60000), 'the recording counts');
    await studio.click('#record-video-btn');
    const clip = await newFile(beforeClip, /\.webm$/);
    let bytes = 0;
    for (let i = 0; i < 100 && bytes < 1000; i++) {
      bytes = statSync(join(downloads, clip)).size;
      if (bytes < 1000) await new Promise((r) => setTimeout(r, 200));
    }
    const head = readFileSync(join(downloads, clip)).subarray(0, 4);
    assert.deepEqual([...head], [0x1a, 0x45, 0xdf, 0xa3], `${clip} is a WebM file (${bytes} bytes)`);
    assert.ok(await waitFor(studio, `document.getElementById('record-btn-text').textContent === 'Record video'`), 'and the button is back');
    await studio.close();
  });
});
