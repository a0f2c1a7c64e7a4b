// Accessibility of the popup and the studio with everything open: axe-core
// finds nothing, each page has its landmarks, and every chip grid is one tab
// stop whose chips the arrow keys move between.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { clipPath, launch, openExtensionPage, type Launched } from '../harness.ts';
import { axeViolations, describeFindings } from '../axe.ts';
import { POPUP } from '../recording/support.ts';

const STUDIO = 'src/studio/preview.html';
let browser: Launched;

// Both tests share this one browser; each opens its own page in it and closes it at the end.
before(async () => {
  browser = await launch({ clip: clipPath(640, 480) });
  // Waits for states, generously: other test runs share the machine.
  browser.context.setDefaultTimeout(120000);
});

after(async () => {
  // The browser stays unset when the launch itself failed, and the optional call then lets the
  // launch error stand alone.
  await browser?.close();
});

/** Opens every section, "All controls" and "More looks" where the page has them. */
async function openEverything(page: Page): Promise<void> {
  // The clicks go through the DOM, so a button need not be scrolled into view. Each is guarded by
  // the closed state, since clicking something already open would close it. A page without the
  // button yields undefined here, which is not 'false', so that click is skipped.
  await page.evaluate(() => {
    const all = document.getElementById('all-controls-btn');
    if (all?.getAttribute('aria-expanded') === 'false') all.click();
    for (const more of Array.from(document.querySelectorAll<HTMLElement>('.more-looks-btn[aria-expanded="false"]'))) more.click();
    for (const head of Array.from(document.querySelectorAll<HTMLElement>('.acc.collapsed > .acc-head'))) head.click();
  });
  assert.equal(await page.locator('.acc.collapsed').count(), 0, 'every section open');
}

/** Per visible chip group, how many of its chips the Tab key stops at. */
function tabStopsPerGroup(page: Page): Promise<[string, number, number][]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.chip-grid, .genre-tabs, .category-bar, .swatch-row'))
      .filter((g) => g.offsetParent !== null && g.id !== 'custom-presets')
      .map((g) => {
        // An element inside a `display: none` parent has no offsetParent, which is how hidden
        // chips drop out. Disabled buttons take no focus, so they are left out too.
        const chips = Array.from(g.querySelectorAll<HTMLElement>('button')).filter((b) => b.offsetParent !== null && !(b as HTMLButtonElement).disabled);
        // With a roving tab index one chip has 0 and its siblings -1: ten such chips give [name,
        // 10, 1]. The name falls back from id to label to class, for the failure message only.
        return [g.id || g.getAttribute('aria-label') || g.className, chips.length, chips.filter((b) => b.tabIndex >= 0).length] as [string, number, number];
      }),
  );
}

// The ready functions are sent to the page and run there, so they may use page globals only,
// nothing from this module.
for (const [name, path, ready] of [
  ['popup', POPUP, () => (globalThis as { __lumettaPopup?: { loaded: boolean } }).__lumettaPopup?.loaded === true],
  ['studio', STUDIO, () => !!(globalThis as { __lumettaStudio?: unknown }).__lumettaStudio && document.querySelectorAll('[data-preset]').length > 0],
] as const) {
  test(`the ${name} with every section open: no axe finding, a main landmark, chip grids one tab stop each`, async () => {
    const page = await openExtensionPage(browser, path);
    await page.waitForFunction(ready, undefined, { timeout: 60000 });
    await openEverything(page);
    const found = await axeViolations(page);
    // Comparing the ids with an empty list names the broken rules in the diff, and the message
    // adds the details.
    assert.deepEqual(
      found.map((f) => f.id),
      [],
      describeFindings(found),
    );
    assert.equal(await page.locator('main').count(), 1);

    const groups = await tabStopsPerGroup(page);
    // Without a minimum, selectors that match nothing would let the loop below pass unchecked.
    assert.ok(groups.length >= 5, JSON.stringify(groups));
    for (const [group, chips, stops] of groups) assert.equal(stops, chips > 0 ? 1 : 0, `${group}: ${stops} tab stops for ${chips} chips`);

    // The arrow keys move within the look grid and pick nothing; Tab leaves it.
    const grid = name === 'popup' ? '#quick-looks > .look-grid' : '#presets';
    const first = await page.$eval(`${grid} [data-preset]`, (el) => (el as HTMLElement).dataset.preset);
    // A function, not a value: the pressed chips are read again after the arrow key and compared
    // with those from before.
    const pressed = () => page.$$eval(`${grid} [data-preset][aria-pressed="true"]`, (els) => els.map((e) => (e as HTMLElement).dataset.preset));
    const picked = await pressed();
    await page.focus(`${grid} [data-preset="${first}"]`);
    await page.keyboard.press('ArrowRight');
    const second = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.preset);
    assert.notEqual(second, first);
    assert.deepEqual(await pressed(), picked, 'moving does not pick');
    await page.keyboard.press('End');
    // Hidden chips are dropped first, because End goes to the last chip that can be seen, not the
    // last in the document.
    const last = await page.$$eval(
      `${grid} [data-preset]`,
      (els) => (els.filter((e) => (e as HTMLElement).offsetParent !== null).at(-1) as HTMLElement).dataset.preset,
    );
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.preset), last);
    await page.keyboard.press('Home');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.preset), first);
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate((g) => !!document.activeElement?.closest(g), grid), false, 'Tab leaves the grid');
    await page.close();
  });
}
