// Makes the before-and-after picture shown in the README the way a user
// would: builds the extension, opens the studio with the sample clip as the
// camera, picks a look, and presses the studio's own Snapshot button (diptych
// layout, JPEG) once the face is tracked. The downloaded file is kept.
//
//   npx tsx tools/diptych.ts [--out=docs/diptych.jpg] [--look=korean]
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { buildExtension, ROOT } from './build.ts';
import { ensureClips } from './clip.ts';
import { clipPath, launch, openExtensionPage } from '../test/browser/harness.ts';

const DEFAULT_OUT = join(ROOT, 'docs', 'diptych.jpg');
const FACE_ACTIVE = 'Face tracking active.';

function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : fallback;
}

async function main(): Promise<void> {
  const out = resolve(option('out', DEFAULT_OUT));
  const look = option('look', 'korean');
  await buildExtension({ zip: false });
  ensureClips();
  const browser = await launch({ clip: clipPath(1280, 720) });
  try {
    const page = await openExtensionPage(browser, 'src/studio/preview.html');
    await page.setViewportSize({ width: 1440, height: 900 });
    const faceActive = () => page.waitForFunction((t) => document.getElementById('feature-hint')?.textContent === t, FACE_ACTIVE, { timeout: 120000 });
    await faceActive();
    await page.locator(`[data-preset="${look}"]`).click();
    // JPEG, from the shutter's options menu.
    await page.click('#snapshot-options');
    await page.click('[data-snap-format="jpeg"]');
    await page.keyboard.press('Escape');
    // Let the look's first frames settle, and shoot while the face is well inside the picture:
    // the sample clip's face also leaves it, and the pill stays on for a moment after.
    await page.waitForTimeout(3000);
    await faceActive();
    await page.waitForFunction(
      () => {
        const studio = (globalThis as unknown as { __lumettaStudio?: { vision: { latestLandmarks(): ArrayLike<{ x: number; y: number }> | null } } })
          .__lumettaStudio;
        const lm = studio?.vision.latestLandmarks();
        return !!lm && lm.length >= 468 && Math.abs(lm[1].x - 0.5) < 0.12;
      },
      undefined,
      { timeout: 120000, polling: 50 },
    );
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120000 }), page.click('#snapshot')]);
    mkdirSync(dirname(out), { recursive: true });
    copyFileSync((await download.path())!, out);
    console.log(`saved ${relative(ROOT, out)} (taken as ${download.suggestedFilename()})`);
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
