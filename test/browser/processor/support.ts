// Starts Chromium with a blank page that carries the engine bundle and the
// test-page tools. The engine is bundled here from source with esbuild.
import { after, before } from 'node:test';
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, ROOT, type Launched } from '../harness.ts';

let bundles: Promise<string[]> | null = null;

function bundle(entry: string): Promise<string> {
  return build({ entryPoints: [join(ROOT, entry)], bundle: true, format: 'iife', write: false, target: 'es2022' }).then((r) => r.outputFiles[0].text);
}

export function engineBundles(): Promise<string[]> {
  bundles ??= Promise.all([bundle('src/live/effects.ts'), bundle('test/browser/processor/page.ts')]);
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

export { maxDiff, meanRgb, rgb, sampleAt } from '../pixels.ts';
