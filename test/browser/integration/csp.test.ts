// Pages with a strict content-security policy: processing needs none of the
// page's permissions; face tracking needs WebAssembly, and without it the
// camera stays processed with the colour-based skin estimate.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { clipPath, serveFolder, startBrowser, type TestBrowser } from '../harness.ts';

let browser: TestBrowser;

before(async () => {
  browser = await startBrowser({ clip: clipPath(640, 480) });
});

after(() => browser?.close());

async function call(policy: string) {
  const site = browser.own(await serveFolder(join(import.meta.dirname, 'pages'), { 'content-security-policy': policy }));
  const { page, lines, errors } = await browser.open(`${site.url}call.html`);
  const kind = await page.evaluate(`(async () => isOutput((await openCamera({ video: true })).getVideoTracks()[0]))()`);
  // Face mask A settles on ready, or on failed when the model cannot load. (Polled from
  // here: the page's policy forbids the evaluation a waiting function needs.)
  const settled = `(() => { const a = document.querySelector('canvas[data-orbe-face-mask]'); return !!a && (a.getAttribute('data-orbe-face-ready') === '1' || a.getAttribute('data-orbe-face-failed') === '1'); })()`;
  for (let i = 0; i < 200 && !(await page.evaluate(settled)); i++) await page.waitForTimeout(200);
  const state = (await page.evaluate(`(async () => {
    const a = document.querySelector('canvas[data-orbe-face-mask]');
    return {
      ready: a.getAttribute('data-orbe-face-ready'),
      failed: a.getAttribute('data-orbe-face-failed'),
      frames: await waitFrames(document.getElementById('out'), 3, 30000),
    };
  })()`)) as { ready: string | null; failed: string | null; frames: number };
  await page.close();
  return { kind, ...state, errors, lines };
}

test("a page that allows only its own scripts still gets processing, and face tracking with 'wasm-unsafe-eval'", async () => {
  const wasm = await call("script-src 'self' 'wasm-unsafe-eval'; object-src 'none'");
  assert.equal(wasm.kind, true, 'the page got the output track');
  assert.equal(wasm.ready, '1', wasm.lines.join('\n'));
  assert.equal(wasm.frames, 3, 'frames keep coming');
  assert.deepEqual(wasm.errors, []);
});

test('without WebAssembly the camera stays processed with the colour fallback and no page error', async () => {
  const strict = await call("script-src 'self'; object-src 'none'");
  assert.equal(strict.kind, true, 'the page got the output track');
  assert.notEqual(strict.ready, '1', 'no face masks');
  const notices = strict.lines.filter((l) => l.includes('content security policy does not allow WebAssembly'));
  assert.equal(notices.length, 1, strict.lines.join('\n'));
  assert.match(notices[0], /script-src 'self'/, 'it names the policy');
  assert.equal(strict.frames, 3, 'frames keep coming');
  assert.deepEqual(strict.errors, []);
});
