// A call between two tabs of one browser started as users run it: the call
// tab sends its processed track and a clone of the raw camera to the viewer
// tab over a loopback peer connection, and the viewer counts the frames it
// receives of each. The background test and the capture bench both use it.
import type { Tab, Target, UserBrowser } from './userBrowser.ts';

const GATHERED = `(pc) => pc.iceGatheringState === 'complete' ? Promise.resolve() : new Promise((ok) => pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') ok(); }))`;

/** The call tab (a page of `call.html`) sends its processed track and a clone of the raw camera to the viewer tab. */
export async function startCall(call: Tab, viewer: Tab): Promise<void> {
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
    // Frames received per sent track, by the order the call added them, and when they were counted.
    window.received = async () => {
      const byMid = {};
      (await pc.getStats()).forEach((r) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') byMid[r.mid] = r.framesReceived ?? r.framesDecoded ?? 0;
      });
      return { out: byMid['0'] ?? 0, raw: byMid['1'] ?? 0, at: performance.now() };
    };
    return pc.localDescription.sdp;
  })()`);
  await call.evaluate(`callPc.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} })`);
}

/** Frames the viewer has received so far of each track, and when (the viewer's clock, ms). */
export interface Received {
  out: number;
  raw: number;
  at: number;
}

export interface Share {
  /** Processed frames per raw camera frame. */
  share: number;
  out: number;
  raw: number;
  /** How long the count took, by the viewer's clock. */
  seconds: number;
}

/** The processed track's frames against the raw camera's, over the time the camera sends `frames` frames. */
export async function shareOfCamera(viewer: Tab, frames = 40): Promise<Share> {
  const first = await viewer.evaluate<Received>('received()');
  const end = Date.now() + 180000;
  let last = first;
  while (last.raw - first.raw < frames) {
    if (Date.now() > end) throw new Error(`the raw camera sent ${last.raw - first.raw} frames in 3 minutes`);
    await new Promise((r) => setTimeout(r, 100));
    last = await viewer.evaluate<Received>('received()');
  }
  const out = last.out - first.out;
  const raw = last.raw - first.raw;
  return { share: out / raw, out, raw, seconds: (last.at - first.at) / 1000 };
}

/** Polls an expression in the tab until it is true. */
export async function untilTrue(tab: Target, expression: string, what: string, ms = 60000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await tab.evaluate<boolean>(expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Stores a settings record, after the worker's install-time seeding (which would overwrite it). */
export async function storeSettings(browser: UserBrowser, record: Record<string, unknown>): Promise<void> {
  const worker = await browser.worker();
  await worker.evaluate(`(async () => {
    for (let i = 0; i < 200 && !(await chrome.storage.local.get('orbe_settings')).orbe_settings; i++) await new Promise((r) => setTimeout(r, 50));
    await chrome.storage.local.set({ orbe_settings: ${JSON.stringify(record)} });
  })()`);
}

/** Puts a tab in front, or the other tab in front of it, and waits until the page sees it. */
export async function bringToFront(front: Tab, behind: Tab): Promise<void> {
  await front.activate();
  await untilTrue(front, `document.visibilityState === 'visible'`, 'the tab in front');
  await untilTrue(behind, `document.visibilityState === 'hidden'`, 'the other tab behind it');
}

/** Freezes the tab's page, as the browser does with a background tab, and lets it run again. */
export async function freezeAndResume(browser: UserBrowser, tab: Tab): Promise<void> {
  await browser.send('Page.setWebLifecycleState', { state: 'frozen' }, tab.sessionId);
  await browser.send('Page.setWebLifecycleState', { state: 'active' }, tab.sessionId);
}
