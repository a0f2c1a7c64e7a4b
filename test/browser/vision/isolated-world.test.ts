// Tracking from the extension's isolated world on pages with strict policies.
// A small test extension carries the real loader and driver with a face
// stand-in that runs the real landmarker; the page plays the fake camera
// (the portrait clip), tags its video and canvases as the page script does,
// and draws its own output frames.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ROOT, chromiumArgs, clipPath, findChromium, serveFolder, type Served } from '../harness.ts';
import { FACE_UNAVAILABLE_WARNING, WASM_POLICY_NOTICE, parseGeometry, GEO } from '../../../src/vision/contract.ts';
import { VENDOR_DIR, ensureVendor } from './site.ts';

const ID = 'scsp00001';
const PAGE_SCRIPT = `
(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  const v = document.createElement('video');
  v.muted = true; v.autoplay = true; v.playsInline = true; v.srcObject = stream;
  v.style.cssText = 'position:fixed;left:-10000px;top:0;width:2px;height:2px;opacity:0;pointer-events:none;z-index:-1';
  document.documentElement.append(v);
  for (const tag of ['data-orbe-mask', 'data-orbe-face-mask', 'data-orbe-face-mask-b', 'data-orbe-face-mask-c', 'data-orbe-face-mask-d', 'data-orbe-face-mask-e']) {
    const c = document.createElement('canvas');
    c.width = c.height = 1;
    c.setAttribute(tag, '${ID}');
    document.documentElement.append(c);
  }
  await v.play();
  v.setAttribute('data-orbe-face', '${ID}');
  const out = document.getElementById('out');
  const ctx = out.getContext('2d');
  window.framesDrawn = 0;
  const draw = () => { ctx.drawImage(v, 0, 0, out.width, out.height); window.framesDrawn++; requestAnimationFrame(draw); };
  draw();
})().catch((e) => { window.cameraError = String(e); });
`;

let extDir: string;
let siteDir: string;
let context: BrowserContext;
let profile: string;
const servers: Served[] = [];

before(async () => {
  await ensureVendor();
  extDir = mkdtempSync(join(tmpdir(), 'lumetta-ext-'));
  mkdirSync(join(extDir, 'src'));
  cpSync(VENDOR_DIR, join(extDir, 'vendor'), { recursive: true });
  const scripts: Array<[string, string]> = [
    ['src/vision/loader.ts', 'src/loader.js'],
    ['test/browser/vision/stand-ins/face.ts', 'src/face.js'],
    ['src/vision/driver.ts', 'src/driver.js'],
  ];
  for (const [src, out] of scripts) {
    await build({ entryPoints: [join(ROOT, src)], outfile: join(extDir, out), bundle: true, format: 'iife', target: ['chrome120'], logLevel: 'error' });
  }
  writeFileSync(
    join(extDir, 'manifest.json'),
    JSON.stringify({
      manifest_version: 3,
      name: 'vision world test',
      version: '1.0',
      content_scripts: [{ matches: ['<all_urls>'], js: scripts.map(([, out]) => out), run_at: 'document_start', world: 'ISOLATED' }],
      web_accessible_resources: [{ resources: ['vendor/*'], matches: ['<all_urls>'] }],
    }),
  );
  siteDir = mkdtempSync(join(tmpdir(), 'lumetta-csp-'));
  writeFileSync(join(siteDir, 'camera.js'), PAGE_SCRIPT);
  writeFileSync(join(siteDir, 'index.html'), '<!doctype html><html><body><canvas id="out" width="320" height="240"></canvas><script src="camera.js"></script></body></html>');
  profile = mkdtempSync(join(tmpdir(), 'lumetta-test-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs({ clip: clipPath(640, 480), extension: extDir }),
    ignoreDefaultArgs: ['--disable-extensions'],
  });
});

after(async () => {
  await context?.close().catch(() => undefined);
  for (const s of servers) await s.close();
  for (const d of [extDir, siteDir, profile]) if (d) rmSync(d, { recursive: true, force: true });
});

interface Outcome {
  ready: string | null;
  failed: string | null;
  warp: string | null;
  points: number | null;
  framesBefore: number;
  framesAfter: number;
  pageWorldHasLoader: boolean;
  cameraError: string | null;
}

async function openWithPolicy(policy: string): Promise<{ page: Page; outcome: Outcome; warnings: string[]; errors: string[]; lines: string[] }> {
  const served = await serveFolder(siteDir, { 'content-security-policy': policy });
  servers.push(served);
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(served.url);
  await page.waitForFunction(
    (id) => {
      const a = document.querySelector(`canvas[data-orbe-face-mask="${id}"]`);
      return !!a && (a.getAttribute('data-orbe-face-ready') === '1' || a.getAttribute('data-orbe-face-failed') === '1');
    },
    ID,
    { timeout: 90_000, polling: 200 },
  );
  const framesBefore = await page.evaluate(() => (window as unknown as { framesDrawn: number }).framesDrawn);
  await page.waitForTimeout(500);
  const outcome = await page.evaluate(
    ({ id, framesBefore }) => {
      const a = document.querySelector(`canvas[data-orbe-face-mask="${id}"]`)!;
      const w = window as unknown as Record<string, unknown>;
      return {
        ready: a.getAttribute('data-orbe-face-ready'),
        failed: a.getAttribute('data-orbe-face-failed'),
        warp: a.getAttribute('data-orbe-warp'),
        points: null,
        framesBefore,
        framesAfter: w.framesDrawn as number,
        pageWorldHasLoader: 'ORBEVision' in window || 'ORBEFace' in window,
        cameraError: (w.cameraError as string | undefined) ?? null,
      };
    },
    { id: ID, framesBefore },
  );
  const warnings = lines.filter((l) => l.startsWith('warning: [Lumetta]'));
  return { page, outcome, warnings, errors, lines };
}

test("tracking works on a page that allows only its own scripts and WebAssembly", async () => {
  const { page, outcome, warnings, errors, lines } = await openWithPolicy("script-src 'self' 'wasm-unsafe-eval'");
  assert.equal(outcome.cameraError, null);
  assert.equal(outcome.failed, null, lines.join('\n'));
  assert.equal(outcome.ready, '1');
  const g = parseGeometry(outcome.warp);
  assert.ok(g && g.length === 45, `geometry list: ${outcome.warp}`);
  // The clip is the portrait, centred in the 640 x 480 frame: the face sits in its upper middle.
  assert.ok(g[GEO.NOSE_X] > 0.3 && g[GEO.NOSE_X] < 0.7 && g[GEO.NOSE_Y] > 0.4 && g[GEO.NOSE_Y] < 0.9, `nose at ${g[GEO.NOSE_X]}, ${g[GEO.NOSE_Y]}`);
  assert.ok(g[GEO.LEFT_EYE_X] < g[GEO.RIGHT_EYE_X], 'left eye (the model\'s side) has the smaller x');
  assert.deepEqual(warnings, []);
  assert.deepEqual(errors, []);
  assert.ok(outcome.framesAfter > outcome.framesBefore, 'the page keeps drawing its camera');
  assert.equal(outcome.pageWorldHasLoader, false, 'the vision scripts live in the isolated world only');
  assert.ok(lines.some((l) => l.includes('[Lumetta] face_landmarker.task runs on the GPU')), lines.filter((l) => l.includes('Lumetta')).join('\n'));
  await page.close();
});

test('where the page forbids WebAssembly, tracking fails cleanly and the camera goes on', async () => {
  const { page, outcome, warnings, errors, lines } = await openWithPolicy("script-src 'self'");
  assert.equal(outcome.cameraError, null);
  assert.equal(outcome.failed, '1');
  assert.equal(outcome.ready, '0');
  assert.equal(outcome.warp, null);
  // The policy named once, and the face module's own warning.
  assert.equal(warnings.length, 2, lines.join('\n'));
  assert.ok(warnings[0].startsWith(`warning: ${WASM_POLICY_NOTICE} (the page's policy: "script-src 'self'")`), warnings[0]);
  assert.ok(warnings[1].startsWith(`warning: ${FACE_UNAVAILABLE_WARNING}`), warnings[1]);
  assert.deepEqual(errors, [], 'no page error');
  const flags = await page.evaluate((id) => Array.from(document.querySelectorAll('canvas')).filter((c) => c.getAttribute('data-orbe-face-failed') === '1' && Object.values(c.dataset).includes(id)).length, ID);
  assert.equal(flags, 5, 'all five face masks marked failed');
  assert.ok(outcome.framesAfter > outcome.framesBefore, 'the page keeps drawing its camera');
  await page.close();
});
