// Without WebGL2 the runtime cannot read any frame on either delegate: a
// model is created on the CPU, then aborts on every detection. The loader
// fails such a creation cleanly instead, so the session reports it once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startBrowser, type TestBrowser } from '../harness.ts';
import { makeSite, type Site } from './site.ts';

let site: Site;
let browser: TestBrowser;

before(async () => {
  browser = await startBrowser({ extension: false });
  site = browser.own(await makeSite());
  site.write('src/page.html', '<!doctype html><img id="img" src="portrait.png"><script src="loader.js"></script>');
});

after(() => browser?.close());

test('a world without WebGL2 gets a clear failure instead of a model whose every frame fails', async () => {
  const page = await browser.context.newPage();
  // Refuse GL contexts before any script runs: a world without WebGL2.
  await page.addInitScript(() => {
    for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype] as Array<{ getContext: (...a: unknown[]) => unknown }>) {
      const original = proto.getContext;
      proto.getContext = function (this: unknown, kind: unknown, ...rest: unknown[]) {
        return kind === 'webgl2' ? null : original.call(this, kind, ...rest);
      };
    }
  });
  await page.goto(site.url + 'src/page.html');
  const message = await page.evaluate(async () => {
    const V = (window as unknown as { ORBEVision: any }).ORBEVision;
    const loaded = await V.load();
    return V.create(loaded, loaded.vision.ImageSegmenter, {
      baseOptions: { modelAssetPath: V.vendorUrl('selfie_segmenter.tflite'), delegate: 'GPU' },
      runningMode: 'VIDEO',
    }).then(
      () => 'created',
      (e: Error) => e.message,
    );
  });
  assert.equal(message, 'no WebGL2 in this script world: selfie_segmenter.tflite cannot read video frames on either delegate');
  await page.close();
});
