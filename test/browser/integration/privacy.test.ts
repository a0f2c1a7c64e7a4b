// What of the user's reaches a page world: a hostile page and a widget from
// another origin inside it that forge every ask the bridge knows, or play a
// track that no camera request gave them, get nothing; a page with a live
// camera gets the settings, the image only while its effect is on, and on a
// change only what changed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { clipPath, openExtensionPage, startBrowser, type Served, type TestBrowser } from '../harness.ts';

let browser: TestBrowser;
let site: Served;
/** A second loopback origin, for the embedded widget. */
let widgets: Served;

const PAGES = join(import.meta.dirname, 'pages');

before(async () => {
  browser = await startBrowser({ clip: clipPath(640, 480), serve: [PAGES, PAGES], settings: 'seeded' });
  [site, widgets] = browser.sites;
});

after(() => browser?.close());

const PERSON_WANTED = `hiddenVideo().hasAttribute('data-orbe-video') || hiddenVideo().hasAttribute('data-orbe-person-worker')`;

const worker = () => browser.worker();

interface Seen {
  dir: string;
  kind?: string;
  bytes: number;
  hasImage: boolean;
}

/** A real picture as a data URL, drawn by the worker. */
function makeImage(): Promise<string> {
  return worker().evaluate(async () => {
    const c = new OffscreenCanvas(96, 64);
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 96, 64);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return `data:image/png;base64,${btoa(text)}`;
  });
}

/** Writes settings fields over the stored record, as an editor does. */
function store(fields: Record<string, unknown>, image?: string): Promise<void> {
  return worker().evaluate(
    async ([f, img]) => {
      const got = await chrome.storage.local.get('orbe_settings');
      await chrome.storage.local.set({ orbe_settings: { ...(got.orbe_settings as object), ...(f as object) } });
      if (img) await chrome.storage.local.set({ orbe_bg_image: { data: img } });
    },
    [fields, image] as const,
  );
}

async function openHostile(): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${site.url}hostile.html`);
  // Allowed to ask for the camera, so the test can show its bridge was listening all along.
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

const fromBridge = (where: Page | Frame) => where.evaluate(`fromBridge()`) as Promise<Seen[]>;

/** What the popup hears from the tab in front: a frame whose bridge follows a camera answers at once. */
async function videoStatus(page: Page): Promise<unknown> {
  await page.bringToFront();
  return worker().evaluate(async () => {
    const [tab] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
    return chrome.tabs.sendMessage(tab.id!, { type: 'orbe:get-video-status' });
  });
}
const until = (where: Page | Frame, expr: string) =>
  where.waitForFunction(expr, undefined, { timeout: 30000, polling: 100 }).then(
    () => true,
    () => false,
  );

test('a page and a foreign frame that never open a camera get nothing, however they ask', async () => {
  const image = await makeImage();
  await store({ enabled: true, bgMode: 'image', bgBlur: 0.8, preset: 'natural' }, image);
  const { page, frame, errors } = await openHostile();
  await page.evaluate(`forgeAsks(700)`);
  await frame.evaluate(`forgeAsks(700)`);
  await store({ smooth: 0.61 }, image);
  await store({ smooth: 0.62 });
  // The top page now opens the camera: from here on it may hear the settings.
  const before = (await fromBridge(page)).length;
  await page.evaluate(`openCamera({ video: true })`);
  assert.ok(await until(page, `fromBridge().some((m) => m.kind === 'settings')`), 'the live session is answered');
  await store({ smooth: 0.63 });
  assert.ok(await until(page, `fromBridge().some((m) => m.kind === 'settings-patch')`), 'and follows a change');
  assert.equal(before, 0, 'nothing reached the page before it had a camera');
  assert.deepEqual(await fromBridge(frame), [], 'nothing reached the widget');
  // Once the widget itself holds a camera, its own bridge answers it.
  await frame.evaluate(`openCamera({ video: true })`);
  assert.ok(await until(frame, `fromBridge().some((m) => m.kind === 'settings')`), "the widget's bridge was there");
  const seen = await fromBridge(frame);
  assert.equal(seen[0].kind, 'settings', 'its first message from the bridge is the answer to its camera');
  assert.deepEqual(errors, []);
  await page.close();
});

test('a page or a foreign frame that plays a track no camera request gave it gets nothing', async () => {
  const image = await makeImage();
  await store({ enabled: true, bgMode: 'image', bgBlur: 0.8, preset: 'natural' }, image);
  const cases: ['page' | 'frame', 'remote' | 'generator' | 'remote-camera-id'][] = [
    ['page', 'remote'],
    ['page', 'generator'],
    ['page', 'remote-camera-id'],
    ['frame', 'remote'],
    ['frame', 'generator'],
    ['frame', 'remote-camera-id'],
  ];
  for (const [where, how] of cases) {
    const name = `${how} in the ${where}`;
    const { page, frame, errors } = await openHostile();
    const target = where === 'page' ? page : frame;
    const forged = (await target.evaluate(`playForged(${JSON.stringify(how)})`)) as { readyState: string; deviceId: string; namesCamera: boolean };
    // Each track is live and names a device; the last one names this origin's camera.
    assert.equal(forged.readyState, 'live', name);
    assert.notEqual(forged.deviceId, '', name);
    assert.equal(forged.namesCamera, how === 'remote-camera-id', name);
    await target.evaluate(`forgeAsks(50)`);
    await store({ smooth: 0.5 + cases.findIndex(([w, h]) => w === where && h === how) / 100 });
    // A bridge that took the claim follows at once, and the popup hears it from that frame first.
    assert.deepEqual(await videoStatus(page), { active: false }, name);
    // The same window then opens the camera: from here on, and only from here, it hears the settings.
    const before = (await target.evaluate(`(() => { const n = fromBridge().length; return openCamera({ video: true }).then(() => n); })()`)) as number;
    assert.ok(await until(target, `fromBridge().some((m) => m.kind === 'settings')`), `${name}: the camera is answered`);
    assert.equal(before, 0, `${name}: nothing reached the window before its camera`);
    assert.equal((await fromBridge(target))[0].kind, 'settings', `${name}: the first message is the answer to the camera`);
    if (where === 'frame') assert.deepEqual(await fromBridge(page), [], `${name}: nothing reached the page around it`);
    assert.deepEqual(errors, [], name);
    await page.close();
  }
});

test('a background address found in storage is no picture: the studio never fetches it', async () => {
  const address = `${widgets.url}background.png?from-storage`;
  await store({ enabled: true, bgMode: 'image', bgBlur: 1 });
  await worker().evaluate((data) => chrome.storage.local.set({ orbe_bg_image: { data } }), address);
  const studio = await openExtensionPage(browser, 'src/studio/preview.html');
  // Extension pages refuse evaluated strings: the wait is a function.
  type Shown = { editor: { live: { bgMode: string; bgImageData: unknown } }; rendered: number };
  const rendering = await studio
    .waitForFunction(
      () => {
        const s = (globalThis as unknown as { __lumettaStudio?: Shown }).__lumettaStudio;
        return !!s && s.editor.live.bgMode === 'image' && s.rendered >= 30;
      },
      undefined,
      { timeout: 30000, polling: 100 },
    )
    .then(
      () => true,
      () => false,
    );
  assert.ok(rendering, 'the studio renders in the image mode');
  assert.equal(await studio.evaluate(() => (globalThis as unknown as { __lumettaStudio: Shown }).__lumettaStudio.editor.live.bgImageData), null);
  assert.deepEqual(
    widgets.requests.filter((r) => r.includes('from-storage')),
    [],
  );
  await studio.close();
  await worker().evaluate(() => chrome.storage.local.remove('orbe_bg_image'));
});

test('a live session gets the record, the image only while in use, then only what changed', async () => {
  const image = await makeImage();
  await store({ enabled: true, bgMode: 'blur', bgBlur: 0, smooth: 0.4 }, image);
  const { page, errors } = await openHostile();
  await page.evaluate(`openCamera({ video: true })`);
  assert.ok(await until(page, `fromBridge().some((m) => m.kind === 'settings')`));
  const whole = (await page.evaluate(`channelLog.find((m) => m.dir === 'to-page' && m.settings).settings`)) as Record<string, unknown>;
  assert.equal(whole.smooth, 0.4);
  assert.equal(whole.bgImageData, null, 'the image is not in use');
  const patches = () => page.evaluate(`channelLog.filter((m) => m.kind === 'settings-patch').map((m) => m.patch)`) as Promise<Record<string, unknown>[]>;

  // A slider move: one field, and the session follows it.
  await store({ bgBlur: 0.7 });
  // A person model is asked for, in the page's vision worker or the isolated world.
  assert.ok(await until(page, `${PERSON_WANTED}`), 'the session follows the change');
  assert.deepEqual((await patches()).at(-1), { bgBlur: 0.7 });
  // The image mode brings the image once; leaving it takes it back.
  await store({ bgMode: 'image' });
  assert.ok(await until(page, `channelLog.some((m) => m.kind === 'settings-patch' && typeof m.patch.bgImageData === 'string')`));
  assert.deepEqual((await patches()).at(-1), { bgMode: 'image', bgImageData: image });
  await store({ bgBlur: 0 });
  assert.ok(await until(page, `channelLog.filter((m) => m.kind === 'settings-patch').length >= 3`));
  assert.deepEqual((await patches()).at(-1), { bgBlur: 0, bgImageData: null });
  assert.ok(await until(page, `!(${PERSON_WANTED})`));

  // The studio reads storage itself, and follows every change as before.
  const studio = await openExtensionPage(browser, 'src/studio/preview.html');
  const studioLive = (expr: string) =>
    until(studio, `(() => { const s = globalThis.__lumettaStudio; return !!s && ${expr.replace(/LIVE/g, 's.editor.live')}; })()`);
  assert.ok(await studioLive('LIVE.bgBlur === 0'), 'the studio holds the stored record');
  // A focused studio keeps its own edits; the user is back in the call. (The
  // driver makes every page feel focused unless told not to.)
  const studioCdp = await browser.context.newCDPSession(studio);
  await studioCdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await page.bringToFront();
  assert.ok(await until(studio, '!document.hasFocus()'));

  // A burst of asks: at most one whole answer per interval of the time it took.
  const wholes = `channelLog.filter((m) => m.dir === 'to-page' && m.settings).length`;
  const start = Date.now();
  const first = (await page.evaluate(wholes)) as number;
  await page.evaluate(`forgeAsks(2000)`);
  assert.ok(await until(page, `${wholes} > ${first}`), 'the asks are answered');
  await store({ smooth: 0.45 });
  assert.ok(await until(page, `channelLog.some((m) => m.kind === 'settings-patch' && m.patch.smooth === 0.45)`));
  assert.ok(await studioLive('LIVE.smooth === 0.45'), 'the studio follows the change');
  const answered = ((await page.evaluate(wholes)) as number) - first;
  const intervals = Math.ceil((Date.now() - start) / 1000) + 1;
  assert.ok(answered <= intervals, `${answered} whole deliveries in ${intervals} intervals`);

  // The badge follows the stored record as before.
  await store({ enabled: false });
  assert.ok(await until(page, `!hiddenVideo().hasAttribute('data-orbe-face') && !hiddenVideo().hasAttribute('data-orbe-face-worker')`));
  const badge = await worker().evaluate(async () => {
    for (let i = 0; i < 300 && (await chrome.action.getBadgeText({})) !== ''; i++) await new Promise((r) => setTimeout(r, 100));
    return chrome.action.getBadgeText({});
  });
  assert.equal(badge, '');
  assert.ok(await studioLive('LIVE.enabled === false'));
  await store({ enabled: true });
  assert.deepEqual(errors, []);
  await studio.close();
  await page.close();
});
