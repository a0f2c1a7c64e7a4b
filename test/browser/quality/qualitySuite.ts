// The page every quality test file works on: the portrait site with the
// engine, a page-side tool bundle and the face (and person) sessions, opened
// once per file.
import { after, before } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { ROOT, startBrowser, type TestBrowser } from '../harness.ts';
import { engineBundles } from '../processor/support.ts';
import { armSnapshot, makeFaceSite, showFrame, startSessions, takeSnapshot, type Snapshot } from '../face/site.ts';

export const OUT_DIR = join(ROOT, '.cache', 'quality');

/** Registers the file's before and after hooks; `ready` gets the page once the sessions stand. */
export function qualitySuite(toolsEntry: string, opts: { withSeg?: boolean }, ready: (page: Page) => void): void {
  let browser: TestBrowser | undefined;
  before(async () => {
    const [engine] = await engineBundles();
    const tools = (await build({ entryPoints: [join(ROOT, toolsEntry)], bundle: true, format: 'iife', write: false, target: 'es2022' })).outputFiles[0].text;
    browser = await startBrowser({ extension: false });
    const site = browser.own(await makeFaceSite());
    const page = await browser.context.newPage();
    await page.goto(site.url);
    await page.addScriptTag({ content: engine });
    await page.addScriptTag({ content: tools });
    await startSessions(page, { stepped: true, withSeg: !!opts.withSeg });
    await page.waitForFunction(
      (seg) => !!(globalThis as any).faceSession?.landmarker && (!seg || !!(globalThis as any).segSession?.segmenter),
      !!opts.withSeg,
      { timeout: 120000 },
    );
    mkdirSync(OUT_DIR, { recursive: true });
    ready(page);
  });
  after(() => browser?.close());
}

/** Shows a picture until the smoothed landmarks stand still on it; the last processed frame's snapshot. */
export async function settle(page: Page, name: string): Promise<Snapshot> {
  let last: Snapshot | null = null;
  for (let i = 0; i < 12; i++) {
    // A snapshot waits for the masks to be drawn, which a frame without a face never does.
    for (let tries = 0; ; tries++) {
      await showFrame(page, name);
      if (await page.evaluate(() => !!(globalThis as any).faceSession.latestLandmarks)) break;
      if (tries > 20) throw new Error(`no face found on ${name}`);
    }
    await armSnapshot(page, { ids: ['A', 'B', 'C', 'D', 'E'] });
    await showFrame(page, name);
    const shot = await takeSnapshot(page);
    if (shot.landmarks && last?.landmarks) {
      const moved = Math.max(...shot.landmarks.map((p, k) => Math.hypot(p.x - last!.landmarks![k].x, p.y - last!.landmarks![k].y)));
      if (moved < 0.0004) return shot;
    }
    last = shot;
  }
  if (!last?.landmarks) throw new Error(`no face found on ${name}`);
  return last;
}

export const decode = (b64: string): Uint8Array => new Uint8Array(Buffer.from(b64, 'base64'));
