// Builds the control panel's markup from the section table: the search bar,
// the category pills, the sections with their empty containers, and the mirror
// switch. The editor fills the containers afterwards (Editor.build).
import { chipButton } from './chips.ts';
import { engine } from './engine.ts';
import { GENRE_LABELS } from './tables.ts';
import {
  LOOK_TRANSFER,
  MIRROR_TEXT,
  SEARCH,
  SECTIONS,
  TOGGLE_ALL,
  forPage,
  genreOrder,
  pillOrder,
  type PanelPage,
  type Part,
  type Section,
} from './sections.ts';

/** The element each page holds where its panel goes; the panel takes its place. */
export const PANEL_MOUNT = 'control-panel';

type Attrs = Readonly<Record<string, string | undefined>>;

/** An element with its attributes in the order given (undefined ones left out). */
function h(doc: Document, tag: string, attrs: Attrs = {}, ...children: (Node | string)[]): HTMLElement {
  const el = doc.createElement(tag);
  // Only undefined skips an attribute. An empty string is still set, which is how `hidden: ''`
  // hides an element, and why a false state has to be passed as undefined and not as ''.
  for (const [name, value] of Object.entries(attrs)) if (value !== undefined) el.setAttribute(name, value);
  // String children become text nodes, so markup characters in a label appear literally.
  el.append(...children);
  return el;
}

function searchBar(doc: Document, page: PanelPage): HTMLElement {
  // The button's text and further attributes depend on the page. They are spread after `id` and
  // `type`, so an entry with one of those names would replace the fixed value.
  const toggle = TOGGLE_ALL[page];
  return h(
    doc,
    'div',
    { class: 'search-bar' },
    h(doc, 'input', {
      id: SEARCH.id,
      class: 'search',
      type: 'search',
      placeholder: SEARCH.placeholder,
      'aria-label': SEARCH.label,
      autocomplete: 'off',
      spellcheck: 'false',
    }),
    h(doc, 'button', { id: 'toggle-all-btn', type: 'button', ...toggle.attrs }, toggle.text),
  );
}

function categoryBar(doc: Document, sections: readonly Section[]): HTMLElement {
  // "all" is not a section: it is put in front by hand and starts pressed. `initSearchAndFilter`
  // finds the pills by their `data-target-acc` and starts from the same "all" category, so the two
  // must keep agreeing on that id.
  const pills = [{ id: 'all', pill: 'All' }, ...pillOrder(sections)].map((s) =>
    chipButton(doc, { className: s.id === 'all' ? 'pill-btn active' : 'pill-btn', data: { targetAcc: s.id }, content: s.pill, pressed: s.id === 'all' }),
  );
  return h(doc, 'div', { class: 'category-bar', role: 'group', 'aria-label': 'Categories' }, ...pills);
}

function genreTabs(doc: Document, genres: Readonly<Record<string, string>>): HTMLElement {
  // Widened to a plain string table so that any genre can be looked up. One without a label shows
  // its own id.
  const labels = GENRE_LABELS as Readonly<Record<string, string>>;
  const tabs = genreOrder(genres).map((g) =>
    chipButton(doc, { className: g === 'all' ? 'genre-tab active' : 'genre-tab', data: { genre: g }, content: labels[g] ?? g, pressed: g === 'all' }),
  );
  return h(doc, 'div', { id: 'preset-genre-tabs', class: 'genre-tabs', role: 'group', 'aria-label': 'Look genres' }, ...tabs);
}

function saveLook(doc: Document, page: PanelPage): HTMLElement[] {
  // Export and import carry attributes that differ by page; the rest of the row is the same
  // everywhere.
  const transfer = LOOK_TRANSFER[page];
  const row = h(
    doc,
    'div',
    { class: 'save-look-row' },
    h(doc, 'input', {
      id: 'save-look-name',
      class: 'text-input',
      type: 'text',
      maxlength: '24',
      placeholder: 'Name this look…',
      'aria-label': 'Name for the saved look',
      autocomplete: 'off',
    }),
    h(doc, 'button', { id: 'save-look-btn', type: 'button', class: 'btn btn-primary' }, 'Save'),
    h(doc, 'button', { id: 'export-looks-btn', type: 'button', class: 'btn', ...transfer.export }, 'Export'),
    h(doc, 'button', { id: 'import-looks-btn', type: 'button', class: 'btn', ...transfer.import }, 'Import'),
  );
  // A sibling of the row, not a child, so the function returns two nodes. It starts hidden and
  // empty, ready for a message.
  const status = h(doc, 'p', { id: 'save-look-status', class: 'save-status', role: 'status', hidden: '' });
  return [row, status];
}

function part(doc: Document, p: Part, page: PanelPage, genres: Readonly<Record<string, string>>): HTMLElement[] {
  // Each kind returns a list because the number of nodes varies: a slot may give none, `saveLook`
  // gives two. `section` flattens the lists into one body.
  switch (p.kind) {
    case 'rows':
      return [h(doc, 'div', { id: p.id, class: 'rows' })];
    case 'field':
      // A `label` with `for` can name a select but not a div. The other controls are therefore
      // groups, named through `aria-labelledby` by a span that has its own id.
      if (p.control === 'select') {
        return [
          h(doc, 'div', { class: 'field' }, h(doc, 'label', { class: 'field-label', for: p.id }, p.label), h(doc, 'select', { id: p.id, class: p.className })),
        ];
      }
      return [
        h(
          doc,
          'div',
          { class: 'field' },
          h(doc, 'span', { class: 'field-label', id: p.labelId }, p.label),
          h(doc, 'div', { id: p.id, class: p.className, role: 'group', 'aria-labelledby': p.labelId }),
        ),
      ];
    case 'group':
      return [h(doc, 'div', { id: p.id, class: p.className, role: 'group', 'aria-label': p.label })];
    case 'slot':
      // A slot without a `pages` list appears on every page. One with a list is left out entirely
      // elsewhere, so code looking up its id there finds nothing.
      return p.pages && !p.pages.includes(page) ? [] : [h(doc, 'div', { id: p.id, class: p.className })];
    case 'genres':
      return [genreTabs(doc, genres)];
    case 'saveLook':
      return saveLook(doc, page);
    case 'hint':
      return [h(doc, 'p', { id: p.id, class: 'hint' }, forPage(p.text, page))];
  }
}

function section(doc: Document, s: Section, page: PanelPage, genres: Readonly<Record<string, string>>): HTMLElement {
  const bodyId = `acc-body-${s.id}`;
  // A section starts closed unless its table entry says true. The class, `aria-expanded` and
  // `data-acc-default` all come from this one value, so they start in agreement.
  const open = s.open === true;
  return h(
    doc,
    'section',
    { class: open ? 'acc' : 'acc collapsed', 'data-acc': s.id, 'data-acc-default': open ? 'open' : undefined },
    h(doc, 'button', { type: 'button', class: 'acc-head', 'aria-expanded': open ? 'true' : 'false', 'aria-controls': bodyId }, s.title),
    h(doc, 'div', { class: 'acc-body', id: bodyId }, ...s.parts.flatMap((p) => part(doc, p, page, genres))),
  );
}

/** The panel's nodes for a page, in order; `genres` is the engine's look-to-genre table. */
export function buildPanel(doc: Document, page: PanelPage, genres: Readonly<Record<string, string>>, sections: readonly Section[] = SECTIONS): HTMLElement[] {
  // The id "body" is what `initSearchAndFilter` looks up to place its "nothing found" message, and
  // each section's `data-acc` is what it compares with the chosen pill.
  const body = h(doc, 'div', { id: 'body', class: 'sections' }, ...sections.map((s) => section(doc, s, page, genres)));
  // The checkbox sits inside its label, which names it and makes the text clickable without a
  // `for`.
  const mirror = h(doc, 'label', { class: 'check-row' }, h(doc, 'input', { id: 'mirror', type: 'checkbox' }), h(doc, 'span', {}, MIRROR_TEXT));
  return [searchBar(doc, page), categoryBar(doc, sections), body, mirror];
}

/** Puts the panel where the page's mount point is; false when the page has none (or has it already). */
export function mountPanel(doc: Document, page: PanelPage): boolean {
  const mount = doc.getElementById(PANEL_MOUNT);
  if (!mount) return false;
  // `engine()` throws when the engine is not loaded. The arguments are evaluated before the
  // replacement, so in that case the mount point is still in place and a later call can succeed.
  mount.replaceWith(...buildPanel(doc, page, engine().PRESET_GENRES as Readonly<Record<string, string>>));
  return true;
}
