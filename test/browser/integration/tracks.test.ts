// The page's camera tracks live and end as camera tracks do: each scenario
// runs in a browser with the built extension and in one without, and what the
// page sees must be the same; with the extension the camera behind the
// tracks, its hidden elements and its GPU context go exactly when the page
// holds no live track any more.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { clipPath, startBrowser, type Launched, type Served, type TestBrowser } from '../harness.ts';

let withExt: TestBrowser;
let plain: TestBrowser;
let site: Served;

before(async () => {
  [withExt, plain] = await Promise.all([
    startBrowser({ clip: clipPath(640, 480), serve: [join(import.meta.dirname, 'pages')] }),
    startBrowser({ clip: clipPath(640, 480), extension: false }),
  ]);
  [site] = withExt.sites;
});

after(() => Promise.all([withExt?.close(), plain?.close()]));

interface Outcome {
  /** What the page sees: the same with and without the extension. */
  page: unknown;
  /** The extension's side: hidden elements, camera tracks, live GPU contexts. */
  camera: { hidden: number; cams: string[]; contexts: number } & Record<string, unknown>;
}

interface Opened {
  page: Page;
  errors: string[];
  logs: string[];
}

async function open(browser: Launched): Promise<Opened> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  // The render workers still drawing for the page: their GPU contexts are not in the page's world.
  await page.exposeFunction('renderWorkers', () => liveRenderWorkers(page));
  await page.goto(`${site.url}tracks.html`);
  return { page, errors, logs };
}

/** Runs `script` in both browsers; the page's view must match, and the extension's camera facts are returned. */
async function both(script: string, between?: (p: Page, b: Launched) => Promise<void>, rest?: string): Promise<Outcome['camera']> {
  const results: Outcome[] = [];
  for (const browser of [plain, withExt]) {
    const { page, errors } = await open(browser);
    let r = (await page.evaluate(script)) as Outcome;
    if (between && rest) {
      await between(page, browser);
      r = (await page.evaluate(rest)) as Outcome;
    }
    assert.deepEqual(errors, []);
    results.push(r);
    await page.close();
  }
  assert.deepEqual(results[1].page, results[0].page, 'the page sees the same with the extension as without');
  return results[1].camera;
}

// After each scenario the page holds no live track: nothing of ours may be left.
const RELEASED = { hidden: 0, contexts: 0 };
const CAMERA = `(await (async () => ({ hidden: hiddenElements(), cams: window.cams.map((t) => t.readyState), contexts: liveContexts() + (await renderWorkers()) }))())`;

/** The page's render workers that still answer (one that has been ended does not). */
async function liveRenderWorkers(page: Page): Promise<number> {
  const answers = await Promise.all(
    page
      .workers()
      .map((w) =>
        Promise.race([
          w.evaluate(`typeof self.lumettaRender === 'object' && !self.lumettaRender.closed()`).catch(() => false),
          new Promise((r) => setTimeout(() => r(false), 20000)),
        ]),
      ),
  );
  return answers.filter((a) => a === true).length;
}
const OPEN = `
  const gum = async (c) => {
    const s = await navigator.mediaDevices.getUserMedia(c || { video: true });
    window.cams = (window.cams || []).concat(Array.from(document.querySelectorAll(':root > video')).map((v) => v.srcObject.getVideoTracks()[0]).filter((t) => !(window.cams || []).includes(t)));
    return s;
  };
  window.cams = [];
  const waitFor = async (fn, ms) => { const until = performance.now() + (ms || 30000); while (!fn() && performance.now() < until) await sleep(50); return fn(); };
`;

describe('the page tracks live and end as the camera tracks do', () => {
  test('a clone keeps its frames when the original stops, and a clone of a clone too', async () => {
    const camera = await both(`(async () => {
      ${OPEN}
      const t = (await gum()).getVideoTracks()[0];
      const c = t.clone();
      const [wt, wc] = [watch(t), watch(c)];
      const r = { kinds: [t.kind, c.kind], bothFlow: await moreFrames([wt, wc], 3) };
      t.stop();
      r.afterOriginal = states([wt, wc]);
      r.cloneFlows = await moreFrames([wc], 5);
      const c2 = c.clone();
      const w2 = watch(c2);
      c.stop();
      r.cloneOfClone = await moreFrames([w2], 5);
      const midway = ${CAMERA};
      c2.stop();
      r.end = states([wt, wc, w2]);
      return { page: r, camera: { ...${CAMERA}, midway } };
    })()`);
    assert.deepEqual(camera.midway, { hidden: 7, cams: ['live'], contexts: 1 }, 'one camera, processed once, while a track lives');
    assert.deepEqual(camera, { ...RELEASED, cams: ['ended'], midway: camera.midway });
  });

  test("stopping by every path releases the camera: the track, the prototype, another frame's prototype, the stream's tracks one by one", async () => {
    const camera = await both(`(async () => {
      ${OPEN}
      const r = {};
      const paths = [];
      const one = async (stopIt) => {
        const s = await gum({ video: true, audio: true });
        const w = watch(s.getVideoTracks()[0]);
        const flow = await moreFrames([w], 2);
        stopIt(s);
        // Another frame's own stop reaches no hook: the camera goes with the next camera frame.
        await waitFor(() => hiddenElements() === 0, 30000);
        paths.push({ hidden: hiddenElements(), cam: window.cams.length ? window.cams[window.cams.length - 1].readyState : 'none' });
        return { flow, video: states([w]), audio: s.getAudioTracks().map((a) => a.readyState) };
      };
      r.own = await one((s) => s.getVideoTracks()[0].stop());
      r.prototype = await one((s) => MediaStreamTrack.prototype.stop.call(s.getVideoTracks()[0]));
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      r.otherFrame = await one((s) => frame.contentWindow.MediaStreamTrack.prototype.stop.call(s.getVideoTracks()[0]));
      r.oneByOne = await one((s) => s.getTracks().forEach((t) => t.stop()));
      return { page: r, camera: { ...${CAMERA}, paths } };
    })()`);
    assert.deepEqual(camera.paths, Array(4).fill({ hidden: 0, cam: 'ended' }), 'each path releases the camera and the hidden elements');
    assert.deepEqual(camera, { ...RELEASED, cams: ['ended', 'ended', 'ended', 'ended'], paths: camera.paths });
  });

  test('when the camera ends underneath, every track ends with an "ended" event and nothing is left', async () => {
    const revoke = async (page: Page, browser: Launched): Promise<void> => {
      const cdp = await browser.context.newCDPSession(page);
      const origin = site.url.replace(/\/$/, '');
      await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied', origin } as never);
      await page.waitForFunction(`window.all.every((w) => w.track.readyState === 'ended')`, undefined, { timeout: 30000, polling: 100 });
      await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'granted', origin } as never);
      await cdp.detach();
    };
    const camera = await both(
      `(async () => {
        ${OPEN}
        const t = (await gum()).getVideoTracks()[0];
        window.all = [watch(t), watch(t.clone())];
        return { page: await moreFrames(window.all, 3), camera: null };
      })()`,
      revoke,
      `(async () => {
        await sleep(0);
        return { page: states(window.all), camera: ${CAMERA} };
      })()`,
    );
    assert.deepEqual(camera, { ...RELEASED, cams: ['ended'] });
  });

  test('frames keep coming while the page clears its document', async () => {
    const camera = await both(`(async () => {
      ${OPEN}
      const t = (await gum()).getVideoTracks()[0];
      const r = { before: await moreFrames([watch(t)], 3) };
      document.documentElement.innerHTML = '<head></head><body></body>';
      const again = watch(t);
      r.after = await moreFrames([again], 5);
      r.state = states([again]);
      const root = document.documentElement;
      document.replaceChild(document.createElement('html'), root);
      document.documentElement.appendChild(document.createElement('body'));
      const third = watch(t);
      r.newRoot = await moreFrames([third], 5);
      const during = ${CAMERA};
      t.stop();
      return { page: r, camera: { ...${CAMERA}, during } };
    })()`);
    assert.deepEqual(camera.during, { hidden: 7, cams: ['live'], contexts: 1 }, 'the hidden elements are back');
    assert.deepEqual(camera, { ...RELEASED, cams: ['ended'], during: camera.during });
  });

  for (const n of [2, 20]) {
    test(`${n} requests for the same camera: one processing, every stream fed alike, the camera ends with the last`, async () => {
      const camera = await both(`(async () => {
        ${OPEN}
        const ws = [];
        for (let i = 0; i < ${n}; i++) ws.push(watch((await gum()).getVideoTracks()[0]));
        const r = { all: await moreFrames(ws, 3, 120000) };
        const from = ws.map((w) => w.frames);
        r.ten = await moreFrames(ws, 10, 120000);
        const got = ws.map((w, i) => w.frames - from[i]);
        r.even = Math.min(...got) * 2 >= Math.max(...got);
        const during = ${CAMERA};
        during.got = got;
        r.rest = [];
        for (let i = 0; i < ${n}; i++) {
          ws[i].track.stop();
          if (i === 0 || i === ${n} - 2) r.rest.push(await moreFrames(ws.slice(i + 1), 3, 60000));
          if (i < ${n} - 1) r.rest.push(states(ws.slice(i + 1)).every((s) => s === 'live/0'));
        }
        r.end = states(ws).every((s) => s === 'ended/0');
        return { page: r, camera: { ...${CAMERA}, during } };
      })()`);
      const cams = (camera.during as { cams: string[] }).cams;
      assert.equal(cams.filter((c) => c === 'live').length, 1, 'the latest camera track is played, the earlier ones stopped');
      assert.deepEqual({ ...(camera.during as object), cams: [], got: [] }, { hidden: 7, contexts: 1, cams: [], got: [] }, 'one hidden set, one GPU context');
      assert.deepEqual({ ...camera, during: null }, { ...RELEASED, cams: Array(n).fill('ended'), during: null });
    });
  }
});
