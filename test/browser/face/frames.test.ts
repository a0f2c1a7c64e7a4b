// The face and segmentation sessions on frames of the sample clip fed one at
// a time (a canvas stream, one frame per step), so that the number of
// processed frames is exact however slow the machine is.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startBrowser, type TestBrowser } from '../harness.ts';
import { writeOverlays } from './overlay.ts';
import { failedProbes, peak } from './probes.ts';
import {
  armSnapshot,
  clipFramePng,
  loadPicture,
  makeFaceSite,
  presenceFaults,
  readRuns,
  recordRuns,
  showFrame,
  startSessions,
  takeSnapshot,
  type FaceSite,
} from './site.ts';

/**
 * The tests share this page and its running sessions, so their order matters: the last one
 * enlarges the source canvas and does not set it back.
 */
let browser: TestBrowser;
let site: FaceSite;
let page: Page;
let log: string[];

// The clip's own frames: the face at the start, and the backdrop while the face is out.
const FACE_AT = 0;
const GONE_AT = 5.6;
// The clip's renderer closer in, the face filling most of the frame.
const CLOSE = { x: 225, y: 150, scale: 2.4, roll: 0 };

before(async () => {
  browser = await startBrowser({ extension: false });
  site = browser.own(await makeFaceSite());
  ({ page, lines: log } = await browser.open(site.url));
  await startSessions(page, { stepped: true, withSeg: true });
  await loadPicture(page, 'face', clipFramePng(FACE_AT));
  await loadPicture(page, 'gone', clipFramePng(GONE_AT));
  await loadPicture(page, 'close', clipFramePng(CLOSE));
  await loadPicture(page, 'face720', clipFramePng(FACE_AT, 1280, 720));
  // Both models must be loaded before a test shows its first frame, because the tests expect each
  // processed frame to yield masks.
  await page.waitForFunction(() => (globalThis as any).faceSession?.landmarker && (globalThis as any).segSession?.segmenter, null, {
    timeout: 90000,
  });
});

after(() => browser?.close());

/** Shows a picture a few times, so the next processed frame surely is that picture. */
async function settleOn(name: string, times = 3): Promise<void> {
  for (let i = 0; i < times; i++) await showFrame(page, name);
}

test('on a close face every mask channel lies on its region: lips without the open mouth, liner, brows, hollows', async () => {
  await settleOn('close');
  // Arming comes before the frame and taking after it, so the snapshot belongs to the frame shown
  // in between.
  await armSnapshot(page);
  await showFrame(page, 'close');
  const shot = await takeSnapshot(page);
  // The overlays are written before the assertion, so a failing run still leaves the pictures its
  // message points to.
  writeOverlays('close', shot);
  assert.deepEqual(failedProbes(shot, 'close'), [], 'see .cache/face-masks/close-all.png');
});

test('hold, fade and loss on frames without a face by their times, and the face back on the very next frame', async () => {
  await settleOn('face');
  await recordRuns(page);
  // At least one frame with the face has to be recorded first: the checks below need a run before
  // the first one without it.
  await showFrame(page, 'face');
  let last = await showFrame(page, 'gone');
  // The loss depends on elapsed time, so the number of frames it takes varies with the machine.
  // The limit of 200 turns a face that is never lost into a failed assertion, not an endless loop.
  for (let i = 0; i < 200 && last.ready[0] !== '0'; i++) last = await showFrame(page, 'gone');
  assert.deepEqual(last.ready, ['0', '0', '0', '0', '0']);
  assert.equal(last.warp, null, 'the list goes with it');
  const back = await showFrame(page, 'face');
  assert.deepEqual(back.ready, ['1', '1', '1', '1', '1'], 'ready again on the first frame with the face');
  assert.deepEqual(back.conf, ['1.000', '1.000', '1.000', '1.000', '1.000']);
  assert.ok(back.warp && back.warp.split(',').length === 45);

  const runs = await readRuns(page);
  assert.deepEqual(presenceFaults(runs), [], 'held to 100 ms, faded to 300 ms, lost from there, on all five masks at once');
  const gone = runs.findIndex((r) => !r.found);
  const lost = runs.findIndex((r) => r.ready[0] === '0');
  // `findIndex` gives -1 when nothing matches, so `gone > 0` rules out both a face that never left
  // and a recording that began without one, and keeps `runs[gone - 1]` below valid.
  assert.ok(gone > 0 && lost >= gone && runs.slice(0, gone).every((r) => r.found), 'the face, then frames without it');
  // Both ends are counted: with `gone` at 2 and `lost` at 9, that is 8 frames.
  console.log(`# ${lost - gone + 1} frames without the face until it was lost, ${(runs[lost].t - runs[gone - 1].t).toFixed(0)} ms after the last face frame`);
  assert.ok(!log.some((l) => l.includes('face processing error')), log.join('\n'));
});

test('the person mask is high on the person and low on the background, and clears when the person leaves', async () => {
  await settleOn('face');
  // The landmarks come from a face snapshot and the person mask from a second one; both show the
  // same picture, so the points of the first fit the mask of the second.
  await armSnapshot(page, { ids: ['A'] });
  await showFrame(page, 'face');
  const face = await takeSnapshot(page);
  await armSnapshot(page, { seg: true, ids: ['seg'] });
  await showFrame(page, 'face');
  const shot = await takeSnapshot(page);
  shot.landmarks = face.landmarks;
  writeOverlays('person', shot);
  const m = shot.masks.seg;
  assert.deepEqual([m.width, m.height], [256, 256]);
  assert.equal(m.attrs['data-orbe-ready'], '1');
  const L = face.landmarks!;
  // Landmarks are fractions of the frame, so these lengths are too. With the sides of the face at
  // x = 0.4 and 0.6, `faceW` is about 0.2 and the background points fall near 0.2 and 0.8. They
  // must stay inside the frame: `peak` skips pixels beyond the edge and would return 0, which
  // passes the low check without testing anything.
  const faceW = Math.hypot(L[454].x - L[234].x, L[454].y - L[234].y);
  const faceH = Math.hypot(L[152].x - L[10].x, L[152].y - L[10].y);
  const person = { nose: L[1], cheek: L[205], forehead: L[151], suit: { x: L[152].x, y: L[152].y + 1.2 * faceH } };
  const background = {
    'left of the head': { x: L[234].x - 1.0 * faceW, y: L[159].y },
    'right of the head': { x: L[454].x + 1.0 * faceW, y: L[159].y },
  };
  // A person point must reach 200 at its exact pixel, with no help from its neighbours, while for
  // a background point even the strongest pixel of a 5 x 5 window must stay at or below 40.
  for (const [what, p] of Object.entries(person)) assert.ok(peak(m, p, 0, 0) >= 200, `${what}: ${peak(m, p, 0, 0)}`);
  for (const [what, p] of Object.entries(background)) assert.ok(peak(m, p, 0, 2) <= 40, `${what}: ${peak(m, p, 0, 2)}`);
  // Four bytes per pixel: (128 * 256 + 128) * 4 = 131584 is the red byte of the middle pixel, and
  // three further on is its alpha.
  const grey = [0, 1, 2].map((c) => m.data[(128 * 256 + 128) * 4 + c]);
  assert.ok(grey[0] === grey[1] && grey[1] === grey[2] && m.data[(128 * 256 + 128) * 4 + 3] === 255, 'grey and opaque');

  await settleOn('gone');
  await armSnapshot(page, { seg: true, ids: ['seg'] });
  await showFrame(page, 'gone');
  const empty = await takeSnapshot(page);
  let high = 0;
  for (let i = 0; i < empty.masks.seg.data.length; i += 4) if (empty.masks.seg.data[i] > 128) high++;
  // One percent of 65,536 pixels is 655.36, so up to 655 stray pixels are tolerated.
  assert.ok(high < 0.01 * 256 * 256, `${high} pixels still count as person without one`);
});

test('a camera at 1280 x 720: face masks become 384 x 216, the person mask stays 256 x 256', async () => {
  // Setting a canvas's size also clears it, so the new picture has to be shown several times
  // before anything is read.
  await page.evaluate(() => {
    const src = document.getElementById('src') as HTMLCanvasElement;
    src.width = 1280;
    src.height = 720;
  });
  await settleOn('face720', 4);
  const sizes = await page.evaluate(() =>
    ['A', 'B', 'C', 'D', 'E', 'seg'].map((id) => {
      const c = document.getElementById(id) as HTMLCanvasElement;
      return [c.width, c.height, c.getAttribute('data-orbe-face-ready') ?? c.getAttribute('data-orbe-ready')];
    }),
  );
  // The face masks keep the camera's shape, 384 * 720 / 1280 = 216, while the person mask is
  // square whatever the camera's size.
  assert.deepEqual(sizes, [...Array(5).fill([384, 216, '1']), [256, 256, '1']]);
  await armSnapshot(page, { ids: ['A', 'B', 'C', 'D', 'E'] });
  await showFrame(page, 'face720');
  const shot = await takeSnapshot(page);
  writeOverlays('clip720', shot);
  // This picture is a frame of the clip, with a smaller face than `close`, so the looser `clip`
  // bounds apply.
  assert.deepEqual(failedProbes(shot, 'clip'), [], 'see .cache/face-masks/clip720-all.png');
});
