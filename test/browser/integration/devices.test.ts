// Two cameras: a second request for the same camera joins the first
// session (one processing, its camera track taking over); a request for the
// other camera gets a session of its own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startBrowser, type Served, type TestBrowser } from '../harness.ts';

/**
 * Set once in the before hook. Both tests use the same browser and end by stopping their tracks,
 * so each leaves no session running.
 */
let browser: TestBrowser;
let site: Served;

before(async () => {
  // Chromium's own two synthetic cameras; the later flag overrides the harness's plain one.
  browser = await startBrowser({ args: ['--use-fake-device-for-media-stream=device-count=2'], serve: [join(import.meta.dirname, 'pages')] });
  [site] = browser.sites;
});

after(() => browser?.close());

test('one session per camera: the same camera joins the first, another camera does not', async () => {
  // The page is created directly, so the test collects page errors itself. The listener is
  // attached before navigation to catch errors thrown while the page loads.
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${site.url}call.html`);
  // Each hidden video directly under the root element stands for one session, so cameraTracks
  // counts sessions and exposes their cameras. The states are recorded after every step, because
  // later stops change them.
  const r = await page.evaluate(`(async () => {
    const cams = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const open = (id) => navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: id } } });
    const cameraTracks = () => [...document.querySelectorAll(':root > video')].map((v) => v.srcObject.getVideoTracks()[0]);
    const first = await open(cams[0].deviceId);
    const firstCamera = cameraTracks()[0];
    const second = await open(cams[0].deviceId);
    const afterSame = { videos: cameraTracks().length, firstCamera: firstCamera.readyState, secondLive: cameraTracks()[0].readyState, firstOut: first.getVideoTracks()[0].readyState };
    const other = await open(cams[1].deviceId);
    const afterOther = { videos: cameraTracks().length, states: cameraTracks().map((t) => t.readyState), ids: cameraTracks().map((t) => t.getSettings().deviceId === cams[0].deviceId) };
    const outIds = [second, other].map((s) => s.getVideoTracks()[0].getSettings().deviceId);
    second.getVideoTracks()[0].stop();
    const afterSecond = cameraTracks().length;
    first.getVideoTracks()[0].stop();
    const afterStop = { videos: cameraTracks().length, afterSecond, status: lastStatus() };
    other.getVideoTracks()[0].stop();
    // Status messages arrive as their own tasks.
    await new Promise((r) => setTimeout(r, 100));
    return { cams: cams.length, afterSame, afterOther, outIds: outIds.map((id, i) => id === cams[i].deviceId), afterStop, finalStatus: lastStatus(), hidden: hiddenElements() };
  })()`);
  // The second request for camera 0 leaves one video: its camera track is live, the first has
  // ended, yet the first output stays live. Camera 1 adds a second video. Stopping one of the two
  // outputs on camera 0 still leaves 2 videos, and stopping the other leaves 1, so a session lasts
  // until its last output stops. The status turns false only when no session remains.
  assert.deepEqual(r, {
    cams: 2,
    afterSame: { videos: 1, firstCamera: 'ended', secondLive: 'live', firstOut: 'live' },
    afterOther: { videos: 2, states: ['live', 'live'], ids: [true, false] },
    outIds: [true, true],
    afterStop: { videos: 1, afterSecond: 2, status: true },
    finalStatus: false,
    hidden: 0,
  });
  assert.deepEqual(errors, []);
  await page.close();
});

// The sequence is camera 0, 1, then 0 again, so returning to a camera used earlier is covered too.
test('a camera switcher: each switch stops the old camera and processes the new one, once', async () => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${site.url}switcher.html`);
  // The previous camera track is held across switches and its state is read after the next one,
  // which shows whether the switch released it. Three frames are awaited each time, so a session
  // that exists but delivers nothing is noticed.
  const r = (await page.evaluate(`(async () => {
    const ids = await listCameras();
    const steps = [];
    const camera = () => [...document.querySelectorAll(':root > video')].map((v) => v.srcObject.getVideoTracks()[0]);
    let previous = null;
    for (const id of [ids[0], ids[1], ids[0]]) {
      const picked = await switchTo(id);
      const frames = await waitFrames(document.getElementById('out'), 3, 60000);
      const cams = camera();
      steps.push({ ...picked, frames, sessions: cams.length, same: cams[0] && cams[0].getSettings().deviceId === id, previous: previous ? previous.readyState : null });
      previous = cams[0];
    }
    current.getTracks().forEach((t) => t.stop());
    return { cams: ids.length, steps, hidden: hiddenElements(), last: previous.readyState };
  })()`)) as {
    cams: number;
    steps: { device: boolean; label: string; frames: number; sessions: number; same: boolean; previous: string | null }[];
    hidden: number;
    last: string;
  };
  assert.equal(r.cams, 2);
  // The first step has no previous camera, hence null. In each later step the old track has ended
  // and there is still just one session, on the chosen camera.
  assert.deepEqual(
    r.steps.map((s) => [s.device, s.frames, s.sessions, s.same, s.previous]),
    [
      [true, 3, 1, true, null],
      [true, 3, 1, true, 'ended'],
      [true, 3, 1, true, 'ended'],
    ],
  );
  assert.notEqual(r.steps[0].label, r.steps[1].label, 'the output is labelled as the camera picked');
  // Stopping the final stream removes its hidden elements and ends the last camera as well.
  assert.deepEqual([r.hidden, r.last], [0, 'ended']);
  assert.deepEqual(errors, []);
  await page.close();
});
