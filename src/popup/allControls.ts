// "All controls" and the "Test on a call" section inside it.
import type { Catalogue } from '../ui/catalogue.ts';
import { $ } from './dom.ts';
import { TEST_SITES } from './logic.ts';

/** Whether "All controls" was left open, in the page's own store. */
const ALL_OPEN_KEY = 'orbe_popup_all';

/** "All controls": the full editor, closed at first; left open, it opens so next time. */
export function wireAllControls(): void {
  const button = $('all-controls-btn');
  const controls = $('controls');
  const set = (open: boolean) => {
    controls.hidden = !open;
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
  };
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(ALL_OPEN_KEY);
  } catch {
    stored = null;
  }
  set(stored === '1');
  button.addEventListener('click', () => {
    const open = controls.hidden;
    set(open);
    try {
      localStorage.setItem(ALL_OPEN_KEY, open ? '1' : '0');
    } catch {
      // only the remembered state is lost
    }
  });
}

/** The "Test on a call" section: its buttons, its open state, and its place in the filter. */
export function wireOwnSection(ui: Catalogue): void {
  const grid = $('test-sites');
  for (const site of TEST_SITES) {
    const open = () => void chrome.tabs.create({ url: site.url, active: false }).catch(() => undefined);
    grid.append(ui.chipButton(document, { className: 'chip test-site', data: { url: site.url }, content: site.label, pressable: false, onPick: open }));
  }
  const extra = $('extra-sections');
  ui.initAccordion(extra);
  const section = extra.querySelector<HTMLElement>('[data-acc="testing"]');
  const search = document.getElementById('control-search') as HTMLInputElement | null;
  let category = 'all';
  // It has no slider rows: hidden while a search runs or another category is picked.
  const refilter = () => {
    if (section) section.hidden = !!search?.value.trim() || category !== 'all';
  };
  search?.addEventListener('input', refilter);
  search?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') setTimeout(refilter, 0);
  });
  for (const pill of Array.from(document.querySelectorAll<HTMLElement>('[data-target-acc]'))) {
    pill.addEventListener('click', () => {
      category = pill.dataset.targetAcc ?? 'all';
      refilter();
    });
  }
  const toggle = document.getElementById('toggle-all-btn');
  // The editor's own listener has already turned the button over.
  toggle?.addEventListener('click', () => ui.toggleAllAccordions(extra, toggle.getAttribute('aria-expanded') === 'true'));
}
