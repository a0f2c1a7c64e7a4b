// The studio with the sample clip as its camera: the live preview, the slider
// rows, the master switch, hold-to-compare, reset and following other pages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clipPath, launch, type Launched } from '../harness.ts';
import { ROW_TABLES, helpFor } from '../../../src/ui/tables.ts';
import {
  clearLog,
  lastInputTime,
  live,
  luma,
  openSection,
  openStudio,
  screenshot,
  settle,
  stageMean,
  store,
  stored,
  text,
  waitFace,
  waitLive,
  writes,
  eventually,
  type Studio,
} from './support.ts';

/**
 * The tests below share this one browser and page and run in order, so what one leaves behind is
 * the next one's starting point. The zoom of 1.5 set in the master switch test, for example, is
 * expected again in the compare test.
 */
let browser: Launched;
let studio: Studio;

describe('the studio with the sample clip', () => {
  before(async () => {
    browser = await launch({ clip: clipPath(640, 480) });
    studio = await openStudio(browser);
  });
  after(async () => {
    // If launching failed, the variable is still undefined, and the optional call keeps the
    // teardown from adding an error of its own.
    await browser?.close();
  });

  test('shows the processed camera, its rate and size, and tracks the face', async () => {
    const { page } = studio;
    await waitLive(page);
    assert.match(await text(page, '#fps'), /^\d+ fps · 640×480$/);
    await page.waitForFunction(() => document.getElementById('feature-hint')?.textContent === 'Face tracking active.', undefined, {
      timeout: 90000,
    });
    assert.equal(await page.title(), 'Lumetta — Live preview');
    assert.equal(await text(page, '#status'), 'Live preview — effects on');
    // One camera: nothing to choose.
    assert.equal(await page.locator('#device').isDisabled(), true);
    assert.equal(await page.locator('#device option').count(), 1);
    const [r, g, b] = await stageMean(page);
    // A stage that stayed black would have a mean of 0, so the threshold of 40 tells a real
    // picture from an empty canvas.
    assert.ok(luma([r, g, b]) > 40, `the stage shows a picture (mean ${r.toFixed(0)}, ${g.toFixed(0)}, ${b.toFixed(0)})`);
    await screenshot(page, 'live');
  });

  test('the face pill says no face is in view while the clip has nobody in it, and tracking again when the face returns', async () => {
    const { page } = studio;
    await waitFace(page);
    // Every text the pill shows from now on, with the face masks' ready flag at that moment.
    await page.evaluate(() => {
      const pill = document.getElementById('feature-hint')!;
      const g = globalThis as unknown as { pillLog: [string, string | null][] };
      const ready = () =>
        (globalThis as unknown as { __lumettaStudio: { vision: { faceMasks: HTMLCanvasElement[] } } }).__lumettaStudio.vision.faceMasks[0].getAttribute(
          'data-orbe-face-ready',
        );
      // The log starts with the text already on show, because the observer reports changes only.
      // If the pill said tracking before this point and the entry were missing, the search for the
      // first tracking state below could start too late.
      g.pillLog = [[pill.textContent ?? '', ready()]];
      new MutationObserver(() => g.pillLog.push([pill.textContent ?? '', ready()])).observe(pill, { childList: true, characterData: true, subtree: true });
    });
    // The clip's stretch without a face comes once every loop (7.5 s).
    await page.waitForFunction(
      () => {
        const log = (globalThis as unknown as { pillLog: [string, string | null][] }).pillLog;
        // Without the check for a negative index, a log with no such entry would give -1, and
        // slice(-1) would look at the last entry alone. A log that merely ends in tracking would
        // then end the wait too early.
        const gone = log.findIndex(([t]) => t === 'No face in view.');
        return gone >= 0 && log.slice(gone).some(([t]) => t === 'Face tracking active.');
      },
      undefined,
      { timeout: 90000, polling: 100 },
    );
    // Each pair becomes one string, so text and ready flag are compared together: ['No face in
    // view.', '0'] turns into 'No face in view. (0)'. A pill that changed its text before the flag
    // followed would not match the searches below.
    const log = (await page.evaluate(() => (globalThis as unknown as { pillLog: [string, string | null][] }).pillLog)).map(([t, r]) => `${t} (${r})`);
    const from = log.indexOf('Face tracking active. (1)');
    const gone = log.indexOf('No face in view. (0)');
    // As from is at least 0, asking for gone to be larger also rules out the -1 of a missing
    // entry.
    assert.ok(from >= 0 && gone > from, log.join(' | '));
    assert.equal(log[gone + 1], 'Face tracking active. (1)', `straight back to tracking, nothing between: ${log.join(' | ')}`);
    // The slice ends at gone + 2 so that it includes the entry after the loss of the face. Between
    // the first tracking entry and the return, no searching, failure or missing-requirement text
    // may have appeared, however briefly.
    assert.deepEqual(
      log.slice(from, gone + 2).filter((l) => /Looking|failed|Needs/.test(l)),
      [],
      log.join(' | '),
    );
  });

  test('every slider row exists once, with its label, range, step, readout, help and reset', async () => {
    const { page } = studio;
    const rows = Object.values(ROW_TABLES).flat();
    // Readouts are checked against the settings in force rather than the defaults, so the
    // comparison holds whatever values the studio opened with.
    const record = await live(page);
    const seen = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-label]')).map((row) => {
        const slider = row.querySelector('input[type=range]') as HTMLInputElement;
        const label = row.querySelector('label') as HTMLLabelElement;
        const help = row.querySelector('.ctl-help');
        const reset = row.querySelector('button') as HTMLButtonElement;
        return {
          key: row.dataset.key,
          search: row.dataset.label,
          id: slider.id,
          min: slider.min,
          max: slider.max,
          step: slider.step,
          label: label.textContent,
          labelFor: label.htmlFor,
          labelTitle: label.title,
          readout: row.querySelector(`#value-${row.dataset.key}`)?.textContent,
          valueText: slider.getAttribute('aria-valuetext'),
          help: help?.textContent ?? null,
          describedBy: slider.getAttribute('aria-describedby'),
          helpId: help?.id ?? null,
          reset: reset.getAttribute('aria-label'),
          resetTitle: reset.title,
          resetText: reset.textContent,
          container: row.parentElement?.id,
          count: document.querySelectorAll(`#r-${row.dataset.key}`).length,
        };
      }),
    );
    // The container of each table is spelled out here by hand. A table added to ROW_TABLES needs
    // an entry too, otherwise its expected container is undefined and the comparison below fails.
    const containers: Record<string, string> = {
      FRAMING: 'framing-controls',
      RESHAPE: 'reshape-controls',
      SKIN: 'skin-controls',
      MAKEUP: 'makeup-controls',
      FEATURES: 'feature-controls',
      COLOR: 'color-controls',
      BACKGROUND: 'bg-controls',
    };
    const expected = Object.entries(ROW_TABLES).flatMap(([table, defs]) => defs.map((d) => ({ d, container: containers[table] })));
    // The loop below walks the expected rows only, so a surplus row at the end of the page would
    // go unnoticed without this count.
    assert.equal(seen.length, rows.length);
    // Rows are paired by position: querySelectorAll returns document order, and flatMap keeps the
    // order of the tables and of the rows inside them. Moving a section in the page therefore
    // fails here even if its rows are intact.
    expected.forEach(({ d, container }, i) => {
      const s = seen[i];
      assert.equal(s.key, d.key, `row ${i} in building order`);
      assert.equal(s.count, 1);
      assert.equal(s.container, container);
      assert.equal(s.id, `r-${d.key}`);
      assert.equal(s.search, `${d.label} ${d.key}`.toLowerCase());
      assert.deepEqual([Number(s.min), Number(s.max), Number(s.step)], [d.min, d.max, d.step], d.key);
      assert.equal(s.label, d.label);
      assert.equal(s.labelFor, s.id);
      assert.equal(s.labelTitle, `Double-click to reset ${d.label}`);
      const want = d.fmt(record[d.key] as number);
      assert.equal(s.readout, want, `${d.key} readout`);
      assert.equal(s.valueText, want);
      // A row without help has no help element and reads as null, while helpFor may give
      // undefined, hence the conversion. The next check covers the same case, since a missing
      // aria-describedby and a missing help id are both null.
      assert.equal(s.help, helpFor(d) ?? null);
      assert.equal(s.describedBy, s.helpId);
      assert.equal(s.reset, `Reset ${d.label} to default`);
      assert.equal(s.resetTitle, s.reset);
      assert.equal(s.resetText, '↺');
    });
  });

  test('a slider drag changes the record and the picture, and writes storage once, 90 ms after it ends', async () => {
    const { page } = studio;
    await openSection(page, 'color');
    const slider = page.locator('#r-brightness');
    await slider.scrollIntoViewIfNeeded();
    await page.waitForTimeout(1500);
    const before = luma(await stageMean(page));
    await clearLog(page);
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The three moves land at 62.5 %, 75 % and 87.5 % of the width, as each adds an eighth to the
    // middle. The move after them goes 20 pixels past the right edge, where the slider can only
    // stop at its maximum.
    for (let i = 1; i <= 3; i++) await page.mouse.move(box.x + box.width / 2 + (i * box.width) / 8, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width + 20, box.y + box.height / 2);
    await page.mouse.up();
    await settle(page, 500);
    assert.equal((await live(page)).brightness, 0.2, 'the pointer drag reached the right end');
    // SwiftShader keeps the page busy for hundreds of milliseconds per frame, so
    // pointer events arrive far apart; the burst below keeps to a real drag's pace.
    await clearLog(page);
    await page.evaluate(async () => {
      const el = document.getElementById('r-brightness') as HTMLInputElement;
      // Both ends are included, so this sends 21 events, from -0.2 at i = 0 to 0.2 at i = 20. The
      // pauses of 15 ms are much shorter than the 90 ms storage delay, so a delay that did not
      // start again with each movement would show up as extra writes.
      for (let i = 0; i <= 20; i++) {
        el.value = String(-0.2 + i * 0.02);
        el.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((r) => setTimeout(r, 15));
      }
    });
    await settle(page, 500);
    const inputs = (await page.evaluate('window.__inputs.length')) as number;
    assert.equal(inputs, 21);
    const w = await writes(page, 'orbe_settings');
    assert.equal(w.length, 1, 'one write for the whole drag');
    // The limit is 89 rather than 90 to leave a millisecond for the rounding of timers and
    // timestamps.
    assert.ok(w[0].t - (await lastInputTime(page)) >= 89, 'written 90 ms after the last movement');
    assert.equal((w[0].items.orbe_settings as Record<string, unknown>).brightness, 0.2);
    // The background image must not travel with the settings record, or each slider change would
    // write the whole image again.
    assert.ok(!('bgImageData' in (w[0].items.orbe_settings as object)));
    assert.equal((await live(page)).brightness, 0.2);
    assert.equal(await text(page, '#value-brightness'), '+20%');
    assert.equal(await slider.getAttribute('aria-valuetext'), '+20%');
    // A two-sided track is filled from its middle to the knob at the right end.
    const track = await slider.evaluate((el) => el.style.getPropertyValue('--track'));
    assert.match(track, /rgba\(58, 51, 72, 0\.45\) 50%, #8b6ce8 50%, #2f7dd1 100%/);
    await page.waitForTimeout(1500);
    const after = luma(await stageMean(page));
    // The comparison value was taken before the pointer drag, with the brightness still at its
    // starting setting. The margin of 8 keeps ordinary differences between clip frames from
    // passing as an effect.
    assert.ok(after > before + 8, `the picture got brighter (${before.toFixed(1)} -> ${after.toFixed(1)})`);
    assert.equal(((await stored(page, 'orbe_settings')) as Record<string, unknown>).brightness, 0.2);
  });

  test('double-click and the reset button restore the default', async () => {
    const { page } = studio;
    // Three ways to reset are tried on three sliders: the label's double-click, the slider's own
    // double-click and the reset button. Brightness needs no preparation because the drag test
    // left it at 0.2.
    await page.locator('label[for="r-brightness"]').dblclick();
    await page.locator('#r-vignette').focus();
    await page.keyboard.press('End');
    assert.equal((await live(page)).vignette, 0.6);
    // The presses of a double-click also move the knob to the pointer, so the default has to be
    // what remains after those input events.
    await page.locator('#r-vignette').dblclick();
    await openSection(page, 'reshape');
    await page.locator('#r-eyeSpacing').focus();
    await page.keyboard.press('Home');
    assert.equal((await live(page)).eyeSpacing, -1);
    await page.locator('[data-key="eyeSpacing"] .ctl-reset').click();
    // Storage is written with a delay after the last change, so the stored values are polled
    // instead of being read once.
    await eventually(async () => {
      const s = (await stored(page, 'orbe_settings')) as Record<string, unknown>;
      assert.deepEqual([s.brightness, s.vignette, s.eyeSpacing], [0.03, 0.1, 0]);
    });
    assert.deepEqual(await page.evaluate(() => ['brightness', 'vignette', 'eyeSpacing'].map((k) => document.getElementById(`value-${k}`)?.textContent)), [
      '+3%',
      '10%',
      '0%',
    ]);
  });

  test('the master switch off renders the neutral look, detaches both sessions and keeps framing', async () => {
    const { page } = studio;
    await openSection(page, 'background');
    await page.locator('[data-bg-mode="color"]').click();
    assert.equal((await live(page)).bgBlur, 1, 'a colour backdrop turns the background on');
    // This text is on show only while the model loads, so it has to be awaited directly after the
    // click, before the longer wait for the active state.
    await page.waitForFunction(() => document.getElementById('bg-hint')?.textContent === 'Loading person-detection model…');
    await page.waitForFunction(() => document.getElementById('bg-hint')?.textContent === 'Person detection active.', undefined, {
      timeout: 90000,
    });
    await screenshot(page, 'backdrop-colour');
    await openSection(page, 'framing');
    await page.locator('#r-zoom').focus();
    // Ten key presses take the zoom from its default of 1 to 1.50, so one press is worth 0.05. The
    // value is kept on purpose: framing has to survive both the master switch and the comparison.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    assert.equal(await text(page, '#value-zoom'), '1.50×');
    await page.locator('.switch').click();
    assert.equal(await page.locator('#enabled').isChecked(), false);
    await page.waitForFunction(() => document.getElementById('feature-hint')?.textContent === 'Needs face tracking.');
    // The panel fades to its dimmed state.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('body')!).opacity === '0.45', undefined, { timeout: 30000 });
    const state = await page.evaluate(() => {
      const s = (
        globalThis as unknown as {
          __lumettaStudio: {
            vision: { face: unknown; seg: unknown; person: HTMLCanvasElement; faceMasks: HTMLCanvasElement[] };
            frameSettings(): Record<string, unknown>;
          };
        }
      ).__lumettaStudio;
      // These are the settings a frame is drawn with, not the user's record. The record keeps its
      // background at 1 while the drawn value is 0, which is why the effects come back unchanged
      // when the switch goes on again.
      const f = s.frameSettings();
      return {
        face: s.vision.face,
        seg: s.vision.seg,
        personReady: s.vision.person.getAttribute('data-orbe-ready'),
        faceReady: s.vision.faceMasks.map((c) => c.getAttribute('data-orbe-face-ready')),
        geometry: s.vision.faceMasks[0].getAttribute('data-orbe-warp'),
        frame: [f.smooth, f.bgBlur, f.zoom, f.glow, f.contrast],
        body: document.body.classList.contains('disabled'),
        opacity: getComputedStyle(document.getElementById('body')!).opacity,
        hint: document.getElementById('bg-hint')?.textContent,
      };
    });
    // The ready flags must be null, not '0': '0' is what a running face session reports when
    // nobody is in view, whereas a detached one leaves no attribute behind. In the frame list only
    // the zoom differs from neutral.
    assert.deepEqual(state, {
      face: null,
      seg: null,
      personReady: null,
      faceReady: [null, null, null, null, null],
      geometry: null,
      frame: [0, 0, 1.5, 0, 1],
      body: true,
      opacity: '0.45',
      hint: 'Uses on-device person detection; nothing leaves your machine.',
    });
    assert.equal(await text(page, '#status'), 'Live preview — effects off');
    await eventually(async () => assert.equal(((await stored(page, 'orbe_settings')) as Record<string, unknown>).enabled, false));
    await screenshot(page, 'effects-off');
    await page.locator('.switch').click();
    await page.waitForFunction(() => document.getElementById('feature-hint')?.textContent !== 'Needs face tracking.');
    assert.equal(await text(page, '#status'), 'Live preview — effects on');
  });

  test('hold-to-compare by pointer and by Enter or Space, ending when focus leaves', async () => {
    const { page } = studio;
    const btn = page.locator('#compare');
    const state = () =>
      page.evaluate(() => {
        const s = (globalThis as unknown as { __lumettaStudio: { comparing: boolean; frameSettings(): Record<string, unknown> } }).__lumettaStudio;
        const b = document.getElementById('compare')!;
        const f = s.frameSettings();
        return { on: s.comparing, text: b.textContent, pressed: b.getAttribute('aria-pressed'), bgBlur: f.bgBlur, zoom: f.zoom, smooth: f.smooth };
      });
    const box = (await btn.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // While the button is held, smoothing and background are neutral but the zoom stays at 1.5, so
    // both pictures show the same crop. After release the background must read 1 again, which
    // shows that comparing did not alter the record.
    assert.deepEqual(await state(), { on: true, text: 'Showing original', pressed: 'true', bgBlur: 0, zoom: 1.5, smooth: 0 });
    await page.mouse.up();
    assert.equal((await state()).text, 'Hold to compare');
    assert.equal((await state()).bgBlur, 1);
    for (const key of ['Enter', 'Space']) {
      await btn.focus();
      await page.keyboard.down(key);
      assert.equal((await state()).on, true, `${key} holds`);
      await page.keyboard.up(key);
      assert.equal((await state()).on, false, `${key} released`);
    }
    await btn.focus();
    await page.keyboard.down('Enter');
    // Focus moves while Enter is still down, so the later key release goes to the search field and
    // the button never receives it. Comparing would stay on if leaving the button did not end it.
    await page.locator('#control-search').focus();
    assert.equal((await state()).on, false, 'focus leaving ends it');
    await page.keyboard.up('Enter');
  });

  test('reset keeps the master switch and the image; a stored out-of-range value is clamped and written back', async () => {
    const { page } = studio;
    // Reset runs with the effects off because only then can a kept switch be told from one set
    // back to on.
    await page.locator('.switch').click(); // effects off
    await page.evaluate(() => {
      const s = (globalThis as unknown as { __lumettaStudio: { editor: { bgImageData: string | null } } }).__lumettaStudio;
      s.editor.bgImageData = 'data:image/jpeg;base64,/9j/';
    });
    await page.locator('#mirror').check();
    await page.locator('#reset').click();
    const l = await live(page);
    // Zoom, background, its mode and the mirror were all changed beforehand and must be back at
    // their defaults. The switch and the image keep what was set above.
    assert.deepEqual(
      [l.enabled, l.zoom, l.bgBlur, l.bgMode, l.mirror, l.brightness, l.bgImageData],
      [false, 1, 0, 'blur', false, 0.03, 'data:image/jpeg;base64,/9j/'],
    );
    assert.equal(await page.locator('#mirror').isChecked(), false);
    await page.locator('.switch').click();
    // The switch causes a delayed write of its own. It needs time to land first, or it could
    // replace the values planted in the next step.
    await settle(page);

    // Vignette 5 lies above its maximum and must become 0.6, and zoom 0.2 lies below its minimum
    // and must become 1. Smooth 0.33 is within range and shows that valid values pass through
    // unchanged.
    await store(page, { orbe_settings: { ...((await stored(page, 'orbe_settings')) as object), vignette: 5, zoom: 0.2, smooth: 0.33 } });
    await page.reload();
    await page.waitForFunction(() => document.getElementById('value-vignette')?.textContent === '60%');
    assert.equal(await page.locator('#r-vignette').inputValue(), '0.6');
    assert.equal(await text(page, '#value-zoom'), '1.00×');
    assert.equal(await text(page, '#value-smooth'), '33%');
    await eventually(async () => {
      const s = (await stored(page, 'orbe_settings')) as Record<string, unknown>;
      assert.deepEqual([s.vignette, s.zoom, s.smooth], [0.6, 1, 0.33]);
    });
  });

  test('follows changes made in another extension page, unless it has the input focus', async () => {
    const { page } = studio;
    await waitLive(page);
    const other = await browser.context.newPage();
    await other.goto(page.url().replace('src/studio/preview.html', 'src/demo/camera.html'));
    const cdp = await browser.context.newCDPSession(page);
    // Playwright makes its pages behave as if focused, even in the background. Emulation has to be
    // off for the studio to count as unfocused and accept the outside change.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const base = (await stored(other, 'orbe_settings')) as Record<string, unknown>;
    await store(other, {
      orbe_settings: { ...base, smooth: 0.12, preset: 'whatever' },
      orbe_custom_presets: [{ id: 'elsewhere', name: 'From the popup', values: { smooth: 0.12 } }],
    });
    await page.waitForFunction(() => document.getElementById('value-smooth')?.textContent === '12%');
    assert.equal(await page.locator('[data-custom-id="elsewhere"]').count(), 1);
    assert.equal((await live(page)).smooth, 0.12);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await store(other, { orbe_settings: { ...base, smooth: 0.77 } });
    // A change that must not happen gives nothing to wait for, so a fixed pause leaves the storage
    // event time to arrive before the value is checked.
    await page.waitForTimeout(500);
    assert.equal((await live(page)).smooth, 0.12, 'not taken while the studio has the focus');
    await other.close();
    // Checked at the end of the last test, so that page errors collected during the earlier ones
    // fail the suite too.
    assert.deepEqual(studio.errors, []);
  });
});
