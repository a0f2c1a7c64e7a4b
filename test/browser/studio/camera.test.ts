// The studio's camera handling: refused access, no camera, busy cameras with
// the fallback through the others, the retry button; and a browser without WebGL2.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Launched } from '../harness.ts';
import { live, openSection, openStudio, png, recordToasts, screenshot, settle, stored, text, toasts, waitLive, eventually } from './support.ts';
import type { Page } from 'playwright-core';

/**
 * A camera stand-in over the fake device: `fail` maps a device id ("default"
 * for none) to the error kind its opening throws; `devices` replaces the
 * listing. Opening that succeeds returns the real fake camera.
 */
function fakeCameras(config: { fail: Record<string, string>; devices?: string[] }): string {
  // The script goes into the page as text, so `config` travels as JSON; an absent `devices` is
  // dropped there and the real listing is used, while an empty array is kept and lists no camera.
  // Both replaced methods read `window.__cam` on each call, so a test can change `fail` or
  // `attempts` while the page runs. An attempt is noted before it may throw, so refused openings
  // count too. Success opens plain `{ video: true }`, because made-up ids such as "b" match no
  // real device.
  return `
    window.__cam = ${JSON.stringify({ ...config, attempts: [] })};
    (() => {
      const md = navigator.mediaDevices;
      const open = md.getUserMedia.bind(md);
      const list = md.enumerateDevices.bind(md);
      md.getUserMedia = async (c) => {
        const id = (c && c.video && c.video.deviceId && c.video.deviceId.exact) || 'default';
        window.__cam.attempts.push(id);
        const kind = window.__cam.fail[id];
        if (kind) throw new DOMException('camera stand-in', kind);
        return open({ video: true });
      };
      md.enumerateDevices = async () =>
        window.__cam.devices
          ? window.__cam.devices.map((d) => ({ kind: 'videoinput', deviceId: d, label: d ? 'Camera ' + d.toUpperCase() : '', groupId: '' }))
          : list();
    })();
  `;
}

/** Keeps every stream the page opens, to check what is released. */
const KEEP_STREAMS = `
  window.__streams = [];
  const md = navigator.mediaDevices;
  const open = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const s = await open(c);
    window.__streams.push(s);
    return s;
  };
`;

/**
 * Device ids in the order the page asked for them, with "default" for a request that names no
 * exact device.
 */
const attempts = (page: Page) => page.evaluate('window.__cam.attempts') as Promise<string[]>;
/**
 * The three reads happen one after another, not as one snapshot, so call this once the overlay has
 * stopped changing, usually after `failed`.
 */
const overlay = async (page: Page) => ({
  shown: await page.locator('#overlay').isVisible(),
  text: await text(page, '#overlay-text'),
  retry: await page.locator('#retry').isVisible(),
});
/**
 * Resolves on whatever text replaces the starting one, without looking at which it is or whether
 * the overlay is visible. The tests therefore follow it with a full `overlay` comparison.
 */
const failed = (page: Page) => page.waitForFunction(() => document.getElementById('overlay-text')?.textContent !== 'Starting camera…');

/**
 * Expected in two situations: the fallback ran out of cameras, or the one camera the user chose
 * would not open.
 */
const DEVICE_TEXT =
  'Could not open any camera. Another app may be using it, or the camera selected is a virtual one whose app is not running — close anything else using the camera, or pick a different one below.';

describe('camera failures in the studio', () => {
  let browser: Launched;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
  });

  test('refused access shows its message and the retry button; a retry once allowed starts the camera', async () => {
    const { page, errors } = await openStudio(browser, fakeCameras({ fail: { default: 'NotAllowedError' } }));
    await failed(page);
    assert.deepEqual(await overlay(page), {
      shown: true,
      text: 'Camera access is blocked for Lumetta.',
      retry: true,
    });
    assert.match(await text(page, '#overlay-help'), /address bar.*Site settings › Camera/);
    assert.equal(await text(page, '#retry'), 'Try again');
    assert.equal(await text(page, '#feature-hint'), 'No camera', 'the face pill does not wait for a picture that cannot come');
    await screenshot(page, 'camera-blocked');
    await page.evaluate('window.__cam.fail = {}');
    await page.locator('#retry').click();
    await waitLive(page);
    // One entry for the refused start and one for the retry: a refusal is not followed by requests
    // for other cameras.
    assert.deepEqual(await attempts(page), ['default', 'default']);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('error kinds without a fallback: no camera, and anything else', async () => {
    // Each case holds the errors, the listed devices and the message. The second lists two cameras
    // that would open, so a single attempt there shows that the error kind rules out the fallback,
    // not a lack of candidates.
    const cases: [Record<string, string>, string[], string][] = [
      [{ default: 'NotFoundError' }, [], 'No camera found. Connect a camera, then try again.'],
      [{ default: 'SecurityError' }, ['a', 'b'], 'No camera available (SecurityError).'],
    ];
    for (const [fail, devices, message] of cases) {
      const { page } = await openStudio(browser, fakeCameras({ fail, devices }));
      await failed(page);
      assert.deepEqual(await overlay(page), { shown: true, text: message, retry: true });
      assert.deepEqual(await attempts(page), ['default'], 'no fallback');
      // An empty list says so in its one entry.
      const entries = devices.length ? devices.map((d) => `Camera ${d.toUpperCase()}`) : ['No camera'];
      // The option texts are read without any waiting of their own, so the list has to reach its
      // expected length first.
      await page.waitForFunction((n) => document.querySelectorAll('#device option').length === n, entries.length);
      assert.deepEqual(await page.locator('#device option').allTextContents(), entries);
      // With fewer than two cameras there is nothing to choose: the empty list gives a disabled
      // picker, "a" and "b" an enabled one.
      assert.equal(await page.locator('#device').isDisabled(), devices.length < 2);
      assert.equal(await text(page, '#retry'), 'Try again');
      assert.equal(await text(page, '#overlay-help'), '');
      assert.equal(await page.locator('#overlay-help').isVisible(), false);
      await page.close();
    }
  });

  test('a busy default camera falls back through the others; a camera the user chose does not', async () => {
    // The default and "a" fail and "b" has no entry in `fail`, so the search ends there and "c" is
    // never asked. The last device has neither id nor label, which makes the picker name it by its
    // position, "Camera 4".
    const { page, errors } = await openStudio(
      browser,
      fakeCameras({ fail: { default: 'NotReadableError', a: 'NotReadableError', c: 'NotReadableError' }, devices: ['a', 'b', 'c', ''] }),
    );
    await waitLive(page);
    assert.deepEqual(await attempts(page), ['default', 'a', 'b']);
    assert.deepEqual(await page.locator('#device option').evaluateAll((o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent])), [
      ['a', 'Camera A'],
      ['b', 'Camera B'],
      ['c', 'Camera C'],
      ['', 'Camera 4'],
    ]);
    assert.equal(await page.locator('#device').isDisabled(), false);
    assert.equal(await page.locator('#device').getAttribute('aria-label'), 'Camera device');

    // Drops the three attempts of the start, so that the next checks count only what the user's
    // own choice causes.
    await page.evaluate('window.__cam.attempts = []');
    await page.locator('#device').selectOption('c');
    await failed(page);
    assert.deepEqual(await overlay(page), { shown: true, text: DEVICE_TEXT, retry: true });
    assert.deepEqual(await attempts(page), ['c'], 'the chosen camera only');
    await page.locator('#retry').click();
    // The second failure shows the same message as the first, so the overlay text cannot tell when
    // the retry has run; the number of attempts can.
    await page.waitForFunction(() => (globalThis as unknown as { __cam: { attempts: string[] } }).__cam.attempts.length === 2);
    assert.deepEqual(await attempts(page), ['c', 'c'], 'the retry asks for the chosen camera again');
    const count = () => page.evaluate('window.__lumettaStudio.rendered') as Promise<number>;
    const stalled = await count();
    await page.evaluate('window.__cam.fail = {}');
    await page.locator('#retry').click();
    await waitLive(page);
    // A live state alone could still go with a frozen picture. The counter has to pass the stalled
    // value by more than 3, so from 100 it must reach at least 104.
    await page.waitForFunction((n) => (globalThis as unknown as { __lumettaStudio: { rendered: number } }).__lumettaStudio.rendered > n + 3, stalled);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('when every camera is busy the device message shows', async () => {
    // Three different error kinds, each of which has to lead on to the next camera. The attempts
    // end after "b" because the list does.
    const { page } = await openStudio(
      browser,
      fakeCameras({ fail: { default: 'TrackStartError', a: 'AbortError', b: 'NotReadableError' }, devices: ['a', 'b'] }),
    );
    await failed(page);
    assert.deepEqual(await overlay(page), { shown: true, text: DEVICE_TEXT, retry: true });
    assert.deepEqual(await attempts(page), ['default', 'a', 'b']);
    await page.close();
  });
});

describe('the studio without WebGL2', () => {
  let browser: Launched;
  before(async () => {
    // The switch applies to a whole browser process, hence a launch of its own for this group.
    browser = await launch({ args: ['--disable-webgl2'] });
  });
  after(async () => {
    await browser?.close();
  });

  test('says so on the stage, offers no retry, releases the camera, and the controls still work', async () => {
    const { page, errors } = await openStudio(browser, KEEP_STREAMS);
    await failed(page);
    // Nothing can be shown: the camera it opened is stopped again.
    const tracks = await page.evaluate(() =>
      (globalThis as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    );
    // `every` is true for an empty list, so the length check is what proves that a camera was
    // opened at all.
    assert.ok(tracks.length > 0 && tracks.every((t) => t === 'ended'), `every camera track ended: ${JSON.stringify(tracks)}`);
    assert.deepEqual(await overlay(page), {
      shown: true,
      text: 'This browser/GPU does not support WebGL2, which the effects require.',
      retry: false,
    });
    await page.locator('[data-preset="glam"]').click();
    await eventually(async () => assert.equal(((await stored(page, 'orbe_settings')) as Record<string, unknown>).preset, 'glam'));
    assert.equal((await live(page)).preset, 'glam');
    await page.locator('.switch').click();
    assert.equal(await text(page, '#status'), 'Live preview — effects off');
    await screenshot(page, 'no-webgl2');
    assert.deepEqual(errors, []);
  });

  test('a picked image that storage refuses is still used, and the user is told it was not saved', async () => {
    const { page, errors } = await openStudio(browser, recordToasts);
    await page.waitForFunction(() => /effects/.test(document.getElementById('status')?.textContent ?? ''));
    // Settings outlive a page, and the test before this one leaves the effects off. The condition
    // brings them on in either case, also when this test runs alone.
    if ((await text(page, '#status')).endsWith('off')) await page.locator('.switch').click();
    await openSection(page, 'background');
    await page.locator('[data-bg-mode="image"]').click();
    const input = page.locator('#bg-image-upload-row input[type=file]');
    // Fill the extension's storage area almost to its 10 MB limit.
    await page.evaluate(async () => chrome.storage.local.set({ filler: 'x'.repeat(10_300_000) }));
    // The filler leaves less than 200 KB of room, so the picture's stored text has to be larger
    // than that for the write to be refused.
    await input.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(1200, 900, true) });
    await page.waitForFunction(() => /could not be saved/.test(document.getElementById('toast')?.textContent ?? ''));
    assert.equal(await text(page, '#toast'), 'The picture is shown here but could not be saved: storage is full. Try a smaller image.');
    assert.equal(await stored(page, 'orbe_bg_image'), undefined, 'not stored');
    const l = await live(page);
    assert.equal(l.bgMode, 'image');
    assert.match(String(l.bgImageData), /^data:image\/jpeg;base64,/, 'but used');
    // With room again the same pick is kept, and nothing is said about it.
    await page.evaluate(async () => chrome.storage.local.remove('filler'));
    // Emptied in place, so code that already holds this array goes on filling the one read below.
    await page.evaluate('window.__toasts.length = 0');
    await input.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(1200, 900, true) });
    await page.waitForFunction(async () => !!(await chrome.storage.local.get('orbe_bg_image')).orbe_bg_image);
    // The missing message can only be checked after giving a late one the time to appear.
    await settle(page);
    assert.ok(!(await toasts(page)).some((t) => /could not be saved/.test(t)));
    assert.deepEqual(errors, []);
  });
});
