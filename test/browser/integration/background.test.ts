// A call goes on while its tab is behind another one, in Chromium as users run
// it (no anti-throttling switches, pages not kept "visible"): the processed
// track keeps its rate beside the raw camera, and runs again after the page
// is frozen and resumed; with background blur on, the page's vision worker
// still gives the person mask there, so only the room is blurred.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { clipPath, serveFolder, ROOT, type Served } from '../harness.ts';
import { launchAsUsers, type UserBrowser } from '../userBrowser.ts';
import { bringToFront, freezeAndResume, shareOfCamera, startCall, storeSettings, untilTrue } from '../loopbackCall.ts';
import { join } from 'node:path';

let browser: UserBrowser;
let site: Served;

before(async () => {
  site = await serveFolder(join(ROOT, 'test', 'browser', 'integration', 'pages'));
  browser = await launchAsUsers({ clip: clipPath(640, 480) });
});

after(async () => {
  await browser?.close();
  await site?.close();
});

for (const [name, record] of [
  ['effects off', { enabled: false }],
  ['effects on', { enabled: true }],
] as const) {
  test(`${name}: a call in a tab behind another keeps its rate beside the camera, and runs again after a freeze`, async (t) => {
    await storeSettings(browser, record);
    const call = await browser.openTab(`${site.url}call.html`);
    const viewer = await browser.openTab(`${site.url}call.html`);
    await bringToFront(call, viewer);
    await startCall(call, viewer);
    await untilTrue(viewer, `received().then((c) => c.out > 10 && c.raw > 10)`, 'frames of both tracks at the viewer', 120000);

    const front = await shareOfCamera(viewer);
    await bringToFront(viewer, call);
    const behind = await shareOfCamera(viewer);
    t.diagnostic(
      `processed frames per camera frame: in front ${front.share.toFixed(2)} (${front.out}/${front.raw}), behind ${behind.share.toFixed(2)} (${behind.out}/${behind.raw})`,
    );
    assert.ok(front.share > 0.05, `the processed track runs in front (${front.out} of ${front.raw})`);
    // Lenient: the machine's load moves both; a stopped picture gives 0.
    assert.ok(
      behind.share >= front.share * 0.5,
      `behind another tab the processed track keeps its rate: ${behind.share.toFixed(2)} against ${front.share.toFixed(2)} in front`,
    );

    await freezeAndResume(browser, call);
    const resumed = await shareOfCamera(viewer, 20);
    assert.ok(resumed.out > 0, `frames again after a freeze, still behind (${resumed.out} of ${resumed.raw})`);
    await bringToFront(call, viewer);
    const back = await shareOfCamera(viewer, 20);
    assert.ok(back.out > 0, `frames in front again (${back.out} of ${back.raw})`);
    await browser.send('Target.closeTarget', { targetId: viewer.targetId });
    await browser.send('Target.closeTarget', { targetId: call.targetId });
  });
}

/** Raw background detail above this: the flag is in view (in part of the clip the frame is plain grey). */
const DETAILED = 5;

// Viewer side: `sharpness(count)` draws the frames it receives of both tracks
// and gives, for `count` frames with the flag in the camera's view, the local
// detail (mean luma difference to the pixel two steps right and two down) of
// the background (the flag left of the astronaut) and of her face, processed
// and raw.
const SHARPNESS = `(() => {
  const REGIONS = { bg: [0, 0, 110, 200], face: [270, 110, 330, 210] };
  const videoOf = (mid) => {
    const v = document.createElement('video');
    v.muted = true;
    v.srcObject = new MediaStream([viewerPc.getTransceivers().find((t) => t.mid === mid).receiver.track]);
    document.body.append(v);
    v.play().catch(() => {});
    return v;
  };
  const out = videoOf('0');
  const raw = videoOf('1');
  const c = document.createElement('canvas');
  c.width = 640;
  c.height = 480;
  const g = c.getContext('2d', { willReadFrequently: true });
  const detail = (x0, y0, x1, y1) => {
    const w = x1 - x0 + 2;
    const h = y1 - y0 + 2;
    const d = g.getImageData(x0, y0, w, h).data;
    const L = (x, y) => { const i = (y * w + x) * 4; return 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]; };
    let sum = 0;
    for (let y = 0; y < h - 2; y++) for (let x = 0; x < w - 2; x++) sum += Math.abs(L(x, y) - L(x + 2, y)) + Math.abs(L(x, y) - L(x, y + 2));
    return sum / ((w - 2) * (h - 2));
  };
  const measure = (v) => {
    g.drawImage(v, 0, 0, 640, 480);
    return { bg: detail(...REGIONS.bg), face: detail(...REGIONS.face) };
  };
  window.sharpness = (count) => new Promise((done) => {
    const seen = [];
    const tick = () => {
      if (raw.readyState >= 2 && out.readyState >= 2) {
        const r = measure(raw);
        if (r.bg > ${DETAILED}) seen.push({ out: measure(out), raw: r });
      }
      if (seen.length >= count) done(seen);
      else out.requestVideoFrameCallback(tick);
    };
    out.requestVideoFrameCallback(tick);
  });
})()`;

interface Sharpness {
  out: { bg: number; face: number };
  raw: { bg: number; face: number };
}

const median = (v: number[]): number => v.slice().sort((a, b) => a - b)[v.length >> 1];

test('background blur in a tab behind another: the worker still gives a person mask, so the face stays sharp and the room blurred', async (t) => {
  await storeSettings(browser, { enabled: true, bgMode: 'blur', bgBlur: 1, bokeh: 0, smooth: 0 });
  const call = await browser.openTab(`${site.url}call.html`);
  const viewer = await browser.openTab(`${site.url}call.html`);
  await bringToFront(call, viewer);
  await startCall(call, viewer);
  await untilTrue(call, `hiddenVideo().getAttribute('data-orbe-person-worker') === 'ready'`, 'the worker makes person masks', 180000);
  await bringToFront(viewer, call);
  await viewer.evaluate(SHARPNESS);
  // Frames that left the call tab while it was in front may still be in flight: the later ones count.
  await viewer.evaluate(`sharpness(10)`);
  const seen = await viewer.evaluate<Sharpness[]>(`sharpness(12)`);
  t.diagnostic(seen.map((s) => `bg ${s.out.bg.toFixed(1)}/${s.raw.bg.toFixed(1)} face ${s.out.face.toFixed(1)}/${s.raw.face.toFixed(1)}`).join('; '));
  assert.equal(await call.evaluate(`document.visibilityState`), 'hidden');
  assert.equal(await call.evaluate(`hiddenVideo().getAttribute('data-orbe-video')`), null, 'the isolated world does not run the person model');
  const bg = median(seen.map((s) => s.out.bg / s.raw.bg));
  const face = median(seen.map((s) => s.out.face / s.raw.face));
  assert.ok(bg < 0.5, `the room is blurred behind another tab (detail ${bg.toFixed(2)} of the camera's)`);
  // Without a person mask the whole frame would get the protection, the face blurred with the room
  // (about 0.2). On a loaded machine the mask may come from a frame or two before and the moving
  // face's edge falls outside it: 0.5 to 0.6 seen in a full run.
  assert.ok(face > 0.45, `the face keeps its detail behind another tab (${face.toFixed(2)} of the camera's)`);
  assert.ok(face > bg + 0.3, `the face sharper than the room (${face.toFixed(2)} against ${bg.toFixed(2)})`);
  await browser.send('Target.closeTarget', { targetId: viewer.targetId });
  await browser.send('Target.closeTarget', { targetId: call.targetId });
});
