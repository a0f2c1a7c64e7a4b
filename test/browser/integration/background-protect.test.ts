// Background blur in a real call: the frames the page's track delivers never
// show the room sharp, neither before the person mask is first there nor
// right after the GPU context is lost and the processor is made again.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { clipPath, startBrowser, type Served, type TestBrowser } from '../harness.ts';
import { renderWorkerOf } from '../renderWorker.ts';

let browser: TestBrowser;
let site: Served;

before(async () => {
  browser = await startBrowser({
    clip: clipPath(640, 480),
    serve: [join(import.meta.dirname, 'pages')],
    settings: { merge: { enabled: true, bgMode: 'blur', bgBlur: 1, bokeh: 0 } },
  });
  [site] = browser.sites;
});

after(() => browser?.close());

/** One frame the page's video showed, with the raw camera's frame of the same moment. */
interface Seen {
  /** Local detail of the background (the flag left of the astronaut) and of the face. */
  out: { bg: number; face: number };
  raw: { bg: number; face: number } | null;
  /** The person mask was marked ready. */
  mask: boolean;
  /** Drawn after the lost context came back. */
  restored: boolean;
}

/** Raw background detail above this: the flag is in view (in part of the clip the frame is plain grey). */
const DETAILED = 5;

// Page side: `recordFrames(count, ms, afterRestore)` notes each frame the
// page's video presents until `count` of them came with the flag in the
// camera's view (and, with `afterRestore`, after the lost context came
// back), or until `ms` pass. Detail is the mean luma difference to the pixel
// two steps right and two down. While the astronaut is in the sample clip,
// the frame's left part above her shoulders is the flag behind her
// (background); her face is near the middle.
const RECORDER = `(() => {
  // By whichever path runs the person model: the page's vision worker, or the isolated world.
  window.personMaskReady = () => {
    const mask = document.querySelector('canvas[data-orbe-mask]');
    return hiddenVideo()?.getAttribute('data-orbe-person-worker') === 'ready' || (!!mask && mask.getAttribute('data-orbe-ready') === '1');
  };
  const REGIONS = { bg: [0, 0, 110, 200], face: [270, 110, 330, 210] };
  const c = document.createElement('canvas');
  c.width = 640;
  c.height = 480;
  const g = c.getContext('2d', { willReadFrequently: true });
  const detail = (x0, y0, x1, y1) => {
    const w = x1 - x0 + 2;
    const h = y1 - y0 + 2;
    const d = g.getImageData(x0, y0, w, h).data;
    const L = (x, y) => { const i = (y * w + x) * 4; return 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]; };
    let sum = 0;
    for (let y = 0; y < h - 2; y++) for (let x = 0; x < w - 2; x++) sum += Math.abs(L(x, y) - L(x + 2, y)) + Math.abs(L(x, y) - L(x, y + 2));
    return sum / ((w - 2) * (h - 2));
  };
  const measure = (source) => {
    g.clearRect(0, 0, 640, 480);
    g.drawImage(source, 0, 0, 640, 480);
    return { bg: detail(...REGIONS.bg), face: detail(...REGIONS.face) };
  };
  window.restored = false;
  window.recordFrames = (count, ms, afterRestore) => new Promise((done) => {
    const video = document.getElementById('out');
    const seen = [];
    let counted = 0;
    const stop = setTimeout(() => done(seen), ms);
    const tick = () => {
      const raw = hiddenVideo();
      const s = {
        out: measure(video),
        raw: raw && raw.readyState >= 2 ? measure(raw) : null,
        mask: personMaskReady(),
        restored: window.restored,
      };
      seen.push(s);
      if (s.raw && s.raw.bg > ${DETAILED} && (!afterRestore || s.restored)) counted++;
      if (counted >= count) {
        clearTimeout(stop);
        done(seen);
      } else video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
  });
})()`;

const FRAMES = 10;

/** The raw camera's background detail over the frames where the flag is in view (its median). */
function rawBackground(seen: Seen[]): number {
  const v = seen.flatMap((s) => (s.raw && s.raw.bg > DETAILED ? [s.raw.bg] : [])).sort((a, b) => a - b);
  return v.length ? v[Math.floor(v.length / 2)] : NaN;
}

function describeFrames(seen: Seen[]): string {
  return seen
    .map(
      (s) =>
        `bg ${s.out.bg.toFixed(1)}/${s.raw?.bg.toFixed(1) ?? '-'} face ${s.out.face.toFixed(1)}/${s.raw?.face.toFixed(1) ?? '-'}${s.mask ? ' mask' : ''}${s.restored ? ' restored' : ''}`,
    )
    .join('; ');
}

/** Every frame's background well below the raw camera's detail. */
function assertNoSharpBackground(t: TestContext, what: string, seen: Seen[]): void {
  t.diagnostic(`${what}: ${describeFrames(seen)}`);
  const reference = rawBackground(seen);
  assert.ok(seen.filter((s) => s.raw && s.raw.bg > DETAILED).length >= FRAMES, `${what}: ${seen.length} frames came, too few with the flag in view`);
  for (const [i, s] of seen.entries()) {
    assert.ok(s.out.bg < reference * 0.4, `${what}, frame ${i + 1}: background detail ${s.out.bg.toFixed(1)} against the camera's ${reference.toFixed(1)}`);
  }
}

async function until(page: Page, expr: string, ms: number): Promise<boolean> {
  return page
    .waitForFunction(expr, undefined, { timeout: ms, polling: 100 })
    .then(() => true)
    .catch(() => false);
}

test('with background blur on, the page never gets the room sharp: not before the person mask, not after a lost GPU context', async (t) => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${site.url}call.html`);
  await page.evaluate(RECORDER);

  // The call's very first frames: watched from before the page's video has any.
  const first = (await page.evaluate(`(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    window.track = stream.getVideoTracks()[0];
    const v = document.getElementById('out');
    v.srcObject = stream;
    const seen = recordFrames(${FRAMES}, 90000);
    v.play().catch(() => {});
    return seen;
  })()`)) as Seen[];
  assertNoSharpBackground(t, 'first frames', first);
  t.diagnostic(`${first.filter((s) => !s.mask).length} of the first ${first.length} frames came before the person mask`);

  // The mask in use: the person sharp, the room still blurred.
  assert.ok(await until(page, `personMaskReady()`, 120000), 'the person mask comes');
  const masked = (await page.evaluate(`recordFrames(${FRAMES}, 90000)`)) as Seen[];
  t.diagnostic(`with the mask: ${describeFrames(masked)}`);

  // The output context is lost, in the render worker or on the page's thread: the session makes its processor again.
  const worker = await renderWorkerOf(page);
  let restoresBefore = 0;
  if (worker) restoresBefore = (await worker.evaluate('self.lumettaRender.restores()')) as number;
  const recorded = page.evaluate(`(async () => {
    const surface = outputCanvas();
    const seen = recordFrames(${FRAMES}, 90000, true);
    if (surface) {
      const gl = surface.getContext('webgl2');
      const lose = gl.getExtension('WEBGL_lose_context');
      surface.addEventListener('webglcontextrestored', () => { window.restored = true; });
      lose.loseContext();
    }
    return seen;
  })()`) as Promise<Seen[]>;
  if (worker) {
    assert.equal(await worker.evaluate('self.lumettaRender.loseContext()'), true);
    // The page cannot see the worker's context come back: told from here.
    for (let i = 0; i < 300 && ((await worker.evaluate('self.lumettaRender.restores()')) as number) <= restoresBefore; i++)
      await new Promise((r) => setTimeout(r, 100));
    await page.evaluate('window.restored = true');
  }
  const after = await recorded;
  assertNoSharpBackground(t, 'after the loss', after);
  assert.equal(await page.evaluate(`track.readyState`), 'live');
  assert.deepEqual(errors, []);
  await page.close();
});
