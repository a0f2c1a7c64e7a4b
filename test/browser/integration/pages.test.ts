// The processed camera on pages that do what the common camera pages do: a
// loopback call through two peer connections, a media recorder, a resolution
// picker and insertable-stream processing in a worker. Each gets the
// processed picture (a 1:1 framing makes it tell), and what a page reads of
// the track is what the camera's own track answers without the extension.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { clipPath, startBrowser, type Served, type TestBrowser } from '../harness.ts';
import { PRESETS } from '../../../src/engine/looks/presets.ts';

/**
 * Both browsers start once and are shared by the tests, so settings written by one test are still
 * there for the next. A test that depends on certain settings therefore stores them before it
 * opens its page.
 */
let withExt: TestBrowser;
let plain: TestBrowser;
let site: Served;

before(async () => {
  // The page directory is served through the browser with the extension, and the plain one opens
  // the same URLs, so neither can be closed before the tests end. Both play the 640 x 480 clip,
  // which lets the track reports of the two be compared.
  [withExt, plain] = await Promise.all([
    startBrowser({ clip: clipPath(640, 480), serve: [join(import.meta.dirname, 'pages')], settings: 'seeded' }),
    startBrowser({ clip: clipPath(640, 480), extension: false }),
  ]);
  [site] = withExt.sites;
});

// When startup fails, neither variable has been assigned; the optional calls keep this hook from
// throwing a second error over the first.
after(() => Promise.all([withExt?.close(), plain?.close()]));

const store = (record: Record<string, unknown>) => withExt.store(record);

const open = (browser: TestBrowser, path: string) => browser.open(`${site.url}${path}`);

/**
 * Out of a 640 x 480 camera a 1:1 framing keeps the full height and gives 480 x 480, a size that
 * tells processed frames from raw ones.
 */
const SQUARE = { enabled: true, aspectRatio: '1:1' };
// Chromium reports WebGL errors on the page console; its own "OpenGL error checking" notice is none.
const glErrors = (lines: string[]) => lines.filter((l) => /GL_INVALID|WebGL: INVALID|Offset overflows/.test(l));

describe('the processed camera on the common camera pages', () => {
  test('a loopback call: the remote peer shows the processed picture', async () => {
    await store(SQUARE);
    const { page, errors } = await open(withExt, 'loopback.html');
    // `call` is a page global that `startCall` sets just before it resolves, so it can be read
    // only after that await. `remoteFrames` resolves after 60 s with whatever count it reached, so
    // a stalled call shows up as a wrong frame count and not as a hang.
    const r = (await page.evaluate(`(async () => {
      const s = await startCall({ video: true, audio: true });
      const remote = await remoteFrames(10, 60000);
      return { remote, kinds: s.getTracks().map((t) => t.kind).sort(), sent: call.caller.getSenders().map((x) => x.track && x.track.readyState) };
    })()`)) as { remote: { frames: number; size: number[] }; kinds: string[]; sent: string[] };
    assert.equal(r.remote.frames, 10, 'frames arrive at the far end');
    assert.deepEqual(r.remote.size, [480, 480], 'the far end gets the 1:1 framing, not the 640 x 480 camera');
    assert.deepEqual(r.kinds, ['audio', 'video']);
    assert.deepEqual(r.sent, ['live', 'live']);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a media recorder records the processed picture', async () => {
    await store(SQUARE);
    const { page, errors } = await open(withExt, 'recorder.html');
    // The 15 frames are counted on the live view. The size comes from playing the finished blob
    // back, so it is the size that was really encoded.
    const r = (await page.evaluate(`record(15)`)) as { type: string; bytes: number; size: number[] };
    assert.match(r.type, /^video\/webm/);
    assert.ok(r.bytes > 1000, `${r.bytes} bytes recorded`);
    assert.deepEqual(r.size, [480, 480], 'the recording has the processed framing');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a worker reads the processed frames through a MediaStreamTrackProcessor', async () => {
    await store(SQUARE);
    const { page, errors } = await open(withExt, 'insertable.html');
    const r = (await page.evaluate(`readInWorker(12)`)) as { frames: number; sizes: string[]; increasing: boolean; settings: number[] };
    assert.equal(r.frames, 12);
    // The worker removes duplicate sizes before it answers, so a single raw frame among the twelve
    // would add a second entry here.
    assert.deepEqual(r.sizes, ['480x480'], 'every frame is a processed one');
    assert.equal(r.increasing, true, 'timestamps only go forward');
    assert.deepEqual(r.settings, [480, 480]);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("a resolution picker reads the track as the camera's own, and switches size up and down with a look on", async () => {
    await store({ enabled: true, preset: 'natural', ...PRESETS.natural });
    // The steps run in order on one open track, so each switch starts from the size the step
    // before it left.
    const steps: [string, string, string][] = [
      ['open', `openAt({ width: 640, height: 480 })`, ''],
      ['down', `pick({ width: 320, height: 240 }, '320x240')`, '320x240'],
      ['up', `pick({ width: { ideal: 640 }, height: { ideal: 480 } }, '640x480')`, '640x480'],
      ['down again', `pick({ width: 480, height: 360 }, '480x360')`, '480x360'],
    ];
    type Report = { constraints: MediaTrackConstraints; capabilities: MediaTrackCapabilities; settings: MediaTrackSettings };
    const runs: { reports: Report[]; before: number[]; lines: string[] }[] = [];
    for (const browser of [plain, withExt]) {
      const { page, lines, errors } = await open(browser, 'resolution.html');
      const reports: Report[] = [];
      const before: number[] = [];
      for (const [, script] of steps) {
        // `openAt` returns a bare report, while `pick` wraps its report with a frame count.
        // `before` thus has one entry fewer than `reports`: `before[0]` belongs to `steps[1]`.
        const r = (await page.evaluate(script)) as Report | { framesBefore: number; report: Report };
        if ('report' in r) {
          reports.push(r.report);
          before.push(r.framesBefore);
        } else reports.push(r);
      }
      assert.deepEqual(errors, []);
      runs.push({ reports, before, lines });
      await page.close();
    }
    // Follows the order of the loop above: the plain browser first, then the one with the
    // extension.
    const [own, ours] = runs;
    // Identifiers are the profile's own; everything else must match.
    const comparable = (r: Report) => {
      const { deviceId: _a, groupId: _b, ...settings } = r.settings;
      const { deviceId: _c, groupId: _d, ...capabilities } = r.capabilities;
      return { constraints: r.constraints, settings, capabilities };
    };
    for (let i = 0; i < steps.length; i++) {
      assert.deepEqual(comparable(ours.reports[i]), comparable(own.reports[i]), steps[i][0]);
    }
    // The page uses this maximum as the upper end of its frame rate slider. Equality with the
    // plain browser alone would not show that it is above zero.
    assert.ok((ours.reports[0].capabilities.frameRate as DoubleRange).max! > 0, 'a frame rate a picker can offer');
    // Frames already past the camera when the size changes still show: on a loaded machine the
    // hidden video, the render and the output track can each hold one.
    for (let i = 0; i < ours.before.length; i++) {
      // The count is the number of frames shown between `applyConstraints` resolving and the first
      // frame of the wanted size: two old frames and then a 320x240 one give 2. `pick` answers -1
      // when the size has not come within 60 s, which the lower bound rejects.
      assert.ok(
        ours.before[i] >= 0 && ours.before[i] <= 3,
        `${steps[i + 1][0]}: the new size shows after ${ours.before[i]} frames (without the extension ${own.before[i]})`,
      );
    }
    assert.deepEqual(glErrors(ours.lines), [], 'no GL error while the size changes');
  });

  test('every texture and the output follow a new frame size on that very frame, while the video still reports its old size', async () => {
    const { page, errors, lines } = await open(withExt, 'call.html');
    // `frameOf` repaints the canvas until the frame metadata, not the element, gives the wanted
    // width. The renders at 320 x 240 come first, so that the one at 640 x 480 is a size change on
    // a processor already in use. Reading `getError` also clears the flag it returns, so with
    // `before` at 0 the later reading tells of the last render.
    const r = (await page.evaluate(`(async () => {
      const src = document.createElement('canvas');
      const g = src.getContext('2d');
      const paint = (w, h) => { src.width = w; src.height = h; g.fillStyle = '#c08060'; g.fillRect(0, 0, w, h); };
      paint(320, 240);
      const v = document.createElement('video');
      v.muted = true;
      v.srcObject = src.captureStream();
      document.body.appendChild(v);
      await v.play();
      const frameOf = (w) => new Promise((done) => { const tick = (now, m) => { if (m.width === w) done(); else { paint(w, w * 3 / 4); v.requestVideoFrameCallback(tick); } }; paint(w, w * 3 / 4); v.requestVideoFrameCallback(tick); });
      await frameOf(320);
      const proc = new ORBE.BeautyProcessor(document.createElement('canvas'));
      const s = ORBE.normalize({ enabled: true, smooth: 0.5, brightness: 0.1 });
      proc.render(v, s);
      proc.render(v, s);
      const before = proc.gl.getError();
      // The element goes on reporting the old size while it hands over larger frames.
      Object.defineProperty(v, 'videoWidth', { get: () => 320 });
      Object.defineProperty(v, 'videoHeight', { get: () => 240 });
      await frameOf(640);
      const drawn = proc.render(v, s);
      const after = proc.gl.getError();
      // The output, and with it every render target, has the new frame's size already.
      const size = [proc.canvas.width, proc.canvas.height];
      const crop = proc.lastCropBox;
      proc.destroy();
      return { before, drawn, after, size, crop };
    })()`)) as { before: number; drawn: boolean; after: number; size: number[]; crop: number[] };
    // The element claims 320 x 240 throughout, so an output of 640 x 480 must come from the frame
    // itself. The crop box covers the whole frame in fractions, as no aspect ratio was asked for.
    assert.deepEqual(r, { before: 0, drawn: true, after: 0, size: [640, 480], crop: [0, 0, 1, 1] });
    assert.deepEqual(glErrors(lines), []);
    assert.deepEqual(errors, []);
    await page.close();
  });
});
