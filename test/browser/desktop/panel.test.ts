// The broadcast panel driven through its hook with studio outputs of chosen
// sizes and a webcam the test controls, checked on the frames the test host
// receives: letterboxing, freeze, the privacy slate, the live-input gate and
// the panel's own texts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, type Launched } from '../harness.ts';
import { CAMERA_TEXT, WIDTH } from '../../../desktop/contract.ts';
import { DesktopServer, NO_CAMERA, openDesktopStudio, panelText, stats, until } from './support.ts';

/**
 * Points of the 1280 x 720 frame that the test host samples. The host's answer is read by
 * position, so the order here is also the order in each record. The row y = 360 crosses the
 * picture's side edges: 159/160 and 1119/1120 for a 960 px wide picture, 436 to 438 and 841 to 843
 * for one 405 px wide.
 */
const PROBES: [number, number][] = [
  [0, 0],
  [1279, 719],
  [640, 360],
  [159, 360],
  [160, 360],
  [1119, 360],
  [1120, 360],
  [436, 360],
  [437, 360],
  [438, 360],
  [841, 360],
  [842, 360],
  [843, 360],
];
/**
 * Index of a point in a frame's probes. A point missing from PROBES gives -1, which reads as
 * undefined and fails the assertion, so add a point there before asserting on it.
 */
const at = (x: number, y: number) => PROBES.findIndex(([px, py]) => px === x && py === y);
const BLACK = [0, 0, 0, 255];
/**
 * The RGBA form of rgb(200, 100, 50), the colour the pump and most of the tests paint. Change them
 * together.
 */
const COLOUR = [200, 100, 50, 255];
/**
 * Given to the camera link as its stale limit. The unplugged-webcam test waits for twice this,
 * 3000 ms, before it trusts that frames keep flowing.
 */
const STALE_MS = 1500;

/**
 * In the page: a webcam of the test's own (the browser's fake camera, which
 * the test can unplug) and a pump that hands the hook a studio output of a
 * chosen size and colour every 20 ms, as the studio's render loop would.
 */
const PUMP = `
  window.__pump = (async () => {
    const stream = await window.__openWebcam({ video: true });
    const video = document.createElement('video');
    video.muted = true; video.srcObject = stream;
    await video.play();
    const out = document.createElement('canvas');
    const outCtx = out.getContext('2d');
    const state = { running: false, handed: 0 };
    window.__pumpState = state;
    const paint = (w, h, colour) => {
      out.width = w; out.height = h;
      outCtx.fillStyle = colour; outCtx.fillRect(0, 0, w, h);
    };
    paint(640, 480, 'rgb(200, 100, 50)');
    setInterval(() => {
      if (state.running && window.ORBEDesktop) {
        window.ORBEDesktop.onFrame(out, video);
        state.handed++;
      }
    }, 20);
    return { state, paint, unplug: () => stream.getVideoTracks().forEach((t) => t.stop()), video };
  })();
`;

/**
 * Mirrors by hand what PUMP resolves to. PUMP is a string, so the compiler does not notice when
 * the two drift apart.
 */
type Pump = { state: { running: boolean; handed: number }; paint(w: number, h: number, c: string): void; unplug(): void };
type Pumped = { __pump: Promise<Pump> };
/** Starts or stops the pump; a started pump has handed the hook a few frames when this returns. */
async function pump(page: Page, running: boolean): Promise<void> {
  // The switch and the reading of the counter happen in one evaluation, so the count is a true
  // baseline for the wait below.
  const handed = await page.evaluate(async (r) => {
    const { state } = await (globalThis as unknown as Pumped).__pump;
    state.running = r;
    return state.handed;
  }, running);
  if (running) {
    // With 12 handed before, this waits for 15. The counter moves only when the page has its
    // ORBEDesktop hook, so a missing hook ends here as a timeout.
    await page.waitForFunction((n) => (globalThis as unknown as { __pumpState: Pump['state'] }).__pumpState.handed >= n + 3, handed, { timeout: 60000 });
  }
}
/**
 * Resizes and fills the canvas in one synchronous call, so a pump tick cannot hand over a
 * half-painted output. It returns before the host has seen the new picture; follow it with
 * nextProbes.
 */
const paintOutput = (page: Page, w: number, h: number, colour: string) =>
  page.evaluate(async ([w, h, c]) => (await (globalThis as unknown as Pumped).__pump).paint(w as number, h as number, c as string), [w, h, colour] as const);
/** A click through the DOM: the pump keeps the page busy, and pointer clicks wait for idle frames. */
const press = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)?.click(), id);
const state = (page: Page) => page.evaluate(() => document.getElementById('desktop-camera')?.dataset.state);
const waitState = (page: Page, s: string) => page.waitForFunction((s) => document.getElementById('desktop-camera')?.dataset.state === s, s, { timeout: 60000 });

let browser: Launched;
let dumpDir: string;

describe('the broadcast panel on the frames it sends', () => {
  let server: DesktopServer;
  let page: Page;
  let dump: string;

  // Undefined until the host has recorded a frame, so use it only once frames are known to have
  // arrived.
  const lastFrame = () => server.records('frame').slice(-1)[0];
  /** The probes of a frame composed after now: two more frames at the host. */
  async function nextProbes(): Promise<number[][]> {
    // The first new record may be of a frame that was already on its way when this was called.
    // With 10 records it therefore waits for 12 and reads the last.
    const n = server.records('frame').length;
    await until(() => server.records('frame').length >= n + 2, 'two more frames at the host', 60000);
    return lastFrame().probes as number[][];
  }

  before(async () => {
    dumpDir = mkdtempSync(join(tmpdir(), 'lumetta-frames-'));
    dump = join(dumpDir, 'frame.rgba');
    browser = await launch({ extension: false });
    // The probe list goes over as text, "0:0,1279:719,640:360" and so on. The dump file is what
    // the slate test reads back for pixels outside that list.
    server = new DesktopServer({
      behaviours: [`probe=${PROBES.map((p) => p.join(':')).join(',')}`, `dump=${dump}`],
      camera: { staleMs: STALE_MS },
    });
    await server.listen();
    ({ page } = await openDesktopStudio(browser, server, NO_CAMERA));
    // The script's value is a promise, which evaluate waits for. Afterwards the webcam plays and a
    // 640 x 480 output is painted, but nothing is handed to the hook until pump() is called with
    // true.
    await page.evaluate(PUMP);
    await waitState(page, 'idle');
  });
  after(async () => {
    // Optional calls, because a setup that failed early leaves these unset.
    await server?.close();
    await browser?.close();
    rmSync(dumpDir, { recursive: true, force: true });
  });

  // Has to run first in this group: the pump is still stopped, so the hook has seen no camera
  // frame. No host launched and a link still idle show that the refusal came from the page itself.
  test('refuses a manual start before the first camera frame and asks nothing of the camera link', async () => {
    await press(page, 'desktop-broadcast');
    await waitState(page, 'error');
    assert.equal(await panelText(page, 'desktop-status'), 'The webcam is not ready. Allow camera access or select a working camera below.');
    assert.equal(server.launcher.hosts.length, 0);
    assert.equal(server.camera.status.state, 'idle');
    assert.equal(await page.locator('#desktop-broadcast').isDisabled(), false);
  });

  // Starts the pump and the broadcast that the later tests of this group go on using; they share
  // one page and depend on their order.
  test('letterboxes each output size into 1280 x 720', async () => {
    await pump(page, true);
    await press(page, 'desktop-broadcast');
    await waitState(page, 'running');
    // 640 x 480: 960 x 720 at x = 160 between black bars.
    let p = await nextProbes();
    assert.deepEqual([p[at(159, 360)], p[at(160, 360)], p[at(1119, 360)], p[at(1120, 360)]], [BLACK, COLOUR, COLOUR, BLACK]);
    // 1920 x 1080 fills the frame.
    await paintOutput(page, 1920, 1080, 'rgb(200, 100, 50)');
    p = await nextProbes();
    assert.deepEqual([p[at(0, 0)], p[at(1279, 719)], p[at(640, 360)], p[at(159, 360)]], [COLOUR, COLOUR, COLOUR, COLOUR]);
    // 720 x 1280 portrait: 405 x 720 at x = 437.5, so the edge pixels are half covered.
    await paintOutput(page, 720, 1280, 'rgb(200, 100, 50)');
    p = await nextProbes();
    assert.deepEqual([p[at(436, 360)], p[at(438, 360)], p[at(841, 360)], p[at(843, 360)]], [BLACK, COLOUR, COLOUR, BLACK]);
    // The picture spans 437.5 to 842.5, so columns 437 and 842 are each half picture, half bar.
    // Half of red 200 is about 100; the range of 60 to 140 leaves room for how the scaling blends
    // the edge.
    for (const x of [437, 842]) {
      const red = p[at(x, 360)][0];
      assert.ok(red > 60 && red < 140, `pixel ${x} is half covered (red ${red})`);
    }
    assert.ok(
      server.records('frame').every((r) => (r.probes as number[][]).every((px) => px[3] === 255)),
      'opaque frames',
    );
  });

  test('freeze holds the last frame; the toggles exclude each other', async () => {
    await paintOutput(page, 1280, 720, 'rgb(200, 100, 50)');
    // Waits until the new output has reached the host, so that freeze is pressed with a known
    // picture on air.
    await nextProbes();
    await press(page, 'desktop-freeze');
    assert.equal(await panelText(page, 'desktop-freeze'), 'Resume live');
    assert.equal(await page.locator('#desktop-freeze').getAttribute('aria-pressed'), 'true');
    await paintOutput(page, 1280, 720, 'rgb(20, 200, 90)');
    // nextProbes needs two further frames, so this also shows that freezing keeps sending instead
    // of pausing the stream.
    let p = await nextProbes();
    assert.deepEqual(p[at(640, 360)], COLOUR, 'the held frame, not the new output');
    await page.waitForFunction(() => /^Frozen · /.test(document.getElementById('desktop-telemetry')?.textContent ?? ''));

    await press(page, 'desktop-privacy');
    assert.equal(await panelText(page, 'desktop-freeze'), 'Freeze frame');
    assert.equal(await page.locator('#desktop-freeze').getAttribute('aria-pressed'), 'false');
    assert.equal(await panelText(page, 'desktop-privacy'), 'Resume camera');
    assert.match(await panelText(page, 'desktop-telemetry'), /^Privacy · /);
    await press(page, 'desktop-freeze');
    assert.equal(await panelText(page, 'desktop-privacy'), 'Privacy slate');
    assert.equal(await page.locator('#desktop-privacy').getAttribute('aria-pressed'), 'false');
    assert.equal(await panelText(page, 'desktop-freeze'), 'Resume live');
    await press(page, 'desktop-freeze');
    p = await nextProbes();
    // The green painted during the freeze appears now without another paint: the pump went on
    // handing it over, and the panel was holding it back.
    assert.deepEqual(p[at(640, 360)], [20, 200, 90, 255], 'live again');
    const now = await stats(page);
    assert.deepEqual([now.frozen, now.privacySlate], [false, false]);
  });

  test('the privacy slate: gradient, glow and its two lines of text', async () => {
    await press(page, 'desktop-privacy');
    await nextProbes();
    const frame = readFileSync(dump);
    // The dump is raw RGBA, row after row, four bytes a pixel. Pixel (640, 270) starts at (270 *
    // 1280 + 640) * 4 = 1384960.
    const px = (x: number, y: number) => Array.from(frame.subarray((y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 4));
    const near = (got: number[], want: number[], tol: number) => want.every((v, i) => Math.abs(got[i] - v) <= tol);
    assert.ok(near(px(0, 0), [0x16, 0x12, 0x24, 255], 3), `top-left ${px(0, 0)}`);
    assert.ok(near(px(1279, 719), [0x11, 0x0e, 0x1b, 255], 3), `bottom-right ${px(1279, 719)}`);
    // The glow lifts the middle above the plain gradient, fading out by 220 px.
    assert.ok(near(px(640, 270), [56, 46, 87, 255], 8), `glow ${px(640, 270)}`);
    // Here the colour is back to about (31, 25, 50), against (56, 46, 87) inside the glow.
    assert.ok(near(px(640, 620), [0x1f, 0x19, 0x32, 255], 6), `below the glow ${px(640, 620)}`);
    // Where the letter strokes fall depends on the font, so no fixed pixel can be tested. The
    // brightest pixel of a band of rows, by the sum of red, green and blue, stands for the text
    // colour because strokes are lighter than the background.
    const brightest = (y0: number, y1: number) => {
      let best = [0, 0, 0, 0];
      for (let y = y0; y <= y1; y++)
        for (let x = 440; x <= 840; x++) {
          const p = px(x, y);
          if (p[0] + p[1] + p[2] > best[0] + best[1] + best[2]) best = p;
        }
      return best;
    };
    assert.ok(near(brightest(314, 348), [0xf5, 0xf3, 0xff, 255], 12), `title ${brightest(314, 348)}`);
    const subtitle = brightest(378, 400);
    assert.ok(near(subtitle, [0xb9, 0xad, 0xd3, 255], 16), `subtitle ${subtitle}`);
    // The limit of 120 lies well below the red of both the title (245) and the subtitle (185), so
    // a stroke of either line in this gap would show up.
    assert.ok(brightest(352, 372)[0] < 120, 'nothing between the lines');
  });

  test('with the webcam gone the slate and freeze keep frames flowing; live, frames stop and the link says so', async () => {
    // The slate is still on from the test before, which is what lets the first wait below pass
    // without a webcam.
    await page.evaluate(async () => (await (globalThis as unknown as Pumped).__pump).unplug());
    const unplugged = Date.now();
    // Compares the time on the newest frame with the moment of unplugging. If frames stopped, that
    // time would stand still and the wait would run out.
    await until(() => (lastFrame().at as number) - unplugged > STALE_MS * 2, 'frames well past the stale limit', 60000);
    assert.equal(await state(page), 'running', 'slate without a camera');
    await press(page, 'desktop-freeze');
    const frozen = Date.now();
    await until(() => (lastFrame().at as number) - frozen > STALE_MS * 2, 'frozen frames past the stale limit', 60000);
    assert.equal(await state(page), 'running', 'freeze without a camera');
    // Leaving freeze makes the panel live again, and live output depends on the webcam that is
    // gone, so the link now reports the stale camera.
    await press(page, 'desktop-freeze');
    await waitState(page, 'error');
    assert.equal(await panelText(page, 'desktop-status'), CAMERA_TEXT.stale);
    assert.equal(await panelText(page, 'desktop-broadcast'), 'Start virtual camera');
    const dot = await page.evaluate(() => getComputedStyle(document.querySelector('.desktop-dot')!).backgroundColor);
    assert.equal(dot, 'rgb(253, 164, 175)');
    await pump(page, false);
  });
});

describe('the panel while the camera starts', () => {
  test('disables the main button, which reads "Start virtual camera", until the start ends', async () => {
    const launched = await launch({ extension: false });
    // A host that never gets ready keeps the panel in its starting state until the 3000 ms limit,
    // long enough to look at the button and then see the timeout.
    const server = new DesktopServer({ behaviours: ['never-ready'], camera: { startupMs: 3000 } });
    await server.listen();
    try {
      const { page } = await openDesktopStudio(launched, server, NO_CAMERA);
      await page.evaluate(PUMP);
      // Without frames from the pump each click would be refused, as in the first test of the
      // group above.
      await pump(page, true);
      // Clicked until a camera frame has been seen and the start is asked for.
      await page.waitForFunction(
        () => {
          // The click is part of the polled condition: an early one is refused and repeated 200 ms
          // later. Once the state is "starting" the condition holds and the clicking ends.
          document.getElementById('desktop-broadcast')?.click();
          return document.getElementById('desktop-camera')?.dataset.state === 'starting';
        },
        undefined,
        { timeout: 60000, polling: 200 },
      );
      assert.equal(await page.locator('#desktop-broadcast').isDisabled(), true);
      assert.equal(await panelText(page, 'desktop-broadcast'), 'Start virtual camera');
      assert.equal(await panelText(page, 'desktop-status'), 'Starting Lumetta Camera…');
      await waitState(page, 'error');
      assert.equal(await page.locator('#desktop-broadcast').isDisabled(), false);
      assert.equal(await panelText(page, 'desktop-status'), CAMERA_TEXT.startupTimeout);
      // Refused clicks launch nothing, so however many were needed there is a single host.
      assert.equal(server.launcher.hosts.length, 1, 'one host for the one start');
    } finally {
      await server.close();
      await launched.close();
    }
  });
});
