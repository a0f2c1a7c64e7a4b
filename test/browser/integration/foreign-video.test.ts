// A page tags a video from another origin, which no script may read, for
// face tracking: the model fails on every frame, and the console says so once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectConsole, serveFolder, startBrowser, type Served, type TestBrowser } from '../harness.ts';
import { FACE_MASK_TAGS, FACE_PROCESSING_ERROR, VIDEO_FACE_TAG } from '../../../src/vision/contract.ts';

/**
 * The recording is made on a page from site and served again from foreign. clipDir is the
 * temporary folder that holds it until the after hook removes it.
 */
let browser: TestBrowser;
let site: Served;
let foreign: Served;
let clipDir: string;

before(async () => {
  browser = await startBrowser({ serve: [join(import.meta.dirname, 'pages')] });
  [site] = browser.sites;
  // A short WebM recorded in the browser, served from a second loopback origin.
  const page = await browser.context.newPage();
  await page.goto(`${site.url}call.html`);
  // Forty frames 50 ms apart give about two seconds of changing colour. The recorder is stopped
  // and its stop event awaited before the parts are joined, since the last data arrives before
  // that event. The bytes come back as base64 because evaluate returns serialised values, not a
  // Blob.
  const base64 = (await page.evaluate(`(async () => {
    const c = document.createElement('canvas');
    c.width = 320; c.height = 240;
    const g = c.getContext('2d');
    const rec = new MediaRecorder(c.captureStream(20), { mimeType: 'video/webm' });
    const parts = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    rec.start();
    for (let i = 0; i < 40; i++) {
      g.fillStyle = 'hsl(' + i * 9 + ', 60%, 50%)';
      g.fillRect(0, 0, 320, 240);
      await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => { rec.onstop = r; rec.stop(); });
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  })()`)) as string;
  await page.close();
  clipDir = mkdtempSync(join(tmpdir(), 'lumetta-foreign-'));
  writeFileSync(join(clipDir, 'clip.webm'), Buffer.from(base64, 'base64'));
  // A separate server listens on another port, which makes it another origin, so the browser
  // treats the clip as foreign to the page.
  foreign = browser.own(await serveFolder(clipDir));
});

after(async () => {
  await browser?.close();
  // Skipped when setup failed before the folder was created.
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
});

test('a foreign video that the face model cannot read is reported once, not once a frame', async () => {
  const page = await browser.context.newPage();
  const lines = collectConsole(page);
  await page.goto(`${site.url}call.html`);
  // The video has no crossOrigin attribute, so it plays but its pixels stay unreadable to scripts.
  // The mask canvases are added before the video gets its face tag. A separate counter records the
  // frames presented.
  await page.evaluate(`(() => {
    const v = document.createElement('video');
    Object.assign(v, { src: ${JSON.stringify(foreign.url + 'clip.webm')}, muted: true, loop: true, autoplay: true, playsInline: true });
    document.body.appendChild(v);
    for (const tag of ${JSON.stringify(FACE_MASK_TAGS)}) {
      const c = document.createElement('canvas');
      c.setAttribute(tag, 'x');
      document.body.appendChild(c);
    }
    v.setAttribute(${JSON.stringify(VIDEO_FACE_TAG)}, 'x');
    window.presented = 0;
    v.requestVideoFrameCallback(function count() { window.presented++; v.requestVideoFrameCallback(count); });
    v.play();
  })()`);
  const failures = () => lines.filter((l) => l.includes(FACE_PROCESSING_ERROR));
  // Waits up to about two minutes (1200 times 100 ms) for the first report.
  for (let i = 0; i < 1200 && failures().length === 0; i++) await page.waitForTimeout(100);
  assert.equal(failures().length, 1, lines.join('\n'));
  // Many more frames go by, each tried by the model.
  const seen = (await page.evaluate('presented')) as number;
  // Sixty further frames must be presented before counting again; without that wait, a message
  // repeated per frame could be missed.
  await page.waitForFunction(`presented >= ${seen + 60}`, undefined, { timeout: 120000, polling: 200 });
  assert.equal(failures().length, 1, failures().join('\n'));
  // The wording of the reason may vary, so any of three terms for an unreadable source is
  // accepted.
  assert.match(failures()[0], /cross-origin|SecurityError|tainted/i);
  await page.close();
});
