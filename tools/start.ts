// npm start: builds the extension and opens Chromium with it loaded, on the
// page that shows the camera. With --demo, or when the machine has no camera,
// the sample clip plays as the camera.
//
//   npm start [-- --demo] [-- --camera-page=PATH]
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { browserWindow, missingDisplay } from './startChecks.ts';

// Said before anything else is loaded: the build and the browser driver take
// seconds to load and run, and without a display they would be for nothing.
const noDisplay = missingDisplay(process.env, process.platform);
if (noDisplay) {
  console.error(noDisplay);
  process.exit(1);
}
const { chromium } = await import('playwright-core');
const { buildExtension, OUT, ROOT } = await import('./build.ts');
const { ensureDemoClip } = await import('./demoClip.ts');
const { findChromium } = await import('../test/browser/harness.ts');
const { unpackedExtensionId } = await import('./extension-id.ts');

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
  console.log('Building the extension…');
  await buildExtension({ zip: false });
  const demo = process.argv.includes('--demo') || !hasCamera();
  const args = [`--disable-extensions-except=${OUT}`, `--load-extension=${OUT}`, '--no-first-run', '--no-default-browser-check'];
  if (demo) {
    // The clip is no one's real camera, so it needs no permission prompt.
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${ensureDemoClip()}`);
    console.log('No camera in use: the sample clip plays as the camera.');
  }
  const profile = join(ROOT, '.cache', 'chromium-profile');
  mkdirSync(profile, { recursive: true });
  const executablePath = findChromium();
  console.log(`Starting ${executablePath}`);
  const launch = browserWindow(process.getuid?.());
  args.push(...launch.args);
  if (!launch.chromiumSandbox) {
    console.log('Running as root: Chromium refuses its sandbox there, so it starts with --no-sandbox and shows a warning bar about that flag.');
  }
  // Driven through playwright so the page opens only once the extension has loaded.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    chromiumSandbox: launch.chromiumSandbox,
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
