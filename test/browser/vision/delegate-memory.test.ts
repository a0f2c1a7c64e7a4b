// The extension keeps which delegate runs the face model faster on this
// machine: the first call measures both (where WebGL is software the GPU
// model's first runs hold the picture for seconds), later pages make the
// kept one at once. The call page refuses workers, so the face model runs in
// the extension's isolated world, where the kept choice is used.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { clipPath, startBrowser, type Served, type TestBrowser } from '../harness.ts';
import { PRESETS } from '../../../src/engine/looks/presets.ts';
import { DELEGATE_KEY_PREFIX } from '../../../src/vision/delegateMemory.ts';

let browser: TestBrowser;
let site: Served;

before(async () => {
  browser = await startBrowser({
    clip: clipPath(640, 480),
    serve: [{ dir: join(import.meta.dirname, '..', 'integration', 'pages'), headers: { 'content-security-policy': "worker-src 'none'" } }],
    settings: { replace: { enabled: true, preset: 'natural', ...PRESETS.natural } },
  });
  [site] = browser.sites;
});

after(() => browser?.close());

/** A call page until its face is tracked; the extension's lines about the face model. */
async function call(): Promise<string[]> {
  const { page, lines } = await browser.open(`${site.url}call.html`);
  await page.evaluate(async () => {
    const v = document.getElementById('out') as HTMLVideoElement;
    v.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
    await v.play().catch(() => undefined);
  });
  await page.waitForFunction(() => document.querySelector('[data-orbe-face-ready="1"]') !== null, undefined, { timeout: 120000, polling: 100 });
  await page.close();
  return lines.filter((l) => l.includes('face_landmarker'));
}

test('the first call measures both delegates and keeps the faster; the next page makes that one alone', async () => {
  const first = await call();
  const measured = first.filter((l) => / runs on the (CPU|GPU), the faster here: /.test(l));
  assert.equal(measured.length, 1, first.join('\n'));
  const winner = /runs on the (CPU|GPU), the faster/.exec(measured[0])![1];
  assert.equal(first.filter((l) => /runs on the (CPU|GPU)$/.test(l)).length, 2, `both made:\n${first.join('\n')}`);

  const kept = (await browser
    .worker()
    .evaluate((key) => chrome.storage.local.get(key).then((got) => got[key]), `${DELEGATE_KEY_PREFIX}face_landmarker.task`)) as {
    renderer: string;
    chosen: string;
    ms: Record<string, number>;
  };
  assert.equal(kept.chosen, winner);
  assert.ok(kept.renderer.length > 0, 'kept for the renderer it was measured on');
  assert.deepEqual(Object.keys(kept.ms).sort(), ['CPU', 'GPU']);

  const next = await call();
  assert.deepEqual(next, [`info: [Lumetta] face_landmarker.task runs on the ${winner}`], 'one model, on the kept delegate, unmeasured');
});
