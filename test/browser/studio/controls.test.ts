// The control panel in the studio: sections, search and categories, looks and
// their intensity, shades, the background and framing pickers, saved looks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Launched } from '../harness.ts';
import { PRESETS, PRESET_GENRES } from '../../../src/engine/looks/presets.ts';
import { PRESET_FIELDS } from '../../../src/engine/settings/schema.ts';
import { live, openSection, openStudio, png, screenshot, settle, stored, text, writes, eventually, type Studio } from './support.ts';
import type { Page } from 'playwright-core';

/**
 * One browser and one page serve all the tests below, which run in order and build on each other's
 * state: open sections, the chosen look, stored values. A test that changes something a later one
 * relies on has to put it back.
 */
let browser: Launched;
let studio: Studio;

/**
 * In page order, since the tests compare it directly with what the document yields. The ids also
 * form the storage keys, such as `orbe_acc_skin`.
 */
const SECTIONS = ['framing', 'look', 'reshape', 'skin', 'makeup', 'features', 'color', 'background'];

/**
 * Everything is read in a single call, so the sections belong to the same moment. `open` and
 * `shown` are independent: a section can be collapsed yet shown. `rows` looks only at each row's
 * own `hidden` flag, so rows inside a collapsed section are listed as well.
 */
async function sectionState(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-acc]')).map((s) => ({
      id: s.dataset.acc,
      open: !s.classList.contains('collapsed'),
      shown: !s.hidden,
      expanded: s.querySelector('.acc-head')?.getAttribute('aria-expanded'),
      rows: Array.from(s.querySelectorAll<HTMLElement>('[data-label]'))
        .filter((r) => !r.hidden)
        .map((r) => r.dataset.key),
    })),
  );
}

/**
 * A pill counts only when its class and its `aria-pressed` agree, so a pill that looks active but
 * is not announced as such fails the comparison.
 */
async function activePills(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-target-acc]'))
      .filter((p) => p.classList.contains('active') && p.getAttribute('aria-pressed') === 'true')
      .map((p) => p.dataset.targetAcc),
  );
}

/**
 * Built-in looks are recognised by `aria-pressed`, saved ones by their `active` class. The
 * "custom:" prefix keeps the two kinds of id apart in one list, and an empty list means that no
 * look matches.
 */
const pressedLooks = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-preset][aria-pressed="true"], [data-custom-id].active')).map(
      (c) => c.dataset.preset ?? `custom:${c.dataset.customId}`,
    ),
  );

describe('the studio control panel', () => {
  before(async () => {
    browser = await launch();
    // No camera: the panel is what is tested here (the live preview has its own
    // file), and SwiftShader rendering would slow every step down.
    studio = await openStudio(browser, `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('none', 'NotFoundError'));`);
    await studio.page.setViewportSize({ width: 1280, height: 900 });
  });
  after(async () => {
    await browser?.close();
  });

  test('sections open as their defaults say, keep their state across reloads, and expand or collapse all', async () => {
    const { page } = studio;
    const open = async () => (await sectionState(page)).filter((s) => s.open).map((s) => s.id);
    assert.deepEqual(
      (await sectionState(page)).map((s) => s.id),
      SECTIONS,
    );
    assert.deepEqual(await open(), ['look', 'skin']);
    // The attribute holds text, so the boolean is turned into "true" or "false" before comparing.
    assert.ok((await sectionState(page)).every((s) => s.expanded === String(s.open)));
    // One section open by default is closed and one closed by default is opened, so the reload
    // proves that both directions are stored, not just that the defaults return.
    await page.locator('[data-acc="skin"] .acc-head').click();
    await page.locator('[data-acc="color"] .acc-head').click();
    assert.deepEqual(await page.evaluate(() => [localStorage.getItem('orbe_acc_skin'), localStorage.getItem('orbe_acc_color')]), ['0', '1']);
    await page.reload();
    // The reload throws away the page's globals; waiting for this one again shows that the
    // studio's script has run.
    await page.waitForFunction(() => !!(globalThis as { __lumettaStudio?: unknown }).__lumettaStudio);
    assert.deepEqual(await open(), ['look', 'color']);
    const toggle = page.locator('#toggle-all-btn');
    // An icon, named for what the next press does.
    const shown = () =>
      toggle.evaluate((el) => [
        el.getAttribute('aria-label'),
        (el as HTMLElement).dataset.tip,
        el.querySelector('svg.icon')?.getAttribute('data-icon'),
        el.textContent,
      ]);
    // With two of the eight sections open the button still offers to expand; it changes to
    // collapse once all are open.
    assert.deepEqual(await shown(), ['Expand all sections', 'Expand all sections', 'expand', '']);
    await toggle.click();
    assert.deepEqual(await open(), SECTIONS);
    assert.deepEqual(await shown(), ['Collapse all sections', 'Collapse all sections', 'collapse', '']);
    assert.deepEqual(
      await page.evaluate((ids) => ids.map((id) => localStorage.getItem(`orbe_acc_${id}`)), SECTIONS),
      SECTIONS.map(() => '1'),
    );
    // This also stores every section as closed. The search test relies on it when it expects "0"
    // for `orbe_acc_features`.
    await toggle.click();
    assert.deepEqual(await open(), []);
    assert.deepEqual(await shown(), ['Expand all sections', 'Expand all sections', 'expand', '']);
    // Back to a known state for the rest: look and skin open.
    await page.locator('[data-acc="look"] .acc-head').click();
    await page.locator('[data-acc="skin"] .acc-head').click();
  });

  test('the panel is 360 px beside the stage, under it below 900 px, and readouts never move the rows', async () => {
    const { page } = studio;
    // `boundingBox` gives null for an element that is not visible; the `!` makes such a case fail
    // at the first use of the box.
    const boxes = async () => ({
      stage: (await page.locator('#stage').boundingBox())!,
      panel: (await page.locator('.panel').boundingBox())!,
    });
    let b = await boxes();
    assert.equal(Math.round(b.panel.width), 360);
    assert.ok(b.panel.x >= b.stage.x + b.stage.width, 'beside the stage');
    // A tolerance is needed because layout rounds to pixels: 16/9 is about 1.778, so ratios from
    // roughly 1.768 to 1.788 pass.
    assert.ok(Math.abs(b.stage.width / b.stage.height - 16 / 9) < 0.01, 'the stage is 16:9');
    await page.setViewportSize({ width: 820, height: 900 });
    b = await boxes();
    assert.ok(b.panel.y >= b.stage.y + b.stage.height, 'under the stage');
    assert.equal(Math.round(b.panel.width), 820);
    await screenshot(page, 'narrow');
    // The later tests expect the wide layout again.
    await page.setViewportSize({ width: 1280, height: 900 });

    const row = page.locator('[data-key="smooth"]');
    const slider = page.locator('#r-smooth');
    // The boxes are taken before the value changes and compared exactly. Home and End bring the
    // readout to its two extremes, where its text differs most in length, so a readout that took
    // its width from its text would shift the row or the label.
    const before = await row.boundingBox();
    const label = await page.locator('label[for="r-smooth"]').boundingBox();
    await slider.focus();
    await page.keyboard.press('Home');
    const atMin = [await row.boundingBox(), await page.locator('label[for="r-smooth"]').boundingBox()];
    await page.keyboard.press('End');
    const atMax = [await row.boundingBox(), await page.locator('label[for="r-smooth"]').boundingBox()];
    assert.deepEqual(atMin, [before, label]);
    assert.deepEqual(atMax, [before, label]);
    await page.locator('label[for="r-smooth"]').dblclick();
  });

  test('search filters rows, opens what it finds and restores the open states when emptied', async () => {
    const { page } = studio;
    const search = page.locator('#control-search');
    assert.equal(await search.getAttribute('placeholder'), 'Search controls (e.g. teeth, lipstick, slim)...');
    assert.equal(await search.getAttribute('aria-label'), 'Search effects and controls');
    await search.fill('teeth');
    let s = await sectionState(page);
    // The features section was closed before, so its `open` value of true comes from the search.
    assert.deepEqual(
      s.filter((x) => x.shown).map((x) => [x.id, x.open, x.rows]),
      [['features', true, ['teeth']]],
    );
    assert.deepEqual(await activePills(page), ['all']);
    // Typed in lower case, it still finds the row keyed `bgBlur`, so the match ignores case.
    await search.fill('bgblur');
    s = await sectionState(page);
    assert.deepEqual(
      s.filter((x) => x.shown).map((x) => x.rows),
      [['bgBlur']],
    );
    // No section can match this, which leaves the note as the only result.
    await search.fill('zzz');
    assert.equal(await page.locator('#body .filter-empty').isVisible(), true);
    assert.equal(await text(page, '#body .filter-empty'), 'No controls found. Try light, skin, eyes or blur.');
    // Escape has to empty the field itself, and the checks after it show that this undoes the
    // filter just as deleting the text would.
    await search.press('Escape');
    assert.equal(await search.inputValue(), '');
    s = await sectionState(page);
    assert.deepEqual(
      s.filter((x) => x.open).map((x) => x.id),
      ['look', 'skin'],
      'sections opened by the search close again',
    );
    assert.ok(s.every((x) => x.shown));
    assert.equal(await page.locator('#body .filter-empty').isVisible(), false);
    // Opening by search is not stored.
    assert.equal(await page.evaluate(() => localStorage.getItem('orbe_acc_features')), '0');
  });

  test('category pills show one section, open it, and give way to a search', async () => {
    const { page } = studio;
    assert.deepEqual(await page.locator('[data-target-acc]').evaluateAll((els) => els.map((e) => `${e.textContent}:${(e as HTMLElement).dataset.targetAcc}`)), [
      'All:all',
      'Look:look',
      'Sculpt:reshape',
      'Skin:skin',
      'Makeup:makeup',
      'Eyes:features',
      'Light:color',
      'Backdrop:background',
      'Framing:framing',
    ]);
    await page.locator('[data-target-acc="makeup"]').click();
    let s = await sectionState(page);
    assert.deepEqual(
      s.filter((x) => x.shown).map((x) => [x.id, x.open]),
      [['makeup', true]],
    );
    assert.deepEqual(await activePills(page), ['makeup']);
    // The search covers every section, not just the chosen category: "eye" also brings up reshape
    // and features, and the pressed pill moves to "all" for as long as there is text.
    await page.locator('#control-search').fill('eye');
    s = await sectionState(page);
    assert.deepEqual(
      s.filter((x) => x.shown).map((x) => x.id),
      ['reshape', 'makeup', 'features'],
    );
    assert.deepEqual(await activePills(page), ['all']);
    // The category chosen before the search comes back, not the full panel, so the choice must
    // outlive the search.
    await page.locator('#control-search').fill('');
    s = await sectionState(page);
    assert.deepEqual(
      s.filter((x) => x.shown).map((x) => x.id),
      ['makeup'],
    );
    assert.deepEqual(await activePills(page), ['makeup']);
    await screenshot(page, 'category-makeup');
    // Without this the other sections would stay hidden and the next tests could not click in
    // them.
    await page.locator('[data-target-acc="all"]').click();
    assert.ok((await sectionState(page)).every((x) => x.shown));
  });

  test('looks: a pick copies its fields and presses its chip; sliders press and release looks', async () => {
    const { page } = studio;
    const chips = await page
      .locator('#presets [data-preset]')
      .evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.preset, e.textContent, (e as HTMLElement).dataset.genre]));
    assert.equal(chips.length, 26);
    // "Off" carries the genre "all", which is why it stays visible under each genre tab tested
    // later.
    assert.deepEqual(chips[0], ['off', 'Off', 'all']);
    assert.deepEqual(
      chips.find((c) => c[0] === 'mature'),
      ['mature', 'Smooth Lines', 'natural'],
    );
    await page.locator('[data-preset="glam"]').click();
    assert.deepEqual(await pressedLooks(page), ['glam']);
    const l = await live(page);
    // Strict equality on each preset field: at full intensity a pick copies the numbers without
    // any rounding. The field name is the message, so a failure tells which one differs.
    for (const k of PRESET_FIELDS) assert.equal(l[k], PRESETS.glam[k], k);
    await eventually(async () => assert.equal(((await stored(page, 'orbe_settings')) as Record<string, unknown>).preset, 'glam'));

    await page.locator('[data-preset="natural"]').click();
    const smooth = page.locator('#r-smooth');
    await smooth.focus();
    // One step away no look has these values, so the preset becomes "custom". The step back
    // presses "natural" again without a click on it, which shows that the pressed look is found by
    // comparing values.
    await page.keyboard.press('ArrowRight');
    assert.deepEqual(await pressedLooks(page), []);
    assert.equal((await live(page)).preset, 'custom');
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual(await pressedLooks(page), ['natural']);
  });

  test('look intensity scales the base look and keeps its chip pressed', async () => {
    const { page } = studio;
    const slider = page.locator('#r-preset-intensity');
    assert.deepEqual(
      [await slider.getAttribute('min'), await slider.getAttribute('max'), await slider.getAttribute('step'), await slider.inputValue()],
      ['0', '1.5', '0.05', '1'],
    );
    assert.equal(await text(page, 'label[for="r-preset-intensity"]'), 'Look intensity');
    // Works on "natural", which the previous test leaves pressed. Ten steps of 0.05 down from 1
    // give 0.5.
    await slider.focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
    assert.equal(await text(page, '#value-preset-intensity'), '50%');
    assert.equal(await slider.getAttribute('aria-valuetext'), '50%');
    const l = await live(page);
    // Scaling and stepping work in floating point, so the product is compared within a tiny
    // margin. The readout below rounds the same value: `smooth` times 0.5 times 100 is `smooth`
    // times 50.
    assert.ok(Math.abs((l.smooth as number) - PRESETS.natural.smooth * 0.5) < 1e-9);
    assert.equal(await text(page, '#value-smooth'), `${Math.round(PRESETS.natural.smooth * 50)}%`);
    // The values are now half of the look's own, so a plain comparison with the preset would no
    // longer match; the intensity has to be taken into account.
    assert.deepEqual(await pressedLooks(page), ['natural']);
    await page.keyboard.press('End');
    assert.equal(await text(page, '#value-preset-intensity'), '150%');
    // Picking a look returns the slider to 100%.
    await page.locator('[data-preset="soft"]').click();
    assert.equal(await slider.inputValue(), '1');
    assert.equal(await text(page, '#value-preset-intensity'), '100%');
  });

  test('genre tabs filter the chips; shade chips set their field and press alone', async () => {
    const { page } = studio;
    await page.locator('#preset-genre-tabs [data-genre="cine"]').click();
    const visible = await page.locator('#presets [data-preset]:visible').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.preset));
    // The expected ids come from the engine's own table, so a new look in this genre is picked up
    // here by itself. The fixed count of 9, "off" and eight others, then still has to be raised by
    // hand.
    const cine = Object.entries(PRESET_GENRES)
      .filter(([, g]) => g === 'cine')
      .map(([id]) => id);
    // Both sides are sorted because only the membership matters here, not the order of the chips.
    assert.deepEqual(visible.sort(), ['off', ...cine].sort());
    assert.equal(visible.length, 9);
    assert.equal(await page.locator('#preset-genre-tabs [data-genre="cine"]').getAttribute('aria-pressed'), 'true');
    await page.locator('#preset-genre-tabs [data-genre="all"]').click();
    assert.equal(await page.locator('#presets [data-preset]:visible').count(), 26);

    await openSection(page, 'makeup');
    await openSection(page, 'features');
    await page.locator('[data-preset="natural"]').click();
    await page.locator('#lip-shades [data-shade="4"]').click();
    await page.locator('#eye-colors [data-eye-color-id="6"]').click();
    const l = await live(page);
    // The chips carry their ids as text, while the settings hold the numbers 4 and 6. `preset`
    // stays "natural", so the shades take no part in matching a look.
    assert.deepEqual([l.lipShade, l.eyeColorShade, l.preset], [4, 6, 'natural']);
    assert.deepEqual(await page.locator('#lip-shades [aria-pressed="true"]').evaluateAll((e) => e.map((x) => x.getAttribute('title'))), ['Berry Plum']);
    assert.deepEqual(await page.locator('#eye-colors [aria-pressed="true"]').evaluateAll((e) => e.map((x) => x.getAttribute('title'))), ['Ice Aqua']);
    assert.deepEqual(await pressedLooks(page), ['natural'], 'a shade keeps the look pressed');
    assert.equal(
      await page
        .locator('#lip-shades .shade-dot')
        .first()
        .evaluate((e) => getComputedStyle(e).backgroundColor),
      'rgb(234, 97, 102)',
    );
  });

  test('background mode, colour and image rules; uploads are scaled to 960 px JPEGs', async () => {
    const { page } = studio;
    await openSection(page, 'background');
    // Starts from a strength of 0, the one case in which picking a mode also changes `bgBlur`: the
    // colour mode raises it to 1.
    await page.locator('[data-key="bgBlur"] .ctl-reset').click();
    assert.equal((await live(page)).bgBlur, 0);
    assert.equal(await page.locator('#bg-color-swatches').isVisible(), false);
    await page.locator('[data-bg-mode="color"]').click();
    assert.equal((await live(page)).bgBlur, 1);
    assert.equal(await page.locator('#bg-color-swatches').isVisible(), true);
    await page.locator('[data-bg-mode="blur"]').click();
    assert.deepEqual([(await live(page)).bgBlur, (await live(page)).bgMode], [1, 'blur']);
    assert.equal(await page.locator('#bg-color-swatches').isVisible(), false);
    await page.locator('#r-bgBlur').focus();
    await page.keyboard.press('Home');
    // Forty steps up from 0 give 0.4, so one step is 0.01. The strict comparison also requires
    // that the steps leave no floating-point remainder.
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowRight');
    assert.equal((await live(page)).bgBlur, 0.4);
    // The strength is not 0 this time, so it has to stay at 0.4 when the mode changes.
    await page.locator('[data-bg-mode="color"]').click();
    await page.locator('[data-bg-color="#221838"]').click();
    let l = await live(page);
    assert.deepEqual([l.bgBlur, l.bgMode, l.bgColor], [0.4, 'color', '#221838']);
    assert.deepEqual(await page.locator('#bg-color-swatches [aria-pressed="true"]').evaluateAll((e) => e.map((x) => x.getAttribute('title'))), [
      'Midnight Violet',
    ]);

    await page.locator('[data-bg-mode="image"]').click();
    assert.equal(await page.locator('#bg-image-upload-row').isVisible(), true);
    const input = page.locator('#bg-image-upload-row input[type=file]');
    assert.equal(await input.getAttribute('accept'), 'image/*');
    // Measures what was really stored by decoding it in the page. The first 23 characters are
    // exactly the length of `data:image/jpeg;base64,`, so they show the format without printing
    // the whole image. The sizes can be read only once `decode` has finished.
    const sizeOf = () =>
      page.evaluate(async () => {
        const data = ((await chrome.storage.local.get('orbe_bg_image')).orbe_bg_image as { data: string }).data;
        const img = new Image();
        img.src = data;
        await img.decode();
        return [data.slice(0, 23), img.naturalWidth, img.naturalHeight];
      });
    // The longer side is brought to 960: 960 / 4000 is 0.24, and 3000 times 0.24 is 720. The strip
    // further down gives 10 times 0.192, which is 1.92 and rounds to 2.
    const big = png(4000, 3000);
    await input.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: big });
    // Counts writes instead of looking at the stored value, because picking the same file twice
    // stores the same data and the second write would not be noticed. The argument is the total
    // since the count began, not the number of new ones.
    const imageWrites = (n: number) =>
      page.waitForFunction(
        (k) => (globalThis as unknown as { __writes: { keys: string[] }[] }).__writes.filter((w) => w.keys.includes('orbe_bg_image')).length >= k,
        n,
      );
    await imageWrites(1);
    await settle(page, 100);
    assert.deepEqual(await sizeOf(), ['data:image/jpeg;base64,', 960, 720]);
    await input.setInputFiles({ name: 'strip.png', mimeType: 'image/png', buffer: png(5000, 10) });
    await imageWrites(2);
    await settle(page, 100);
    assert.deepEqual(await sizeOf(), ['data:image/jpeg;base64,', 960, 2]);
    // The same file twice is taken twice; a file that is no image changes nothing.
    await input.setInputFiles({ name: 'strip.png', mimeType: 'image/png', buffer: png(5000, 10) });
    await imageWrites(3);
    await input.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    // Nothing signals that a file was ignored, so a fixed wait gives a wrong write the time to
    // show up.
    await page.waitForTimeout(500);
    assert.equal((await writes(page, 'orbe_bg_image')).length, 3);
    l = await live(page);
    assert.equal(l.bgMode, 'image');
    assert.match(String(l.bgImageData), /^data:image\/jpeg;base64,/);
    await settle(page);
    // The image is stored under its own key, `orbe_bg_image`; the settings object has to stay
    // without it although the live settings contain it.
    assert.ok(!('bgImageData' in ((await stored(page, 'orbe_settings')) as object)));
    await page.locator('[data-bg-mode="blur"]').click();
  });

  test('framing presets, aspect ratios and the resolution choice', async () => {
    const { page } = studio;
    await openSection(page, 'framing');
    const presetTitles = await page.locator('#framing-presets-row button').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    assert.deepEqual(
      presetTitles,
      ['✦ Center Stage', 'Center', 'Head & Shoulders', 'Close-Up', 'Wide'].map((n) => `Framing preset: ${n}`),
    );
    await page.locator('[data-aspect="9:16"]').click();
    await page.locator('#resolution-select').selectOption('720p');
    await page.locator('#framing-presets-row button', { hasText: 'Head & Shoulders' }).click();
    let l = await live(page);
    // The aspect ratio and the resolution were chosen before the framing preset and must survive
    // it: a preset sets only the automatic framing, the zoom and the pan.
    assert.deepEqual([l.autoFrame, l.zoom, l.panX, l.panY, l.aspectRatio, l.resolution], [0, 1.25, 0, -0.15, '9:16', '720p']);
    assert.equal(await text(page, '#value-zoom'), '1.25×');
    assert.equal(await text(page, '#value-panY'), '-15%');
    await page.locator('#framing-presets-row button', { hasText: 'Center Stage' }).click();
    l = await live(page);
    // The second preset has to undo the first: zoom returns from 1.25 to 1 and `panY` from -0.15
    // to 0.
    assert.deepEqual([l.autoFrame, l.zoom, l.panY], [0.65, 1, 0]);
    assert.deepEqual(await page.locator('#aspect-ratio-chips [aria-pressed="true"]').evaluateAll((e) => e.map((x) => x.textContent)), ['9:16 Story']);
    await eventually(async () => {
      const s = (await stored(page, 'orbe_settings')) as Record<string, unknown>;
      assert.deepEqual([s.aspectRatio, s.resolution, s.autoFrame], ['9:16', '720p', 0.65]);
    });
    // Puts the shared page back to its native shape and resolution.
    await page.locator('[data-aspect="native"]').click();
    await page.locator('#resolution-select').selectOption('native');
  });

  test('saved looks: save, refusals, apply, delete without applying, import and export', async () => {
    const { page } = studio;
    const status = page.locator('#save-look-status');
    assert.equal(await status.isVisible(), false);
    // The name field is still empty, so the look is refused and the focus moves to the field that
    // needs filling in.
    await page.locator('#save-look-btn').click();
    assert.equal(await status.textContent(), 'Enter a name first.');
    assert.ok(await status.evaluate((e) => e.classList.contains('err')));
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'save-look-name');

    await page.locator('[data-preset="glam"]').click();
    await page.locator('#r-smooth').focus();
    // One step away from "glam" gives values that no built-in look has, so the saved look is the
    // only one that can be pressed afterwards.
    await page.keyboard.press('ArrowRight');
    const mine = await live(page);
    await page.locator('#save-look-name').fill('A name of thirty characters!!');
    await page.locator('#save-look-name').press('Enter');
    // The name is cut to 24 characters, giving "A name of thirty charact", and both the message
    // and the stored entry must show the cut form.
    const cut = 'A name of thirty characters!!'.slice(0, 24);
    assert.equal(await status.textContent(), `Saved "${cut}".`);
    assert.ok(await status.evaluate((e) => e.classList.contains('ok')));
    assert.equal(await page.locator('#save-look-name').inputValue(), '');
    const list = (await stored(page, 'orbe_custom_presets')) as { id: string; name: string; values: Record<string, number> }[];
    assert.equal(list.length, 1);
    assert.equal(list[0].name, cut);
    assert.match(list[0].id, /^c[0-9a-z]+$/);
    assert.equal(list[0].values.smooth, mine.smooth);
    assert.deepEqual(await pressedLooks(page), [`custom:${list[0].id}`]);

    // Moves to other values first, otherwise applying the saved look would change nothing and
    // prove nothing.
    await page.locator('[data-preset="natural"]').click();
    await page.locator(`[data-custom-id="${list[0].id}"] .custom-apply`).click();
    assert.equal((await live(page)).smooth, mine.smooth);
    assert.deepEqual(await pressedLooks(page), [`custom:${list[0].id}`]);

    // Export to the clipboard (the real one; a spy keeps what was written).
    await page.evaluate(() => {
      // The real method is bound before it is replaced, since it needs its clipboard object. Its
      // promise is passed on, so the toast below still depends on the real copy succeeding.
      const real = navigator.clipboard.writeText.bind(navigator.clipboard);
      navigator.clipboard.writeText = (t: string) => {
        (globalThis as unknown as { __copied: string }).__copied = t;
        return real(t);
      };
    });
    await page.locator('#export-looks-btn').click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Saved looks copied to the clipboard.');
    const exported = (await page.evaluate('window.__copied')) as string;
    assert.deepEqual(
      JSON.parse(exported).map((l: { id: string }) => l.id),
      [list[0].id],
    );
    // Pins the layout as well: an array indented by two spaces, with `id` as the first property.
    assert.ok(exported.startsWith('[\n  {\n    "id": '));
    // A clipboard that refuses: the text is offered for copying by hand, and the toast says so.
    await page.evaluate(() => {
      // This replacement stays until the page is reloaded at the end of the test.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await page.locator('#export-looks-btn').click();
    await page.locator('#export-dialog').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#export-text').inputValue(), exported);
    assert.equal(await text(page, '#toast'), 'The clipboard refused the looks — copy them from the box below.');
    await screenshot(page, 'export-fallback');
    await page.locator('#export-dialog button', { hasText: 'Close' }).click();

    // Import: the prompt, its answers and the messages.
    const answer = (value: string | null) =>
      page.once('dialog', (d) => {
        assert.equal(d.message(), 'Paste your exported Lumetta looks JSON:');
        void (value === null ? d.dismiss() : d.accept(value));
      });
    answer('{}');
    await page.locator('#import-looks-btn').click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Import error: Expected a JSON array of looks');
    answer('[oops');
    await page.locator('#import-looks-btn').click();
    // Only the beginning is compared, because the rest of the message is the JavaScript engine's
    // own wording.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Import error: Invalid JSON: '));
    answer(null);
    await page.locator('#import-looks-btn').click();
    // Eleven imports and the one saved look make 12, exactly the limit, so the import passes whole
    // and the next save is refused. The differing `smooth` values, 0 to 0.1, make each look
    // distinct.
    const many = Array.from({ length: 11 }, (_, i) => ({ id: `imp${i}`, name: `Imported ${i}`, values: { ...PRESETS.frost, smooth: 0.01 * i } }));
    answer(JSON.stringify(many));
    await page.locator('#import-looks-btn').click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Looks imported.');
    assert.equal(await page.locator('#custom-presets [data-custom-id]').count(), 12);
    assert.equal(((await stored(page, 'orbe_custom_presets')) as unknown[]).length, 12);
    await page.locator('#save-look-name').fill('One too many');
    await page.locator('#save-look-btn').click();
    assert.equal(await status.textContent(), 'Maximum 12 saved looks — delete one first.');
    await screenshot(page, 'saved-looks');

    // Delete without applying: the values stay, the chip goes.
    const before = await live(page);
    await page.locator('[data-custom-id="imp3"] .custom-delete').click();
    assert.equal(await page.locator('[data-custom-id="imp3"]').count(), 0);
    // The whole live state is compared, so a click on the delete button that also reached the
    // chip's apply action would be noticed.
    assert.deepEqual(await live(page), before);
    // Deleting the pressed look re-matches: nothing else has these values.
    await page.locator(`[data-custom-id="${list[0].id}"] .custom-delete`).click();
    assert.equal((await live(page)).preset, 'custom');
    // Twelve looks less the two deleted ones.
    assert.equal(((await stored(page, 'orbe_custom_presets')) as unknown[]).length, 10);

    // The list survives a reload.
    await page.reload();
    // The new page can get its chips only from storage, so ten of them show that both deletions
    // were stored.
    await page.waitForFunction(() => document.querySelectorAll('#custom-presets [data-custom-id]').length === 10);
    // The page is shared by the whole group, so this last check stands for the earlier tests too,
    // none of which looks at the errors itself.
    assert.deepEqual(studio.errors, []);
  });
});
