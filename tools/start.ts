// npm start: builds the extension and opens Chromium with it loaded, on the
// page that shows the camera. With --demo, or when the machine has no camera,
// the sample clip plays as the camera.
//
//   npm start [-- --demo] [-- --camera-page=PATH]
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildExtension, OUT, ROOT } from './build.ts';
import { clipFile, ensureClips } from './clip.ts';
import { findChromium } from '../test/browser/harness.ts';
import { unpackedExtensionId } from './extension-id.ts';


function hasCamera(): boolean {
  if (process.platform !== 'linux') return true;
  try {
    return readdirSync('/dev').some((n) => /^video\d+$/.test(n));
  } catch {
    return false;
  }
}

/** The page that shows the camera: the studio once it is built, else the camera check page. */
function cameraPage(): string {
  const override = process.argv.find((a) => a.startsWith('--camera-page='));
  if (override) return override.slice('--camera-page='.length);
  for (const page of ['src/studio/preview.html', 'src/demo/camera.html']) if (existsSync(join(OUT, page))) return page;
  throw new Error('The build produced no camera page.');
}

async function main(): Promise<void> {
  await buildExtension({ zip: false });
  const demo = process.argv.includes('--demo') || !hasCamera();
  const args = [`--disable-extensions-except=${OUT}`, `--load-extension=${OUT}`, '--no-first-run', '--no-default-browser-check'];
  if (demo) {
    ensureClips();
    // The clip is no one's real camera, so it needs no permission prompt.
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clipFile(640, 480)}`);
    console.log('No camera in use: the sample clip plays as the camera.');
  }
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error('No display to open Chromium on (DISPLAY is not set). Run it on a desktop, or under xvfb-run.');
  }
  const profile = join(ROOT, '.cache', 'chromium-profile');
  mkdirSync(profile, { recursive: true });
  const executablePath = findChromium();
  console.log(`Starting ${executablePath}`);
  // Driven through playwright so the page opens only once the extension has loaded.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    args,
    ignoreDefaultArgs: ['--disable-extensions', '--enable-automation'],
    viewport: null,
  });
  context.on('close', () => process.exit(0));
  if (!context.serviceWorkers().length) await context.waitForEvent('serviceworker', { timeout: 30000 });
  const url = `chrome-extension://${unpackedExtensionId(OUT)}/${cameraPage()}`;
  const [first] = context.pages();
  const page = first ?? (await context.newPage());
  await page.goto(url);
  console.log(`Opened ${url}\nClose the browser window to stop.`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
