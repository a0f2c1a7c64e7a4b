// Background blur as a whole pipeline (person segmentation plus compositing),
// Lumetta beside the free libraries that do the same, and Lumetta's `natural`
// look and everything on (with face tracking) as multiples of the same floor, in one browser per
// frame size, rounds interleaved: ms per output frame, counted on each
// pipeline's output track while a 60 fps camera feeds it. The copy floor is
// one WebGL upload and draw per camera frame. The peers come from their own
// npm packages, their models and runtimes served from the same loopback
// folder; every other request is refused, so nothing leaves the machine.
//
//   npx tsx bench/peers.ts          (BENCH_PEERS=copyFloor,lumetta runs only those)
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, openSync, closeSync, writeSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { launch, ROOT } from '../test/browser/harness.ts';
import { makeSite } from '../test/browser/vision/site.ts';
import { loadPortrait, poseAt, renderFrame, rgbToI420, DURATION } from '../tools/clip.ts';
import type { Measured } from './peers/page.ts';

const SIZES = [
  [640, 480],
  [1280, 720],
] as const;
const FPS = 60;
const ROUNDS = 2;
const WARM_FRAMES = 8;
const TIMED_MS = 6000;
const LABELS: Record<string, string> = {
  copyFloor: 'copy floor (upload and draw)',
  lumetta: 'Lumetta, `bgBlur` alone',
  twilio: '@twilio/video-processors 3.2',
  shiguredo: '@shiguredo/virtual-background 2023.2',
  skyway: 'skyway-video-processors 1.1',
  livekit: '@livekit/track-processors 0.8',
  lumettaNatural: 'Lumetta, the `natural` look with face tracking',
  lumettaAll: 'Lumetta, everything on (face tracking and background blur)',
};
const CACHE = join(ROOT, '.cache', 'bench');
const NM = join(ROOT, 'node_modules');

/** The sample clip at 60 fps, so no pipeline here is held back by the camera. */
function clip60(w: number, h: number): string {
  const file = join(CACHE, `astronaut-${w}x${h}-${FPS}fps.y4m`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  const src = loadPortrait();
  const rgb = new Uint8Array(w * h * 3);
  const yuv = new Uint8Array((w * h * 3) / 2);
  const fd = openSync(file + '.part', 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${w} H${h} F${FPS}:1 Ip A1:1 C420jpeg\n`);
    // The first 3 s of the clip: the face stays in the frame throughout.
    const frames = Math.min(Math.round(3 * FPS), Math.round(DURATION * FPS));
    for (let f = 0; f < frames; f++) {
      renderFrame(src, w, h, poseAt(f / FPS), rgb);
      rgbToI420(rgb, w, h, yuv);
      writeSync(fd, 'FRAME\n');
      writeSync(fd, yuv);
    }
  } finally {
    closeSync(fd);
  }
  renameSync(file + '.part', file);
  return file;
}

async function makePeerSite() {
  const site = await makeSite({
    bundles: { 'src/live/effects.ts': 'src/effects.js', 'src/vision/segmenter.ts': 'src/segmenter.js', 'src/vision/face/index.ts': 'src/face.js' },
  });
  await build({
    entryPoints: [join(ROOT, 'bench', 'peers', 'page.ts')],
    outfile: join(site.dir, 'src', 'peers.js'),
    bundle: true,
    format: 'iife',
    target: ['chrome120'],
    logLevel: 'error',
  });
  const copy = (from: string, to: string) => cpSync(join(NM, from), join(site.dir, 'peers', to), { recursive: true });
  copy('@twilio/video-processors/dist/build', 'twilio');
  copy('@shiguredo/virtual-background/dist', 'shiguredo');
  copy('@mediapipe/selfie_segmentation', 'mpseg');
  copy('@livekit/track-processors/node_modules/@mediapipe/tasks-vision/wasm', 'livekit/wasm');
  site.write(
    'src/peers.html',
    '<!doctype html><script src="loader.js"></script><script src="effects.js"></script><script src="segmenter.js"></script><script src="face.js"></script><script src="peers.js"></script>',
  );
  return site;
}

export async function run(): Promise<void> {
  const site = await makePeerSite();
  const results: Record<string, Record<string, number[]>> = {};
  const modelRates: Record<string, number[]> = {};
  const choices: string[] = [];
  try {
    for (const [w, h] of SIZES) {
      const size = `${w} x ${h}`;
      const browser = await launch({ extension: false, clip: clip60(w, h) });
      try {
        // skyway-video-processors loads its model from a CDN address: answer it from the npm package.
        await browser.context.route('**/*', async (route) => {
          const url = new URL(route.request().url());
          if (url.hostname === '127.0.0.1') return route.continue();
          const cdn = /^\/npm\/@mediapipe\/selfie_segmentation@[^/]+\/(.+)$/.exec(url.pathname);
          if (url.hostname === 'cdn.jsdelivr.net' && cdn && !cdn[1].includes('..')) {
            return route.fulfill({
              path: join(NM, '@mediapipe', 'selfie_segmentation', cdn[1]),
              headers: {
                'access-control-allow-origin': '*',
                'content-type': cdn[1].endsWith('.wasm') ? 'application/wasm' : cdn[1].endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
              },
            });
          }
          return route.abort();
        });
        const page = await browser.context.newPage();
        // Which delegate our person model was given, and the timings it was chosen by.
        page.on('console', (m) => {
          if (m.text().includes('the faster here')) choices.push(`${size}: ${m.text().replace(/^\[Lumetta\] /, '')}`);
        });
        await page.addInitScript('window.__name = (f) => f');
        await page.goto(site.url + 'src/peers.html');
        await page.waitForFunction(() => 'PEERS' in window);
        const only = process.env.BENCH_PEERS?.split(',').filter(Boolean);
        const names = (await page.evaluate(() => (window as unknown as { PEERS: { names: string[] } }).PEERS.names)).filter(
          (n) => !only?.length || only.includes(n),
        );
        for (let round = 0; round < ROUNDS; round++) {
          for (const name of names) {
            console.error(`[peers] ${size}, round ${round + 1} of ${ROUNDS}: ${LABELS[name] ?? name}`);
            const got = await page
              .evaluate(
                ({ name, w, h, warm, timed }) =>
                  (window as unknown as { PEERS: { measure(...a: unknown[]): Promise<Measured> } }).PEERS.measure(name, w, h, warm, timed),
                { name, w, h, warm: WARM_FRAMES, timed: TIMED_MS },
              )
              .catch((e: unknown): Measured => {
                console.error(`${name} at ${size}: ${(e as Error).message.split('\n')[0]}`);
                return { ms: NaN, modelRate: NaN };
              });
            ((results[name] ??= {})[size] ??= []).push(got.ms);
            if (name === 'lumetta') (modelRates[size] ??= []).push(got.modelRate);
          }
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await site.close();
  }
  printTable(results);
  const rates = Object.entries(modelRates).map(([size, r]) => `${size}: ${r.map((x) => x.toFixed(1)).join(' and ')}`);
  // The others run their model on every output frame.
  if (rates.length)
    console.log(`\nLumetta's person model runs in the thread's idle time, else on a tenth of it; runs a second in the timed rounds: ${rates.join('; ')}.`);
  if (choices.length) console.log(`\nLumetta's models, each timed on both delegates on its first frames:\n${choices.map((c) => `- ${c}`).join('\n')}`);
}

function printTable(results: Record<string, Record<string, number[]>>): void {
  const sizes = SIZES.map(([w, h]) => `${w} x ${h}`);
  const best = (xs: number[] | undefined) => (xs?.length ? Math.min(...xs.filter((x) => Number.isFinite(x))) : NaN);
  const peers = ['twilio', 'shiguredo', 'skyway', 'livekit'];
  console.log(`ms per output frame, best of ${ROUNDS} interleaved rounds of ${TIMED_MS / 1000} s (SwiftShader, camera ${FPS} fps)\n`);
  console.log(`| pipeline | ${sizes.join(' | ')} |\n|---|${sizes.map(() => '---|').join('')}`);
  for (const name of Object.keys(LABELS)) {
    if (!results[name]) continue;
    const cells = sizes.map((s) => {
      const v = best(results[name]?.[s]);
      const floor = best(results.copyFloor?.[s]);
      if (!Number.isFinite(v)) return 'failed';
      return name === 'copyFloor' || !Number.isFinite(floor) ? v.toFixed(0) : `${v.toFixed(0)} (${(v / floor).toFixed(1)} x floor)`;
    });
    console.log(`| ${LABELS[name]} | ${cells.join(' | ')} |`);
  }
  const ratio = sizes.map((s) => {
    const fastestPeer = Math.min(...peers.map((p) => best(results[p]?.[s])).filter((x) => Number.isFinite(x)));
    const ours = best(results.lumetta?.[s]);
    return Number.isFinite(ours) && Number.isFinite(fastestPeer) ? `${(fastestPeer / ours).toFixed(2)} x` : 'n/a';
  });
  console.log(`| fastest peer / Lumetta (above 1: Lumetta faster) | ${ratio.join(' | ')} |`);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
