// A page whose policy allows only its own scripts (and WebAssembly) refuses
// the page's vision worker: in Firefox the models then run in the add-on's
// content script, as in Chrome's isolated world, and the call still gets its
// face tracked and its lipstick on the lips, and the room blurred.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { clipPath, launchFirefox, serveFolder, skipUnlessFirefox, waitFor, type LaunchedFirefox } from './harness.ts';
import { LIPSTICK_RECORD } from '../browser/measure/lipstick.ts';
import { EYE_GAP, NOSE, assertLipstickOnTheLips, probeUntil } from './picture.ts';
import { FACE_MASK_TAGS, FACE_UNAVAILABLE_WARNING, GEO, GEOMETRY_LENGTH, parseGeometry } from '../../src/vision/contract.ts';

/**
 * Worked out while the module loads, so in CI a missing Firefox or display throws before any test
 * is registered. Elsewhere the reason string becomes the suite's skip option.
 */
const skip = skipUnlessFirefox();
const PAGES = join(import.meta.dirname, '..', 'browser', 'integration', 'pages');
/**
 * With no worker-src or child-src here, script-src also governs workers, and 'self' covers neither
 * a blob: address nor another origin. 'wasm-unsafe-eval' lets WebAssembly compile without allowing
 * eval.
 */
const POLICY = "script-src 'self' 'wasm-unsafe-eval'";

let ff: LaunchedFirefox;
let site: Awaited<ReturnType<typeof serveFolder>>;
let home: Page;

/**
 * Runs in the add-on's popup page, because a web page has no browser.storage. The merge is shallow
 * and reads before it writes, so two overlapping calls could lose one's fields: await each call
 * before the next.
 */
async function store(fields: Record<string, unknown>): Promise<void> {
  await home.evaluate(`(async () => {
    const got = await browser.storage.local.get('orbe_settings');
    await browser.storage.local.set({ orbe_settings: { ...got.orbe_settings, ...${JSON.stringify(fields)} } });
  })()`);
}

/**
 * The masks follow the order of FACE_MASK_TAGS. A null stands for a missing attribute and for a
 * missing canvas alike, so only ready '1' shows that a mask is up.
 */
interface Marks {
  video: string[];
  masks: { ready: string | null; failed: string | null }[];
  warp: string | null;
  pageHasVision: boolean;
}

/**
 * Evaluated in the page's own world, which is what makes pageHasVision meaningful. It reads the
 * hidden video's attributes without a null check, so evaluate it only once that video exists.
 */
const MARKS = `(() => {
  const v = hiddenVideo();
  const masks = ${JSON.stringify(FACE_MASK_TAGS)}.map((t) => document.querySelector('canvas[' + t + ']'));
  return {
    video: [...v.attributes].map((a) => a.name).filter((n) => n.startsWith('data-orbe-face')),
    masks: masks.map((m) => ({ ready: m && m.getAttribute('data-orbe-face-ready'), failed: m && m.getAttribute('data-orbe-face-failed') })),
    warp: masks[0] && masks[0].getAttribute('data-orbe-warp'),
    pageHasVision: 'ORBEVision' in window || 'ORBEFace' in window || 'ORBESeg' in window,
  };
})()`;

// The tests run in order on one call page: the second goes on with the page, the errors and the
// warnings of the first.
describe('a page that refuses workers, in Firefox', { skip }, () => {
  let call: Page;
  const errors: string[] = [];
  const warnings: string[] = [];

  before(async () => {
    // Two frames play as 0, 1, 0, 1, so the face stays close to the fixed position the nose is
    // compared with.
    ff = await launchFirefox({ clip: clipPath(640, 480), clipFrames: 2 });
    site = await serveFolder(PAGES, { 'content-security-policy': POLICY });
    home = await ff.openExtensionPage('src/popup/popup.html');
    // The test's fields must be merged into a full settings record, not become the whole record.
    assert.ok(await waitFor(home, `browser.storage.local.get('orbe_settings').then((g) => !!g.orbe_settings)`), 'the settings are seeded');
    await store(LIPSTICK_RECORD);
  });

  after(async () => {
    await site?.close();
    await ff?.close();
  });

  test('the face is tracked by the content script: the mask marks, the geometry on the face, lipstick on the lips', async () => {
    call = await ff.newPage();
    // Both listeners are attached before the navigation, so reports made during loading are kept
    // too.
    call.on('pageerror', (e) => errors.push(e instanceof Error ? e.message : String(e)));
    call.on('console', (m) => {
      if (m.type() === 'warn') warnings.push(m.text());
    });
    await call.goto(`${site.url}call.html`);
    await call.evaluate(`openCamera({ video: true })`);
    // While srcObject is still null this expression throws, which waitFor takes as "not yet".
    assert.ok(
      await waitFor(call, `hiddenVideo() && isOutput(document.getElementById('out').srcObject.getVideoTracks()[0])`),
      'the page got the processed track',
    );
    // Failure also ends the wait, so a model that cannot load is reported by the asserts below,
    // with its warnings, instead of after three minutes.
    const settled = `(() => { const a = document.querySelector('canvas[data-orbe-face-mask]'); return a && (a.getAttribute('data-orbe-face-ready') === '1' || a.getAttribute('data-orbe-face-failed') === '1'); })()`;
    assert.ok(await waitFor(call, settled, 180000), 'the face model is up or has failed');
    const marks = (await call.evaluate(MARKS)) as Marks;
    // The filter keeps every name with this prefix, so a data-orbe-face-worker mark would show up
    // here and fail the comparison.
    assert.deepEqual(marks.video, ['data-orbe-face'], "the content script's session tracks the face, not a worker");
    assert.deepEqual(marks.masks, Array(5).fill({ ready: '1', failed: null }), `all five masks hold the face (${warnings.join(' | ')})`);
    const g = parseGeometry(marks.warp);
    assert.ok(g && g.length === GEOMETRY_LENGTH, `the geometry list: ${marks.warp}`);
    // The nose where the clip has it (y counted upward in the list).
    const nose = { x: g[GEO.NOSE_X] * 640, y: (1 - g[GEO.NOSE_Y]) * 480 };
    // The list holds fractions of the frame: x 0.5 is pixel 320, and y 0.75 is (1 - 0.75) * 480 =
    // 120 from the top. The tolerance scales with the face, at 30% of the eye gap.
    assert.ok(
      Math.hypot(nose.x - NOSE.x, nose.y - NOSE.y) < EYE_GAP * 0.3,
      `the nose at ${nose.x.toFixed(0)}, ${nose.y.toFixed(0)}; the clip has it at ${NOSE.x.toFixed(0)}, ${NOSE.y.toFixed(0)}`,
    );
    assert.ok(g[GEO.LEFT_EYE_X] < g[GEO.RIGHT_EYE_X], "the left eye (the model's side) has the smaller x");
    await assertLipstickOnTheLips(call);
    assert.equal(marks.pageHasVision, false, "the vision scripts stay out of the page's world");
    assert.ok(!warnings.some((w) => w.startsWith(FACE_UNAVAILABLE_WARNING)), warnings.join('\n'));
    // The browser's own report of the worker it refused is the only page error.
    assert.deepEqual(
      errors.filter((e) => !/^Content-Security-Policy: .*worker-src/.test(e)),
      [],
    );
  });

  test('background blur: the person model runs in the content script too', async () => {
    assert.ok(call, 'the call of the test before');
    await store({ bgBlur: 0.8 });
    const mask = `document.querySelector('canvas[data-orbe-mask]')`;
    // A ready mark on a canvas still one pixel wide does not count.
    const settled = `(() => { const m = ${mask}; return m && ((m.width > 1 && m.getAttribute('data-orbe-ready') === '1') || m.getAttribute('data-orbe-failed') === '1'); })()`;
    assert.ok(await waitFor(call, settled, 180000), 'the person model is up or has failed');
    assert.equal(await call.evaluate(`${mask}.getAttribute('data-orbe-failed')`), null, `the person mask is drawn (${warnings.join(' | ')})`);
    assert.equal(await call.evaluate(`hiddenVideo().hasAttribute('data-orbe-person-worker')`), false, 'not by a worker');
    // The threshold is 30720, a tenth of the 640 by 480 frame, which is more than the lips alone
    // should change.
    const probe = await probeUntil(call, (p) => p.changed > 640 * 480 * 0.1 && p.mean > 2, 'the blurred room');
    assert.ok(probe.redder < 0.6, `the change is not only the lipstick (${JSON.stringify(probe)})`);
    await store({ bgBlur: 0 });
    // Under 15360 changed, with redder back above the 0.6 it had to stay below while blurred: the
    // lipstick is the main change again.
    await probeUntil(call, (p) => p.changed < 640 * 480 * 0.05 && p.redder > 0.6, 'the room sharp again');
    assert.deepEqual(
      errors.filter((e) => !/^Content-Security-Policy: .*worker-src/.test(e)),
      [],
    );
  });
});
