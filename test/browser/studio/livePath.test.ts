// The studio draws through the same live path as a page's camera: its first
// frame's drawing is compiled while the camera starts, its frames are paced
// to the GPU, and a lost context is rebuilt (or the preview says it stopped).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { clipPath, launch, type Launched } from '../harness.ts';
import { openStudio, waitLive, type Studio } from './support.ts';
import { GPU_GONE } from '../../../src/studio/camera.ts';

// Wraps the processor's steps as soon as the engine is published, before the studio's own script runs.
const SPY = `
  window.__live = { prepared: [], renders: 0, forceBehind: false, skipped: 0 };
  new MutationObserver((_, obs) => {
    const P = window.ORBE && window.ORBE.BeautyProcessor.prototype;
    if (!P || P.__spied) return;
    P.__spied = true;
    obs.disconnect();
    const { prepare, render, behind } = P;
    P.prepare = function (s, w, h) { __live.prepared.push({ renders: __live.renders, size: [w, h] }); return prepare.apply(this, arguments); };
    P.render = function () { __live.renders++; return render.apply(this, arguments); };
    P.behind = function () { if (__live.forceBehind) { __live.skipped++; return true; } return behind.call(this); };
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * The counters that the injected script keeps on window.__live. Its forceBehind switch is left out
 * because the tests only set it, through a type of their own.
 */
interface LiveSpy {
  prepared: { renders: number; size: [number, number] }[];
  renders: number;
  skipped: number;
}

let launched: Launched;
let studio: Studio;

before(async () => {
  launched = await launch({ clip: clipPath(640, 480) });
  studio = await openStudio(launched, SPY);
  await waitLive(studio.page);
});

after(async () => {
  await launched?.close();
});

/**
 * Evaluating returns a serialised copy, so the counts are those of one moment and must be fetched
 * again to see progress.
 */
const spy = (): Promise<LiveSpy> => studio.page.evaluate(() => (globalThis as unknown as { __live: LiveSpy }).__live);
const rendered = (): Promise<number> =>
  studio.page.evaluate(() => (globalThis as unknown as { __lumettaStudio: { rendered: number } }).__lumettaStudio.rendered);

/**
 * Resolves as soon as the studio's own frame count reaches the given number, not one beyond it, so
 * callers pass the old count plus the frames they want to see.
 */
async function renderedPast(count: number, limit = 60000): Promise<void> {
  await studio.page.waitForFunction((n) => (globalThis as unknown as { __lumettaStudio: { rendered: number } }).__lumettaStudio.rendered >= n, count, {
    timeout: limit,
    polling: 50,
  });
}

test("the studio's first frame is prepared while the camera starts, at the camera's size", async () => {
  const s = await spy();
  assert.ok(s.prepared.length >= 1, 'prepared once');
  // The wrapper notes the number of render calls at the moment prepare is entered, so 0 here
  // proves the order and not just that both happened.
  assert.equal(s.prepared[0].renders, 0, 'before the first frame was drawn');
  assert.deepEqual(s.prepared[0].size, [640, 480]);
});

test('the studio skips camera frames while the GPU is behind, and draws again when it catches up', async () => {
  const { page } = studio;
  await page.evaluate(() => ((globalThis as unknown as { __live: { forceBehind: boolean } }).__live.forceBehind = true));
  // Five refused frames go by before the count is read, so that a frame already under way when the
  // switch was set is not mistaken for one drawn while behind.
  await page.waitForFunction(() => (globalThis as unknown as { __live: LiveSpy }).__live.skipped >= 5, undefined, { timeout: 60000 });
  const held = await rendered();
  const skippedFrom = (await spy()).skipped;
  // Five further refusals prove that camera frames kept arriving. Without them, an unchanged count
  // could just mean that the camera had stalled.
  await page.waitForFunction((n) => (globalThis as unknown as { __live: LiveSpy }).__live.skipped >= n + 5, skippedFrom, { timeout: 60000 });
  assert.equal(await rendered(), held, 'no frame drawn while the GPU is behind');
  await page.evaluate(() => ((globalThis as unknown as { __live: { forceBehind: boolean } }).__live.forceBehind = false));
  await renderedPast(held + 3);
});

test('a lost context in the studio is rebuilt; when it cannot be, the preview says so and offers to try again', async () => {
  const { page } = studio;
  const before = await page.evaluate(() => {
    const g = globalThis as unknown as { __lumettaStudio: { processor: unknown; rendered: number }; __oldProc: unknown };
    // The old processor is kept in the page because object identity does not survive the trip to
    // the test process, and the rebuilt one has to be compared with it there.
    g.__oldProc = g.__lumettaStudio.processor;
    const gl = (document.getElementById('canvas') as HTMLCanvasElement).getContext('webgl2');
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
    return g.__lumettaStudio.rendered;
  });
  await renderedPast(before + 3);
  const state = await page.evaluate(() => {
    const g = globalThis as unknown as { __lumettaStudio: { processor: unknown }; __oldProc: unknown };
    return {
      rebuilt: g.__lumettaStudio.processor !== g.__oldProc && g.__lumettaStudio.processor !== null,
      overlay: document.getElementById('overlay')!.hidden,
    };
  });
  assert.deepEqual(state, { rebuilt: true, overlay: true });

  // No context can be had any more.
  await page.evaluate(() => {
    const real = HTMLCanvasElement.prototype.getContext;
    (window as unknown as { __realGetContext: unknown }).__realGetContext = real;
    // The replacement goes in before the context is lost, so the rebuild that follows finds no
    // WebGL2. Other context types still work, as the page's 2D canvases need them.
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
      return type === 'webgl2' ? null : (real as (...a: unknown[]) => unknown).call(this, type, ...rest);
    } as typeof real;
    // The saved original is called here, since the replaced method would return null and leave no
    // context to lose.
    const gl = real.call(document.getElementById('canvas') as HTMLCanvasElement, 'webgl2') as WebGL2RenderingContext | null;
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  });
  // The expected message is passed as an argument because the function runs in the page, where
  // this module's imports do not exist.
  await page.waitForFunction((text) => !document.getElementById('overlay')!.hidden && document.getElementById('overlay-text')!.textContent === text, GPU_GONE, {
    timeout: 90000,
  });
  assert.equal(await page.locator('#retry').isVisible(), true);
  // The original method must be back before the retry button is pressed, or the new attempt would
  // be refused a context as well.
  await page.evaluate(() => {
    HTMLCanvasElement.prototype.getContext = (window as unknown as { __realGetContext: typeof HTMLCanvasElement.prototype.getContext }).__realGetContext;
  });
  const stopped = await rendered();
  await page.locator('#retry').click();
  await waitLive(page);
  // Three more frames than at the stop show that the preview is drawing again, not just that its
  // message has gone.
  await renderedPast(stopped + 3);
});
