// The page's camera request in a real page with the built extension: what the
// page gets, how settings reach the session, the fallbacks and the session's end.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { clipPath, EXTENSION_DIR, startBrowser, type Served, type TestBrowser, type WatchedPage } from '../harness.ts';
import { inRenderWorker, renderWorkerOf } from '../renderWorker.ts';

/**
 * Assigned in the before hook and shared by the tests below. Each test opens and closes its own
 * page, but settings go to the browser's storage, so a test that depends on particular settings
 * writes them itself before it opens its page.
 */
let browser: TestBrowser;
let site: Served;
/** The same pages under a policy that refuses workers: the camera is drawn on the page's own thread. */
let noWorkers: Served;

// Both servers offer the same folder, and only the second adds the header that refuses workers.
// Their order in serve matters, because the sites are picked up by position just below.
before(async () => {
  const pages = join(import.meta.dirname, 'pages');
  browser = await startBrowser({
    clip: clipPath(640, 480),
    serve: [pages, { dir: pages, headers: { 'content-security-policy': "worker-src 'none'" } }],
    settings: 'seeded',
  });
  [site, noWorkers] = browser.sites;
});

// If start-up fails, browser is still undefined, and the optional call keeps this hook from adding
// a second error to the real one.
after(() => browser?.close());

/**
 * A wrapper rather than a bound method, because browser has no value yet when the module loads.
 */
const store = (record: Record<string, unknown>) => browser.store(record);

/**
 * The default is evaluated at each call, so site is read after the before hook has set it.
 */
const openCall = (from: Served = site): Promise<WatchedPage> => browser.open(`${from.url}call.html`);

/** Waits in the page until `expr` is true; false after `ms`. */
async function until(page: Page, expr: string, ms = 15000): Promise<boolean> {
  // Any rejection becomes false: a timeout, but also an expression that throws or a page that
  // closes. The caller's assertion then fails with its own message instead of a bare timeout
  // error.
  return page
    .waitForFunction(expr, undefined, { timeout: ms, polling: 100 })
    .then(() => true)
    .catch(() => false);
}

test('the page gets the processed camera, which behaves like the camera', async () => {
  await store({ enabled: true });
  // The page is opened after the settings are stored, so the camera request starts with processing
  // enabled.
  const { page, errors } = await openCall();
  // The script runs in the page as text, using the helpers call.html provides, so TypeScript
  // checks neither its body nor its result. The cast below has to be kept in step with the
  // returned object by hand. The constraint is applied to the output track and read back from the
  // hidden camera track, which shows whether it was passed on.
  const r = (await page.evaluate(`(async () => {
    const s = await openCamera({ video: true, audio: true });
    const t = s.getVideoTracks()[0];
    const cam = hiddenVideo().srcObject.getVideoTracks()[0];
    const frames = await waitFrames(document.getElementById('out'), 3, 30000);
    await t.applyConstraints({ frameRate: { max: 10 } });
    return {
      output: isOutput(t),
      label: t.label,
      camLabel: cam.label,
      settings: t.getSettings(),
      cam: cam.getSettings(),
      canvas: [document.getElementById('out').videoWidth, document.getElementById('out').videoHeight],
      frames,
      videoTracks: s.getVideoTracks().length,
      audio: s.getAudioTracks().map((a) => [a.constructor.name, a.label, a.readyState]),
      camConstraints: cam.getConstraints(),
      hidden: hiddenElements(),
      status: lastStatus(),
    };
  })()`)) as {
    output: boolean;
    label: string;
    camLabel: string;
    settings: MediaTrackSettings;
    cam: MediaTrackSettings;
    canvas: [number, number];
    frames: number;
    videoTracks: number;
    audio: [string, string, string][];
    camConstraints: MediaTrackConstraints;
    hidden: number;
    status: boolean | null;
  };
  assert.equal(r.output, true, 'the page got the output track');
  assert.equal(r.label, r.camLabel);
  assert.match(r.label, /astronaut-640x480/);
  // The reported size is compared with what the video element decodes, and only then pinned to 640
  // by 480, so settings that disagree with the real picture fail here.
  assert.equal(r.settings.width, r.canvas[0]);
  assert.equal(r.settings.height, r.canvas[1]);
  assert.deepEqual(r.canvas, [640, 480]);
  // Strict equality holds only if the track reports the plain quotient, 640 / 480 = 1.333...,
  // without rounding.
  assert.equal(r.settings.aspectRatio, r.canvas[0] / r.canvas[1]);
  assert.equal(r.settings.deviceId, r.cam.deviceId);
  assert.equal(r.settings.groupId, r.cam.groupId);
  assert.equal(r.settings.facingMode, r.cam.facingMode);
  // Only a positive number is required; the exact rate is left open.
  assert.ok(r.settings.frameRate && r.settings.frameRate > 0, 'a camera-like frame rate');
  assert.equal(r.frames, 3, 'output frames keep reaching the page');
  assert.equal(r.videoTracks, 1);
  // The label is left out here and matched by pattern below, so this compares only the track's
  // class and state.
  assert.deepEqual(
    r.audio.map((a) => [a[0], a[2]]),
    [['MediaStreamTrack', 'live']],
  );
  assert.match(r.audio[0][1], /Fake/, 'the microphone track itself');
  assert.deepEqual(r.camConstraints.frameRate, { max: 10 }, 'constraints reach the camera track');
  // 1 video + 6 canvases = 7 elements for one running session. Other tests here use the same
  // number to tell that exactly one session exists, and 0 to tell that none does.
  assert.equal(r.hidden, 7, 'the hidden video and six mask canvases');
  assert.equal(r.status, true);
  assert.deepEqual(errors, []);
  await page.close();
});

// The steps share one page and one running session, so their order matters. After each write to
// storage the test waits for a tag on the hidden video to change before it measures, since the
// write reaches the session some time later.
test('the settings in storage drive the output, the vision tags and the face tracking', async (t) => {
  // With both background effects at 0 nothing needs a person mask, which is what the missing
  // segmentation tag is checked against.
  await store({ enabled: true, bgBlur: 0, bokeh: 0 });
  const { page, errors } = await openCall();
  await page.evaluate(`openCamera({ video: true })`);
  // The first entry reduces the worker tag to present or absent, since its value does not matter;
  // the second is the raw value of the isolated world's segmentation tag, null when it is not set.
  const tags = () =>
    page.evaluate(`[hiddenVideo().getAttribute('data-orbe-face-worker') === null ? null : 'worker', hiddenVideo().getAttribute('data-orbe-video')]`) as Promise<
      [string | null, string | null]
    >;
  const [face, seg] = await tags();
  // This page lets the face model run in its own worker: the isolated world's session is not started.
  assert.equal(face, 'worker');
  assert.equal(await page.evaluate(`hiddenVideo().getAttribute('data-orbe-face')`), null);
  assert.equal(seg, null, 'no segmentation without a background effect');
  assert.ok(await until(page, `faceTracked()`, 60000), 'the worker tracks the face');

  // A write to storage reaches the running session: bokeh alone asks for segmentation, which the worker runs too.
  await page.evaluate(
    `(() => { window.framesSince = 0; const v = hiddenVideo(); const f = () => { window.framesSince++; v.requestVideoFrameCallback(f); }; v.requestVideoFrameCallback(f); })()`,
  );
  // The frame counter was started before this write, so the diagnostic covers the whole delay. The
  // count is reported but not asserted.
  await store({ enabled: true, bokeh: 0.4 });
  // The tag is read in two stages: any value means masks were requested, and 'ready' means they
  // are being made. The second wait is far longer than the first.
  assert.ok(await until(page, `hiddenVideo().getAttribute('data-orbe-person-worker') !== null`), 'the worker is asked for person masks');
  t.diagnostic(`the change arrived after ${await page.evaluate('window.framesSince')} camera frames`);
  assert.ok(await until(page, `hiddenVideo().getAttribute('data-orbe-person-worker') === 'ready'`, 120000), 'the worker makes person masks');
  assert.equal((await tags())[0], 'worker');
  assert.equal((await tags())[1], null, 'the isolated world does not run the person model as well');

  // A strong look changes the picture.
  await store({ enabled: true, smooth: 1, brightness: 0.2, saturation: 2, warmth: 0.3, vignette: 0.6, contrast: 1.4 });
  // The new record has no bokeh, so the person tag disappearing is the sign that it has arrived.
  // Comparing pictures earlier could measure the previous look.
  assert.ok(await until(page, `hiddenVideo().getAttribute('data-orbe-person-worker') === null`));
  // With an empty list of references the output is compared with the raw camera only.
  const strong = (await page.evaluate(`compareOutput([])`)) as { vsRaw: number; size: number[]; rawSize: number[] };
  assert.deepEqual(strong.size, strong.rawSize);
  t.diagnostic(`strong look vs camera: ${strong.vsRaw.toFixed(2)}`);
  assert.ok(strong.vsRaw > 15, `a strong look differs from the camera (${strong.vsRaw.toFixed(1)})`);

  // Effects off: the neutral rendering, with framing and mirror still applied, and no vision tags.
  const off = { enabled: false, smooth: 1, saturation: 2, bgBlur: 1, mirror: true, aspectRatio: '1:1', zoom: 1.3, panX: 0.2 };
  await store(off);
  // The face tag going away shows that the disabled record is in force, so the checks after it do
  // not read the earlier state.
  assert.ok(await until(page, `hiddenVideo().getAttribute('data-orbe-face-worker') === null`));
  assert.deepEqual(await tags(), [null, null]);
  const faceReady = await page.evaluate(`[...document.querySelectorAll(':root > canvas')].filter((c) => c.hasAttribute('data-orbe-face-ready')).length`);
  assert.equal(faceReady, 0, 'face readiness is cleared with the tag');
  // The two references differ only in mirror. The output should match the first closely and differ
  // clearly from the second, which shows that mirroring survives when effects are off.
  const refs = JSON.stringify([
    { record: off, neutral: true },
    { record: { ...off, mirror: false }, neutral: true },
  ]);
  // A frame of plain background looks the same mirrored: take one that does not.
  let cmp = { size: [0, 0], vs: [NaN, 0] };
  // Up to six frames are tried, stopping once the difference from the unmirrored reference exceeds
  // 3. The negated comparison also continues on NaN, which a plain "<= 3" would not.
  for (let i = 0; i < 6 && !(cmp.vs[1] > 3); i++) {
    // There is no pause before the first try; later ones wait so that the clip moves on to another
    // picture.
    if (i) await page.waitForTimeout(700);
    cmp = (await page.evaluate(`compareOutput(${refs})`)) as typeof cmp;
    t.diagnostic(`effects off vs neutral rendering: ${cmp.vs[0].toFixed(3)}; vs the unmirrored one: ${cmp.vs[1].toFixed(2)}`);
    // Asserted on every try, not just the last, so each sampled frame has to match the neutral
    // rendering. A NaN or negative result fails as well.
    assert.ok(cmp.vs[0] >= 0 && cmp.vs[0] < 0.5, `equals the neutral rendering (${cmp.vs[0].toFixed(2)})`);
  }
  // A 1:1 crop of 640 by 480 keeps the full height, giving 480 by 480. The zoom of 1.3 changes
  // what is shown, not the size.
  assert.deepEqual(cmp.size, [480, 480], 'the aspect ratio still applies');
  // Reached with a small difference only when all six frames looked alike mirrored and unmirrored,
  // or the mirror was lost.
  assert.ok(cmp.vs[1] > 3, `the mirror still applies (${cmp.vs[1].toFixed(1)})`);

  // Effects back on: tagged again.
  await store({ enabled: true });
  assert.ok(await until(page, `hiddenVideo().getAttribute('data-orbe-face-worker') !== null`));
  assert.deepEqual(errors, []);
  await page.close();
});

test('requests without video, and streams without exactly one video track, come back untouched', async () => {
  const { page, errors } = await openCall();
  // Each stream is reduced to sorted text such as 'audio:MediaStreamTrack', so track order does
  // not matter. The patched getVideoTracks makes the stream seem to hold no video track or two,
  // while kinds reads getTracks, which is not patched and still lists the one real track. The
  // patch is undone in finally, before the legacy calls that need a genuine stream.
  const r = await page.evaluate(`(async () => {
    const kinds = (s) => s.getTracks().map((t) => t.kind + ':' + (isOutput(t) ? 'output' : t.constructor.name)).sort().join(',');
    const out = {};
    out.audioOnly = kinds(await navigator.mediaDevices.getUserMedia({ audio: true }));
    out.videoFalse = kinds(await navigator.mediaDevices.getUserMedia({ audio: true, video: false }));
    const real = MediaStream.prototype.getVideoTracks;
    try {
      MediaStream.prototype.getVideoTracks = function () { return []; };
      out.none = kinds(await navigator.mediaDevices.getUserMedia({ video: true }));
      MediaStream.prototype.getVideoTracks = function () { const v = real.call(this); return [v[0], v[0].clone()]; };
      out.two = kinds(await navigator.mediaDevices.getUserMedia({ video: true }));
    } finally {
      MediaStream.prototype.getVideoTracks = real;
    }
    out.hiddenAfterUntouched = hiddenElements();
    out.rejected = await navigator.mediaDevices.getUserMedia({}).then(() => 'resolved', (e) => e.name);
    // The deprecated callback form, under its prefixed name.
    out.legacy = await new Promise((ok, fail) => navigator.webkitGetUserMedia({ video: true }, (s) => ok(kinds(s)), fail));
    out.legacyAudio = await new Promise((ok, fail) => navigator.webkitGetUserMedia({ audio: true }, (s) => ok(kinds(s)), fail));
    // A request the browser refuses is refused as the browser refuses it.
    try { navigator.webkitGetUserMedia({}, () => {}, () => {}); out.legacyFailure = 'accepted'; } catch (e) { out.legacyFailure = e.name; }
    out.legacyDenied = await new Promise((ok) => navigator.webkitGetUserMedia({ video: { deviceId: { exact: 'no-such-camera' } } }, () => ok('succeeded'), (e) => ok(e.name)));
    out.hiddenAfterLegacy = hiddenElements();
    return out;
  })()`);
  // The first count is 0 because none of the untouched requests left a session behind. The last is
  // 7 because the legacy video request did start one, and nothing stops it before the count.
  assert.deepEqual(r, {
    audioOnly: 'audio:MediaStreamTrack',
    videoFalse: 'audio:MediaStreamTrack',
    none: 'video:MediaStreamTrack',
    two: 'video:MediaStreamTrack',
    hiddenAfterUntouched: 0,
    rejected: 'TypeError',
    legacy: 'video:output',
    legacyAudio: 'audio:MediaStreamTrack',
    legacyFailure: 'TypeError',
    legacyDenied: 'OverconstrainedError',
    hiddenAfterLegacy: 7,
  });
  assert.deepEqual(errors, []);
  await page.close();
});

test('stopping the output track releases the camera and the hidden elements', async () => {
  const { page, errors } = await openCall();
  // Values are taken before and after the stop. The 100 ms pause lets the status message arrive,
  // as it is not delivered within the stop call.
  const r = await page.evaluate(`(async () => {
    const s = await openCamera({ video: true, audio: true });
    const cam = hiddenVideo().srcObject.getVideoTracks()[0];
    const before = [hiddenElements(), cam.readyState, lastStatus()];
    s.getVideoTracks()[0].stop();
    await new Promise((r) => setTimeout(r, 100));
    return { before, after: [hiddenElements(), cam.readyState, lastStatus()], audio: s.getAudioTracks()[0].readyState };
  })()`);
  // Only the video output was stopped, so the microphone has to stay live: ending the session must
  // not end tracks the page still owns.
  assert.deepEqual(r, { before: [7, 'live', true], after: [0, 'ended', false], audio: 'live' });
  assert.deepEqual(errors, []);
  await page.close();
});

test('when processing cannot be set up the page gets the raw camera, live, and a warning', async () => {
  // Where the page refuses workers the camera is drawn on its own thread, which
  // the page's world can break; the render worker cannot be.
  const { page, lines, errors } = await openCall(noWorkers);
  // Each case breaks one step of the set-up in the page's own world.
  const cases: [string, string, RegExp][] = [
    [
      'no WebGL2',
      `HTMLCanvasElement.prototype.getContext = function (type, ...rest) { return type === 'webgl2' ? null : real.getContext.call(this, type, ...rest); }`,
      /WebGL2/,
    ],
    [
      'track generator refused',
      `window.MediaStreamTrackGenerator = function () { throw new DOMException('generator refused', 'NotSupportedError'); }`,
      /generator refused/,
    ],
    // Without the track interfaces the canvas is captured instead.
    [
      'canvas capture refused',
      `delete window.MediaStreamTrackProcessor; HTMLCanvasElement.prototype.captureStream = function () { throw new DOMException('capture refused', 'SecurityError'); }`,
      /capture refused/,
    ],
  ];
  // All cases run in the same page, so each one has to restore what it broke or the next would
  // fail for the wrong reason.
  for (const [name, breakIt, warning] of cases) {
    // Marks where this case's console output starts, so warnings from earlier cases are not
    // counted again.
    const before = lines.length;
    // The breaking code is pasted in after the originals are saved, which is why the WebGL2 case
    // can refer to real. The finally block puts back both canvas methods and both track
    // constructors, including the one a case deletes.
    const r = await page.evaluate(`(async () => {
      const real = { getContext: HTMLCanvasElement.prototype.getContext, captureStream: HTMLCanvasElement.prototype.captureStream };
      const streams = { MediaStreamTrackProcessor: window.MediaStreamTrackProcessor, MediaStreamTrackGenerator: window.MediaStreamTrackGenerator };
      ${breakIt};
      try {
        const s = await navigator.mediaDevices.getUserMedia({ video: true });
        await new Promise((r) => setTimeout(r, 100));
        return [s.getVideoTracks()[0].constructor.name, s.getVideoTracks()[0].readyState, hiddenElements(), lastStatus()];
      } finally {
        Object.assign(HTMLCanvasElement.prototype, real);
        Object.assign(window, streams);
      }
    })()`);
    // A session the page's own thread cannot draw for is undone before the page gets a stream: never left announced.
    const got = r as unknown[];
    // The status is reduced to "is it true", because both a session that was never announced
    // (null) and one withdrawn again (false) are acceptable.
    assert.deepEqual([...got.slice(0, 3), got[3] === true], ['MediaStreamTrack', 'live', 0, false], name);
    const warned = lines.slice(before).filter((l) => l.startsWith('warning: [Lumetta] falling back to the raw camera stream: '));
    assert.equal(warned.length, 1, `${name}: ${lines.slice(before).join('\n')}`);
    // Ties the warning to the step this case broke, so a fallback for some other reason does not
    // pass.
    assert.match(warned[0], warning);
  }
  assert.deepEqual(errors, []);
  await page.close();
});

// The context is lost where the camera is drawn: in the render worker, or on
// the page's own thread where the page refuses workers.
const lossCases: { path: 'worker' | 'page'; from: () => Served }[] = [
  { path: 'worker', from: () => site },
  { path: 'page', from: () => noWorkers },
];

// The tests are registered while the module loads, before any server exists. That is why each case
// holds a function for its site, called only once the test runs.
for (const c of lossCases) {
  test(`a lost GPU context is rebuilt; when the rebuild fails the session ends and the page stays intact (drawn in the ${c.path})`, async () => {
    const { page, errors } = await openCall(c.from());
    // The camera track is kept on window because later evaluations need it after the hidden video
    // has gone. Two frames are awaited so that the context is lost while drawing is under way.
    await page.evaluate(`(async () => {
      const s = await openCamera({ video: true });
      window.out = s.getVideoTracks()[0];
      window.cam = hiddenVideo().srcObject.getVideoTracks()[0];
      await waitFrames(document.getElementById('out'), 2, 30000);
    })()`);
    const lose = async (): Promise<void> => {
      if (c.path === 'worker') {
        assert.equal(await inRenderWorker(page, `self.lumettaRender.loseContext()`), true);
      } else {
        // The context and its extension are fetched once and kept on window. The second loss
        // reuses them, and the wait for recovery reads gl too.
        await page.evaluate(`(() => {
          window.gl ??= outputCanvas().getContext('webgl2');
          window.loser ??= gl.getExtension('WEBGL_lose_context');
          loser.loseContext();
        })()`);
      }
    };
    const restores = (): Promise<number> => inRenderWorker<number>(page, `self.lumettaRender.restores()`);
    // Checked first, because losing a context in the wrong place would test nothing.
    assert.equal((await renderWorkerOf(page)) !== null, c.path === 'worker', 'where the camera is drawn');
    await lose();
    // The worker's restore counter cannot be read by an expression in the page, so it is polled
    // from Node; on the page path the context itself is asked.
    const back = c.path === 'worker' ? await untilNode(async () => (await restores()) >= 1, 20000) : await until(page, `!gl.isContextLost()`, 20000);
    assert.ok(back, `the context came back (${JSON.stringify(await page.evaluate(`[hiddenElements(), cam.readyState]`))})`);
    const rebuilt = (await page.evaluate(`(async () => [await waitFrames(document.getElementById('out'), 3, 30000), hiddenElements(), cam.readyState])()`)) as [
      number,
      number,
      string,
    ];
    assert.equal(rebuilt[0], 3, 'frames come again after the rebuild');
    // The camera track kept from before the loss is still live and the element count is still 7,
    // so the rebuild neither ended the camera nor left extra elements behind.
    assert.deepEqual(rebuilt.slice(1), [7, 'live']);

    // Now the new context cannot be had: the session ends.
    const refuse = `(() => {
      const P = typeof OffscreenCanvas === 'function' && typeof document === 'undefined' ? OffscreenCanvas.prototype : HTMLCanvasElement.prototype;
      const real = P.getContext;
      P.getContext = function (type, ...rest) { return type === 'webgl2' ? null : real.call(this, type, ...rest); };
    })()`;
    // The same script serves both places: it patches OffscreenCanvas where there is no document
    // and HTMLCanvasElement otherwise. It has to run before the second loss, so that the rebuild
    // finds WebGL2 refused.
    if (c.path === 'worker') await inRenderWorker(page, refuse);
    else await page.evaluate(refuse);
    await lose();
    assert.ok(await until(page, `hiddenElements() === 0`, 30000), 'the hidden elements are gone');
    // The camera has ended and the status is withdrawn, but the page's own video element must
    // still be in the document.
    const ended = await page.evaluate(`[cam.readyState, lastStatus(), document.getElementById('out').isConnected]`);
    assert.deepEqual(ended, ['ended', false, true]);
    assert.deepEqual(errors, []);
    await page.close();
  });
}

/** Polls `check` from here until it holds; false after `ms`. */
async function untilNode(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  // The limit is tested between checks only, so one slow check can run past it.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // A check that throws counts as not yet true and is tried again, so a passing failure to reach
    // the worker does not end the wait.
    if (await check().catch(() => false)) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

test('loading the page script a second time installs nothing more', async () => {
  const { page, errors } = await openCall();
  const source = readFileSync(join(EXTENSION_DIR, 'src', 'page', 'inject.js'), 'utf8');
  // The built script is embedded as a string literal and run through new Function in the page's
  // global scope. Ready messages are counted as a difference, because the first load has already
  // logged its own; the 50 ms pause gives a further one time to appear.
  const r = await page.evaluate(`(async (src) => {
    const modern = MediaDevices.prototype.getUserMedia;
    const legacy = navigator.webkitGetUserMedia;
    const readies = () => channelLog.filter((m) => m.kind === 'ready').length;
    const readyBefore = readies();
    new Function(src)();
    await new Promise((r) => setTimeout(r, 50));
    const same = MediaDevices.prototype.getUserMedia === modern && navigator.webkitGetUserMedia === legacy;
    await openCamera({ video: true });
    return { same, flag: window.__orbeInstalled, moreReady: readies() - readyBefore, hidden: hiddenElements() };
  })(${JSON.stringify(source)})`);
  // A second installation would show as replaced functions, another ready message, or more than
  // the 7 elements of a single session.
  assert.deepEqual(r, { same: true, flag: true, moreReady: 0, hidden: 7 });
  assert.deepEqual(errors, []);
  await page.close();
});
