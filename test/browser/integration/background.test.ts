// A call goes on while its tab is behind another one, in Chromium as users run
// it (no anti-throttling switches, pages not kept "visible"): the processed
// track keeps its rate beside the raw camera, and runs again after the page
// is frozen and resumed.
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
    t.diagnostic(`processed frames per camera frame: in front ${front.share.toFixed(2)} (${front.out}/${front.raw}), behind ${behind.share.toFixed(2)} (${behind.out}/${behind.raw})`);
    assert.ok(front.share > 0.05, `the processed track runs in front (${front.out} of ${front.raw})`);
    // Lenient: the machine's load moves both; a stopped picture gives 0.
    assert.ok(behind.share >= front.share * 0.5, `behind another tab the processed track keeps its rate: ${behind.share.toFixed(2)} against ${front.share.toFixed(2)} in front`);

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
