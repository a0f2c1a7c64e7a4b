// A call in Firefox beside the same call in Chromium, in one run: a page of
// the project asks for the camera (the moving sample clip at 640 x 480) with
// the built extension of each browser and the `natural` look; per browser,
// the camera's frames a second, the processed frames a second on the page,
// their share of the camera's, and whether the face was tracked. Chromium
// reads the camera track's frames and writes a generated track; Firefox has
// neither, and takes the canvas-capture path with the video's frames copied
// for the vision worker.
//
// Firefox needs a display (headless it has no WebGL2 here): without one the
// Firefox half runs itself under xvfb-run.
//
//   npx tsx bench/run.ts firefox
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clipPath, launch, serveFolder, settingsSeeded } from '../test/browser/harness.ts';
import { firefoxMissing, launchFirefox, waitFor } from '../test/firefox/harness.ts';
import { PRESETS } from '../src/engine/looks/presets.ts';

const ROOT = join(import.meta.dirname, '..');
const PAGES = join(ROOT, 'test', 'browser', 'integration', 'pages');
const WARM_MS = 4000;
const MEASURE_MS = 10000;
const RECORD = { enabled: true, preset: 'natural', ...PRESETS.natural };

interface Row {
  browser: string;
  cameraFps: number;
  pageFps: number;
  tracked: boolean;
}

/** Counts frames of the page's output video and of the hidden camera video over `ms`, in the page. */
const COUNT = (ms: number) => `(async () => {
  const count = (v) => {
    const c = { n: 0 };
    const tick = () => { c.n++; v.requestVideoFrameCallback(tick); };
    v.requestVideoFrameCallback(tick);
    return c;
  };
  const out = count(document.getElementById('out'));
  const cam = count(hiddenVideo());
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ${ms}));
  const s = (performance.now() - t0) / 1000;
  return { pageFps: out.n / s, cameraFps: cam.n / s, tracked: faceTracked() };
})()`;

const OPEN = `openCamera({ video: { width: 640, height: 480 } })`;
const READY = `hiddenVideo() && document.getElementById('out').readyState >= 2`;

async function chromiumRow(): Promise<Row> {
  const browser = await launch({ clip: clipPath(640, 480) });
  const site = await serveFolder(PAGES);
  try {
    await settingsSeeded(browser);
    const [worker] = browser.context.serviceWorkers();
    await worker.evaluate(`chrome.storage.local.set({ orbe_settings: ${JSON.stringify(RECORD)} })`);
    const page = await browser.context.newPage();
    await page.goto(`${site.url}call.html`);
    await page.evaluate(OPEN);
    await page.waitForFunction(READY, undefined, { timeout: 120000 });
    await page.waitForFunction(`faceTracked()`, undefined, { timeout: 120000 }).catch(() => undefined);
    await page.waitForTimeout(WARM_MS);
    return { browser: 'Chromium', ...((await page.evaluate(COUNT(MEASURE_MS))) as Omit<Row, 'browser'>) };
  } finally {
    await site.close();
    await browser.close();
  }
}

async function firefoxRow(): Promise<Row> {
  const ff = await launchFirefox({ clip: clipPath(640, 480) });
  const site = await serveFolder(PAGES);
  try {
    const home = await ff.openExtensionPage('src/popup/popup.html');
    await waitFor(home, `browser.storage.local.get('orbe_settings').then((g) => !!g.orbe_settings)`);
    await home.evaluate(`browser.storage.local.set({ orbe_settings: ${JSON.stringify(RECORD)} })`);
    const page = await ff.newPage();
    await page.goto(`${site.url}call.html`);
    await page.evaluate(OPEN);
    await waitFor(page, READY, 120000);
    await waitFor(page, `faceTracked()`, 120000);
    await new Promise((r) => setTimeout(r, WARM_MS));
    return {
      browser: `Firefox ${(await ff.browser.version()).replace(/^firefox\//, '')}`,
      ...((await page.evaluate(COUNT(MEASURE_MS))) as Omit<Row, 'browser'>),
    };
  } finally {
    await site.close();
    await ff.close();
  }
}

/** The Firefox row, here when there is a display, else from a child under xvfb-run; null when Firefox is missing. */
function firefoxElsewhere(): Row | null | string {
  if (process.env.DISPLAY) return null;
  const child = spawnSync(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), '--firefox-row'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      maxBuffer: 1 << 24,
    },
  );
  if (child.error) return `xvfb-run could not start (${child.error.message})`;
  const line = child.stdout.split('\n').find((l) => l.startsWith('ROW '));
  if (!line) return `the Firefox run failed: ${(child.stderr || child.stdout).trim().split('\n').slice(-3).join(' / ')}`;
  return JSON.parse(line.slice(4)) as Row;
}

export async function run(): Promise<void> {
  const rows: Row[] = [await chromiumRow()];
  const why = firefoxMissing();
  let note = '';
  if (why && !/display/.test(why)) note = `Firefox not measured: ${why}`;
  else {
    const got = firefoxElsewhere() ?? (await firefoxRow());
    if (typeof got === 'string') note = `Firefox not measured: ${got}`;
    else rows.push(got);
  }
  console.log("640 x 480 moving clip, `natural` look, through a page's camera request:");
  console.log('| browser | camera fps | page fps | share of camera | face tracked |');
  console.log('|---|---|---|---|---|');
  for (const r of rows) {
    const share = r.cameraFps > 0 ? `${Math.round((100 * r.pageFps) / r.cameraFps)}%` : '–';
    console.log(`| ${r.browser} | ${r.cameraFps.toFixed(1)} | ${r.pageFps.toFixed(1)} | ${share} | ${r.tracked ? 'yes' : 'no'} |`);
  }
  if (note) console.log(note);
}

if (process.argv.includes('--firefox-row')) {
  firefoxRow().then(
    (row) => {
      console.log(`ROW ${JSON.stringify(row)}`);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.stack : err);
      process.exit(1);
    },
  );
}
