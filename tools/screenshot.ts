// Takes the studio screenshots shown in the README: builds the extension,
// opens the studio headless with the sample clip as the camera, waits until
// the face is tracked, and saves the page at a laptop's and a desktop's size.
//
//   npx tsx tools/screenshot.ts [--out=docs]   (docs/studio-1280x800.png, docs/studio-1920x1080.png)
import { mkdirSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { dirname, join, relative, resolve } from 'node:path';
import { buildExtension, ROOT } from './build.ts';
import { ensureClips } from './clip.ts';
import { clipPath, launch, openExtensionPage } from '../test/browser/harness.ts';

const DEFAULT_OUT = join(ROOT, 'docs');
const SIZES: readonly (readonly [number, number])[] = [
  [1280, 800],
  [1920, 1080],
];

/** The spread of luma over a region: a flat grey frame scores near 0. */
function detail(img: PNG, r: { x: number; y: number; width: number; height: number }): number {
  let sum = 0;
  let sq = 0;
  let n = 0;
  for (let y = Math.floor(r.y); y < Math.min(img.height, r.y + r.height); y += 2) {
    for (let x = Math.floor(r.x); x < Math.min(img.width, r.x + r.width); x += 2) {
      const i = (y * img.width + x) * 4;
      const l = 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
      sum += l;
      sq += l * l;
      n++;
    }
  }
  return n ? sq / n - (sum / n) ** 2 : 0;
}

async function main(): Promise<void> {
  const arg = process.argv.find((a) => a.startsWith('--out='));
  const out = arg ? resolve(arg.slice('--out='.length)) : DEFAULT_OUT;
  await buildExtension({ zip: false });
  ensureClips();
  const browser = await launch({ clip: clipPath(1280, 720) });
  try {
    const page = await openExtensionPage(browser, 'src/studio/preview.html');
    await page.waitForFunction(() => document.getElementById('feature-hint')?.textContent === 'Face tracking active.', undefined, {
      timeout: 120000,
    });
    // A look that shows, and the makeup section open beside the look chips.
    await page.locator('[data-preset="korean"]').click();
    await page.locator('[data-acc="makeup"] .acc-head').click();
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.locator('.panel').evaluate((el) => el.scrollTo(0, 0));
      await page.mouse.move(5, height - 5);
      // The clip leaves the face out of the picture for a while each loop: take a
      // few shots and keep the one whose stage shows the most detail.
      await page.waitForTimeout(2000);
      const stage = (await page.locator('#stage').boundingBox()) ?? { x: 0, y: 0, width, height };
      let best: { shot: Buffer; score: number } | null = null;
      for (let i = 0; i < 7; i++) {
        const shot = await page.screenshot();
        const score = detail(PNG.sync.read(shot), stage);
        if (!best || score > best.score) best = { shot, score };
        await page.waitForTimeout(1100);
      }
      const file = join(out, `studio-${width}x${height}.png`);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, best!.shot);
      console.log(`saved ${relative(ROOT, file)}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
