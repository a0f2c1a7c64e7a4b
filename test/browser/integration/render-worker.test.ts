// Where a page's camera is drawn: in the render worker on an ordinary page,
// with no GL context on the page's main thread, and on the page's own thread
// where the page's policy refuses workers. Either way the page gets the
// processed camera, its frames keep coming and a snapshot shows the look.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { clipPath, serveFolder, startBrowser, type TestBrowser } from '../harness.ts';
import { renderWorkerOf } from '../renderWorker.ts';

let browser: TestBrowser;

before(async () => {
  browser = await startBrowser({
    clip: clipPath(640, 480),
    // A strong look, with face tracking: the vision worker's masks go to the renderer.
    settings: { replace: { enabled: true, smooth: 1, brightness: 0.2, saturation: 2, warmth: 0.3, vignette: 0.6, contrast: 1.4, lipstick: 0.8 } },
  });
});

after(() => browser?.close());

// Before any script of the page: every GL context made on the page's main
// thread, on a canvas of the document or an off-screen one.
const COUNT_CONTEXTS = `(() => {
  window.__glMade = [];
  for (const C of [HTMLCanvasElement, OffscreenCanvas]) {
    const real = C.prototype.getContext;
    C.prototype.getContext = function (type, ...rest) {
      const got = real.call(this, type, ...rest);
      if (got && /^(webgl|webgl2|experimental-webgl)$/.test(type)) window.__glMade.push(C.name + ' ' + type);
      return got;
    };
  }
})()`;

const cases: { name: string; policy: string | null; drawnIn: 'worker' | 'page' }[] = [
  { name: 'an ordinary page: the camera is drawn in the render worker, and the page makes no GL context', policy: null, drawnIn: 'worker' },
  { name: 'a page whose policy refuses workers: the camera is drawn on the page’s own thread', policy: "worker-src 'none'", drawnIn: 'page' },
];

for (const c of cases) {
  test(c.name, async () => {
    const site = browser.own(await serveFolder(join(import.meta.dirname, 'pages'), c.policy ? { 'content-security-policy': c.policy } : {}));
    const { page, lines, errors } = await browser.open(`${site.url}call.html`, COUNT_CONTEXTS);
    const processed = await page.evaluate(`(async () => isOutput((await openCamera({ video: true })).getVideoTracks()[0]))()`);
    assert.equal(processed, true, 'the page got the processed camera');
    assert.equal(await page.evaluate(`waitFrames(document.getElementById('out'), 10, 60000)`), 10, 'frames keep coming');
    assert.equal((await renderWorkerOf(page)) !== null, c.drawnIn === 'worker', lines.join('\n'));
    const made = (await page.evaluate('window.__glMade')) as string[];
    if (c.drawnIn === 'worker') assert.deepEqual(made, [], 'no GL context on the page’s main thread');
    else {
      assert.ok(made.includes('HTMLCanvasElement webgl2'), `the page's thread draws: ${made.join(', ')}`);
      assert.ok(
        lines.some((l) => l.includes('the camera is drawn on the page instead of in a worker')),
        lines.join('\n'),
      );
    }
    // The look is on the picture the page gets, and on a snapshot of it.
    const cmp = (await page.evaluate(`compareOutput([])`)) as { vsRaw: number; size: number[]; rawSize: number[] };
    assert.deepEqual(cmp.size, cmp.rawSize);
    assert.ok(cmp.vsRaw > 15, `the snapshot shows the look (${cmp.vsRaw.toFixed(1)} from the camera)`);
    assert.deepEqual(errors, []);
    await page.close();
  });
}
