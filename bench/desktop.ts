// Desktop edition: what the camera link delivers to the (test) host, what one
// frame costs the main process, and, side by side in the studio, the panel's
// compose and read-back against the studio's own render.
import { performance } from 'node:perf_hooks';
import { deserialize, serialize } from 'node:v8';
import { Camera, FRAME_BYTES } from '../desktop/camera.ts';
import { hostLauncher } from '../test/unit/desktop/host.ts';
import { clipPath, launch } from '../test/browser/harness.ts';
import { DesktopServer, NO_CAMERA, openDesktopStudio, until } from '../test/browser/desktop/support.ts';
import { waitLive } from '../test/browser/studio/support.ts';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count yields the upper of the
 * two middle values, not their mean: [4, 1, 3, 2] sorts to [1, 2, 3, 4] and index 2 gives 3. An
 * empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
/**
 * Picks a real sample by rank, with no interpolation: 30 samples give index floor(28.5) = 28, the
 * second largest. With few samples this sits at or next to the maximum, so one slow outlier can
 * set it.
 */
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] : NaN;
};
/**
 * NaN from an empty sample list prints as "NaN" in the table instead of throwing.
 */
const ms = (x: number) => x.toFixed(2);

/** Frames offered back to back for `seconds`: how many the host took, and each write's time. */
async function linkThroughput(seconds: number): Promise<{ fps: number; writes: number[] }> {
  const launcher = hostLauncher();
  const camera = new Camera({ executable: 'LumettaHost.exe', spawnProcess: launcher.spawnProcess });
  await camera.start();
  // One buffer is allocated and reused, so filling it stays outside the timed writes.
  const frame = new Uint8Array(FRAME_BYTES).fill(128);
  const writes: number[] = [];
  const t0 = performance.now();
  // The clock is checked only before a send, so the last write may run past the limit.
  while (performance.now() - t0 < seconds * 1000) {
    const w0 = performance.now();
    // Only a send that resolves truthy leaves a sample. Otherwise the loop simply offers again,
    // which makes the length of writes the count of frames taken.
    if (await camera.sendFrame(frame)) writes.push(performance.now() - w0);
  }
  // The rate divides by the real elapsed time, overrun included, and is read before the shutdown
  // below so that stopping the camera does not lower it.
  const elapsed = performance.now() - t0;
  await camera.stop();
  // Waits for the host to end, so that it is gone before the next measurement starts.
  await launcher.hosts[0].exited;
  return { fps: (writes.length * 1000) / elapsed, writes };
}

/** The copy each frame costs the main process: the message's structured-clone round trip. */
function copyCost(rounds: number): number[] {
  const frame = new Uint8Array(FRAME_BYTES).fill(7);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const copy = deserialize(serialize(frame)) as Uint8Array;
    if (copy.length !== FRAME_BYTES) throw new Error('bad copy');
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Times are in milliseconds. The two arrays need not be equally long: render has an entry for each
 * wrapped render call, panel one for each recorded offer that has a render before it. The seconds
 * field is the length asked for, not a measured one.
 */
interface StudioTimes {
  render: number[];
  panel: number[];
  published: number;
  seconds: number;
}

/** The studio with the sample clip, publishing: render time and the panel's time per sent frame. */
async function studioSideBySide(seconds: number): Promise<StudioTimes> {
  const server = new DesktopServer();
  await server.listen();
  const browser = await launch({ extension: false, clip: clipPath(640, 480) });
  try {
    const { page } = await openDesktopStudio(browser, server);
    // The processor has to exist before its render method can be wrapped below.
    await waitLive(page, 120000);
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        __lumettaStudio: { processor: { render: (...a: unknown[]) => boolean } };
        __bench: { render: number[]; ends: number[] };
      };
      const bench = { render: [] as number[], ends: [] as number[] };
      w.__bench = bench;
      const proc = w.__lumettaStudio.processor;
      // Bound to the processor because the wrapper calls it as a plain function, which would
      // otherwise lose its this.
      const render = proc.render.bind(proc);
      proc.render = (...args: unknown[]) => {
        const t0 = performance.now();
        const drawn = render(...args);
        const t1 = performance.now();
        bench.render.push(t1 - t0);
        // End times share the page's clock and are later matched against the offer times to get
        // the panel's share.
        bench.ends.push(t1);
        return drawn;
      };
    });
    await page.click('#desktop-broadcast');
    // Startup is waited out first, so the measuring time begins with the camera running.
    await page.waitForFunction(() => document.getElementById('desktop-camera')?.dataset.state === 'running', undefined, { timeout: 60000 });
    const start = Date.now();
    await until(() => Date.now() - start > seconds * 1000, 'the measuring time', seconds * 1000 + 10000);
    const out = await page.evaluate(() => {
      const w = globalThis as unknown as {
        __bench: { render: number[]; ends: number[] };
        __desktopFrames: { times: number[] };
        ORBEDesktop: { getStats(): { publishedFrames: number } };
      };
      // Each offer follows the render that ended last before it, in the same turn.
      const panel = w.__desktopFrames.times.map((t) => t - Math.max(...w.__bench.ends.filter((e) => e <= t)));
      // An offer with no earlier render takes Math.max of an empty list, -Infinity, and so comes
      // out as Infinity; the filter drops it. Otherwise, with renders ending at 80, 100 and 120,
      // an offer at 105 counts as 5 ms.
      return { render: w.__bench.render, panel: panel.filter((x) => Number.isFinite(x)), published: w.ORBEDesktop.getStats().publishedFrames };
    });
    return { ...out, seconds };
  } finally {
    await server.close();
    await browser.close();
  }
}

/** The panel's own work on a 2D studio output, without waiting on a GPU: timed around the hook. */
async function panelAlone(sends: number): Promise<number[]> {
  const server = new DesktopServer();
  await server.listen();
  const browser = await launch({ extension: false });
  try {
    const { page } = await openDesktopStudio(browser, server, NO_CAMERA);
    return await page.evaluate(async (wanted) => {
      const w = globalThis as unknown as {
        ORBEDesktop: { onFrame(c: HTMLCanvasElement, v: HTMLVideoElement): void };
        __desktopFrames: { sizes: number[] };
      };
      const cam = document.createElement('canvas');
      cam.width = 64;
      cam.height = 48;
      const camCtx = cam.getContext('2d')!;
      camCtx.fillRect(0, 0, 64, 48);
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = cam.captureStream(30);
      await video.play();
      const out = document.createElement('canvas');
      out.width = 640;
      out.height = 480;
      const ctx = out.getContext('2d')!;
      const times: number[] = [];
      const pause = () => new Promise((r) => setTimeout(r, 40));
      // The tick cap ends the loop if frames are never sent: 30 wanted allows 1500 ticks, at least
      // a minute of pauses. The result can then hold fewer samples than wanted, or none.
      for (let tick = 0; times.length < wanted && tick < wanted * 50; tick++) {
        // Repainting with a new colour each tick keeps the captured stream producing frames for
        // the video.
        camCtx.fillStyle = `rgb(${tick % 255}, 0, 0)`;
        camCtx.fillRect(0, 0, 64, 48);
        ctx.fillStyle = `rgb(0, ${tick % 255}, 90)`;
        ctx.fillRect(0, 0, 640, 480);
        // Broadcasting is switched on once, after three ticks have already passed through the
        // hook.
        if (tick === 3) document.getElementById('desktop-broadcast')?.click();
        const before = w.__desktopFrames.sizes.length;
        const t0 = performance.now();
        w.ORBEDesktop.onFrame(out, video);
        const t1 = performance.now();
        // A call counts only if it recorded a new frame before returning; calls that sent nothing
        // would pull the median down.
        if (w.__desktopFrames.sizes.length > before) times.push(t1 - t0);
        await pause();
      }
      return times;
    }, sends);
  } finally {
    await server.close();
    await browser.close();
  }
}

/**
 * The measurements run one after another, so they do not compete for the processor.
 */
export async function run(): Promise<void> {
  const link = await linkThroughput(4);
  const copies = copyCost(60);
  console.log('| camera link (Node, test host) | value |');
  console.log('|---|---|');
  console.log(`| frames a second delivered, offered back to back | ${link.fps.toFixed(1)} |`);
  console.log(`| one frame write to the host, median / p95 ms | ${ms(median(link.writes))} / ${ms(p95(link.writes))} |`);
  console.log(`| main-process copy of one 3.7 MB frame (structured clone), median / p95 ms | ${ms(median(copies))} / ${ms(p95(copies))} |`);

  const studio = await studioSideBySide(15);
  console.log('\n| studio publishing, 640x480 clip (Chromium, SwiftShader) | median ms | p95 ms |');
  console.log('|---|---|---|');
  console.log(`| studio render (processor) | ${ms(median(studio.render))} | ${ms(p95(studio.render))} |`);
  console.log(`| panel on the studio output: compose and read-back, GPU wait included | ${ms(median(studio.panel))} | ${ms(p95(studio.panel))} |`);
  const alone = await panelAlone(30);
  console.log(`| panel on a 2D output (no GPU wait): compose and read-back | ${ms(median(alone))} | ${ms(p95(alone))} |`);
  console.log(`| main-process copy per frame (from above) | ${ms(median(copies))} | ${ms(p95(copies))} |`);
  console.log(`\nrendered ${studio.render.length} frames and published ${studio.published} in ${studio.seconds} s`);
}
