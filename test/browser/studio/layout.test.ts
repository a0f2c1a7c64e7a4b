// The studio's stage layout (tools above the picture, actions below it, the
// picture growing with the window), its icons and their names, no emoji in
// its text, the speed hint, and the camera states of a browser with no camera
// and of one that blocks it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clipPath, EXTENSION_DIR, launch, type Launched } from '../harness.ts';
import { eventually, live, openStudio, recordToasts, screenshot, setLive, stored, text, waitLive, type Studio } from './support.ts';
import type { Page } from 'playwright-core';

/** Characters that need an emoji or symbol font, which many machines lack. */
const EMOJI = /[\p{Extended_Pictographic}\u{2300}-\u{23FF}\u{2B00}-\u{2BFF}\u{26F6}\u{229E}\u{229F}]/u;

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only share an edge do not overlap. A picture ending at
 * y = 600 and a button starting at y = 600 give 600 < 600, which is false; a button at 599 counts
 * as over it.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The picture's box and every visible control of the stage area outside it, with its name. */
async function stageBoxes(page: Page): Promise<{ stage: Box; controls: { name: string; box: Box }[] }> {
  return page.evaluate(() => {
    // The helper sits inside the callback because the callback runs in the page and cannot reach
    // this module's functions. It copies the four numbers into a plain object, since a DOMRect
    // keeps them in getters that do not survive the trip back to the test.
    const r = (el: Element) => {
      const b = el.getBoundingClientRect();
      return { x: b.x, y: b.y, width: b.width, height: b.height };
    };
    const stage = document.getElementById('stage')!;
    // A control inside the stage is left out by contains(). A null offsetParent drops what is not
    // displayed, and by the DOM rules fixed-position elements too, so a fixed control is not
    // measured here.
    const controls = Array.from(document.querySelectorAll('#stage-area button, #stage-area .pill, #stage-area [role="status"]'))
      .filter((el) => !stage.contains(el) && (el as HTMLElement).offsetParent !== null && el.getBoundingClientRect().width > 0)
      .map((el) => ({ name: el.id || el.getAttribute('aria-label') || el.textContent || '?', box: r(el) }));
    return { stage: r(stage), controls };
  });
}

describe('the studio stage layout, icons and speed hint', () => {
  // One page serves every test of this group, so size, focus and settings carry over from one to
  // the next. The layout test restores its window size for that reason, and the speed test, which
  // changes the look, comes last.
  let browser: Launched;
  let studio: Studio;
  before(async () => {
    browser = await launch({ clip: clipPath(640, 480) });
    studio = await openStudio(browser, recordToasts);
    await waitLive(studio.page);
  });
  after(async () => {
    await browser?.close();
  });

  test('no control lies over the picture; the stage grows with the window; the ratio buttons stay at every width', async () => {
    const { page } = studio;
    // The order goes down, up and down again, so the stage has to shrink and grow on a page that
    // is already laid out, not only fit on first load.
    const sizes: [number, number][] = [
      [1280, 800],
      [900, 800],
      [1920, 1080],
      [820, 900],
    ];
    const stages: Record<string, Box> = {};
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      // Measuring and checking are repeated together, because the layout may still be settling
      // after the resize. The box is stored as the last step, so the sizes compared after the loop
      // come from a pass in which every check held.
      await eventually(async () => {
        const { stage, controls } = await stageBoxes(page);
        // Without a minimum count, a selector that stopped matching would give an empty list and
        // the overlap check would pass on nothing.
        assert.ok(controls.length >= 15, `${width}: the stage's controls are found (${controls.length})`);
        const over = controls.filter((c) => overlaps(c.box, stage)).map((c) => c.name);
        assert.deepEqual(over, [], `${width} x ${height}: nothing over the picture`);
        // Every ratio button shown, inside the window.
        const ratios = await page.locator('[data-stage-ratio]').evaluateAll((els) =>
          els.map((e) => {
            const b = e.getBoundingClientRect();
            // The width test matters: a button that is not displayed has an all-zero rectangle,
            // which would pass both edge tests.
            return b.width > 0 && b.right <= innerWidth && b.bottom <= innerHeight;
          }),
        );
        // The literal fixes the number of ratio buttons at five as well as their visibility, so
        // adding or removing a ratio means changing it.
        assert.deepEqual(ratios, [true, true, true, true, true], `${width}: the ratio buttons are shown`);
        // The tolerance allows for rounding to pixels: 1280 x 716 is about 1.788 against 1.778 and
        // passes, while 1280 x 715 is about 1.790 and fails.
        assert.ok(Math.abs(stage.width / stage.height - 16 / 9) < 0.01, 'the stage is 16:9');
        stages[`${width}x${height}`] = stage;
      }, 15000);
      if (width === 1280 || width === 1920) await screenshot(page, `layout-${width}x${height}`);
    }
    const laptop = stages['1280x800'];
    const desktop = stages['1920x1080'];
    // At 1920 x 1080 the picture is larger than the old 1280 x 720 cap and fills the room beside the panel.
    assert.ok(desktop.width > 1280 && desktop.height > 720, `the stage grows: ${desktop.width} x ${desktop.height}`);
    // The sum makes the least width 1480, which at 16:9 is about 833 high and so still fits a 1080
    // window.
    assert.ok(desktop.width >= 1920 - 360 - 80, `it takes the width beside the panel: ${desktop.width}`);
    assert.ok(laptop.height >= 440, `a laptop's picture keeps most of its height: ${laptop.height}`);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('icon-only buttons have a name and a tooltip shown on keyboard focus; icons are SVG; no emoji anywhere', async () => {
    const { page } = studio;
    // A button counts as icon-only when its trimmed text is empty. Visibility is not asked, so
    // buttons hidden at this moment need a name, a tooltip and an icon too. A missing attribute
    // becomes an empty string and fails the length checks below.
    const unnamed = await page.evaluate(() =>
      // Colour swatches show their colour, and are named by it.
      Array.from(document.querySelectorAll('button:not(.swatch)'))
        .filter((b) => !(b.textContent ?? '').trim())
        .map((b) => ({
          id: b.id,
          name: b.getAttribute('aria-label') ?? '',
          tip: (b as HTMLElement).dataset.tip ?? '',
          svg: !!b.querySelector('svg.icon[aria-hidden="true"]'),
        })),
    );
    assert.ok(unnamed.length >= 3, `the icon-only buttons: ${JSON.stringify(unnamed)}`);
    for (const b of unnamed) {
      assert.ok(b.name.length > 3, `${b.id} has a name`);
      assert.ok(b.tip.length > 3, `${b.id} has a tooltip`);
      assert.ok(b.svg, `${b.id} shows an SVG icon`);
    }
    // The tooltip is drawn, not the browser's delayed title: visible on keyboard focus.
    await page.locator('#btn-fullscreen').focus();
    // Focus set from script need not count as keyboard focus, which is what :focus-visible styles
    // go by. Stepping back and forward again reaches the button by key.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const tip = await page.locator('#btn-fullscreen').evaluate((el) => {
      const s = getComputedStyle(el, '::after');
      return { content: s.content, visibility: s.visibility };
    });
    // The computed content of a pseudo-element includes its quotation marks, hence the quotes
    // inside the string.
    assert.deepEqual(tip, { content: '"Full screen (F)"', visibility: 'visible' });
    assert.equal(
      await page.locator('#btn-fullscreen').evaluate((el) => getComputedStyle(el, '::after').visibility === 'visible' && document.activeElement === el),
      true,
    );
    await page.locator('body').click({ position: { x: 5, y: 5 } });

    // Nothing shown or named on the page needs an emoji font.
    const words = await page.evaluate(() => {
      // innerText leaves out text that is not rendered, while the loop below reads the attributes
      // of every element, hidden ones included.
      const out: string[] = [document.body.innerText];
      for (const el of Array.from(document.querySelectorAll('*'))) {
        for (const a of ['title', 'aria-label', 'data-tip', 'placeholder', 'alt']) {
          const v = el.getAttribute(a);
          if (v) out.push(v);
        }
      }
      return out;
    });
    // EMOJI must stay without the g flag: test() would then remember its position between strings
    // and could skip a match. Extended_Pictographic also covers signs such as © and ™, so those
    // fail here too.
    const found = words.filter((w) => EMOJI.test(w));
    assert.deepEqual(found, [], 'no emoji in the studio page');
  });

  test('the built studio pages and their scripts hold no emoji', () => {
    const dir = join(EXTENSION_DIR, 'src', 'studio');
    const files = readdirSync(dir).filter((f) => /\.(html|js)$/.test(f));
    // Proves the folder holds the built pages before the loop; an empty list would otherwise pass.
    assert.ok(files.includes('preview.html') && files.includes('preview.js'), files.join(', '));
    files.push('../ui/controls.js');
    for (const f of files) {
      const lines = readFileSync(join(dir, f), 'utf8').split('\n');
      // Pairs each line number, counted from 1, with the first match on that line, then keeps only
      // lines that have one. A second match on the same line shows up once the first is gone.
      const bad = lines.map((l, i) => [i + 1, l.match(EMOJI)?.[0]] as const).filter(([, c]) => c);
      assert.deepEqual(bad, [], `${f}: line and character`);
    }
  });

  test('a slow output says so and offers a lighter setting in one click, which it applies', async () => {
    const { page } = studio;
    type Hook = { __lumettaStudio: { speed: { sample(s: { output: number; camera: number }): { slow: boolean } } } };
    // Sends the same figures n times in one synchronous loop, so no timer of the page can slip a
    // sample in between, and returns the verdict on the last.
    const feed = (output: number, camera: number, times: number) =>
      page.evaluate(
        ([o, c, n]) => {
          let last = null;
          for (let i = 0; i < n; i++) last = (globalThis as unknown as Hook).__lumettaStudio.speed.sample({ output: o, camera: c });
          return last;
        },
        [output, camera, times] as const,
      );
    const hint = () =>
      page.evaluate(() => ({
        shown: !(document.getElementById('speed-hint') as HTMLElement).hidden,
        text: document.getElementById('speed-text')!.textContent,
        button: (document.getElementById('speed-lighter') as HTMLElement).hidden ? null : document.getElementById('speed-lighter')!.textContent,
      }));
    // The page's own sampling stops at the first figures fed (this machine may well be slow itself).
    await setLive(page, { enabled: true, preset: 'glam', bgBlur: 0, bokeh: 0 });
    await feed(19, 20, 5);
    assert.equal((await hint()).shown, false, 'keeping up: nothing said');
    // The run of slow samples continues across calls: these two and the one fed next make three,
    // and the hint appears on the third.
    await feed(4, 20, 2);
    assert.equal((await hint()).shown, false, 'two slow seconds are not enough');
    await feed(4, 20, 1);
    assert.deepEqual(await hint(), {
      shown: true,
      text: "Your machine is not keeping up: 4 of the camera's 20 frames a second.",
      button: 'Use the lighter Natural look',
    });
    await screenshot(page, 'speed-hint');
    await page.locator('#speed-lighter').click();
    // The live settings are read once, straight after the click, so the look must change at once.
    // The stored copy may follow later and is therefore polled.
    assert.equal((await live(page)).preset, 'natural');
    assert.equal((await hint()).shown, false, 'the hint goes once the lighter look is on');
    await eventually(async () => assert.equal(((await stored(page, 'orbe_settings')) as Record<string, unknown>).preset, 'natural'));

    // With a background effect on, that goes first.
    await setLive(page, { bgMode: 'blur', bgBlur: 0.7 });
    // The look is already natural here, so the background is what remains to be lightened, and the
    // button text changes to match.
    await feed(3, 20, 3);
    assert.equal((await hint()).button, 'Turn off background effects');
    await page.locator('#speed-lighter').click();
    const after = await live(page);
    assert.equal(after.bgBlur, 0);
    assert.equal(
      await page.evaluate(() => {
        // Asks the page's own rule about the complete live settings, which also catches an effect
        // other than bgBlur that would keep the person model running.
        const s = globalThis as unknown as { __lumettaStudio: { editor: { live: object } }; ORBE: { needsPersonMask(s: object): boolean } };
        return s.ORBE.needsPersonMask(s.__lumettaStudio.editor.live);
      }),
      false,
      'the person model is no longer needed',
    );
    assert.equal(after.preset, 'natural', 'the look stays');
    // Recovered figures take the hint away by themselves.
    await feed(3, 20, 3);
    // The look is natural and the background is off by now, so only the hint's presence is
    // checked, not a button.
    assert.equal((await hint()).shown, true);
    await feed(20, 20, 3);
    assert.equal((await hint()).shown, false);
    assert.deepEqual(studio.errors, []);
  });
});

// The camera's state is set by launch flags, so each test starts and closes its own browser
// instead of sharing one.
describe('the studio on a machine without a camera, and with the camera blocked', () => {
  test('no camera: "No camera found", "Try again", "No camera" in the list, and the face pill says so', async () => {
    // No fake device: this machine has no camera of its own.
    const browser = await launch({ without: ['--use-fake-device-for-media-stream'] });
    try {
      const { page, errors } = await openStudio(browser);
      // Waits only for the starting text to go, not for the expected one, so a wrong message fails
      // in the comparison below, which shows it, and not as a bare timeout.
      await page.waitForFunction(() => document.getElementById('overlay-text')?.textContent !== 'Starting camera…', undefined, { timeout: 60000 });
      assert.equal(await text(page, '#overlay-text'), 'No camera found. Connect a camera, then try again.');
      assert.equal(await text(page, '#retry'), 'Try again');
      assert.equal(await page.locator('#retry').isVisible(), true);
      await page.waitForFunction(() => document.querySelector('#device option')?.textContent === 'No camera');
      // Comparing the whole list also proves that no other entry stands beside the placeholder.
      assert.deepEqual(await page.locator('#device option').allTextContents(), ['No camera']);
      assert.equal(await text(page, '#feature-hint'), 'No camera');
      await screenshot(page, 'no-camera');
      // Trying again asks again, and says the same.
      await page.locator('#retry').click();
      await page.waitForFunction(() => document.getElementById('overlay-text')?.textContent === 'No camera found. Connect a camera, then try again.');
      assert.notEqual(await text(page, '#feature-hint'), 'Loading…');
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
    }
  });

  test('camera blocked: says where to allow it, and the face pill is not left loading', async () => {
    // A camera, but no fake answer to the permission prompt, and prompts refused.
    const browser = await launch({ without: ['--use-fake-ui-for-media-stream'], args: ['--deny-permission-prompts'] });
    try {
      const { page, errors } = await openStudio(browser);
      await page.waitForFunction(() => document.getElementById('overlay-text')?.textContent !== 'Starting camera…', undefined, { timeout: 60000 });
      assert.equal(await text(page, '#overlay-text'), 'Camera access is blocked for Lumetta.');
      assert.match(await text(page, '#overlay-help'), /camera icon at the right end of the address bar/);
      assert.match(await text(page, '#overlay-help'), /Site settings › Camera/);
      assert.equal(await page.locator('#overlay-help').isVisible(), true);
      assert.equal(await text(page, '#retry'), 'Try again');
      // The pill reads the same as with no camera at all; only the overlay tells the two cases
      // apart.
      assert.equal(await text(page, '#feature-hint'), 'No camera');
      await screenshot(page, 'camera-blocked-real');
      // The refused request is an expected outcome, so the page has to handle it without reporting
      // an error.
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
    }
  });
});
