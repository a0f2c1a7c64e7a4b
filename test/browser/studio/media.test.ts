// Studio snapshots and recordings with the 1280 x 720 sample clip as the
// camera: file names and sizes, the diptych's raw half, the clipboard, the
// countdown, the overlays kept out, and WebM recordings with and without the
// microphone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Download, Page } from 'playwright-core';
import { clipPath, launch, type Launched } from '../harness.ts';
import {
  openStudio,
  pauseCamera,
  recordToasts,
  renderWithOverlays,
  resumeCamera,
  SCREENS,
  screenshot,
  setLive,
  text,
  toasts,
  waitFace,
  waitLive,
  type Studio,
} from './support.ts';

/** Clipboard and capture spies: what was put on the clipboard, and every microphone and capture stream. */
const SPIES = `
  window.__clip = { types: [], refuse: false };
  navigator.clipboard.write = async (items) => {
    for (const item of items) window.__clip.types.push(...item.types);
    if (window.__clip.refuse) throw new DOMException('Write permission denied.', 'NotAllowedError');
  };
  window.__mics = [];
  window.__captures = [];
  window.__micRefused = false;
  const md = navigator.mediaDevices;
  const open = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    if (c && c.audio && window.__micRefused) throw new DOMException('Permission denied', 'NotAllowedError');
    const s = await open(c);
    if (c && c.audio) window.__mics.push(s);
    return s;
  };
  const capture = HTMLCanvasElement.prototype.captureStream;
  HTMLCanvasElement.prototype.captureStream = function (...args) {
    const s = capture.apply(this, args);
    window.__captures.push(s);
    return s;
  };
`;

let browser: Launched;
let studio: Studio;

async function saved(download: Download): Promise<Buffer> {
  return readFileSync((await download.path())!);
}

/** Takes a snapshot by the button and returns the downloaded file. */
async function snap(page: Page, trigger: () => Promise<unknown> = () => page.click('#snapshot')): Promise<{ name: string; data: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), trigger()]);
  return { name: download.suggestedFilename(), data: await saved(download) };
}

/** Mean absolute difference per channel between a region of `a` at `ax` and one of `b` at `bx`. */
function regionDiff(a: PNG, ax: number, bx: number, w: number, h: number, b: PNG = a): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x += 2) {
      const i = (y * a.width + ax + x) * 4;
      const j = (y * b.width + bx + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[j + c]);
      n += 3;
    }
  }
  return sum / n;
}

/** How many pixels of the top `h` rows differ by more than 48 in some channel. */
function changed(a: PNG, b: PNG, h: number): number {
  let n = 0;
  for (let i = 0; i < a.width * h * 4; i += 4) {
    if (Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2])) > 48) n++;
  }
  return n;
}

/**
 * A real mouse click at the element's centre, without Playwright's stability
 * checks: those wait for animation frames, which a held page clock never gives.
 * (A real click also counts as the user's gesture, which each download needs.)
 */
async function press(page: Page, selector: string): Promise<void> {
  const r = await page.locator(selector).evaluate((el) => {
    const b = el.getBoundingClientRect();
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  });
  await page.mouse.click(r.x, r.y);
}

/** Picks a photo option in the shutter's menu, opening it first, and closes it again. */
async function choose(page: Page, option: 'layout' | 'timer' | 'format', value: string): Promise<void> {
  if (await page.locator('#snapshot-menu').isHidden()) await press(page, '#snapshot-options');
  await press(page, `[data-snap-${option}="${value}"]`);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#snapshot-menu').isHidden(), true, 'Escape closes the menu');
}

/** The pressed segment of each option, the shutter's label and the options button's name. */
async function options(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...['layout', 'timer', 'format'].map((o) => document.querySelector(`[data-snap-${o}][aria-pressed="true"]`)?.textContent ?? ''),
    document.getElementById('snapshot')?.textContent ?? '',
    document.getElementById('snapshot-options')?.getAttribute('aria-label') ?? '',
  ]);
}

/** Mean colours of the left 40 % of the output, rendered now, and of the wipe over it. */
function leftMeans(page: Page): Promise<{ output: number[]; wipe: number[] }> {
  return page.evaluate(() => {
    const s = (globalThis as unknown as { __lumettaStudio: Record<string, any> }).__lumettaStudio;
    const mean = (c: HTMLCanvasElement) => {
      const copy = document.createElement('canvas');
      copy.width = c.width;
      copy.height = c.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(c, 0, 0);
      const d = ctx.getImageData(0, 0, Math.floor(c.width * 0.4), c.height).data;
      const m = [0, 0, 0];
      for (let i = 0; i < d.length; i += 16) for (let k = 0; k < 3; k++) m[k] += d[i + k] / (d.length / 16);
      return m;
    };
    s.processor.draw(document.querySelector('video.camera-source'), s.frameSettings(), s.visionNow());
    const output = mean(document.getElementById('canvas') as HTMLCanvasElement);
    s.stageTools.drawOverlays();
    return { output, wipe: mean(document.getElementById('mesh-canvas') as HTMLCanvasElement) };
  });
}

/**
 * Waits until the output shows the new settings: the processor links the
 * shader build that a change of stages needs in the background (slowly on a
 * loaded machine) and draws with the previous one meanwhile.
 */
async function settled(page: Page): Promise<void> {
  const limit = Date.now() + 60000;
  let last = (await leftMeans(page)).output;
  for (;;) {
    await page.waitForTimeout(500);
    const now = (await leftMeans(page)).output;
    const linking = await page.evaluate(
      () => (globalThis as unknown as { __lumettaStudio: { processor: { inspect(): { linking: number } } } }).__lumettaStudio.processor.inspect().linking > 0,
    );
    if (!linking && Math.hypot(now[0] - last[0], now[1] - last[1], now[2] - last[2]) < 2) return;
    if (Date.now() > limit) throw new Error(`the output never settled: ${last} then ${now}`);
    last = now;
  }
}

const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}$/;

describe('studio snapshots and recordings', () => {
  before(async () => {
    browser = await launch({ clip: clipPath(1280, 720) });
    studio = await openStudio(browser, recordToasts + SPIES);
    await waitLive(studio.page, 120000);
  });
  after(async () => {
    await browser?.close();
  });

  test('a diptych: 2560 x 806 for a 1280 x 720 output, PNG copied, the raw half in the auto-framed crop', async () => {
    const { page } = studio;
    await waitFace(page);
    // Neutral rendering, automatic framing on and a zoom: the raw half must show the same crop, mirrored alike.
    await setLive(page, { enabled: false, autoFrame: 0.65, zoom: 1.5, mirror: true });
    try {
      await page.waitForFunction(() => {
        const box = (globalThis as unknown as { __lumettaStudio: { processor: { lastCropBox: number[] } } }).__lumettaStudio.processor.lastCropBox;
        return box[2] < 0.7;
      });
      const shot = await snap(page);
      const [base, stamp, ext] = [shot.name.slice(0, 21), shot.name.slice(21, 40), shot.name.slice(40)];
      assert.equal(base, 'lumetta-before-after-');
      assert.match(stamp, STAMP);
      assert.equal(ext, '.png');
      mkdirSync(SCREENS, { recursive: true });
      writeFileSync(join(SCREENS, 'diptych.png'), shot.data);
      const png = PNG.sync.read(shot.data);
      assert.deepEqual([png.width, png.height], [2560, 806]);
      const d = regionDiff(png, 0, 1280, 1280, 720);
      assert.ok(d < 8, `the raw half shows the output's crop and mirror (mean difference ${d.toFixed(2)})`);
      // The banner: its own dark fill under both halves.
      const i = (760 * png.width + 1200) * 4;
      assert.deepEqual([png.data[i], png.data[i + 1], png.data[i + 2]], [0x0d, 0x0b, 0x12]);
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Before-and-after photo saved and copied to the clipboard');
      assert.deepEqual(await page.evaluate('window.__clip.types'), ['image/png']);
      await screenshot(page, 'snapshot-taken');
    } finally {
      await setLive(page, { enabled: true, autoFrame: 0, zoom: 1, mirror: false });
    }
  });

  test("a snapshot's picture is drawn with face masks made from that picture", async () => {
    const { page } = studio;
    await waitFace(page);
    // Every picture the face model (in its worker) is given, every result that comes back and
    // every picture the renderer draws now, in order, named.
    await page.evaluate(() => {
      type Spied = { calls: string[]; names: WeakMap<object, string>; at: Map<number, string>; n: number };
      type Worker = { offer: (f: VideoFrame, at: number) => boolean };
      const s = (
        globalThis as unknown as {
          __lumettaStudio: {
            vision: { worker: Worker | null; onFaceResult: (at: number) => void };
            renderer: { drawNow: (p: object, ...r: unknown[]) => boolean };
          };
        }
      ).__lumettaStudio;
      const spy: Spied = { calls: [], names: new WeakMap(), at: new Map(), n: 0 };
      (globalThis as unknown as { __spy: Spied }).__spy = spy;
      const name = (p: object) => {
        if (p instanceof HTMLVideoElement) return 'video';
        if (!spy.names.has(p)) spy.names.set(p, `still${++spy.n}`);
        return spy.names.get(p)!;
      };
      // A frame made from a picture carries the picture's name.
      const Native = VideoFrame;
      const g = globalThis as unknown as { VideoFrame: unknown };
      g.VideoFrame = class extends Native {
        constructor(source: CanvasImageSource | VideoFrame, init?: VideoFrameInit) {
          super(source as CanvasImageSource, init);
          if (source instanceof HTMLCanvasElement) spy.names.set(this, name(source));
        }
      };
      const worker = s.vision.worker;
      if (!worker) throw new Error('the face model is not in its worker');
      const offer = worker.offer.bind(worker);
      worker.offer = (f, at) => {
        const taken = offer(f, at);
        if (taken) {
          const n = spy.names.get(f) ?? 'camera';
          spy.at.set(at, n);
          if (n !== 'camera') spy.calls.push(`model ${n}`);
        }
        return taken;
      };
      const onResult = s.vision.onFaceResult;
      s.vision.onFaceResult = (at) => {
        spy.calls.push(`result ${spy.at.get(at) ?? 'camera'}`);
        onResult(at);
      };
      const r = s.renderer;
      const drawNow = r.drawNow.bind(r);
      r.drawNow = (p, ...rest) => (spy.calls.push(`draw ${name(p)}`), drawNow(p, ...rest));
    });
    await snap(page);
    const calls = (await page.evaluate('window.__spy.calls')) as string[];
    const drawn = calls.filter((c) => c.startsWith('draw still'));
    assert.equal(drawn.length, 1, calls.join(', '));
    const still = drawn[0].slice('draw '.length);
    const at = calls.indexOf(drawn[0]);
    assert.ok(calls.indexOf(`model ${still}`) >= 0 && calls.indexOf(`model ${still}`) < at, `the model was given the snapshot's picture: ${calls.join(', ')}`);
    assert.equal(calls[at - 1], `result ${still}`, `the picture was drawn straight after the model's result for it: ${calls.join(', ')}`);
  });

  test('solo and JPEG: the portrait size and name, JPEG never copied, a refused clipboard still saves', async () => {
    const { page } = studio;
    assert.deepEqual(await options(page), ['Before & after', 'None', 'PNG', 'Take photo', 'Photo options: before and after, PNG, no timer']);
    await choose(page, 'layout', 'solo');
    assert.deepEqual(await options(page), ['Portrait', 'None', 'PNG', 'Take photo', 'Photo options: portrait, PNG, no timer']);
    assert.equal(await text(page, '#toast'), 'Photos: the retouched portrait alone');
    await page.evaluate('window.__clip.types = []; window.__clip.refuse = true');
    let shot = await snap(page);
    assert.match(shot.name, /^lumetta-portrait-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png$/);
    const png = PNG.sync.read(shot.data);
    assert.deepEqual([png.width, png.height], [1280, 720]);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Portrait photo saved');
    assert.deepEqual(await page.evaluate('window.__clip.types'), ['image/png'], 'tried, refused');

    await page.evaluate('window.__clip.types = []; window.__clip.refuse = false');
    await choose(page, 'format', 'jpeg');
    assert.deepEqual(await options(page), ['Portrait', 'None', 'JPEG', 'Take photo', 'Photo options: portrait, JPEG, no timer']);
    assert.equal(await text(page, '#toast'), 'Photos are saved as JPEG');
    shot = await snap(page);
    assert.match(shot.name, /^lumetta-portrait-.*\.jpg$/);
    assert.deepEqual([...shot.data.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG file');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Portrait photo saved');
    await choose(page, 'layout', 'diptych');
    shot = await snap(page);
    assert.match(shot.name, /^lumetta-before-after-.*\.jpg$/);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Before-and-after photo saved');
    assert.deepEqual(await page.evaluate('window.__clip.types'), [], 'JPEG is never copied');
    await choose(page, 'format', 'png');
  });

  test('the overlays never reach a snapshot, even one taken outside the render turn', async () => {
    const { page } = studio;
    // A strong, dark grade, so that the raw camera of the wipe is far from the output whatever the clip shows.
    await setLive(page, { enabled: true, autoFrame: 0, zoom: 1, mirror: false, warmth: 0.3, tint: 0.3, saturation: 2, brightness: -0.2, vignette: 0.6 });
    await settled(page);
    // From a timer, long after any render turn.
    const fromTimer = () =>
      page.evaluate(() =>
        setTimeout(
          () => (globalThis as unknown as { __lumettaStudio: { snapshots: { exportSnapshot(): void } } }).__lumettaStudio.snapshots.exportSnapshot(),
          50,
        ),
      );
    const shots = async () => {
      const dip = PNG.sync.read((await snap(page, fromTimer)).data);
      await choose(page, 'layout', 'solo');
      const solo = PNG.sync.read((await snap(page, fromTimer)).data);
      await choose(page, 'layout', 'diptych');
      return { dip, solo };
    };
    // The mesh on a tracked face (the clip leaves the face out for a while), then one held camera frame.
    await page.click('#btn-mode-mesh');
    await page.waitForFunction(
      () => {
        const c = document.getElementById('mesh-canvas') as HTMLCanvasElement;
        if (c.hidden || !c.width) return false;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < d.length; i += 4) if (d[i] > 128) n++;
        return n > 500;
      },
      undefined,
      { timeout: 120000, polling: 250 },
    );
    await pauseCamera(page);
    try {
      await page.click('#btn-mode-split');
      const o = await renderWithOverlays(page);
      assert.ok(o.leftOpaque > 0.99 && o.leftDiff > 10, `the wipe covers its side with the raw camera, far from the output: ${JSON.stringify(o)}`);
      const on = await shots();
      await page.click('#btn-mode-mesh');
      await page.click('#btn-mode-normal');
      await page.waitForFunction(() => (document.getElementById('mesh-canvas') as HTMLElement).hidden);
      const off = await shots();
      assert.deepEqual([on.solo.width, on.solo.height, on.dip.width, on.dip.height], [1280, 720, 2560, 806]);
      // The wipe would move the mean; a mesh line would leave strongly changed pixels.
      const solo = [regionDiff(on.solo, 0, 0, 1280, 720, off.solo), changed(on.solo, off.solo, 720)];
      assert.ok(solo[0] < 1 && solo[1] < 40, `the portrait is the same as with the overlays off (mean difference, changed pixels: ${solo})`);
      const after = [regionDiff(on.dip, 1280, 1280, 1280, 720, off.dip), changed(on.dip, off.dip, 806)];
      const before = regionDiff(on.dip, 0, 0, 1280, 720, off.dip);
      assert.ok(after[0] < 1 && before < 1 && after[1] < 40, `and so is the diptych (${after}, ${before})`);
      let sum = 0;
      for (let i = 0; i < on.solo.data.length; i += 16) sum += on.solo.data[i];
      assert.ok(sum / (on.solo.data.length / 16) > 40, 'holding the picture, not an empty surface');
    } finally {
      await resumeCamera(page);
    }
    await page.locator('[data-preset="natural"]').click();
  });

  test('countdowns fire 2.7 s and 4.5 s after the press, showing every number for 900 ms', async () => {
    const { page } = studio;
    // One held camera frame: SwiftShader redrawing the blurred veil over a live picture makes every step slow.
    await pauseCamera(page);
    try {
      // The page's timers run on the test's clock from here on, held still between steps.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 4000);
      const seen = () =>
        page.evaluate(() => {
          const o = document.getElementById('countdown-overlay') as HTMLElement;
          return o.hidden ? 'hidden' : document.getElementById('countdown-number')!.textContent;
        });
      const shots = () => page.evaluate('window.__clip.types.length') as Promise<number>;
      await choose(page, 'timer', '3');
      assert.equal(await text(page, '#snapshot'), 'Take photo in 3 s');
      assert.equal(await text(page, '#toast'), 'Photos are taken after a 3-second countdown');
      for (const [seconds, numbers] of [
        [3, ['3', '2', '1']],
        [5, ['5', '4', '3', '2', '1']],
      ] as const) {
        await page.evaluate('window.__clip.types = []');
        const download = page.waitForEvent('download', { timeout: 60000 });
        await press(page, '#snapshot');
        const shown: string[] = [];
        for (let k = 0; k < seconds; k++) {
          shown.push((await seen())!);
          await page.clock.runFor(899);
          assert.equal(await seen(), numbers[k], `still ${numbers[k]} at ${k * 900 + 899} ms`);
          await page.clock.runFor(1);
        }
        assert.deepEqual(shown, numbers);
        assert.equal(await seen(), 'hidden', `fired at ${seconds * 900} ms`);
        await download.catch(async (e: Error) => {
          throw new Error(`${e.message}; toasts: ${JSON.stringify(await toasts(page))}`);
        });
        assert.ok((await shots()) <= 1);
        if (seconds === 3) {
          await choose(page, 'timer', '5');
          assert.equal(await text(page, '#snapshot'), 'Take photo in 5 s');
        }
      }
      await choose(page, 'timer', '0');
      assert.equal(await text(page, '#snapshot'), 'Take photo');
      assert.equal(await text(page, '#toast'), 'Photos are taken at once');
    } finally {
      await resumeCamera(page);
    }
    // Time flows again (still the test's clock, so it can be moved on below).
    await page.clock.resume();
  });

  test('a recording: WebM of the output with the microphone, "Stop mm:ss", everything released after', async () => {
    const { page } = studio;
    // The page clock is the test's again, held still: 75 seconds pass in a moment.
    await page.clock.pauseAt(((await page.evaluate('Date.now()')) as number) + 1000);
    await press(page, '#record-video-btn');
    await page.waitForFunction(() => document.getElementById('record-btn-text')?.textContent === 'Stop 00:00');
    assert.equal(await page.locator('#record-video-btn').evaluate((b) => b.classList.contains('recording')), true);
    assert.equal(await text(page, '#toast'), 'Recording the preview, with its effects…');
    // Let the recorder collect real frames, then move the page's own clock on.
    const start = (await page.evaluate('window.__lumettaStudio.rendered')) as number;
    await page.waitForFunction((n) => (globalThis as unknown as { __lumettaStudio: { rendered: number } }).__lumettaStudio.rendered > n + 10, start, {
      timeout: 60000,
    });
    // Held on one camera frame meanwhile, so that the vision loops have nothing new to do on each faked animation frame.
    await pauseCamera(page, { models: false });
    let download: Download;
    try {
      await page.clock.runFor(75000);
      assert.equal(await text(page, '#record-btn-text'), 'Stop 01:15');
      [download] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), press(page, '#record-video-btn')]);
    } finally {
      await resumeCamera(page);
    }
    assert.match(download.suggestedFilename(), /^lumetta-video-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.webm$/);
    const data = await saved(download);
    assert.deepEqual([...data.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'an EBML (WebM) file');
    assert.ok(data.includes(Buffer.from('V_VP9')) || data.includes(Buffer.from('V_VP8')), 'with VP9 or VP8 video');
    assert.ok(data.includes(Buffer.from('A_OPUS')), 'with Opus sound');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Video saved (01:15)');
    assert.equal(await text(page, '#record-btn-text'), 'Record video');
    assert.equal(await page.locator('#record-video-btn').evaluate((b) => b.classList.contains('recording')), false);
    const released = await page.evaluate(() => {
      const w = globalThis as unknown as { __mics: MediaStream[]; __captures: MediaStream[] };
      return [...w.__mics, ...w.__captures].flatMap((s) => s.getTracks().map((t) => `${t.kind} ${t.readyState}`));
    });
    assert.ok(released.includes('audio ended') && released.includes('video ended'), JSON.stringify(released));
    assert.ok(
      released.every((t) => t.endsWith('ended')),
      `the microphone and the capture are released: ${JSON.stringify(released)}`,
    );
    await page.clock.resume();
  });

  test('the recording is playable and holds the output, without the overlays; refused microphone gives video only, silently', async () => {
    const { page } = studio;
    // A strong, dark grade, so that the raw camera of the wipe is far from the output whatever the clip shows.
    await setLive(page, { enabled: true, warmth: 0.3, tint: 0.3, saturation: 2, brightness: -0.2, vignette: 0.6 });
    await page.evaluate('window.__micRefused = true; window.__toasts.length = 0');
    await settled(page);
    // Both recordings of one held camera frame, drawn by the studio's own steps, so that they can be compared pixel by pixel.
    await waitFace(page);
    await pauseCamera(page);
    const record = async (): Promise<Buffer> => {
      await press(page, '#record-video-btn');
      await page.waitForFunction(() => document.getElementById('record-btn-text')?.textContent?.startsWith('Stop'));
      await page.evaluate(async () => {
        const s = (globalThis as unknown as { __lumettaStudio: Record<string, any> }).__lumettaStudio;
        for (let i = 0; i < 12; i++) {
          s.processor.draw(document.querySelector('video.camera-source'), s.frameSettings(), s.visionNow());
          s.stageTools.drawOverlays();
          await new Promise((r) => setTimeout(r, 100));
        }
      });
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), press(page, '#record-video-btn')]);
      const data = await saved(download);
      await page.waitForFunction(() => /^Video saved \(\d\d:\d\d\)$/.test(document.getElementById('toast')?.textContent ?? ''));
      return data;
    };
    let off: Buffer;
    let on: Buffer;
    let wipe: Awaited<ReturnType<typeof renderWithOverlays>>;
    try {
      off = await record();
      await press(page, '#btn-mode-split');
      await press(page, '#btn-mode-mesh');
      wipe = await renderWithOverlays(page);
      on = await record();
    } finally {
      await resumeCamera(page);
    }
    await press(page, '#btn-mode-mesh');
    await press(page, '#btn-mode-normal');
    await press(page, '[data-preset="natural"]');

    for (const r of [off, on]) assert.ok(!r.includes(Buffer.from('A_OPUS')), 'no sound track');
    const said = await toasts(page);
    assert.ok(!said.some((t) => /microphone|error/i.test(t)), `nothing said about the microphone: ${JSON.stringify(said)}`);
    // Played back in the page: the size of the output, and the wipe's side as with the overlays off.
    const played = await page.evaluate(
      async ([a, b]) => {
        const frame = async (bytes: number[]) => {
          const video = document.createElement('video');
          video.muted = true;
          video.src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'video/webm' }));
          await video.play();
          await new Promise((r) => setTimeout(r, 300));
          video.pause();
          const c = document.createElement('canvas');
          c.width = video.videoWidth;
          c.height = video.videoHeight;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(video, 0, 0);
          return { w: c.width, h: c.height, d: ctx.getImageData(0, 0, Math.floor(c.width * 0.4), c.height).data };
        };
        const x = await frame(a);
        const y = await frame(b);
        let diff = 0;
        let red = 0;
        for (let i = 0; i < x.d.length; i += 4) {
          diff += (Math.abs(x.d[i] - y.d[i]) + Math.abs(x.d[i + 1] - y.d[i + 1]) + Math.abs(x.d[i + 2] - y.d[i + 2])) / 3;
          red += x.d[i];
        }
        return { sizes: [x.w, x.h, y.w, y.h], diff: diff / (x.d.length / 4), red: red / (x.d.length / 4) };
      },
      [[...off!], [...on!]],
    );
    assert.deepEqual(played.sizes, [1280, 720, 1280, 720]);
    assert.ok(played.red > 20, `a picture (${played.red.toFixed(1)})`);
    assert.ok(wipe!.leftDiff > 10, `the wipe differs from the output on its side (${wipe!.leftDiff.toFixed(1)})`);
    assert.ok(
      played.diff < wipe!.leftDiff / 3,
      `the recording with the overlays on matches the one with them off (mean difference ${played.diff.toFixed(2)}, wipe ${wipe!.leftDiff.toFixed(1)})`,
    );
    assert.deepEqual(studio.errors, []);
  });
});

describe('before the first camera frame', () => {
  test('snapshots and recordings say "Camera is not ready yet" and make nothing', async () => {
    const browser = await launch();
    try {
      // A camera that never answers.
      const { page, errors } = await openStudio(browser, recordToasts + 'navigator.mediaDevices.getUserMedia = () => new Promise(() => {});');
      let downloads = 0;
      page.on('download', () => downloads++);
      // The starting veil lies over the stage's buttons: pressed as assistive technology would.
      await page.locator('#snapshot').dispatchEvent('click');
      assert.equal(await text(page, '#toast'), 'Camera is not ready yet');
      await page.evaluate('window.__toasts.length = 0');
      await page.locator('#record-video-btn').dispatchEvent('click');
      assert.deepEqual(await toasts(page), ['Camera is not ready yet']);
      assert.equal(await text(page, '#record-btn-text'), 'Record video');
      await page.keyboard.press('KeyS');
      await page.waitForFunction(() => (globalThis as unknown as { __toasts: string[] }).__toasts.length >= 2);
      assert.equal(downloads, 0);
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
    }
  });
});
