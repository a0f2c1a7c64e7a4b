// Models that cannot be loaded: the sessions mark their canvases failed, warn
// once, and stop; the camera keeps playing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { collectConsole, startBrowser, type TestBrowser } from '../harness.ts';
import { makeFaceSite, startSessions, type FaceSite } from './site.ts';

let browser: TestBrowser;
let site: FaceSite;

before(async () => {
  browser = await startBrowser({ extension: false });
  site = browser.own(await makeFaceSite({ brokenFaceModel: true, brokenSegModel: true }));
});

after(() => browser?.close());

test('unreadable model files: failure flags, the console warnings, dead sessions, the video still playing', async () => {
  const page = await browser.context.newPage();
  // The collector is attached before navigation, so warnings raised while the page loads are
  // counted too.
  const log = collectConsole(page);
  await page.goto(site.url);
  await startSessions(page, { withSeg: true });
  // Both sessions must be dead before the state is read, or the flags could be caught half set.
  // The check runs on a 100 ms timer instead of on animation frames.
  await page.waitForFunction(() => (globalThis as any).faceSession?.dead && (globalThis as any).segSession?.dead, null, { timeout: 90000, polling: 100 });
  const state = await page.evaluate(() => {
    const read = (id: string) => {
      const c = document.getElementById(id) as HTMLCanvasElement;
      // The face canvases use `data-orbe-face-*` and the segmentation canvas `data-orbe-*`;
      // `getAttribute` gives null for a missing one, so `??` lets one reader serve both kinds.
      return {
        size: [c.width, c.height],
        ready: c.getAttribute('data-orbe-face-ready') ?? c.getAttribute('data-orbe-ready'),
        failed: c.getAttribute('data-orbe-face-failed') ?? c.getAttribute('data-orbe-failed'),
        conf: c.getAttribute('data-orbe-face-conf'),
      };
    };
    const v = document.getElementById('v') as HTMLVideoElement;
    const g = globalThis as any;
    return {
      face: ['A', 'B', 'C', 'D', 'E'].map(read),
      seg: read('seg'),
      models: [g.faceSession.landmarker, g.segSession.segmenter],
      playing: !v.paused && v.readyState >= 2,
    };
  });
  for (const c of state.face) assert.deepEqual(c, { size: [1, 1], ready: '0', failed: '1', conf: null });
  // Unlike the face canvases, which say `0`, this one has no ready attribute at all, so `ready` is
  // null here.
  assert.deepEqual(state.seg, { size: [1, 1], ready: null, failed: '1', conf: null });
  assert.deepEqual(state.models, [null, null]);
  assert.ok(state.playing);
  const warns = log.filter((l) => l.startsWith('warning: [Lumetta]'));
  // Exactly one line is required: none would mean a silent failure, and two a session that keeps
  // warning. The whole log is the failure message.
  assert.equal(warns.filter((l) => l.includes('[Lumetta] face tracking unavailable — falling back to colour-based skin detection:')).length, 1, log.join('\n'));
  assert.equal(warns.filter((l) => l.includes('[Lumetta] background blur unavailable — segmentation failed to load:')).length, 1, log.join('\n'));
  // A dead session schedules nothing more.
  const before = await page.evaluate(() => (globalThis as any).faceSession.processed);
  // The equality shows that the count stands still over half a second; the zero after it shows
  // that no frame was processed before the session died either.
  await page.waitForTimeout(500);
  assert.equal(await page.evaluate(() => (globalThis as any).faceSession.processed), before);
  assert.equal(before, 0);
});

test('loading the face and segmentation bundles a second time keeps the first modules', async () => {
  const page = await browser.context.newPage();
  await page.goto(site.url);
  // Keeps references to the modules the page loaded, runs both files again one after the other,
  // and compares by identity, since sessions already attached belong to the first objects.
  const same = await page.evaluate(async () => {
    const g = globalThis as any;
    const before = [g.ORBEFace, g.ORBESeg];
    for (const src of ['face.js', 'segmenter.js']) {
      await new Promise<void>((ok, fail) => {
        const s = document.createElement('script');
        s.src = `${src}?again`;
        s.onload = () => ok();
        // Rejecting here keeps a file that failed to load from passing as one that left the
        // modules alone.
        s.onerror = () => fail(new Error(src));
        document.head.append(s);
      });
    }
    return [g.ORBEFace === before[0], g.ORBESeg === before[1], typeof g.ORBEFace.attach, typeof g.ORBESeg.attach];
  });
  assert.deepEqual(same, [true, true, 'function', 'function']);
});
