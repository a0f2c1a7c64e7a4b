// The popup, opened as an extension page and as the toolbar's own popup: its
// sections, the stored keys it reads and writes, the quick bar for a tab with
// and without a live processed camera, the footer, keyboard and fit.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { clipPath, launch, openExtensionPage, serveFolder, type Launched, type Served } from '../harness.ts';
import { downloadFolder, openToolbarPopup, POPUP, serviceWorker, SPY_DOWNLOADS } from '../recording/support.ts';
import { SEED_RECORD } from '../../../src/engine/settings/schema.ts';
import { storeListingUrl, storeReviewsUrl } from '../../../src/common/product.ts';

const TINY_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The sections in document order. The first test compares the popup's `data-acc` values with this
 * list as a whole, so a section that is added or moved must be changed here too.
 */
const SECTIONS = ['framing', 'look', 'reshape', 'skin', 'makeup', 'features', 'color', 'background', 'testing'];

let browser: Launched;
/**
 * Serves the call pages in `pages` over a local address. The last test reaches the same server
 * under a second host name to get another site.
 */
let site: Served;

before(async () => {
  browser = await launch({ clip: clipPath(640, 480) });
  // Waits for states, generously: other test runs share the machine.
  browser.context.setDefaultTimeout(120000);
  site = await serveFolder(join(import.meta.dirname, 'pages'));
  await downloadFolder(browser);
});

after(async () => {
  // Either may be unset when the setup failed half way, so both calls are optional.
  await site?.close();
  await browser?.close();
});

/**
 * Notes, before the popup's scripts run, where its parts sit: the header and
 * quick bar at first build, the controls when they are first shown.
 */
const FIRST_LAYOUT = `
  window.__name = (f) => f;
  const where = (list) => list.map((s) => {
    const r = document.querySelector(s).getBoundingClientRect();
    return [s, r.top, r.left, r.width, r.height];
  });
  window.__where = where;
  document.addEventListener('DOMContentLoaded', () => {
    window.__firstBar = where(['.panel-header', '.quick-bar', '.quick-actions']);
    window.__hiddenAtFirst = getComputedStyle(document.querySelector('.controls')).visibility;
    new MutationObserver(() => {
      if (document.body.classList.contains('ready') && !window.__shown) window.__shown = where(CONTROLS);
    }).observe(document.body, { attributes: true });
  });
  const CONTROLS = ['#body', '.panel-footer', '[data-acc="skin"] .ctl-row', '#custom-presets', '.check-row', '#quick-looks', '#quick-looks .look-chip:last-child', '#preset-intensity-wrap', '#all-controls-btn'];
  window.__CONTROLS = CONTROLS;
`;

/**
 * Opens the popup as an ordinary tab and waits until it reports itself loaded. The layout notes
 * are added before the navigation, because an init script only runs in documents loaded after it.
 * The extension's storage is not cleared between tests, so each popup starts with what earlier
 * tests left there; a test that needs a certain state has to store it.
 */
async function openPopupTab(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.addInitScript({ content: FIRST_LAYOUT });
  await page.goto(`chrome-extension://${browser.extensionId}/${POPUP}`);
  await page.waitForFunction(() => (globalThis as { __lumettaPopup?: { loaded: boolean } }).__lumettaPopup?.loaded);
  return page;
}

/** Opens "All controls" (closed at first; a popup opened later remembers it open). */
async function openAll(page: Page): Promise<void> {
  // The button toggles, so it is clicked only when closed. That makes the helper harmless to call
  // when an earlier popup left the controls open.
  if ((await page.getAttribute('#all-controls-btn', 'aria-expanded')) !== 'true') await page.click('#all-controls-btn');
  assert.equal(await page.isVisible('#controls'), true);
}

/**
 * The key goes in as an argument because the function runs in the page and cannot see this scope.
 * A key that was never stored gives undefined.
 */
const stored = (page: Page, key: string) => page.evaluate(async (k) => (await chrome.storage.local.get(k))[k] as unknown, key);

/**
 * Resolves when the write is done. Only the keys given are replaced; a record under a key is
 * replaced whole, which is why callers spread the seed record into it.
 */
const setStored = (page: Page, items: Record<string, unknown>) => page.evaluate((i) => chrome.storage.local.set(i), items);
/**
 * Resolves at once if a toast is already showing, so it suits only the first message of a page.
 * The later steps wait for the exact text instead.
 */
const toast = (page: Page) => page.waitForFunction(() => !document.getElementById('toast')?.hidden).then(() => page.textContent('#toast'));

/**
 * Waits for a tab asked to open at `url` and closes it. The browser's own
 * target list is read: the store is not reachable here, and the extension
 * may not read the address of a tab it has no access to.
 */
async function closeTabOpenedAt(url: string): Promise<void> {
  // A session on the browser, not on a page, since the target list covers every tab.
  const cdp = await browser.context.browser()!.newBrowserCDPSession();
  // The wait ends after a minute at the latest; the tab may take a moment to appear after the
  // click.
  const end = Date.now() + 60000;
  let id = '';
  while (!id && Date.now() < end) {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string; type: string }[] };
    // The address must match in full, and other kinds of target, such as workers, are passed over.
    // An empty id means not found yet and keeps the loop going.
    id = targetInfos.find((t) => t.type === 'page' && t.url === url)?.targetId ?? '';
    if (!id) await new Promise((r) => setTimeout(r, 100));
  }
  // The tab is closed and the session detached before the assertion, so a failure leaves no
  // session open.
  if (id) await cdp.send('Target.closeTarget', { targetId: id });
  await cdp.detach();
  assert.ok(id, `a tab opened at ${url}`);
}

/**
 * Setting `value` from a script fires no event, so both events a user's drag would cause are sent
 * by hand: `input` for the movement and `change` for the release. The key is the part of the
 * slider's id after `r-`, as in `r-smooth`.
 */
async function setSlider(page: Page, key: string, value: number): Promise<void> {
  await page.evaluate(
    ([k, v]) => {
      const s = document.getElementById(`r-${k}`) as HTMLInputElement;
      s.value = String(v);
      s.dispatchEvent(new Event('input', { bubbles: true }));
      s.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [key, value] as const,
  );
}

test('the popup builds every section and its own, reads the three keys without moving, and dims while off', async () => {
  // Any extension page will do here. It gives access to the storage before the popup exists, so
  // that the popup finds the three keys when it first loads.
  const setup = await openExtensionPage(browser, 'src/demo/camera.html');
  // Values that differ from a fresh start: effects off, a smoothing of 0.33 that must read as 33%,
  // one saved look and a background image. The checks below look for each of them in the popup.
  await setStored(setup, {
    orbe_settings: { ...SEED_RECORD, enabled: false, smooth: 0.33 },
    orbe_custom_presets: [{ id: 'mine', name: 'Mine', values: { smooth: 0.33 } }],
    orbe_bg_image: { data: TINY_PNG },
  });
  const page = await openPopupTab();
  assert.deepEqual(await page.$$eval('[data-acc]', (els) => els.map((e) => (e as HTMLElement).dataset.acc)), SECTIONS);
  // An exact count: adding or removing an element with `data-label` means changing this number.
  assert.equal(await page.locator('[data-label]').count(), 51);
  assert.equal(await page.textContent('[data-acc="testing"] .acc-head'), 'Test on a call');
  assert.equal(await page.locator('#test-sites button').count(), 6);
  assert.equal(await page.textContent('#value-smooth'), '33%');
  assert.equal(await page.locator('[data-custom-id="mine"]').count(), 1);
  assert.equal(await page.isChecked('#enabled'), false);
  assert.equal(await page.textContent('#status'), 'Effects off');
  // Dimmed areas must also ignore the pointer, which is read from the computed style so that a
  // rule on a parent counts too.
  for (const sel of ['#body', '.check-row', '#extra-sections']) {
    assert.equal(await page.$eval(sel, (el) => getComputedStyle(el).pointerEvents), 'none', sel);
  }
  // Search stays usable while the effects are off.
  assert.equal(await page.$eval('.search-bar', (el) => getComputedStyle(el).pointerEvents), 'auto');
  assert.equal(
    await page.evaluate(
      () => (globalThis as unknown as { __lumettaPopup: { editor: { live: { bgImageData: string } } } }).__lumettaPopup.editor.live.bgImageData,
    ),
    TINY_PNG,
  );
  // The controls stay hidden until the stored settings are in them; after that nothing moves.
  assert.equal(await page.evaluate('window.__hiddenAtFirst'), 'hidden');
  // The status line has to settle first. Its final text is the last late change at the top, and
  // measuring before it would miss a shift that the text causes.
  await page.waitForFunction(() => document.getElementById('video-label')?.textContent !== 'Checking video call status…');
  // Position and size of each control now against those noted when the controls were first shown.
  // The comparison is exact, so even a shift of a fraction of a pixel fails.
  assert.deepEqual(await page.evaluate('window.__where(window.__CONTROLS)'), await page.evaluate('window.__shown'));
  assert.deepEqual(await page.evaluate(`window.__where(['.panel-header', '.quick-bar', '.quick-actions'])`), await page.evaluate('window.__firstBar'));

  // By keyboard: the master switch is the first stop, Space turns effects on.
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'enabled');
  await page.keyboard.press('Space');
  assert.equal(await page.textContent('#status'), 'Effects on');
  assert.equal(await page.$eval('#body', (el) => getComputedStyle(el).pointerEvents), 'auto');
  // The text changes before the write to storage is sure to be done, so the stored value is polled
  // and not read once.
  await page.waitForFunction(async () => ((await chrome.storage.local.get('orbe_settings')).orbe_settings as { enabled: boolean }).enabled === true);

  // The popup's own section opens by keyboard and each site opens in a new tab.
  await openAll(page);
  await page.focus('[data-acc="testing"] .acc-head');
  await page.keyboard.press('Enter');
  assert.equal(await page.getAttribute('[data-acc="testing"] .acc-head', 'aria-expanded'), 'true');
  // The open state is kept in the page's localStorage under the section's name, with '1' for open.
  assert.equal(await page.evaluate(() => localStorage.getItem('orbe_acc_testing')), '1');
  // The spy notes the address asked for and still calls the real function, so the tabs do open and
  // can be counted. The original is bound because it would otherwise lose its `chrome.tabs`
  // receiver.
  await page.evaluate(() => {
    const created: string[] = [];
    (globalThis as unknown as { __created: string[] }).__created = created;
    const real = chrome.tabs.create.bind(chrome.tabs);
    chrome.tabs.create = ((props: chrome.tabs.CreateProperties) => {
      created.push(props.url ?? '');
      return real(props);
    }) as typeof chrome.tabs.create;
  });
  // Taken before the clicks, so that the tabs opened by them can be told from those already there.
  const tabsBefore = browser.context.pages().length;
  for (const label of ['Zoom (camera test)', 'Google Meet', 'Microsoft Teams', 'Slack', 'Whereby', 'Discord']) {
    await page.getByRole('button', { name: label, exact: true }).click();
  }
  const created = (await page.evaluate('globalThis.__created')) as string[];
  // The hosts come from the addresses requested, not from the tabs, so neither a redirect nor a
  // missing network matters. Paths are not compared.
  assert.deepEqual(
    created.map((u) => new URL(u).host),
    ['zoom.us', 'meet.google.com', 'teams.microsoft.com', 'app.slack.com', 'whereby.com', 'discord.com'],
  );
  // The loop stops at the count or after 30 seconds, and the assertion after it tells which. For
  // example, with three pages before, it waits for nine.
  const deadline = Date.now() + 30000;
  while (browser.context.pages().length < tabsBefore + 6 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  assert.equal(browser.context.pages().length, tabsBefore + 6, 'six new tabs, the popup still open');
  assert.equal(page.isClosed(), false);
  // New pages come after the older ones in the list, and slice makes a copy, so closing them does
  // not disturb the loop.
  for (const p of browser.context.pages().slice(tabsBefore)) await p.close();
  // A search hides the section, which has no slider rows.
  await page.fill('#control-search', 'teeth');
  assert.equal(await page.isHidden('[data-acc="testing"]'), true);
  await page.fill('#control-search', '');
  assert.equal(await page.isVisible('[data-acc="testing"]'), true);
  await page.close();
  await setup.close();
});

test('looks, genre tabs, intensity, reset and its undo, and the saved-look messages', async () => {
  const page = await openPopupTab();
  await openAll(page);
  // The write comes from outside the popup's own controls, and the next line waits until the open
  // popup has followed it. An empty list is also what the export message further down needs.
  await setStored(page, { orbe_custom_presets: [] });
  await page.waitForFunction(() => document.querySelectorAll('[data-custom-id]').length === 0);
  await page.click('#quick-looks [data-preset="natural"]');
  await page.waitForFunction(async () => ((await chrome.storage.local.get('orbe_settings')).orbe_settings as { preset: string }).preset === 'natural');
  // Only `input` is sent, without `change`: the scaled look must reach the storage while the
  // slider is still moving.
  await page.$eval('#r-preset-intensity', (s) => {
    (s as HTMLInputElement).value = '0.5';
    s.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // The engine itself works out the smoothing of the look at half strength, so the check holds
  // when the look's values are changed. Both sides come from the same calculation, which allows a
  // strict comparison.
  const want = await page.evaluate(() => globalThis.ORBE!.scalePreset(globalThis.ORBE!.PRESETS.natural, 0.5).smooth);
  await page.waitForFunction(async (w) => ((await chrome.storage.local.get('orbe_settings')).orbe_settings as { smooth: number }).smooth === w, want);

  await page.click('#preset-genre-tabs [data-genre="cine"]');
  const shown = await page.$$eval('#presets [data-preset]', (els) =>
    els.filter((e) => !(e as HTMLElement).hidden).map((e) => [(e as HTMLElement).dataset.preset, (e as HTMLElement).dataset.genre]),
  );
  // More than two chips must be left, or the loop would prove little. The chip that turns looks
  // off stays visible under every genre and is let through by its id.
  assert.ok(shown.length > 2);
  for (const [id, genre] of shown) assert.ok(genre === 'cine' || id === 'off', `${id} ${genre}`);
  await page.click('#preset-genre-tabs [data-genre="all"]');

  assert.equal(await page.click('#export-looks-btn').then(() => toast(page)), 'No custom looks saved yet.');
  const looks = JSON.stringify([{ id: 'x1', name: 'Imported', values: { smooth: 0.2 } }]);
  // The handler has to be in place before the click, because Playwright dismisses a dialog nobody
  // listens for. `once` gives each import its own answer.
  page.once('dialog', (d) => void d.accept(looks));
  await page.click('#import-looks-btn');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Looks imported.');
  assert.equal(await page.locator('[data-custom-id]').count(), 1);
  // Text that is not JSON must end in a message. Only its beginning is compared, as the rest is
  // the error's own wording.
  page.once('dialog', (d) => void d.accept('not json'));
  await page.click('#import-looks-btn');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Import error: '));
  // The real clipboard, with a spy that keeps what was written.
  await page.evaluate(() => {
    // The spy stands in front of the real function and passes its promise on, so the success
    // message still depends on the browser accepting the write.
    const real = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = (t: string) => {
      (globalThis as unknown as { __copied: string }).__copied = t;
      return real(t);
    };
  });
  await page.click('#export-looks-btn');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Saved looks copied to the clipboard.');
  assert.match((await page.evaluate('globalThis.__copied')) as string, /"Imported"/);

  // Reset keeps effects off and the image, and returns the background to blur at 0.
  await setStored(page, { orbe_bg_image: { data: TINY_PNG } });
  await page.click('[data-acc="background"] .acc-head');
  await page.click('[data-bg-mode="color"]');
  // Choosing a plain colour stores a blur of 1. The reset below must take it to 0 and the undo
  // must bring the 1 back, so the value has to be stored before going on.
  await page.waitForFunction(async () => ((await chrome.storage.local.get('orbe_settings')).orbe_settings as { bgBlur: number }).bgBlur === 1);
  // Effects go off first, so that the reset can be seen to leave the switch alone.
  await page.click('.switch');
  await page.click('#reset');
  // All four conditions are tested on one read of the record, so they must hold together and not
  // one after another.
  await page.waitForFunction(async () => {
    const s = (await chrome.storage.local.get('orbe_settings')).orbe_settings as Record<string, unknown>;
    return s.enabled === false && s.bgMode === 'blur' && s.bgBlur === 0 && s.preset !== 'natural';
  });
  // The image lives under its own key, which the reset must not touch.
  assert.deepEqual(await stored(page, 'orbe_bg_image'), { data: TINY_PNG });
  assert.equal(await page.textContent('#status'), 'Effects off');
  // The reset can be undone: every control as it was, effects still off.
  assert.equal(await page.isVisible('#undo-row'), true);
  await page.click('#undo-btn');
  // The mode and blur return to their values from before the reset, while `enabled` is false on
  // both sides of it.
  await page.waitForFunction(async () => {
    const s = (await chrome.storage.local.get('orbe_settings')).orbe_settings as Record<string, unknown>;
    return s.enabled === false && s.bgMode === 'color' && s.bgBlur === 1;
  });
  // The undo is offered once; after it is used its row goes away.
  assert.equal(await page.isHidden('#undo-row'), true);
  await page.click('.switch');
  await page.waitForFunction(async () => ((await chrome.storage.local.get('orbe_settings')).orbe_settings as { enabled: boolean }).enabled === true);
  // Hold to compare: effects off while the button is held, on again at release.
  const enabledNow = (want: boolean) =>
    page.waitForFunction(async (w) => ((await chrome.storage.local.get('orbe_settings')).orbe_settings as { enabled: boolean }).enabled === w, want);
  // The hover moves the pointer over the button, which the next line needs: pressing the mouse
  // acts wherever the pointer is.
  await page.hover('#compare-btn');
  await page.mouse.down();
  // Holding changes the stored setting itself, not just the popup's look, so the storage is what
  // gets checked.
  await enabledNow(false);
  assert.equal(await page.textContent('#status'), 'Showing the original while held');
  assert.equal(await page.getAttribute('#compare-btn', 'aria-pressed'), 'true');
  await page.mouse.up();
  await enabledNow(true);
  assert.equal(await page.textContent('#status'), 'Effects on');
  // By keyboard: Space held, then let go.
  await page.focus('#compare-btn');
  await page.keyboard.down(' ');
  await enabledNow(false);
  await page.keyboard.up(' ');
  await enabledNow(true);
  await page.close();
});

test('a popup change reaches an open studio and a capture session; changes from elsewhere wait while it has the focus', async () => {
  const call = await browser.context.newPage();
  await call.goto(`${site.url}camera.html`);
  // The page sets this flag once it has its stream, so from here on there is a capture session for
  // the change to reach.
  await call.waitForFunction(() => (window as unknown as { cameraOn: boolean }).cameraOn, undefined, { timeout: 120000 });
  const studio = await openExtensionPage(browser, 'src/studio/preview.html');
  await studio.waitForFunction(() => !!(globalThis as { __lumettaStudio?: unknown }).__lumettaStudio, undefined, { timeout: 120000 });
  // With focus emulation a page reports having the focus even in the background. It is turned off
  // for the studio, which would otherwise hold back the popup's change while it believes it is in
  // use.
  await (await browser.context.newCDPSession(studio)).send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const page = await openPopupTab();
  await setSlider(page, 'smooth', 0.21);
  // The value 0.21 shows up as 21% in the studio, without a reload.
  await studio.waitForFunction(() => document.getElementById('value-smooth')?.textContent === '21%', undefined, { timeout: 120000 });
  // The page collects whole records and partial updates in one list, so any entry with this value
  // will do.
  await call.waitForFunction(() => (window as unknown as { delivered: { smooth: number }[] }).delivered.some((s) => s.smooth === 0.21), undefined, {
    timeout: 120000,
  });

  // The popup has the focus here: a change made in the studio waits.
  await setSlider(studio, 'smooth', 0.6);
  // The storage is awaited first. Only once 0.6 is known to be stored does an unchanged 21% in the
  // popup mean the change is being held back, and not that it has yet to happen.
  await page.waitForFunction(async () => ((await chrome.storage.local.get('orbe_settings')).orbe_settings as { smooth: number }).smooth === 0.6, undefined, {
    timeout: 120000,
  });
  assert.equal(await page.textContent('#value-smooth'), '21%');
  const cdp = await browser.context.newCDPSession(page);
  // Now the popup too reports its true focus, and bringing the studio to the front takes that
  // focus away.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await studio.bringToFront();
  // A third value, unlike the 0.6 still waiting, so that 44% in the popup can only come from this
  // change.
  await setSlider(studio, 'smooth', 0.44);
  await page.waitForFunction(() => document.getElementById('value-smooth')?.textContent === '44%', undefined, { timeout: 120000 });
  await page.close();
  await studio.close();
  await call.close();
});

test('the toolbar popup: camera status and snapshot of a call tab; in a tab without camera the snapshot is off, with a hint', async () => {
  // Kept for the badge check further down, which has to run in the extension's worker.
  const worker = await serviceWorker(browser);
  const call = await browser.context.newPage();
  await call.goto(`${site.url}camera.html`);
  await call.waitForFunction(() => (window as unknown as { cameraOn: boolean }).cameraOn);
  // The worker hears of the live camera, with the tab's title, from the tab's own scripts.
  const asker = await openExtensionPage(browser, POPUP);
  // The message is repeated until a tab with a live camera is listed, since the report from the
  // tab may arrive some time after the camera opens.
  await asker.waitForFunction(
    async () => {
      const info = await chrome.runtime.sendMessage({ type: 'orbe:get-recording-info' });
      return info.activeVideoTabs.length > 0;
    },
    undefined,
    { timeout: 60000 },
  );
  // The toolbar popup describes the active tab, so the helper page goes and the call comes to the
  // front before the popup is opened.
  await asker.close();
  await call.bringToFront();
  const popup = await openToolbarPopup(browser);
  const title = await call.title();
  await popup.waitFor(`document.getElementById("video-label").textContent.startsWith("Camera active")`);
  // The title is cut to 24 characters. Array.from splits by code point, so an emoji at the cut
  // counts as one and is not torn in half; a shorter title stays whole.
  assert.equal(await popup.evaluate('document.getElementById("video-label").textContent'), `Camera active · ${Array.from(title).slice(0, 24).join('')}`);
  assert.equal(await popup.evaluate('document.getElementById("video-dot").classList.contains("live")'), true);
  // Fits the toolbar popup's box without a sideways scroll bar.
  const box = await popup.evaluate<{ w: number; h: number; sw: number }>('({ w: innerWidth, h: innerHeight, sw: document.documentElement.scrollWidth })');
  assert.ok(box.w <= 800 && box.h <= 600 && box.sw <= box.w, JSON.stringify(box));

  // The spy must be in place before the click, as the download's id is read from its notes
  // afterwards.
  await popup.evaluate(SPY_DOWNLOADS);
  await popup.evaluate('document.getElementById("snapshot-btn").click()');
  await popup.waitFor('document.getElementById("toast").textContent === "Snapshot saved to downloads."');
  // The download runs on after the toast, so its state is polled up to 300 times, 100 ms apart,
  // about 30 seconds. The name asked for and the path on disk are both returned, because the
  // browser may save under another name.
  const shot = await popup.evaluate<{ filename: string; path: string; state: string }>(`(async () => {
    const a = globalThis.__asked[0];
    for (let i = 0; i < 300; i++) {
      const [item] = await chrome.downloads.search({ id: a.id });
      if (item.state !== 'in_progress') return { filename: a.filename, path: item.filename, state: item.state };
      await new Promise((r) => setTimeout(r, 100));
    }
  })()`);
  assert.match(shot.filename, /^lumetta-snapshot-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png$/);
  assert.equal(shot.state, 'complete');
  // The first four bytes of the PNG signature, read from the saved file: the content is a PNG, not
  // just the extension.
  assert.deepEqual([...readFileSync(shot.path).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  await popup.close();

  const blank = await browser.context.newPage();
  await blank.goto(`${site.url}none.html`);
  await blank.bringToFront();
  const second = await openToolbarPopup(browser);
  await second.waitFor('document.getElementById("video-label").textContent === "No camera in this tab · Snapshot needs a call"');
  // This browser grants no tab capture (the toolbar click cannot be made headless): the worker's failure is told.
  await second.evaluate('document.getElementById("record-btn").click()');
  await second.waitFor('document.getElementById("toast").textContent.startsWith("Record error: ")');
  const refused = await second.evaluate<string>('document.getElementById("toast").textContent');
  // There must be some reason after the prefix; its wording is left open.
  assert.ok(refused.length > 'Record error: '.length, refused);
  // A refused recording leaves no trace: the button has its starting label back and the badge does
  // not say REC.
  assert.equal(await second.evaluate('document.getElementById("record-label").textContent'), 'Record Tab');
  assert.notEqual(await worker.evaluate(() => chrome.action.getBadgeText({})), 'REC');
  // No camera here: the snapshot button is off and says where a snapshot can be taken; its click does nothing.
  const snap = await second.evaluate<{ disabled: boolean; title: string; described: string }>(`(() => {
    const b = document.getElementById("snapshot-btn");
    return { disabled: b.disabled, title: b.title, described: document.getElementById(b.getAttribute("aria-describedby")).textContent };
  })()`);
  assert.deepEqual(snap, {
    disabled: true,
    title: 'Snapshot takes the camera of a call in this tab: start one, or take a snapshot in the studio.',
    described: 'No camera in this tab · Snapshot needs a call',
  });
  // Counted before the click, to show that clicking the disabled button opens no tab.
  const pagesBefore = browser.context.pages().length;
  await second.evaluate('document.getElementById("snapshot-btn").click()');
  // The toast may still hold the recording error from above, so it need not be hidden; it just
  // must not speak of a snapshot.
  assert.equal(await second.evaluate('document.getElementById("toast").hidden || !document.getElementById("toast").textContent.startsWith("Snapshot")'), true);
  assert.equal(browser.context.pages().length, pagesBefore);
  await second.close();

  // The footer. Opening a tab takes the focus, which closes the popup; it is opened again for each button.
  await blank.bringToFront();
  let footer = await openToolbarPopup(browser);
  await footer.waitFor('globalThis.__lumettaPopup && __lumettaPopup.loaded');
  await footer.evaluate('document.getElementById("rate-btn").click()');
  await closeTabOpenedAt(storeReviewsUrl(browser.extensionId!));
  await footer.close();
  // The mark is read from a fresh page because the popup is gone. Pages of the extension share one
  // origin and so one localStorage.
  const reader = await openExtensionPage(browser, POPUP);
  assert.equal(await reader.evaluate(() => localStorage.getItem('orbe_rated')), '1');
  await reader.close();
  await blank.bringToFront();
  footer = await openToolbarPopup(browser);
  await footer.waitFor('globalThis.__lumettaPopup && __lumettaPopup.loaded');
  await footer.evaluate('document.getElementById("share-btn").click()');
  await footer.waitFor('document.getElementById("toast").textContent !== ""');
  const shared = await footer.evaluate<string>('document.getElementById("toast").textContent');
  // Either outcome is right: the link was copied, or the toast gives the address to read.
  assert.ok(shared === 'Recommendation link copied.' || shared === `Store: ${storeListingUrl(browser.extensionId!)}`, shared);
  // The popup may close under this very call when the new tab takes the focus, which rejects it.
  // The rejection is ignored, and the wait for the tab below decides whether the click worked.
  await footer.evaluate('document.getElementById("open-studio").click()').catch(() => undefined);
  await closeTabOpenedAt(`chrome-extension://${browser.extensionId}/src/studio/preview.html`);
  await footer.close();
  await blank.close();
  await call.close();
});

test('the default popup: at most 900 px tall, no sideways scroll, the studio one click from the top, every look with its thumbnail', async () => {
  const page = await openPopupTab();
  // Brings back the default settings, and the next line forgets that an earlier test left the
  // controls open. The reload then builds the popup from both.
  await setStored(page, { orbe_settings: { ...SEED_RECORD } });
  await page.evaluate(() => localStorage.removeItem('orbe_popup_all'));
  await page.reload();
  await page.waitForFunction(() => (globalThis as { __lumettaPopup?: { loaded: boolean } }).__lumettaPopup?.loaded);
  // A fixed size, set before measuring, as the width decides how the text wraps and thereby the
  // height. The document's height never reads less than these 600, so the limit of 900 leaves 300
  // for scrolling.
  await page.setViewportSize({ width: 380, height: 600 });
  const box = await page.evaluate(() => ({
    height: document.documentElement.scrollHeight,
    width: document.documentElement.scrollWidth,
    inner: innerWidth,
    studioTop: document.getElementById('open-studio')!.getBoundingClientRect().top,
  }));
  assert.ok(box.height <= 900, `default popup ${box.height} px tall`);
  assert.ok(box.width <= box.inner, JSON.stringify(box));
  assert.ok(box.studioTop < 60, `"Open studio" at ${box.studioTop} px`);
  // The default state: "All controls" and "More looks" closed.
  assert.equal(await page.getAttribute('#all-controls-btn', 'aria-expanded'), 'false');
  assert.equal(await page.isHidden('#controls'), true);
  assert.equal(await page.isHidden('.more-looks'), true);
  // The intensity slider marks 100 %, the look as made.
  assert.equal(await page.$eval('#r-preset-intensity', (s) => (s as HTMLInputElement).list?.querySelector('option')?.value), '1');
  assert.equal(await page.textContent('.intensity-mark'), '100%');

  // Ten distinct looks first; every look, in the popup and in "All controls", shows its own picture.
  const ids = await page.evaluate(() => Object.keys(globalThis.ORBE!.PRESETS));
  // The first grid is compared in order, so changing the quick looks or their sequence means
  // changing this list.
  assert.deepEqual(await page.$$eval('#quick-looks .look-grid:first-child [data-preset]', (els) => els.map((e) => (e as HTMLElement).dataset.preset)), [
    'off',
    'natural',
    'livestream',
    'meitu',
    'korean',
    'cine',
    'mono',
    'vintage',
    'kpop',
    'tokyo',
  ]);
  // The second grid and the full picker are opened first, so that their pictures are on show when
  // they are checked below.
  await page.click('.more-looks-btn');
  await openAll(page);
  const thumbs = (sel: string) =>
    page
      .waitForFunction(
        (s) => {
          // `complete` is also true for an image that failed to load, so the natural width is
          // checked as well. The function returns false until every picture is there and then the
          // list itself, which ends the wait and is read from the handle.
          const imgs = Array.from(document.querySelectorAll<HTMLImageElement>(`${s} [data-preset] img.look-thumb`));
          return (
            imgs.length > 0 &&
            imgs.every((i) => i.complete && i.naturalWidth > 0) &&
            imgs.map((i) => [i.closest<HTMLElement>('[data-preset]')!.dataset.preset, new URL(i.src).pathname.split('/').pop()])
          );
        },
        sel,
        { timeout: 60000 },
      )
      .then((h) => h.jsonValue() as Promise<[string, string][]>);
  for (const sel of ['#quick-looks', '#presets']) {
    const shown = await thumbs(sel);
    // Both sides are sorted, so the order does not matter here, but a look that is missing or
    // listed twice fails.
    assert.deepEqual(shown.map(([id]) => id).sort(), [...ids].sort(), sel);
    // Each file is named after its look, so a chip with another look's picture is caught.
    for (const [id, file] of shown) assert.equal(file, `${id}.webp`);
  }
  await page.close();

  // The studio's look picker shows them too.
  const studio = await openExtensionPage(browser, 'src/studio/preview.html');
  await studio.waitForFunction(() => document.querySelectorAll('#presets [data-preset]').length > 0, undefined, { timeout: 60000 });
  // Matches only while the section is collapsed; when it is open already, nothing is clicked.
  await studio.evaluate(() => (document.querySelector('[data-acc="look"].collapsed > .acc-head') as HTMLElement | null)?.click());
  const inStudio = await studio
    .waitForFunction(
      () => {
        const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#presets [data-preset] img.look-thumb'));
        // Gives the number of pictures once all have loaded. Any number above 0 ends the wait and
        // is compared with the count of looks.
        return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0) && imgs.length;
      },
      undefined,
      { timeout: 60000 },
    )
    .then((h) => h.jsonValue());
  assert.equal(inStudio, ids.length);
  await studio.close();
});

test('the keyboard command turns effects off and on through the listener the browser calls; the popup shows its key', async () => {
  const worker = await serviceWorker(browser);
  const call = await browser.context.newPage();
  await call.goto(`${site.url}camera.html`);
  await call.waitForFunction(() => (window as unknown as { cameraOn: boolean }).cameraOn);
  // A first delivery shows that the bridge to this page works before the command is tried.
  await call.waitForFunction(() => (window as unknown as { delivered: unknown[] }).delivered.length > 0, undefined, { timeout: 60000 });
  const enabled = () => worker.evaluate(async () => ((await chrome.storage.local.get('orbe_settings')).orbe_settings as { enabled: boolean }).enabled);
  // The last delivery that carries the field. Updates without it are skipped: after { enabled:
  // true } and { smooth: 0.2 } the answer is still true.
  const delivered = () =>
    call.evaluate(() => (window as unknown as { delivered: { enabled?: boolean }[] }).delivered.filter((d) => 'enabled' in d).at(-1)?.enabled);
  // The command toggles, so the checks below hold only when the effects start switched on.
  assert.equal(await enabled(), true);
  // The handler is the one registered for the command; calling it is what the key press does.
  const press = () =>
    worker.evaluate(async () => {
      const handler = (globalThis as unknown as { __lumettaOnCommand: (name: string) => Promise<void> }).__lumettaOnCommand;
      // Ties the function called here to the one the browser would call; without this the test
      // could pass with the command not connected.
      if (!chrome.commands.onCommand.hasListener(handler)) throw new Error('the command handler is not registered');
      await handler('toggle-effects');
    });
  await press();
  // Read once, without polling: the handler is awaited, and it must have stored the change by the
  // time it resolves.
  assert.equal(await enabled(), false);
  await call.waitForFunction(
    () => (window as unknown as { delivered: { enabled?: boolean }[] }).delivered.filter((d) => 'enabled' in d).at(-1)?.enabled === false,
    undefined,
    { timeout: 30000 },
  );
  await press();
  assert.equal(await enabled(), true);
  await call.waitForFunction(
    () => (window as unknown as { delivered: { enabled?: boolean }[] }).delivered.filter((d) => 'enabled' in d).at(-1)?.enabled === true,
    undefined,
    { timeout: 30000 },
  );
  assert.equal(await delivered(), true);

  // The manifest suggests the key; the popup shows the one the browser gave.
  const command = (await worker.evaluate(() => chrome.commands.getAll())).find((c) => c.name === 'toggle-effects');
  assert.ok(command, 'the command is known to the browser');
  const manifest = await worker.evaluate(() => chrome.runtime.getManifest() as unknown as { commands: Record<string, { suggested_key: { default: string } }> });
  assert.equal(manifest.commands['toggle-effects'].suggested_key.default, 'Alt+Shift+L');
  const page = await openPopupTab();
  // Both cases are accepted: with a key the text names it, and with an empty string it says that
  // none is set.
  await page.waitForFunction(
    (key) => document.getElementById('hotkey-text')?.textContent === (key ? `${key} turns effects on or off` : 'No shortcut set for turning effects on or off'),
    command.shortcut ?? '',
  );
  await page.close();
  await call.close();
});

test('"Off on this site": the popup keeps the site in storage; that site then gets the raw camera and no setting', async () => {
  // Storage through the worker: an open popup page would be taken for the toolbar's.
  const worker = await serviceWorker(browser);
  const sitesOff = () => worker.evaluate(async () => (await chrome.storage.local.get('orbe_site_off')).orbe_site_off);
  // Starts from an empty list, so that the exact comparisons with it below hold.
  await worker.evaluate(() => chrome.storage.local.set({ orbe_site_off: [] }));
  const call = await browser.context.newPage();
  await call.goto(`${site.url}camera.html`);
  await call.waitForFunction(() => (window as unknown as { cameraOn: boolean }).cameraOn);
  await call.waitForFunction(() => (window as unknown as { delivered: unknown[] }).delivered.length > 0, undefined, { timeout: 60000 });
  // Counts the video and canvas elements placed directly under the root element, outside the body,
  // and the settings received so far. Together they tell a processed page from an untouched one.
  const state = (p: Page) =>
    p.evaluate(() => ({
      hidden: document.querySelectorAll(':root > video, :root > canvas').length,
      delivered: (window as unknown as { delivered: unknown[] }).delivered.length,
    }));
  const processed = await state(call);
  // The baseline: both numbers must be above zero here, or the zeros expected later would prove
  // nothing.
  assert.ok(processed.hidden > 0 && processed.delivered > 0, JSON.stringify(processed));

  // Switched off from the toolbar popup over the call's tab.
  await call.bringToFront();
  const popup = await openToolbarPopup(browser);
  // The site is shown by host name without the port. The checkbox is disabled at first, so the
  // wait covers both before it is clicked.
  await popup.waitFor('document.getElementById("site-name").textContent === "127.0.0.1" && !document.getElementById("site-off").disabled');
  assert.equal(await popup.evaluate('document.getElementById("site-off").checked'), false);
  await popup.evaluate('document.getElementById("site-off").click()');
  await popup.waitFor('document.getElementById("video-label").textContent === "Off on this site · the camera is left alone"');
  assert.equal(await popup.evaluate('document.getElementById("snapshot-btn").disabled'), true);
  await popup.close();
  assert.deepEqual(await sitesOff(), ['127.0.0.1']);
  // The running call hears no more settings.
  const heard = await state(call);
  // A real change of a setting, which would be sent to every connected page. The rest of the
  // record is kept by spreading it.
  await worker.evaluate(async () => {
    const s = (await chrome.storage.local.get('orbe_settings')).orbe_settings as Record<string, unknown>;
    await chrome.storage.local.set({ orbe_settings: { ...s, smooth: 0.37 } });
  });
  // A new page of the site asks for the camera: raw, no hidden elements, not one setting.
  const next = await browser.context.newPage();
  await next.goto(`${site.url}camera.html`);
  await next.waitForFunction(() => (window as unknown as { cameraOn: boolean }).cameraOn);
  // From readyState 2 on the video holds a current frame. So the camera is truly running, and the
  // zeros below do not come from looking too early.
  await next.waitForFunction(() => (document.getElementById('out') as HTMLVideoElement).readyState >= 2, undefined, { timeout: 60000 });
  assert.deepEqual(await state(next), { hidden: 0, delivered: 0 });
  // Checked only after the new page has loaded and played, which gave a delivery to the running
  // call time to arrive.
  assert.equal((await state(call)).delivered, heard.delivered, 'the running call got no setting after the switch');
  // A page of another site is processed as before: the list is per site.
  const other = await browser.context.newPage();
  await other.goto(`${site.url.replace('127.0.0.1', 'localhost')}camera.html`);
  await other.waitForFunction(() => (window as unknown as { delivered: unknown[] }).delivered.length > 0, undefined, { timeout: 60000 });
  await other.close();

  // Switched on again from the popup: the next page is processed.
  await next.bringToFront();
  const again = await openToolbarPopup(browser);
  // The box is ticked from the stored list, with no click in this popup yet. Clicking earlier
  // could act on a state not yet read.
  await again.waitFor('document.getElementById("site-off").checked === true');
  await again.evaluate('document.getElementById("site-off").click()');
  await again.waitFor('document.getElementById("site-off").checked === false');
  await again.close();
  // Switching on removes the entry, so the list is empty again.
  assert.deepEqual(await sitesOff(), []);
  // A reload starts the page anew: its list of deliveries begins empty, and anything in it was
  // received after the site was switched on.
  await next.reload();
  await next.waitForFunction(() => (window as unknown as { delivered: unknown[] }).delivered.length > 0, undefined, { timeout: 60000 });
  assert.ok((await state(next)).hidden > 0);
  await next.close();
  await call.close();
});
