// The desktop studio with the sample clip as its webcam: the page as the
// scheme serves it, the broadcast panel, and the studio's real rendered
// frames reaching the test host through the bridge and the camera link.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clipPath, launch, type Launched } from '../harness.ts';
import { CSP } from '../../../desktop/assets.ts';
import { CAMERA_TEXT, FRAME_BYTES } from '../../../desktop/contract.ts';
import { waitLive } from '../studio/support.ts';
import { DesktopServer, frameLog, openDesktopStudio, panelText, stats, until, type DesktopPage } from './support.ts';

let browser: Launched;

describe('the desktop studio with its broadcast panel', () => {
  let server: DesktopServer;
  let studio: DesktopPage;

  before(async () => {
    browser = await launch({ extension: false, clip: clipPath(640, 480) });
    // The assertions on frames use positions in this list: 0 and 1 are in the left bar, 2 is the
    // first picture column, 5 the first column of the right bar.
    server = new DesktopServer({ behaviours: ['probe=0:0,159:360,160:360,640:360,1119:360,1120:360'] });
    await server.listen();
    studio = await openDesktopStudio(browser, server);
  });
  after(async () => {
    // The page first, so that no request of it is in flight when the server goes.
    await browser?.close();
    await server?.close();
  });

  test('is served with the policy, the desktop title and the panel right after the side panel header', async () => {
    const { page } = studio;
    // Compared with the constant the application itself uses, so a change of policy needs no
    // change here.
    assert.equal(studio.policy, CSP);
    assert.equal(await page.title(), 'Lumetta Desktop');
    const order = await page.evaluate(() => {
      const header = document.querySelector('.panel-header');
      return header?.nextElementSibling?.id;
    });
    assert.equal(order, 'desktop-camera');
    // The texts below belong to the idle state, so they are read only once the panel has reached
    // it.
    await page.waitForFunction(() => document.getElementById('desktop-camera')?.dataset.state === 'idle');
    assert.equal(await panelText(page, 'desktop-status'), 'Virtual camera is off.');
    assert.equal(await panelText(page, 'desktop-telemetry'), '720p · 30 fps');
    assert.equal(await panelText(page, 'desktop-broadcast'), 'Start virtual camera');
    assert.equal(await page.locator('#desktop-freeze').getAttribute('aria-pressed'), 'false');
    assert.equal(await page.locator('#desktop-freeze').getAttribute('title'), 'Hold the current frame while broadcasting');
    assert.equal(await page.locator('#desktop-privacy').getAttribute('title'), 'Show a clean Camera Paused slate in your call');
    assert.equal(await page.locator('[role=group][aria-label="Broadcast controls"] button').count(), 2);
    assert.equal(await page.locator('#desktop-status').getAttribute('aria-live'), 'polite');
    assert.equal(await page.locator('label:has(#desktop-autostart)').textContent(), 'Auto-start virtual camera when studio opens');
    assert.equal(await page.locator('#desktop-camera strong').textContent(), 'Lumetta Camera (Windows Virtual Camera)');
    assert.equal(await page.locator('#desktop-camera summary').textContent(), 'Camera setup & help');
    // The desktop style sheet: a full-width main button, a scrolling side panel.
    const style = await page.evaluate(() => ({
      button: getComputedStyle(document.getElementById('desktop-broadcast')!).width,
      section: getComputedStyle(document.getElementById('desktop-camera')!).width,
      dot: getComputedStyle(document.querySelector('.desktop-dot')!).backgroundColor,
      overflow: getComputedStyle(document.querySelector('.panel')!).overflowY,
    }));
    assert.equal(style.dot, 'rgb(119, 119, 119)');
    assert.equal(style.overflow, 'auto');
    // A share instead of equality, since the section's own width may include padding and borders
    // that the button does not fill.
    assert.ok(parseFloat(style.button) > parseFloat(style.section) * 0.8, `full width: ${style.button} of ${style.section}`);
    assert.deepEqual(studio.errors, []);
  });

  test('draws a frame only while the GPU keeps up, so that a read of the picture never waits on a queue of frames', async () => {
    const { page } = studio;
    await waitLive(page, 120000);
    // A fence put in after the studio's frames is passed once the GPU has
    // finished them; count the frames the studio drew meanwhile. Two may be in
    // flight, plus the odd one drawn when the GPU takes longer than the pace's
    // skip limit over a frame; a loop that draws every camera frame regardless
    // draws dozens in the first seconds.
    const drawnWhileBehind: number[] = [];
    const rendered = () => page.evaluate(() => (globalThis as unknown as { __lumettaStudio: { rendered: number } }).__lumettaStudio.rendered);
    // Taken before the fences, so the last check of this test counts from here.
    const first = await rendered();
    // Five separate rounds, judged by the worst, so that one lucky moment with an empty queue
    // cannot hide a loop that runs ahead.
    for (let i = 0; i < 5; i++) {
      drawnWhileBehind.push(
        await page.evaluate(async () => {
          const studio = (globalThis as unknown as { __lumettaStudio: { rendered: number } }).__lumettaStudio;
          // Asking a canvas again for the context type it already has returns the same context, so
          // the fence joins the studio's own queue of commands.
          const gl = (document.getElementById('canvas') as HTMLCanvasElement).getContext('webgl2')!;
          const before = studio.rendered;
          const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0)!;
          // Without the flush the fence could stay in the browser's command buffer, and the
          // polling below might never see it signalled.
          gl.flush();
          const end = performance.now() + 120000;
          while (gl.getSyncParameter(fence, gl.SYNC_STATUS) !== gl.SIGNALED) {
            if (performance.now() > end) throw new Error("the GPU never finished the studio's frames");
            // The wait must give up the thread: WebGL does not update a fence's status within a
            // running task, and the studio's loop needs the thread to draw the frames being
            // counted.
            await new Promise((r) => setTimeout(r, 5));
          }
          gl.deleteSync(fence);
          return studio.rendered - before;
        }),
      );
    }
    console.log(`# frames the studio drew while the GPU finished the ones before: ${drawnWhileBehind.join(', ')}`);
    // Ten allows for the two frames in flight and some extra ones from slow frames, yet stays far
    // below the dozens of an unpaced loop.
    assert.ok(Math.max(...drawnWhileBehind) <= 10, `frames drawn while the GPU finished the ones before: ${drawnWhileBehind.join(', ')}`);
    // And it does draw.
    await page.waitForFunction((n) => (globalThis as unknown as { __lumettaStudio: { rendered: number } }).__lumettaStudio.rendered > n + 10, first, {
      timeout: 120000,
    });
  });

  test('publishes the rendered frames: whole frames, at most 30 a second, one at a time, letterboxed', async () => {
    const { page } = studio;
    await waitLive(page, 120000);
    await page.click('#desktop-broadcast');
    // The start settles either way; a failure shows what the panel said.
    await page.waitForFunction(() => ['running', 'error'].includes(document.getElementById('desktop-camera')?.dataset.state ?? ''), undefined, {
      timeout: 120000,
    });
    // The text is compared before the state, so that a failed start reports its reason and not
    // just "error".
    assert.equal(await panelText(page, 'desktop-status'), CAMERA_TEXT.running);
    assert.equal(await page.evaluate(() => document.getElementById('desktop-camera')?.dataset.state), 'running');
    assert.equal(await panelText(page, 'desktop-broadcast'), 'Stop virtual camera');
    const dot = await page.evaluate(() => getComputedStyle(document.querySelector('.desktop-dot')!).backgroundColor);
    assert.equal(dot, 'rgb(110, 231, 183)');
    // Eight frames give at least seven gaps for the pace check below.
    await until(() => server.records('frame').length >= 8, 'eight frames at the host', 120000);
    await page.waitForFunction(() => /^Live · \d+ fps$/.test(document.getElementById('desktop-telemetry')?.textContent ?? ''), undefined, {
      timeout: 60000,
    });
    const log = await frameLog(page);
    assert.ok(
      log.sizes.every((n) => n === FRAME_BYTES),
      'every offer is one whole frame',
    );
    assert.equal(log.maxInFlight, 1, 'never two frames outstanding');
    // Each offer's time less the one before it: times 0, 34, 70 give gaps 34 and 36. The index i
    // of the shortened list points at the earlier offer in the full one.
    const gaps = log.times.slice(1).map((t, i) => t - log.times[i]);
    // The limit works out at 33.3 - 0.5 = 32.8 ms; the half millisecond absorbs rounding of the
    // clock.
    assert.ok(Math.min(...gaps) >= 1000 / 30 - 0.5, `no two offers closer than 1000/30 ms (closest ${Math.min(...gaps).toFixed(1)})`);
    // The 640 x 480 studio output sits at x = 160 between black bars.
    const [probe] = server
      .records('frame')
      .slice(-1)
      .map((r) => r.probes as number[][]);
    assert.deepEqual(probe[0], [0, 0, 0, 255], 'left bar');
    assert.deepEqual(probe[1], [0, 0, 0, 255], 'last column of the bar');
    // The clip's exact colours are not fixed here, so one channel above 20 is enough to tell
    // picture from bar.
    assert.ok(
      probe[2].slice(0, 3).some((v) => v > 20),
      `picture from x = 160: ${probe[2]}`,
    );
    assert.deepEqual(probe[5], [0, 0, 0, 255], 'right bar');
    assert.ok((await stats(page)).publishedFrames >= 8);

    await page.click('#desktop-broadcast');
    await page.waitForFunction(() => document.getElementById('desktop-camera')?.dataset.state === 'idle', undefined, { timeout: 120000 });
    assert.equal(await panelText(page, 'desktop-status'), CAMERA_TEXT.stopped);
    assert.equal(await panelText(page, 'desktop-telemetry'), '720p · 30 fps');
    // The last offer's answer may still be on its way: count once every offer is answered.
    await page.waitForFunction(() => (globalThis as unknown as { __desktopFrames: { inFlight: number } }).__desktopFrames.inFlight === 0, undefined, {
      timeout: 120000,
    });
    // Read after the last answer, since an offer accepted late would otherwise be missing from the
    // count and the comparison with the host would be off by one.
    const published = (await stats(page)).publishedFrames;
    // The host's closing totals are looked up only after it has exited; read sooner, the record
    // might not be there yet.
    await server.launcher.hosts[0].exited;
    const bye = server.records('bye')[0];
    assert.equal(bye.leftover, 0, 'the host got whole frames only');
    // Together with no leftover bytes this rules out a frame that was cut short or joined to the
    // next.
    assert.equal(bye.bytes, (bye.frames as number) * FRAME_BYTES);
    assert.equal(bye.frames, published, 'every accepted frame reached the host');
  });

  test("tracks the face in a worker started from the application's own origin, not on the page's thread", async () => {
    const { page } = studio;
    // One snapshot of three facts: the worker's state (null without a worker), whether it is
    // tracking, and whether the page itself has loaded the face code's loops, which must stay
    // false.
    const state = () =>
      page.evaluate(() => {
        const s = (globalThis as unknown as { __lumettaStudio: { vision: { worker: { state: string; tracking: boolean } | null } } }).__lumettaStudio;
        const w = s.vision.worker;
        return { worker: w?.state ?? null, tracking: !!w?.tracking, inPage: !!(globalThis as unknown as { ORBEFace?: { loops?: unknown } }).ORBEFace?.loops };
      });
    let last = await state();
    // Polls every 250 ms for up to 120 seconds and then simply ends. The comparison after it does
    // the failing, so the message shows the last state seen and not a bare timeout.
    for (const end = Date.now() + 120000; !(last.worker === 'running' && last.tracking) && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 250));
      last = await state();
    }
    assert.deepEqual(last, { worker: 'running', tracking: true, inPage: false });
  });

  test('hides the web-store prompts and never lists its own virtual camera', async () => {
    const { page } = studio;
    const hidden = await page.evaluate(() => {
      // Puts a button with the given id into the footer for a moment and asks whether the style
      // sheet shows it. This tests the rule even when the page has no such element, and removing
      // the button leaves the page as it was.
      const probe = (id: string) => {
        const el = document.createElement('button');
        el.id = id;
        document.querySelector('.panel-footer')?.append(el);
        const shown = getComputedStyle(el).display !== 'none';
        el.remove();
        return shown;
      };
      return ['rating-prompt', 'rate-btn', 'share-btn'].map(probe);
    });
    assert.deepEqual(hidden, [false, false, false]);
    const accepts = await page.evaluate(() => {
      const hook = (globalThis as unknown as { ORBEDesktop: { isInputCamera(d: { label: string }): boolean } }).ORBEDesktop;
      // The name is matched whatever its case. An empty label has to be accepted, because browsers
      // withhold device labels until camera access is granted, and a real webcam would otherwise
      // be dropped.
      return ['Lumetta Camera (Windows Virtual Camera)', 'LUMETTA CAMERA', 'lumetta camera', '', 'HD Webcam'].map((label) => hook.isInputCamera({ label }));
    });
    assert.deepEqual(accepts, [false, false, false, true, true]);
  });
});

describe('auto-start', () => {
  for (const c of [
    { name: 'starts the camera on the first camera frame', behaviours: [] as string[], state: 'running' },
    { name: 'tries once only when that start fails', behaviours: ['error=Access to the virtual camera was denied.'], state: 'error' },
  ]) {
    test(c.name, async () => {
      // A server and browser for each case, so that the host count and the stored setting start
      // afresh.
      const server = new DesktopServer({ behaviours: c.behaviours });
      await server.listen();
      const launched = await launch({ extension: false, clip: clipPath(640, 480) });
      try {
        // The setting is handed over with the opening of the page. The ticked box and the start
        // without a click show that the panel picked it up.
        const { page } = await openDesktopStudio(launched, server, `localStorage.setItem('orbe_desktop_autostart', '1');`);
        assert.equal(await page.locator('#desktop-autostart').isChecked(), true);
        await page.waitForFunction((s) => document.getElementById('desktop-camera')?.dataset.state === s, c.state, { timeout: 120000 });
        if (c.state === 'error') {
          assert.equal(await panelText(page, 'desktop-status'), 'Access to the virtual camera was denied.');
          const rendered = await page.evaluate(() => (globalThis as unknown as { __lumettaStudio: { rendered: number } }).__lumettaStudio.rendered);
          // Five more rendered frames after the failure give a mistaken second try the chance to
          // happen, so that the count of one host below means something.
          await page.waitForFunction((n) => (globalThis as unknown as { __lumettaStudio: { rendered: number } }).__lumettaStudio.rendered > n + 5, rendered, {
            timeout: 60000,
          });
        }
        assert.equal(server.launcher.hosts.length, 1, 'one start per page load');
        // The box remembers its state; unticking is stored as "0".
        await page.click('#desktop-autostart');
        assert.equal(await page.evaluate(() => localStorage.getItem('orbe_desktop_autostart')), '0');
      } finally {
        // The browser goes before the server, for the same reason as in the group above.
        await launched.close();
        await server.close();
      }
    });
  }
});
