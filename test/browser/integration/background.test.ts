// A call goes on while its tab is behind another one, in Chromium as users run
// it (no anti-throttling switches, pages not kept "visible"): the processed
// track keeps its rate beside the raw camera, and runs again after the page
// is frozen and resumed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { clipPath, serveFolder, ROOT, type Served } from '../harness.ts';
import { launchAsUsers, type Tab, type UserBrowser } from '../userBrowser.ts';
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

const GATHERED = `(pc) => pc.iceGatheringState === 'complete' ? Promise.resolve() : new Promise((ok) => pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') ok(); }))`;

/** The call tab sends its processed track and a clone of the raw camera to the viewer tab. */
async function startCall(call: Tab, viewer: Tab): Promise<void> {
  const offer = await call.evaluate<string>(`(async () => {
    const gathered = ${GATHERED};
    const s = await openCamera({ video: true });
    const out = s.getVideoTracks()[0];
    const raw = hiddenVideo().srcObject.getVideoTracks()[0].clone();
    const pc = new RTCPeerConnection();
    pc.addTrack(out, new MediaStream([out]));
    pc.addTrack(raw, new MediaStream([raw]));
    await pc.setLocalDescription();
    await gathered(pc);
    window.callPc = pc;
    return pc.localDescription.sdp;
  })()`);
  const answer = await viewer.evaluate<string>(`(async () => {
    const gathered = ${GATHERED};
    const pc = new RTCPeerConnection();
    await pc.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} });
    await pc.setLocalDescription();
    await gathered(pc);
    window.viewerPc = pc;
    // Frames received per sent track, by the order the call added them.
    window.received = async () => {
      const byMid = {};
      (await pc.getStats()).forEach((r) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') byMid[r.mid] = r.framesReceived ?? r.framesDecoded ?? 0;
      });
      return { out: byMid['0'] ?? 0, raw: byMid['1'] ?? 0 };
    };
    return pc.localDescription.sdp;
  })()`);
  await call.evaluate(`callPc.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} })`);
}

interface Counts {
  out: number;
  raw: number;
}

/** The processed track's frames against the raw camera's, over the time the camera sends `frames` frames. */
async function shareOfCamera(viewer: Tab, frames = 40): Promise<{ share: number; out: number; raw: number }> {
  const first = await viewer.evaluate<Counts>('received()');
  const end = Date.now() + 180000;
  let last = first;
  while (last.raw - first.raw < frames) {
    if (Date.now() > end) throw new Error(`the raw camera sent ${last.raw - first.raw} frames in 3 minutes`);
    await new Promise((r) => setTimeout(r, 100));
    last = await viewer.evaluate<Counts>('received()');
  }
  const out = last.out - first.out;
  const raw = last.raw - first.raw;
  return { share: out / raw, out, raw };
}

async function untilTrue(tab: Tab, expression: string, what: string, ms = 60000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await tab.evaluate<boolean>(expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function store(record: Record<string, unknown>): Promise<void> {
  const worker = await browser.worker();
  await worker.evaluate(`(async () => {
    for (let i = 0; i < 200 && !(await chrome.storage.local.get('orbe_settings')).orbe_settings; i++) await new Promise((r) => setTimeout(r, 50));
    await chrome.storage.local.set({ orbe_settings: ${JSON.stringify(record)} });
  })()`);
}

for (const [name, record] of [
  ['effects off', { enabled: false }],
  ['effects on', { enabled: true }],
] as const) {
  test(`${name}: a call in a tab behind another keeps its rate beside the camera, and runs again after a freeze`, async (t) => {
    await store(record);
    const call = await browser.openTab(`${site.url}call.html`);
    const viewer = await browser.openTab(`${site.url}call.html`);
    await call.activate();
    await untilTrue(call, `document.visibilityState === 'visible'`, 'the call tab in front');
    await startCall(call, viewer);
    await untilTrue(viewer, `received().then((c) => c.out > 10 && c.raw > 10)`, 'frames of both tracks at the viewer', 120000);

    const front = await shareOfCamera(viewer);
    await viewer.activate();
    await untilTrue(call, `document.visibilityState === 'hidden'`, 'the call tab behind the viewer');
    const behind = await shareOfCamera(viewer);
    t.diagnostic(`processed frames per camera frame: in front ${front.share.toFixed(2)} (${front.out}/${front.raw}), behind ${behind.share.toFixed(2)} (${behind.out}/${behind.raw})`);
    assert.ok(front.share > 0.05, `the processed track runs in front (${front.out} of ${front.raw})`);
    // Lenient: the machine's load moves both; a stopped picture gives 0.
    assert.ok(behind.share >= front.share * 0.5, `behind another tab the processed track keeps its rate: ${behind.share.toFixed(2)} against ${front.share.toFixed(2)} in front`);

    await browser.send('Page.setWebLifecycleState', { state: 'frozen' }, call.sessionId);
    await browser.send('Page.setWebLifecycleState', { state: 'active' }, call.sessionId);
    const resumed = await shareOfCamera(viewer, 20);
    assert.ok(resumed.out > 0, `frames again after a freeze, still behind (${resumed.out} of ${resumed.raw})`);
    await call.activate();
    await untilTrue(call, `document.visibilityState === 'visible'`, 'the call tab in front again');
    const back = await shareOfCamera(viewer, 20);
    assert.ok(back.out > 0, `frames in front again (${back.out} of ${back.raw})`);
    await browser.send('Target.closeTarget', { targetId: viewer.targetId });
    await browser.send('Target.closeTarget', { targetId: call.targetId });
  });
}
