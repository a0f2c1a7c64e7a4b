// Search and category filtering over the sections. Opening a section by a
// search or a category is a view, not a choice: it is never stored.
import { isOpen, sections, setOpen } from './accordion.ts';

export const EMPTY_RESULT = 'No controls found. Try light, skin, eyes or blur.';

/**
 * A null root does nothing. Otherwise the listeners are attached and one pass runs at the end, so
 * rows, sections and pills agree before the user touches anything.
 */
export function initSearchAndFilter(root: ParentNode | null, onSearchQuery?: (q: string) => void): void {
  if (!root) return;
  const doc = (root as Node).ownerDocument ?? (root as Document);
  const search = root.querySelector<HTMLInputElement>('#control-search');
  const pills = Array.from(root.querySelectorAll<HTMLElement>('[data-target-acc]'));
  const body = root.querySelector<HTMLElement>('#body');

  let category = 'all';
  let searching = false;
  // Holds each section's open state from just before a search, so that clearing the query can put
  // it back.
  const remembered = new Map<HTMLElement, boolean>();

  const status = doc.createElement('p');
  status.className = 'filter-empty';
  status.setAttribute('role', 'status');
  status.hidden = true;
  body?.append(status);

  const pass = () => {
    const q = (search?.value ?? '').trim().toLowerCase();
    const all = sections(root);
    // The snapshot is taken only when a query starts. Taking it on each keystroke would record
    // sections that the search itself had opened.
    if (q && !searching) {
      remembered.clear();
      for (const s of all) remembered.set(s, isOpen(s));
    }
    let total = 0;
    for (const section of all) {
      let shown = 0;
      for (const row of Array.from(section.querySelectorAll<HTMLElement>('[data-label]'))) {
        // Only the query is lower-cased, so a `data-label` has to be lower case already to match.
        const visible = !q || (row.dataset.label ?? '').includes(q);
        row.hidden = !visible;
        if (visible) shown++;
      }
      if (q) section.hidden = shown === 0;
      else section.hidden = category !== 'all' && section.dataset.acc !== category;
      if (q && shown > 0) setOpen(section, true);
      // The remembered state comes back first, then the next line opens the chosen category's
      // section, even if it was closed before the search.
      if (!q && searching && remembered.has(section)) setOpen(section, remembered.get(section) === true);
      if (!q && category !== 'all' && !section.hidden) setOpen(section, true);
      setOpen(section, isOpen(section));
      total += shown;
    }
    const empty = q !== '' && total === 0;
    status.hidden = !empty;
    status.textContent = empty ? EMPTY_RESULT : '';
    // Updated after the loop, which needs the previous value to notice that a search has just
    // ended.
    searching = q !== '';
    const activeTarget = searching ? 'all' : category;
    for (const pill of pills) {
      const on = pill.dataset.targetAcc === activeTarget;
      pill.classList.toggle('active', on);
      pill.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    onSearchQuery?.(q);
  };

  search?.addEventListener('input', pass);
  search?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    // Setting the value from code fires no `input` event, hence the direct call to `pass`.
    search.value = '';
    pass();
  });
  for (const pill of pills) {
    pill.addEventListener('click', () => {
      category = pill.dataset.targetAcc ?? 'all';
      if (search) search.value = '';
      pass();
    });
  }
  pass();
}
