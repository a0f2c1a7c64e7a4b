// Opening the studio as an extension page, with a record of its storage
// writes and input events, and reading what it shows.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { ROOT, type Launched } from '../harness.ts';

export const STUDIO = 'src/studio/preview.html';
export const SCREENS = join(ROOT, '.cache', 'screens', 'studio');

/**
 * Runs before the studio's scripts: logs every write to the extension's local
 * storage and every input event with its time. tsx wraps named functions in
 * `__name`, which page-side code lacks.
 */
const RECORDER = `
  window.__name = (f) => f;
  window.__writes = [];
  window.__inputs = [];
  try {
    const area = chrome.storage.local;
    const set = area.set.bind(area);
    area.set = (items, ...rest) => {
      window.__writes.push({ t: performance.now(), keys: Object.keys(items), items: JSON.parse(JSON.stringify(items)) });
      return set(items, ...rest);
    };
  } catch (e) {}
  document.addEventListener('input', (e) => window.__inputs.push({ t: performance.now(), id: e.target && e.target.id }), true);
`;

export interface Studio {
  page: Page;
  logs: string[];
  errors: string[];
}

/** Opens the studio; `before` runs ahead of the page's own scripts (fake cameras and the like). */
export async function openStudio(launched: Launched, before = ''): Promise<Studio> {
  if (!launched.extensionId) throw new Error('The extension is not loaded.');
  const page = await launched.context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    logs.push(`${m.type()}: ${m.text()}`);
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.addInitScript({ content: RECORDER + before });
  await page.goto(`chrome-extension://${launched.extensionId}/${STUDIO}`);
  await page.waitForFunction(() => !!(globalThis as { __lumettaStudio?: unknown }).__lumettaStudio);
  return { page, logs, errors };
}

export interface Write {
  t: number;
  keys: string[];
  items: Record<string, unknown>;
}

export async function writes(page: Page, key?: string): Promise<Write[]> {
  const all = (await page.evaluate('window.__writes')) as Write[];
  return key ? all.filter((w) => w.keys.includes(key)) : all;
}

export async function clearLog(page: Page): Promise<void> {
  await page.evaluate('window.__writes.length = 0; window.__inputs.length = 0;');
}

export async function lastInputTime(page: Page): Promise<number> {
  return (await page.evaluate('window.__inputs.length ? window.__inputs[window.__inputs.length - 1].t : -1')) as number;
}

export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => (await chrome.storage.local.get(k))[k], key);
}

export async function store(page: Page, items: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (i) => chrome.storage.local.set(i), items);
}

/** The live record the studio holds. */
export async function live(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const s = (globalThis as unknown as { __lumettaStudio: { editor: { live: object } } }).__lumettaStudio;
    return JSON.parse(JSON.stringify(s.editor.live)) as Record<string, unknown>;
  });
}

export async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().textContent()) ?? '';
}

/** Waits for the first rendered frames and the rate pill. */
export async function waitLive(page: Page, timeout = 60000): Promise<void> {
  await page.waitForFunction(
    () => {
      const o = document.getElementById('overlay') as HTMLElement;
      return o.hidden && /^\d+ fps · \d+×\d+$/.test(document.getElementById('fps')?.textContent ?? '');
    },
    undefined,
    { timeout },
  );
}

/** Mean RGB of the output canvas as the screen shows it (the GPU surface is not kept between frames). */
export async function stageMean(page: Page): Promise<[number, number, number]> {
  const png = PNG.sync.read(await page.locator('#canvas').screenshot());
  let r = 0;
  let g = 0;
  let b = 0;
  const n = png.width * png.height;
  for (let i = 0; i < n; i++) {
    r += png.data[i * 4];
    g += png.data[i * 4 + 1];
    b += png.data[i * 4 + 2];
  }
  return [r / n, g / n, b / n];
}

/** A PNG of the given size with a repeating pattern (`noise` for random pixels, which compress badly). */
export function png(width: number, height: number, noise = false): Buffer {
  const img = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    img.data.set(noise ? [Math.random() * 256, Math.random() * 256, Math.random() * 256, 255] : [(i * 7) % 256, 120, 200, 255], i * 4);
  }
  return PNG.sync.write(img, { deflateLevel: 1 });
}

export const luma = ([r, g, b]: [number, number, number]): number => 0.299 * r + 0.587 * g + 0.114 * b;

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS, { recursive: true });
  const file = join(SCREENS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Opens a section when it is closed. */
export async function openSection(page: Page, id: string): Promise<void> {
  const section = page.locator(`[data-acc="${id}"]`);
  if (await section.evaluate((el) => el.classList.contains('collapsed'))) await section.locator('.acc-head').click();
}

/** Waits past the trailing settings write. */
export const settle = (page: Page, ms = 300) => page.waitForTimeout(ms);

/**
 * Runs `check` until it passes, for what lands after a debounced write on a
 * loaded machine; after `limit` ms its last failure is the test's.
 */
export async function eventually(check: () => Promise<void>, limit = 30000): Promise<void> {
  const end = Date.now() + limit;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}

/** An init script that keeps every toast text shown, in order, in `window.__toasts`. */
export const recordToasts = `
  window.__toasts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('toast');
    new MutationObserver(() => window.__toasts.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
  });
`;

export async function toasts(page: Page): Promise<string[]> {
  return (await page.evaluate('window.__toasts')) as string[];
}

type Handle = Record<string, any>;

/** Sets fields of the live record directly and repaints (what a control would do, without its save). */
export async function setLive(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate((f) => {
    const s = (globalThis as unknown as { __lumettaStudio: Handle }).__lumettaStudio;
    Object.assign(s.editor.live, f);
    s.editor.paint();
  }, fields);
}

/** Holds the camera on its current frame (the render loop waits for the next). */
/**
 * Holds the camera on its current frame, and waits until the models have had
 * that frame (their runs wait for idle time). A page clock held by the test
 * gives no idle time: `models: false` then only holds the frame.
 */
export async function pauseCamera(page: Page, opts: { models?: boolean } = {}): Promise<void> {
  await page.evaluate(() => (document.querySelector('video.camera-source') as HTMLVideoElement).pause());
  if (opts.models === false) return;
  await page.waitForFunction(
    () => {
      const vision = (globalThis as unknown as { __lumettaStudio: { vision: Record<'face' | 'seg', { caughtUp?: boolean } | null> } }).__lumettaStudio.vision;
      return vision.face?.caughtUp !== false && vision.seg?.caughtUp !== false;
    },
    undefined,
    { timeout: 60000, polling: 50 },
  );
}

/**
 * Holds the camera on a frame that a mirror visibly changes: the clip has
 * stretches of plain backdrop (where the face leaves it) that look the same
 * either way round, and on a loaded machine the hold can land in one.
 */
export async function holdAsymmetricFrame(page: Page): Promise<void> {
  for (let i = 0; i < 120; i++) {
    await pauseCamera(page);
    const asymmetry = await page.evaluate(() => {
      const v = document.querySelector('video.camera-source') as HTMLVideoElement;
      const w = 160;
      const h = 120;
      const c = Object.assign(document.createElement('canvas'), { width: w, height: h });
      const ctx = c.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(v, 0, 0, w, h);
      const d = ctx.getImageData(0, 0, w, h).data;
      let sum = 0;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const a = (y * w + x) * 4;
          const b = (y * w + (w - 1 - x)) * 4;
          sum += (Math.abs(d[a] - d[b]) + Math.abs(d[a + 1] - d[b + 1]) + Math.abs(d[a + 2] - d[b + 2])) / 3;
        }
      }
      return sum / (w * h);
    });
    if (asymmetry > 10) return;
    await resumeCamera(page);
    await page.waitForTimeout(250);
  }
  throw new Error('no camera frame that a mirror would change');
}

export async function resumeCamera(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('video.camera-source') as HTMLVideoElement).play());
}

export async function waitFace(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('feature-hint')?.textContent === 'Face tracking active.', undefined, {
    timeout: 120000,
  });
}

/**
 * Renders until the processor has linked every shader build the current
 * settings need: it links them in the background (slowly on a loaded machine)
 * and draws with the previous build meanwhile.
 */
export async function settleBuilds(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const s = (globalThis as unknown as { __lumettaStudio: Handle }).__lumettaStudio;
      s.processor.draw(document.querySelector('video.camera-source'), s.frameSettings(), s.visionNow());
      return s.processor.inspect().linking === 0;
    },
    undefined,
    { timeout: 60000, polling: 200 },
  );
}

/**
 * Renders the current frame and the overlays in one turn and compares them:
 * how much of the wipe's side is opaque, how much of the rest is clear, and
 * the mean difference between the wipe and the output below it.
 */
export async function renderWithOverlays(page: Page, opts: { overlayMirror?: boolean } = {}) {
  return page.evaluate((o) => {
    const s = (globalThis as unknown as { __lumettaStudio: Handle }).__lumettaStudio;
    const read = (c: HTMLCanvasElement) => {
      const copy = document.createElement('canvas');
      copy.width = c.width;
      copy.height = c.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(c, 0, 0);
      return ctx.getImageData(0, 0, c.width, c.height).data;
    };
    const out = document.getElementById('canvas') as HTMLCanvasElement;
    const drawn = s.processor.draw(document.querySelector('video.camera-source'), s.frameSettings(), s.visionNow());
    const output = read(out);
    const mirror = s.editor.live.mirror;
    if (o.overlayMirror !== undefined) s.editor.live.mirror = o.overlayMirror;
    s.stageTools.drawOverlays();
    s.editor.live.mirror = mirror;
    const overlay = read(document.getElementById('mesh-canvas') as HTMLCanvasElement);
    const W = out.width;
    const edge = W * s.stageTools.splitPos;
    let opaque = 0,
      left = 0,
      clear = 0,
      right = 0,
      diff = 0;
    for (let i = 0; i < output.length; i += 4) {
      const x = (i / 4) % W;
      if (x < edge - 2) {
        left++;
        if (overlay[i + 3] > 250) opaque++;
        diff += (Math.abs(overlay[i] - output[i]) + Math.abs(overlay[i + 1] - output[i + 1]) + Math.abs(overlay[i + 2] - output[i + 2])) / 3;
      } else if (x > edge + 2) {
        right++;
        if (overlay[i + 3] === 0) clear++;
      }
    }
    return { drawn: drawn as boolean, leftOpaque: opaque / left, rightClear: clear / right, leftDiff: diff / left, W, H: out.height };
  }, opts);
}
