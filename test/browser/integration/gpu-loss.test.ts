// The GPU process dies mid-call, or the page opens so many GL contexts that
// the browser evicts the document's oldest ones: the page's stream keeps its
// frames, and face tracking and person segmentation (in the page's vision
// worker, or in the isolated world where the page refuses workers) come back
// by themselves, each with one line in the console.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { clipPath, startBrowser, type Served, type TestBrowser } from '../harness.ts';
import { MODELS_RESTARTED } from '../../../src/vision/driver.ts';
import { FACE_MODEL_RESTARTED, PERSON_MODEL_RESTARTED } from '../../../src/vision/contract.ts';
import { inRenderWorker, renderWorkerOf } from '../renderWorker.ts';

let browser: TestBrowser;
let site: Served;
/** The same pages under a policy that refuses workers: both models in the isolated world. */
let noWorkers: Served;

before(async () => {
  const pages = join(import.meta.dirname, 'pages');
  browser = await startBrowser({
    clip: clipPath(640, 480),
    serve: [pages, { dir: pages, headers: { 'content-security-policy': "worker-src 'none'" } }],
    settings: { merge: { enabled: true, bgMode: 'blur', bgBlur: 0.6 } },
  });
  [site, noWorkers] = browser.sites;
});

after(() => browser?.close());

const PERSON = `document.querySelector('canvas[data-orbe-mask]')`;
/** The face tracked and a person mask made, by whichever path runs them. */
const tracking = `faceTracked() && (hiddenVideo().getAttribute('data-orbe-person-worker') === 'ready' || ${PERSON}?.getAttribute('data-orbe-ready') === '1')`;

type Path = 'worker' | 'isolated world';

async function openCall(path: Path) {
  const { page, lines, errors } = await browser.open(`${(path === 'worker' ? site : noWorkers).url}call.html`);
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
  // Where each model runs, as the hidden video says, and where the camera is drawn.
  assert.equal(await page.evaluate(`hiddenVideo().getAttribute('data-orbe-person-worker') === 'ready'`), path === 'worker');
  assert.equal(await page.evaluate(`hiddenVideo().hasAttribute('data-orbe-video')`), path !== 'worker');
  assert.equal((await renderWorkerOf(page)) !== null, path === 'worker', 'the camera is drawn in the render worker where the page allows workers');
  const count = (line: string) => () => lines.filter((l) => l.includes(line)).length;
  return {
    page,
    lines,
    errors,
    wait,
    path,
    restarted: count(MODELS_RESTARTED),
    faceRestarted: count(FACE_MODEL_RESTARTED),
    personRestarted: count(PERSON_MODEL_RESTARTED),
  };
}

/** The console lines a loss should bring: the isolated world's, the worker's face and person lines. */
type Lines = [driver: number, face: number, person: number];

/** The output contexts lost so far: the render worker's, or the page's output canvas where the page draws. */
async function outputLosses(call: Awaited<ReturnType<typeof openCall>>): Promise<number> {
  return call.path === 'worker' ? inRenderWorker<number>(call.page, 'self.lumettaRender.losses()') : ((await call.page.evaluate('outputLosses')) as number);
}

/** After a loss: each line said once, both models drawing again, the call still running. */
async function assertBack(t: TestContext, call: Awaited<ReturnType<typeof openCall>>, lostAt: number, want: Lines, outputLost: boolean): Promise<void> {
  const { page, lines, errors, wait, restarted, faceRestarted, personRestarted } = call;
  const said = (): Lines => [restarted(), faceRestarted(), personRestarted()];
  const all = (): boolean => said().every((n, i) => n >= want[i]);
  for (let i = 0; i < 600 && !all(); i++) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(said(), want, lines.join('\n'));
  if (outputLost) assert.ok((await outputLosses(call)) >= 1, 'the output context was lost too');
  // Clear the flags the old sessions left, so only the new sessions' drawing sets them again.
  await page.evaluate(`(() => {
    hiddenVideo().removeAttribute('data-orbe-face-worker');
    hiddenVideo().removeAttribute('data-orbe-person-worker');
    ${PERSON}.removeAttribute('data-orbe-ready');
    document.querySelector('canvas[data-orbe-face-mask]')?.removeAttribute('data-orbe-face-ready');
  })()`);
  await wait(tracking);
  // Told, not asserted: the machine's load decides it.
  t.diagnostic(`tracking back ${((Date.now() - lostAt) / 1000).toFixed(1)} s after the loss`);
  if (call.path === 'worker') {
    assert.equal(await page.evaluate(`hiddenVideo().getAttribute('data-orbe-face')`), null, 'the face stays in the worker');
    assert.equal(await page.evaluate(`hiddenVideo().getAttribute('data-orbe-video')`), null, 'the person model stays in the worker');
  }
  assert.equal(await page.evaluate(`waitFrames(document.getElementById('out'), 3, 60000)`), 3, 'the page still gets frames');
  assert.deepEqual(said(), want, 'one console line for each model whose context went');
  // The page of this test has no icon; that one missing file is not ours.
  // Nor is the browser's own notice, once per worker the page's policy refuses (the render and the vision worker).
  const errorLines = lines.filter(
    (l) => l.startsWith('error') && !l.includes('404') && !/Creating a worker from 'blob:.*violates the following Content Security Policy directive/.test(l),
  );
  assert.ok(errorLines.length <= 1, `no error repeats per frame:\n${errorLines.join('\n')}`);
  assert.deepEqual(errors, []);
}

/** Opens GL contexts in the page until the browser evicts the oldest, ours among them. */
async function hogContexts(page: Awaited<ReturnType<typeof openCall>>['page']): Promise<void> {
  // The browser loses the contexts that drew least recently. All made in one
  // task, each drawn at once, so ours in both worlds are the oldest.
  const made = (await page.evaluate(`(() => {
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
}

const cases: { name: string; path: Path; lose: 'gpu process' | 'evicted'; want: Lines; outputLost: boolean }[] = [
  // The workers' contexts go with the GPU process: both models are made again, the renderer too.
  {
    name: 'after the GPU process dies, both models in the worker come back and the stream never stops',
    path: 'worker',
    lose: 'gpu process',
    want: [0, 1, 1],
    outputLost: true,
  },
  // The workers' contexts are not among the document's: the models and the renderer keep them.
  { name: 'when the page evicts its GL contexts, the models in the worker go on', path: 'worker', lose: 'evicted', want: [0, 0, 0], outputLost: false },
  {
    name: 'when the page evicts its GL contexts, the models in the isolated world come back',
    path: 'isolated world',
    lose: 'evicted',
    want: [1, 0, 0],
    outputLost: true,
  },
];

for (const c of cases) {
  test(c.name, async (t) => {
    const call = await openCall(c.path);
    const lostAt = Date.now();
    if (c.lose === 'gpu process') {
      const cdp = await browser.context.newCDPSession(call.page);
      await cdp.send('Browser.crashGpuProcess' as never);
    } else await hogContexts(call.page);
    await assertBack(t, call, lostAt, c.want, c.outputLost);
    await call.page.close();
  });
}
