// The GPU process dies mid-call, or the page opens so many GL contexts that
// the browser evicts the document's oldest ones: the page's stream keeps its
// frames, and face tracking (in the page's vision worker) and person
// segmentation (in the isolated world) come back by themselves, each with one
// line in the console.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { clipPath, collectConsole, launch, serveFolder, type Launched, type Served, settingsSeeded } from '../harness.ts';
import { MODELS_RESTARTED } from '../../../src/vision/driver.ts';
import { FACE_MODEL_RESTARTED } from '../../../src/vision/contract.ts';

let browser: Launched;
let site: Served;

before(async () => {
  browser = await launch({ clip: clipPath(640, 480) });
  site = await serveFolder(join(import.meta.dirname, 'pages'));
  await settingsSeeded(browser);
  await browser.context.serviceWorkers()[0].evaluate(async () => {
    const got = await chrome.storage.local.get('orbe_settings');
    await chrome.storage.local.set({ orbe_settings: { ...(got.orbe_settings as object), enabled: true, bgMode: 'blur', bgBlur: 0.6 } });
  });
});

after(async () => {
  await site?.close();
  await browser?.close();
});

const PERSON = `document.querySelector('canvas[data-orbe-mask]')`;
const tracking = `faceTracked() && ${PERSON}?.getAttribute('data-orbe-ready') === '1'`;

async function openCall() {
  const page = await browser.context.newPage();
  const lines = collectConsole(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${site.url}call.html`);
  // Counts the losses of every canvas that watches for one: the capture session's output canvas.
  await page.evaluate(`(() => {
    window.outputLosses = 0;
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (type, ...rest) {
      if (type === 'webglcontextlost' && this instanceof HTMLCanvasElement && !this.counted) {
        this.counted = true;
        add.call(this, 'webglcontextlost', () => { window.outputLosses++; });
      }
      return add.call(this, type, ...rest);
    };
  })()`);
  await page.evaluate(`openCamera({ video: true })`);
  const wait = (expr: string) => page.waitForFunction(expr, undefined, { timeout: 90000, polling: 200 });
  await wait(tracking);
  const restarted = () => lines.filter((l) => l.includes(MODELS_RESTARTED)).length;
  const faceRestarted = () => lines.filter((l) => l.includes(FACE_MODEL_RESTARTED)).length;
  return { page, lines, errors, wait, restarted, faceRestarted };
}

/** After a loss: the line said once, both models drawing again, the call still running. */
async function assertBack(t: TestContext, call: Awaited<ReturnType<typeof openCall>>, lostAt: number, workerLoses: boolean): Promise<void> {
  const { page, lines, errors, wait, restarted, faceRestarted } = call;
  // The person model in the isolated world, the face model in the page's worker: each says it once.
  for (let i = 0; i < 600 && (restarted() === 0 || (workerLoses && faceRestarted() === 0)); i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal(restarted(), 1, lines.join('\n'));
  assert.equal(faceRestarted(), workerLoses ? 1 : 0, lines.join('\n'));
  assert.ok(((await page.evaluate('outputLosses')) as number) >= 1, "the page world's output context was lost too");
  // Clear the flags the old sessions left, so only the new sessions' drawing sets them again.
  await page.evaluate(`(() => {
    hiddenVideo().removeAttribute('data-orbe-face-worker');
    ${PERSON}.removeAttribute('data-orbe-ready');
  })()`);
  await wait(tracking);
  // Told, not asserted: the machine's load decides it.
  t.diagnostic(`tracking back ${((Date.now() - lostAt) / 1000).toFixed(1)} s after the loss`);
  assert.equal(await page.evaluate(`hiddenVideo().getAttribute('data-orbe-face')`), null, 'the face stays in the worker');
  assert.equal(await page.evaluate(`waitFrames(document.getElementById('out'), 3, 60000)`), 3, 'the page still gets frames');
  assert.equal(restarted(), 1, 'one console line');
  assert.equal(faceRestarted(), workerLoses ? 1 : 0, 'one console line for the face, when its context went');
  // The page of this test has no icon; that one missing file is not ours.
  const errorLines = lines.filter((l) => l.startsWith('error') && !l.includes('404'));
  assert.ok(errorLines.length <= 1, `no error repeats per frame:\n${errorLines.join('\n')}`);
  assert.deepEqual(errors, []);
}

test('after the GPU process dies, both models come back within seconds and the stream never stops', async (t) => {
  const call = await openCall();
  const cdp = await browser.context.newCDPSession(call.page);
  const lostAt = Date.now();
  await cdp.send('Browser.crashGpuProcess' as never);
  await assertBack(t, call, lostAt, true);
  await call.page.close();
});

test('when the page opens GL contexts until the browser evicts ours, the person model comes back and the face goes on', async (t) => {
  const call = await openCall();
  const lostAt = Date.now();
  // The browser loses the contexts that drew least recently. All made in one
  // task, each drawn at once, so ours in both worlds are the oldest.
  const made = (await call.page.evaluate(`(() => {
    window.hog = [];
    for (let i = 0; i < 24; i++) {
      const gl = document.createElement('canvas').getContext('webgl2');
      if (!gl) break;
      gl.clearColor(1, 0, 0, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.flush();
      window.hog.push(gl);
    }
    return window.hog.length;
  })()`)) as number;
  assert.equal(made, 24);
  // The worker's context is not among the document's, so the face model keeps it.
  await assertBack(t, call, lostAt, false);
  await call.page.close();
});
