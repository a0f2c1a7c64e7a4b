// The control panel of the popup and of the studio as the section table
// describes it: the pills in their order, each section with its heading and
// its parts (the page's own where they differ), every row table filled into
// its container, every picker filled, and the look tabs from the engine's genres.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { clipPath, launch, openExtensionPage, type Launched } from '../harness.ts';
import { POPUP } from '../recording/support.ts';
import { SECTIONS, forPage, genreOrder, pillOrder, type PanelPage, type Part } from '../../../src/ui/sections.ts';
import { GENRE_LABELS } from '../../../src/ui/tables.ts';
import { PRESET_GENRES } from '../../../src/engine/looks/presets.ts';

const STUDIO = 'src/studio/preview.html';
let browser: Launched;

before(async () => {
  browser = await launch({ clip: clipPath(640, 480) });
  // Waits for states, generously: other test runs share the machine.
  browser.context.setDefaultTimeout(120000);
});

after(async () => {
  await browser?.close();
});

/** What a part puts in its section's body, as the page below describes each child. */
function expected(part: Part, page: PanelPage): string[] {
  // The strings built here must match, character for character, those the test makes from the live
  // children. A part yields as many entries as it has children in the section's body: none, one or
  // two.
  switch (part.kind) {
    case 'rows':
    case 'group':
      return [`#${part.id}`];
    case 'slot':
      // A slot without a page list belongs to every page. One listed for the other page yields an
      // empty array, which flatMap drops, so the test also fails if that slot shows up here.
      return part.pages && !part.pages.includes(page) ? [] : [`#${part.id}`];
    case 'field':
      // The id is that of the control inside the field, as the wrapper is known only by its class;
      // the page side skips the field's label when it looks for it.
      return [`field>${part.id}`];
    case 'genres':
      return ['#preset-genre-tabs'];
    case 'saveLook':
      // Saving a look takes two children side by side: the row, known by its class, and its status
      // line, known by its id.
      return ['save-look-row', '#save-look-status'];
    case 'hint':
      // A hint is compared with its text, since the wording may differ between the pages. For
      // example, a hint without an id gives `hint:` followed by the text for this page.
      return [`hint${part.id ? '#' + part.id : ''}:${forPage(part.text, page)}`];
  }
}

for (const [page, path, ready] of [
  ['popup', POPUP, () => (globalThis as { __lumettaPopup?: { loaded: boolean } }).__lumettaPopup?.loaded === true],
  ['studio', STUDIO, () => !!(globalThis as { __lumettaStudio?: unknown }).__lumettaStudio && document.querySelectorAll('[data-preset]').length > 0],
] as const) {
  test(`the ${page}'s panel is the section table's`, async () => {
    const tab = await openExtensionPage(browser, path);
    await tab.waitForFunction(ready, undefined, { timeout: 120000 });
    // Everything is read in one call, so all parts describe the same moment, and it comes back as
    // plain data. For the pickers a missing element counts as -1 and an empty one as 0; both fail
    // the check for more than 0 below.
    const seen = await tab.evaluate(() => {
      const body = document.getElementById('body');
      return {
        mounts: document.querySelectorAll('#control-panel').length,
        panels: [document.querySelectorAll('#body').length, document.querySelectorAll('#control-search').length, document.querySelectorAll('#mirror').length],
        mirrorAfterBody: body?.nextElementSibling?.querySelector('#mirror') !== null,
        pills: Array.from(document.querySelectorAll<HTMLElement>('.category-bar [data-target-acc]')).map((b) => [b.dataset.targetAcc, b.textContent]),
        sections: Array.from(body?.querySelectorAll<HTMLElement>(':scope > section') ?? []).map((s) => ({
          id: s.dataset.acc,
          title: s.querySelector('.acc-head')?.textContent,
          open: s.dataset.accDefault === 'open',
          parts: Array.from(s.querySelector('.acc-body')?.children ?? []).map((el) =>
            el.classList.contains('field')
              ? `field>${el.querySelector('[id]:not(.field-label)')?.id}`
              : el.classList.contains('hint')
                ? `hint${el.id ? '#' + el.id : ''}:${el.textContent}`
                : el.classList.contains('save-look-row')
                  ? 'save-look-row'
                  : `#${el.id}`,
          ),
        })),
        rows: Object.fromEntries(
          Array.from(document.querySelectorAll<HTMLElement>('.rows')).map((c) => [
            c.id,
            Array.from(c.querySelectorAll<HTMLElement>('[data-key]')).map((r) => r.dataset.key),
          ]),
        ),
        filled: Object.fromEntries(
          ['aspect-ratio-chips', 'resolution-select', 'framing-presets-row', 'presets', 'preset-intensity-wrap', 'lip-shades', 'eye-colors', 'bg-mode'].map(
            (id) => [id, document.getElementById(id)?.children.length ?? -1],
          ),
        ),
        genres: Array.from(document.querySelectorAll<HTMLElement>('#preset-genre-tabs [data-genre]')).map((b) => [b.dataset.genre, b.textContent]),
        transfer: [document.getElementById('export-looks-btn')?.title, document.getElementById('import-looks-btn')?.title],
      };
    });

    assert.equal(seen.mounts, 0, 'the panel took the mount point’s place');
    // One body, one search box and one mirror switch: a panel built twice would show up as a 2.
    assert.deepEqual(seen.panels, [1, 1, 1], 'one panel');
    assert.ok(seen.mirrorAfterBody, 'the mirror switch follows the sections');
    // The All pill stands in front and is not in the table, so it is added by hand before the
    // table's own order.
    assert.deepEqual(seen.pills, [['all', 'All'], ...pillOrder().map((s) => [s.id, s.pill])]);
    // The lists are compared in order, so a section or part in the wrong place fails as well as a
    // missing one. `open === true` turns an absent flag into false, to match the boolean read from
    // the page.
    assert.deepEqual(
      seen.sections,
      SECTIONS.map((s) => ({ id: s.id, title: s.title, open: s.open === true, parts: s.parts.flatMap((p) => expected(p, page)) })),
    );
    // Only parts of kind `rows` have their keys compared here; a `group` is checked by its id
    // alone, in the sections above.
    for (const part of SECTIONS.flatMap((s) => s.parts)) {
      if (part.kind === 'rows')
        assert.deepEqual(
          seen.rows[part.id],
          part.rows.map((r) => r.key),
          `${part.id} holds its table's rows in order`,
        );
    }
    // Filled where it sits, inside the panel or (the popup's look intensity) elsewhere on the page.
    for (const [id, count] of Object.entries(seen.filled)) assert.ok(count > 0, `${id} is filled (${count})`);
    assert.deepEqual(
      seen.genres,
      genreOrder(PRESET_GENRES).map((g) => [g, GENRE_LABELS[g as keyof typeof GENRE_LABELS]]),
    );
    // The values of the genre table repeat, one per look, so the set counts the distinct genres.
    // This catches an order that drops or doubles a genre, which the comparison above would miss
    // because both sides use the same order.
    assert.equal(seen.genres.length, new Set(Object.values(PRESET_GENRES)).size, 'a tab for each genre');
    assert.deepEqual(
      seen.transfer,
      page === 'popup'
        ? ['Copy your saved looks as text', 'Add saved looks from exported text']
        : ['Copies your saved looks as JSON', 'Adds looks from JSON you paste'],
    );
    await tab.close();
  });
}
