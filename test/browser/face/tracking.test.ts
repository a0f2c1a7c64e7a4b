// Face tracking on the live sample clip (the fake camera plays it at 20 fps):
// the session comes up, marks its masks ready, its masks sit on the face it
// tracks while the clip pans, rolls and scales, and go when the face leaves. Overlays of every mask are
// written to .cache/face-masks/ for a look.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseGeometry } from '../../../src/vision/contract.ts';
import { clipPath, startBrowser, type TestBrowser } from '../harness.ts';
import { writeOverlays } from './overlay.ts';
import { failedProbes } from './probes.ts';
import { makeFaceSite, presenceFaults, readRuns, recordRuns, snapshot, startSessions, type FaceSite, type Run, type Snapshot } from './site.ts';
import type { Page } from 'playwright-core';

let browser: TestBrowser;
let site: FaceSite;
let page: Page;
let log: string[];

before(async () => {
  browser = await startBrowser({ extension: false, clip: clipPath(640, 480) });
  site = browser.own(await makeFaceSite());
  ({ page, lines: log } = await browser.open(site.url));
});

after(() => browser?.close());

/** Waits for a processed frame in which the face was found. */
async function faceShot(): Promise<Snapshot> {
  for (let i = 0; i < 40; i++) {
    const s = await snapshot(page, { ids: ['A', 'B', 'C', 'D', 'E'] });
    if (s.landmarks) return s;
  }
  throw new Error('no frame with a face');
}

test('a face session marks all five masks ready with confidence 1.000 and a 45-number list', async () => {
  const started = Date.now();
  await startSessions(page);
  await page.waitForFunction(() => ['A', 'B', 'C', 'D', 'E'].every((id) => document.getElementById(id)!.getAttribute('data-orbe-face-ready') === '1'), null, {
    timeout: 60000,
    polling: 50,
  });
  const seconds = (Date.now() - started) / 1000;
  console.log(`# masks ready ${seconds.toFixed(1)} s after attach (model load included)`);
  const state = await page.evaluate(() =>
    ['A', 'B', 'C', 'D', 'E'].map((id) => {
      const c = document.getElementById(id) as HTMLCanvasElement;
      return {
        w: c.width,
        h: c.height,
        conf: c.getAttribute('data-orbe-face-conf'),
        warp: c.getAttribute('data-orbe-warp'),
        failed: c.getAttribute('data-orbe-face-failed'),
      };
    }),
  );
  for (const s of state) {
    assert.deepEqual([s.w, s.h], [384, 288]);
    assert.equal(s.failed, null);
  }
  // Ready is set before the next missing frame could fade it; conf is 1 on a tracked frame.
  const shot = await faceShot();
  for (const id of ['A', 'B', 'C', 'D', 'E']) assert.equal(shot.masks[id].attrs['data-orbe-face-conf'], '1.000', id);
  const list = parseGeometry(shot.masks.A.attrs['data-orbe-warp']);
  assert.equal(list?.length, 45);
  assert.equal(state[1].warp, null, 'the list is on A only');
  // The list describes the tracked face: chin and forehead top, y flipped.
  const lm = shot.landmarks!;
  assert.ok(Math.abs(list![9] - lm[152].x) < 0.0001 && Math.abs(list![10] - (1 - lm[152].y)) < 0.0001);
  assert.ok(list![25] > list![10], 'the forehead lies above the chin in the flipped list');
  assert.ok(!log.some((l) => l.includes('[Lumetta] face processing error')), log.join('\n'));
  // Both delegates were timed on the first frames and the faster kept, said once.
  const chosen = log.filter((l) =>
    /^info: \[Lumetta\] face_landmarker\.task runs on the (CPU|GPU), the faster here: [\d.]+ ms a frame, [\d.]+ ms on the (GPU|CPU)$/.test(l),
  );
  assert.equal(chosen.length, 1, log.join('\n'));
});

test('the mask channels sit where the landmarks say, and follow the face through the clip', async () => {
  // Frames until two show the face well apart (the clip pans, rolls and scales).
  const shots: Snapshot[] = [];
  const nose = (s: Snapshot) => s.landmarks![1];
  for (let k = 0; k < 30 && shots.length < 2; k++) {
    const s = await faceShot();
    if (!shots.length || Math.hypot(nose(s).x - nose(shots[0]).x, nose(s).y - nose(shots[0]).y) > 0.04) shots.push(s);
    else await page.waitForTimeout(300);
  }
  assert.equal(shots.length, 2, 'two frames with the face in different places');
  shots.forEach((s, k) => writeOverlays(`clip-${k}`, s));
  for (const [k, s] of shots.entries()) {
    const bad = failedProbes(s, 'clip');
    assert.deepEqual(bad, [], `frame ${k} (see .cache/face-masks/clip-${k}-all.png)`);
    // The whole-face weight is centred on the tracked face oval.
    const c = weightCentre(s.masks.A, 2);
    const ox = OVAL.reduce((t, i) => t + s.landmarks![i].x, 0) / OVAL.length;
    const faceW = Math.abs(s.landmarks![454].x - s.landmarks![234].x);
    assert.ok(Math.abs(c.x - ox) < 0.15 * faceW, `frame ${k}: face weight centred at x ${c.x.toFixed(3)}, oval at ${ox.toFixed(3)}`);
  }
});

const OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21,
  54, 103, 67, 109,
];

/** Centre of a channel's weight, in frame fractions. */
function weightCentre(m: Snapshot['masks'][string], channel: number): { x: number; y: number } {
  let sx = 0;
  let sy = 0;
  let sw = 0;
  for (let y = 0; y < m.height; y++) {
    for (let x = 0; x < m.width; x++) {
      const v = m.data[(y * m.width + x) * 4 + channel];
      sx += v * (x + 0.5);
      sy += v * (y + 0.5);
      sw += v;
    }
  }
  return { x: sx / sw / m.width, y: sy / sw / m.height };
}

test("when the face leaves the clip the masks are lost within 300 ms of its last frame, by the frames' own times, and tracked again when it returns", async () => {
  // The clip has the face out for about 1.8 s of each 7.5 s loop; every run's frame time and flags are recorded in the page.
  await recordRuns(page);
  await page.waitForFunction(
    () => {
      const runs = (globalThis as unknown as { runs: Run[] }).runs;
      const lost = runs.findIndex((r, i) => i > 0 && r.ready[0] === '0' && runs[i - 1].ready[0] === '1');
      return lost > 0 && runs.slice(lost).some((r) => r.found);
    },
    null,
    { timeout: 120000, polling: 100 },
  );
  const runs = await readRuns(page);
  assert.deepEqual(presenceFaults(runs), []);
  const lost = runs.findIndex((r, i) => i > 0 && r.ready[0] === '0' && runs[i - 1].ready[0] === '1');
  let lastFace = lost - 1;
  while (lastFace >= 0 && !runs[lastFace].found) lastFace--;
  assert.ok(lastFace >= 0, 'a face before the loss');
  const after = runs[lost].t - runs[lastFace].t;
  const step = runs[lost].t - runs[lost - 1].t;
  console.log(`# lost ${after.toFixed(0)} ms after the last face frame, ${lost - lastFace} runs later (runs ${step.toFixed(0)} ms apart there)`);
  assert.ok(after >= 300 && after < 300 + step, `lost at ${after.toFixed(0)} ms: no later than 300 ms and one run (${step.toFixed(0)} ms)`);
  const back = runs.findIndex((r, i) => i > lost && r.found);
  assert.deepEqual([runs[back].ready, runs[back].conf], [Array(5).fill('1'), Array(5).fill('1.000')], 'ready again on the first frame with the face');
  assert.ok(runs[back].warp);
});
