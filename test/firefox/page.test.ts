// Web pages in real Firefox with Firefox's own fake camera: the page's camera
// tracks live and end as the camera's own do (each scenario runs with the
// Firefox edition and without, and the page must see the same), and nothing
// of the user's reaches a page or a frame inside it that has no live camera.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { launchFirefox, serveFolder, skipUnlessFirefox, waitFor, type LaunchedFirefox } from './harness.ts';

/**
 * A string skips the suite and false runs it; in CI a missing Firefox or display throws here
 * instead.
 */
const skip = skipUnlessFirefox();
const PAGES = join(import.meta.dirname, '..', 'browser', 'integration', 'pages');

let withExt: LaunchedFirefox;
let plain: LaunchedFirefox;
let site: Awaited<ReturnType<typeof serveFolder>>;
/**
 * A second server for the same folder, so that the same pages also exist under another origin for
 * the foreign frame.
 */
let widgets: Awaited<ReturnType<typeof serveFolder>>;
let home: Page;

// Helpers of the camera-track scenarios, as the Chromium suite has them.
const CAMERA = `(() => ({ hidden: hiddenElements(), cams: window.cams.map((t) => t.readyState), contexts: liveContexts() }))()`;
/**
 * Pasted at the start of a scenario. After each request, gum looks for videos placed directly
 * under the root element and adds their camera tracks to window.cams, each track once and in order
 * of appearance. Without the add-on there are no such videos and the list stays empty. This
 * waitFor runs in the page and returns the last result at its deadline instead of throwing.
 */
const OPEN = `
  const gum = async (c) => {
    const s = await navigator.mediaDevices.getUserMedia(c || { video: true });
    window.cams = (window.cams || []).concat(Array.from(document.querySelectorAll(':root > video')).map((v) => v.srcObject.getVideoTracks()[0]).filter((t) => !(window.cams || []).includes(t)));
    return s;
  };
  window.cams = [];
  const waitFor = async (fn, ms) => { const until = performance.now() + (ms || 30000); while (!fn() && performance.now() < until) await sleep(50); return fn(); };
`;
/**
 * Leaves out cams, since each scenario opens a different number of cameras and lists their end
 * states itself.
 */
const RELEASED = { hidden: 0, contexts: 0 };

/**
 * The index signature admits the extra snapshots that scenarios add, such as midway, paths and
 * during.
 */
interface Camera {
  hidden: number;
  cams: string[];
  contexts: number;
  [k: string]: unknown;
}

/**
 * Runs a scenario in Firefox without the add-on and with it; the page's view
 * must match. With `between`, that runs after `script`, then `rest` gives the outcome.
 */
async function both(script: string, between?: (p: Page, b: LaunchedFirefox) => Promise<void>, rest?: string): Promise<Camera> {
  // Index 0 is Firefox without the add-on and serves as the reference; index 1 is the run with it.
  // The order of the loop below fixes this.
  const seen: { page: unknown; camera: Camera }[] = [];
  for (const browser of [plain, withExt]) {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e instanceof Error ? e.message : String(e)));
    await page.goto(`${site.url}tracks.html`);
    // The outcome crosses from the page to the test, so it must be plain data: track states as
    // strings and frame counts, never the tracks themselves.
    let outcome = (await page.evaluate(script)) as { page: unknown; camera: Camera };
    if (between && rest) {
      // Only state kept on window survives from script to rest, because each evaluate has its own
      // local scope. The first outcome is then replaced whole.
      await between(page, browser);
      outcome = (await page.evaluate(rest)) as { page: unknown; camera: Camera };
    }
    seen.push(outcome);
    assert.deepEqual(errors, []);
    await page.close();
  }
  // Only the page part is compared. The camera part describes the add-on's hidden elements, which
  // plain Firefox lacks, so it goes back to the caller to check.
  assert.deepEqual(seen[1].page, seen[0].page, 'the page sees the same with the add-on as without');
  return seen[1].camera;
}

/**
 * Changes the settings of the withExt browser only, since home is a page there; plain has its own
 * profile and no add-on.
 */
async function store(fields: Record<string, unknown>): Promise<void> {
  await home.evaluate(`(async () => {
    const got = await browser.storage.local.get('orbe_settings');
    await browser.storage.local.set({ orbe_settings: { ...got.orbe_settings, ...${JSON.stringify(fields)} } });
  })()`);
}

describe('web pages in Firefox', { skip }, () => {
  before(async () => {
    // Neither launch passes a clip, so both browsers use the same fake camera and their outcomes
    // can be compared.
    [withExt, plain] = await Promise.all([launchFirefox(), launchFirefox({ extension: false })]);
    [site, widgets] = await Promise.all([serveFolder(PAGES), serveFolder(PAGES)]);
    home = await withExt.openExtensionPage('src/popup/popup.html');
    assert.ok(await waitFor(home, `browser.storage.local.get('orbe_settings').then((g) => !!g.orbe_settings)`), 'the settings are seeded');
  });

  after(async () => {
    // The optional calls let cleanup run when the setup stopped partway.
    await Promise.all([site?.close(), widgets?.close()]);
    await Promise.all([withExt?.close(), plain?.close()]);
  });

  // The snapshot midway is taken after t and c have stopped, so the clone of the clone is all that
  // still holds the camera. A count of originals alone would have released it by then.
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
    // This state is read straight after the last stop() with no wait between, so the release must
    // happen within that call. Comparing midway with itself keeps the check exact about all the
    // other keys.
    assert.deepEqual(camera, { ...RELEASED, cams: ['ended'], midway: camera.midway });
  });

  // A frame has its own MediaStreamTrack.prototype, so a stop() replaced only on the page's
  // prototype would miss the third path. The audio states are part of the page outcome: stopping
  // the video must leave the audio as plain Firefox leaves it, and only the last path stops both.
  // Without the add-on the wait ends at once and the path records 'none', which is harmless
  // because paths is in the camera part.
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
    const revoke = async (page: Page, browser: LaunchedFirefox): Promise<void> => {
      // Exactly one tab matches because both closes each page before the next scenario, and each
      // browser counts only its own tabs.
      assert.equal(await browser.revokeCamera(site.url), 1, 'the tab is told');
      assert.ok(await waitFor(page, `window.all.every((w) => w.track.readyState === 'ended')`, 30000), 'the page tracks end');
    };
    // The first script's camera value is a placeholder that the outcome of the last script
    // replaces. That script pastes OPEN without its reset of window.cams: with the reset, the list
    // would be empty and the ended camera track could not be checked.
    const camera = await both(
      `(async () => {
        ${OPEN}
        const t = (await gum()).getVideoTracks()[0];
        window.all = [watch(t), watch(t.clone())];
        return { page: await moreFrames(window.all, 3), camera: null };
      })()`,
      revoke,
      `(async () => {
        ${OPEN.replace('window.cams = [];', '')}
        await waitFor(() => hiddenElements() === 0, 30000);
        return { page: states(window.all), camera: ${CAMERA} };
      })()`,
    );
    assert.deepEqual(camera, { ...RELEASED, cams: ['ended'] });
  });

  // The document is wiped twice: first the root's contents, then the root element itself. A new
  // watch starts after each wipe, so the frames counted come from after it. The camera track is
  // held in window.cams, not looked up in the document, so 'live' in during means the first camera
  // ran through both wipes.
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

  // Two is the smallest shared case and 20 puts load on it. Frames are checked after the first
  // stop and when one stream is left: for 20 that is i = 0 and i = 18, while for 2 both are i = 0
  // and it happens once. The even check wants the slowest stream to have at least half the frames
  // of the fastest: 10 against 20 passes, 10 against 21 does not.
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
        await waitFor(() => hiddenElements() === 0, 30000);
        return { page: r, camera: { ...${CAMERA}, during } };
      })()`);
      const during = camera.during as { cams: string[]; got: number[] };
      // Each request brings a new camera track, so cams holds n entries, of which all but one must
      // have ended already.
      assert.equal(
        during.cams.filter((c) => c === 'live').length,
        1,
        `the latest camera track is played, the earlier ones stopped (frames per stream: ${during.got.join(', ')})`,
      );
      // The camera states were checked just above and the frame counts vary from run to run, so
      // both are blanked before the exact comparison.
      assert.deepEqual({ ...during, cams: [], got: [] }, { hidden: 7, contexts: 1, cams: [], got: [] }, 'one hidden set, one GPU context');
      assert.deepEqual({ ...camera, during: null }, { ...RELEASED, cams: Array(n).fill('ended'), during: null });
    });
  }

  test("the add-on's per-install address never reaches a page, even one with a live camera that reads every message and every worker post", async () => {
    await store({ enabled: true });
    const page = await withExt.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e instanceof Error ? e.message : String(e)));
    await page.goto(`${site.url}call.html`);
    // Installed before the camera is opened, so that messages sent while the session starts are
    // seen. The listener uses the capture phase to run ahead of the page's ordinary ones, and the
    // replaced postMessage passes its arguments on unchanged, transfer lists included. A value
    // that JSON cannot hold is searched as plain text.
    await page.evaluate(`(() => {
      window.seen = [];
      const look = (where, v) => {
        let text = '';
        try { text = typeof v === 'string' ? v : JSON.stringify(v); } catch { text = String(v); }
        if (text && text.includes('moz-extension:')) window.seen.push(where + ': ' + text.slice(0, 120));
      };
      window.addEventListener('message', (e) => look('window message', e.data), true);
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (m) { look('worker post', m); return post.apply(this, arguments); };
      window.lookAround = async () => {
        look('document', document.documentElement.outerHTML);
        const names = performance.getEntries().map((e) => e.name);
        look('resources', names);
        // A blob: address the page could learn would give away the text that imports the worker.
        for (const name of names.filter((n) => n.startsWith('blob:'))) look('blob', await fetch(name).then((r) => r.text()).catch(() => ''));
        return window.seen;
      };
    })()`);
    await page.evaluate(`openCamera({ video: true })`);
    // An empty list of sightings proves something only if the address was in use, so the worker
    // must first be seen running.
    const worker = `hiddenVideo() && /^(searching|tracking)$/.test(hiddenVideo().getAttribute('data-orbe-face-worker') || '')`;
    assert.ok(
      await waitFor(page, worker, 120000),
      `the page's vision worker runs: the address reached the page script (${await page.evaluate(`hiddenVideo() && hiddenVideo().getAttribute('data-orbe-face-worker')`)})`,
    );
    assert.ok(await waitFor(page, `channelLog.some((m) => m.settings)`), 'the settings were delivered');
    assert.deepEqual(await page.evaluate(`lookAround()`), []);
    assert.deepEqual(errors, []);
    await page.close();
  });

  /** The hostile page with a widget of another origin inside it, allowed the camera. */
  async function openHostile(): Promise<{ page: Page; frame: Frame; errors: string[] }> {
    const page = await withExt.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e instanceof Error ? e.message : String(e)));
    await page.goto(`${site.url}hostile.html`);
    // Resolves on the frame's load event, so its address and its scripts are there when the frame
    // is looked up. A frame of another origin needs the allow attribute to ask for a camera.
    await page.evaluate(`new Promise((done) => {
      const f = document.createElement('iframe');
      f.allow = 'camera';
      f.src = ${JSON.stringify(widgets.url + 'spy-frame.html')};
      f.onload = done;
      document.body.appendChild(f);
    })`);
    const frame = page.frames().find((f) => f.url().startsWith(widgets.url));
    assert.ok(frame, 'the widget frame from the other origin');
    return { page, frame, errors };
  }

  const heard = (where: Page | Frame) => where.evaluate(`fromBridge()`) as Promise<{ kind?: string }[]>;
  // Polls from the test side. The messages accumulate, so a kind that has arrived once keeps
  // matching: wait for a kind not heard before to prove something new.
  const hears = async (where: Page | Frame, kind: string): Promise<boolean> => {
    const until = Date.now() + 30000;
    while (Date.now() < until) {
      if ((await heard(where)).some((m) => m.kind === kind)) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  };

  test('a page and a foreign frame that never open a camera get nothing, however they ask; the camera is answered', async () => {
    await store({ enabled: true, preset: 'natural', smooth: 0.6 });
    const { page, frame, errors } = await openHostile();
    await page.evaluate(`forgeAsks(300)`);
    await frame.evaluate(`forgeAsks(300)`);
    // Each value differs from the last, so every write is a real change that could be sent out.
    await store({ smooth: 0.61 });
    await store({ smooth: 0.62 });
    const before = (await heard(page)).length;
    await page.evaluate(`openCamera({ video: true })`);
    assert.ok(await hears(page, 'settings'), 'the live session is answered');
    await store({ smooth: 0.63 });
    assert.ok(await hears(page, 'settings-patch'), 'and follows a change');
    // Checked only after the same page has received its settings, which shows that the silence
    // before was not a broken bridge.
    assert.equal(before, 0, 'nothing reached the page before it had a camera');
    // By now the page has its settings and a patch, so anything sent to every frame would have
    // reached the widget too.
    assert.deepEqual(await heard(frame), [], 'nothing reached the widget');
    await frame.evaluate(`openCamera({ video: true })`);
    assert.ok(await hears(frame, 'settings'), "the widget's bridge answers its own camera");
    // The first entry also catches a late reply to the forged asks, which would stand ahead of the
    // real answer.
    assert.equal((await heard(frame))[0].kind, 'settings', 'its first message is the answer to its camera');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a page that plays a track no camera request gave it gets nothing, even one naming the camera', async () => {
    for (const how of ['remote', 'remote-camera-id'] as const) {
      const { page, errors } = await openHostile();
      const forged = (await page.evaluate(`playForged(${JSON.stringify(how)})`)) as { readyState: string };
      // The forged track must really be live, or the silence that follows would prove nothing.
      assert.equal(forged.readyState, 'live', how);
      await page.evaluate(`forgeAsks(50)`);
      // A different value for each round, so the second round also makes a real change.
      await store({ smooth: how === 'remote' ? 0.51 : 0.52 });
      // The count is taken in the same step that requests the camera, so no message can slip in
      // between the two.
      const before = (await page.evaluate(`(() => { const n = fromBridge().length; return openCamera({ video: true }).then(() => n); })()`)) as number;
      assert.ok(await hears(page, 'settings'), `${how}: the camera is answered`);
      assert.equal(before, 0, `${how}: nothing reached the page before its camera`);
      assert.equal((await heard(page))[0].kind, 'settings', `${how}: the first message is the answer to the camera`);
      assert.deepEqual(errors, [], how);
      await page.close();
    }
  });
});
