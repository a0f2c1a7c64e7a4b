// What starting the face models costs a call, measured through a loopback
// call (../loopbackCall.ts) between two pages of a browser with the built
// extension and the moving sample clip: the call page asks for the camera
// with the lipstick record stored and sends its processed track and the raw
// camera to the viewer page. In the call page, the longest main-thread task
// (a buffered long-task observer) from the camera request to the first
// output frame with face colour (the frame tap pairs each output frame with
// its camera frame); in the viewer page, the far side, the first received
// frame with the lipstick on the true lips (each frame told apart among the
// clip's and its mouth compared with that clip frame), timed from the raw
// camera's first frame in the call page.
import type { Page } from 'playwright-core';
import { clipPath, launch, serveFolder, settingsSeeded, type Launched } from '../harness.ts';
import { startCall } from '../loopbackCall.ts';
import type { Tab } from '../userBrowser.ts';
import { clipTruth, thumbOf, type ClipTruth } from './clipTruth.ts';
import { colourShift, matchClip, mouthPixels, quantile, type Pt } from './analysis.ts';
import { CHANGE_THRESHOLD, clipFrames, isPaired, LIPSTICK_RECORD, MATCH_LIMIT, MIN_COLOUR_PIXELS, PAGES } from './lipstick.ts';
import { append, installTap, startTap, take, tapStartExpression, type Evaluator } from './tapNode.ts';
import { SMALL_STEP, type SmallRecord, type Taken } from './tapTypes.ts';

/** Far-side frames: the mouth's mean colour (lips and 3 px around them) this far from the clip frame's (summed over RGB) counts as lipstick on the lips. */
export const FAR_LIPS_CHANGE = 25;
const FAR_MARGIN = 3;

// Before the page's scripts: long tasks from the start, when the mask canvas
// says face tracking is up, and the raw camera's first frame (the hidden
// video the page script plays the camera in).
const CALL_INIT = `(() => {
  window.__lmLong = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__lmLong.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask', buffered: true });
  } catch (err) { window.__lmLongError = String(err); }
  window.__lmFaceReadyAt = null;
  window.__lmCamFirstAt = null;
  const watch = new MutationObserver(() => {
    const v = document.querySelector(':root > video');
    if (v && !v.__lmSeen && v.requestVideoFrameCallback) {
      v.__lmSeen = true;
      v.requestVideoFrameCallback((now, meta) => { window.__lmCamFirstAt = performance.timeOrigin + (typeof meta.captureTime === 'number' ? meta.captureTime : meta.presentationTime || now); });
    }
    const c = document.querySelector('canvas[data-orbe-face-mask][data-orbe-face-ready="1"], :root > video[data-orbe-face-worker="tracking"]');
    if (c && window.__lmFaceReadyAt === null) window.__lmFaceReadyAt = performance.now();
  });
  const start = () => watch.observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-orbe-face-ready', 'data-orbe-face-worker'] });
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
})()`;

/** The camera request's moment, taken where the call page asks for it. */
const MARK_REQUEST = `(() => { const open = window.openCamera; window.openCamera = (c) => { window.__lmGumAt = performance.now(); return open(c); }; return true; })()`;

export interface CallStart {
  label: string;
  /** From the camera request: face tracking marked ready on its mask, and the first output frame with face colour, ms. */
  faceReadyMs: number;
  localEffectsMs: number;
  /** The longest main-thread task from the camera request to that frame, and the five longest (start from the request, duration), ms. */
  longestTaskMs: number;
  tasks: { start: number; duration: number }[];
  longTaskError: string | null;
  /** From the raw camera's first frame in the call page to the first far-side frame with the lipstick on the lips, ms. */
  farEffectsMs: number;
  farFrames: number;
  /** Far side, the mouth's mean colour shift from the clip frame: the raw camera's frames (the codec's own, median and 95th percentile), and the processed frames before the lipstick came. */
  farRawMedian: number;
  farRawP95: number;
  farBeforeMedian: number;
  farAfterMedian: number;
  farAfterP90: number;
  /** Far-side processed frames told apart among the clip's frames, with a face. */
  farMatched: number;
}

function asTab(page: Page): Tab {
  return { targetId: '', sessionId: '', evaluate: <T>(e: string) => page.evaluate(e) as Promise<T>, activate: () => page.bringToFront() };
}

const ev = (page: Page): Evaluator => ({ evaluate: (e) => page.evaluate(e) });

/** One loopback call from the camera request until the far side has shown the lipstick for a while. */
async function oneCall(browser: Launched, site: { url: string }, truth: ClipTruth, label: string): Promise<CallStart> {
  const call = await browser.context.newPage();
  const viewer = await browser.context.newPage();
  try {
    await call.addInitScript(CALL_INIT);
    await call.goto(`${site.url}call.html`);
    await viewer.goto(`${site.url}call.html`);
    await call.evaluate(MARK_REQUEST);
    await installTap(ev(call));
    await installTap(ev(viewer));
    // The viewer taps both received tracks the moment they arrive.
    await viewer.evaluate(`(() => {
      const Real = window.RTCPeerConnection;
      const Wrapped = function (...a) {
        const pc = new Real(...a);
        const got = {};
        pc.addEventListener('track', (e) => {
          got[e.transceiver.mid] = e.track;
          if (got['0'] && got['1'] && !window.__lmTapped) {
            window.__lmTapped = true;
            window.__lmFar = got;
            ${tapStartExpression([
              { role: 'small', track: "got['0']" },
              { role: 'small', track: "got['1']" },
            ])};
          }
        });
        return pc;
      };
      Wrapped.prototype = Real.prototype;
      window.RTCPeerConnection = Wrapped;
      return true;
    })()`);
    await startCall(asTab(call), asTab(viewer));
    await call.evaluate(`(() => { const s = callPc.getSenders(); window.__lmOutTrack = s[0].track; window.__lmRaw = s[1].track.clone(); return true; })()`);
    await startTap(
      ev(call),
      [
        { role: 'raw', track: 'window.__lmRaw' },
        { role: 'out', track: 'window.__lmOutTrack' },
      ],
      { threshold: CHANGE_THRESHOLD },
    );
    const local: Taken = { raws: [], outs: [], smalls: [], errors: [] };
    const far: Taken = { raws: [], outs: [], smalls: [], errors: [] };
    // Only the viewer is read while waiting: reading the call page's records is main-thread work there.
    const end = Date.now() + 180000;
    let farAt = NaN;
    for (;;) {
      append(far, await take(ev(viewer)));
      farAt = firstFarLips(far, truth).at;
      // A few seconds of the far side after its first lipstick, for the figures after it.
      if (Number.isFinite(farAt) && far.smalls.some((s) => s.stream === 0 && s.at > farAt + 4000)) break;
      if (Date.now() > end) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    append(local, await take(ev(call), true));
    const localAt = firstColour(local, truth);
    const page = (await call.evaluate(
      `({ origin: performance.timeOrigin, gum: window.__lmGumAt, ready: window.__lmFaceReadyAt, cam: window.__lmCamFirstAt, long: window.__lmLong, err: window.__lmLongError || null })`,
    )) as {
      origin: number;
      gum: number;
      ready: number | null;
      cam: number | null;
      long: { start: number; duration: number }[];
      err: string | null;
    };
    const localPage = localAt - page.origin;
    const inWindow = page.long.filter((t) => t.start >= page.gum && t.start <= (Number.isFinite(localPage) ? localPage : Infinity));
    const sorted = [...inWindow].sort((a, b) => b.duration - a.duration);
    const farStats = firstFarLips(far, truth);
    return {
      label,
      faceReadyMs: page.ready === null ? NaN : page.ready - page.gum,
      localEffectsMs: localPage - page.gum,
      longestTaskMs: sorted.length ? sorted[0].duration : 0,
      tasks: sorted.slice(0, 5).map((t) => ({ start: t.start - page.gum, duration: t.duration })),
      longTaskError: page.err,
      farEffectsMs: page.cam === null ? NaN : farAt - page.cam,
      farFrames: far.smalls.filter((s) => s.stream === 0).length,
      farRawMedian: farStats.rawMedian,
      farRawP95: farStats.rawP95,
      farBeforeMedian: farStats.beforeMedian,
      farAfterMedian: farStats.afterMedian,
      farAfterP90: farStats.afterP90,
      farMatched: farStats.matched,
    };
  } finally {
    await call.close().catch(() => undefined);
    await viewer.close().catch(() => undefined);
  }
}

/** Arrival (ms since the epoch) of the first output frame with face colour on a picture with a face; NaN when none yet. */
function firstColour(t: Taken, truth: ClipTruth): number {
  const { indexOf } = clipFrames(t, truth);
  const withFace = (ts: number) => {
    const i = indexOf.get(ts);
    return i !== undefined && i !== null && !!truth.landmarks[i];
  };
  const first = t.outs.filter((o) => isPaired(o) && o.changedTotal >= MIN_COLOUR_PIXELS && withFace(o.pick)).sort((a, b) => a.at - b.at)[0];
  return first ? first.at : NaN;
}

const scaled = (lm: Pt[], ring: readonly number[]) => ring.map((i) => lm[i]);

/** Each far-side frame's mouth colour shift, once worked out (null: not told apart, or no face). */
const judgedShift = new WeakMap<SmallRecord, number | null>();

/** The far side's first processed frame with lipstick on the true lips, and the mouth change figures it is judged by. */
function firstFarLips(t: Taken, truth: ClipTruth) {
  const smallClip = truth.smallOf(SMALL_STEP);
  const sw = Math.floor(truth.width / SMALL_STEP);
  const sh = Math.floor(truth.height / SMALL_STEP);
  const judged = t.smalls.flatMap((s) => {
    let change = judgedShift.get(s);
    if (change === undefined) {
      const m = matchClip(thumbOf(s.small, sw, sh, 2), truth.thumbs);
      const lm = truth.landmarks[m.index];
      // A picture the clip shows more than once is judged by the first of them, which is the same picture.
      if (m.diff > 2 * MATCH_LIMIT || !lm) change = null;
      else {
        const mouth = mouthPixels(sw, sh, scaled(lm, truth.outerLips), scaled(lm, truth.innerLips), 1 / SMALL_STEP, FAR_MARGIN);
        change = colourShift(s.small, smallClip[m.index], mouth);
      }
      judgedShift.set(s, change);
    }
    return change === null ? [] : [{ stream: s.stream, at: s.at, change }];
  });
  const out = judged.filter((j) => j.stream === 0).sort((a, b) => a.at - b.at);
  const raw = judged.filter((j) => j.stream === 1).map((j) => j.change);
  const first = out.find((j) => j.change > FAR_LIPS_CHANGE);
  const at = first ? first.at : NaN;
  return {
    at,
    matched: out.length,
    rawMedian: quantile(raw, 0.5),
    rawP95: quantile(raw, 0.95),
    beforeMedian: quantile(
      out.filter((j) => !(j.at >= at)).map((j) => j.change),
      0.5,
    ),
    afterMedian: quantile(
      out.filter((j) => j.at >= at).map((j) => j.change),
      0.5,
    ),
    afterP90: quantile(
      out.filter((j) => j.at >= at).map((j) => j.change),
      0.9,
    ),
  };
}

/**
 * Two loopback calls in a fresh browser: its first page (which also
 * measures the vision delegates) and a later one.
 */
export async function measureStartup(say: (what: string) => void = () => undefined): Promise<CallStart[]> {
  const clip = clipPath(640, 480);
  const truth = await clipTruth(clip);
  const site = await serveFolder(PAGES);
  const browser = await launch({ clip });
  try {
    await settingsSeeded(browser);
    await browser.context.serviceWorkers()[0].evaluate((r) => chrome.storage.local.set({ orbe_settings: r }), LIPSTICK_RECORD as Record<string, unknown>);
    const results: CallStart[] = [];
    for (const label of ['first call of the browser', 'a later call']) {
      say(`a loopback call: ${label}`);
      results.push(await oneCall(browser, site, truth, label));
    }
    return results;
  } finally {
    await browser.close();
    await site.close();
  }
}

const f0 = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : 'n/a');

export function startLine(r: CallStart): string {
  return (
    `${r.label}: face tracking ready ${f0(r.faceReadyMs)} ms and the first frame with face colour ${f0(r.localEffectsMs)} ms after the camera request; ` +
    `longest main-thread task in between ${f0(r.longestTaskMs)} ms (the longest: ${r.tasks.map((t) => `${f0(t.duration)} ms at ${f0(t.start)}`).join(', ') || 'none'})` +
    `${r.longTaskError ? ` [long tasks not observed: ${r.longTaskError}]` : ''}; far side: lipstick on the lips ${f0(r.farEffectsMs)} ms after the raw camera's first frame ` +
    `(${r.farFrames} processed frames, ${r.farMatched} of them told apart with a face; mouth colour shift: raw camera ${f0(r.farRawMedian)} median / ${f0(r.farRawP95)} p95, processed before ${f0(r.farBeforeMedian)}, after ${f0(r.farAfterMedian)} median / ${f0(r.farAfterP90)} p90)`
  );
}
