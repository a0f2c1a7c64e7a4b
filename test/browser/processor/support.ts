// Starts Chromium with a blank page that carries the engine bundle and the
// test-page tools. The engine is bundled here from source with esbuild.
import { after, before } from 'node:test';
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, ROOT, type Launched } from '../harness.ts';
import type { Shot } from './page.ts';

let bundles: Promise<string[]> | null = null;

function bundle(entry: string): Promise<string> {
  return build({ entryPoints: [join(ROOT, entry)], bundle: true, format: 'iife', write: false, target: 'es2022' }).then(
    (r) => r.outputFiles[0].text,
  );
}

export function engineBundles(): Promise<string[]> {
  bundles ??= Promise.all([bundle('src/engine/effects.ts'), bundle('test/browser/processor/page.ts')]);
  return bundles;
}

export interface TestPage {
  browser: Launched;
  page: Page;
  close(): Promise<void>;
}

/** One test page shared by a file's tests: opened before them, closed after them. */
export function testPageForFile(args: string[] = []): { readonly page: Page } {
  let tp: TestPage | undefined;
  before(async () => {
    tp = await openTestPage(args);
  });
  after(async () => {
    await tp?.close();
  });
  return {
    get page(): Page {
      if (!tp) throw new Error('The test page is not open yet.');
      return tp.page;
    },
  };
}

export async function openTestPage(args: string[] = []): Promise<TestPage> {
  const [engine, tools] = await engineBundles();
  const browser = await launch({ extension: false, args });
  const page = await browser.context.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  // tsx keeps function names with a helper that page-side callbacks would lack.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: engine });
  await page.addScriptTag({ content: tools });
  return { browser, page, close: () => browser.close() };
}

/** RGB of one pixel, x from the left and y from the top. */
export function rgb(s: Shot, x: number, y: number): [number, number, number] {
  const i = (Math.floor(y) * s.w + Math.floor(x)) * 4;
  return [s.data[i], s.data[i + 1], s.data[i + 2]];
}

/** Mean RGB over a rectangle. */
export function meanRgb(s: Shot, x0: number, y0: number, x1: number, y1: number): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const p = rgb(s, x, y);
      sum[0] += p[0];
      sum[1] += p[1];
      sum[2] += p[2];
      n++;
    }
  }
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

/** Largest per-channel difference between two shots of the same size. */
export function maxDiff(a: Shot, b: Shot): number {
  let m = 0;
  for (let i = 0; i < a.data.length; i++) {
    if (i % 4 === 3) continue;
    m = Math.max(m, Math.abs(a.data[i] - b.data[i]));
  }
  return m;
}

/** Bilinear sample at a pixel-space position (pixel centres at +0.5), RGB. */
export function sampleAt(s: Shot, x: number, y: number): [number, number, number] {
  const fx = Math.min(Math.max(x - 0.5, 0), s.w - 1);
  const fy = Math.min(Math.max(y - 0.5, 0), s.h - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, s.w - 1);
  const y1 = Math.min(y0 + 1, s.h - 1);
  const tx = fx - x0;
  const ty = fy - y0;
  const out: [number, number, number] = [0, 0, 0];
  const a = rgb(s, x0, y0);
  const b = rgb(s, x1, y0);
  const c = rgb(s, x0, y1);
  const d = rgb(s, x1, y1);
  for (let k = 0; k < 3; k++) {
    out[k] = (a[k] * (1 - tx) + b[k] * tx) * (1 - ty) + (c[k] * (1 - tx) + d[k] * tx) * ty;
  }
  return out;
}
