// Roving focus for chip grids and tab rows: the group is one tab stop (its
// pressed chip, else the last focused, else the first), and the arrow keys,
// Home and End move within it. Hidden and disabled chips are skipped.

const GROUPS = '.chip-grid, .genre-tabs, .category-bar, .swatch-row';
/** Chips that hold buttons of their own (a saved look and its delete) keep one stop per button. */
const SKIP = '#custom-presets';
const ITEM = 'button';

const wired = new WeakSet<HTMLElement>();
const lastFocused = new WeakMap<HTMLElement, HTMLElement>();

function visible(el: HTMLElement): boolean {
  if ((el as HTMLButtonElement).disabled) return false;
  for (let n: HTMLElement | null = el; n; n = n.parentElement) if (n.hidden) return false;
  return true;
}

export function items(group: HTMLElement): HTMLElement[] {
  return Array.from(group.querySelectorAll<HTMLElement>(ITEM)).filter((b) => b.closest(GROUPS) === group && visible(b));
}

/** Gives the group's one tab stop to the right chip. */
export function syncRoving(group: HTMLElement): void {
  const list = items(group);
  const all = Array.from(group.querySelectorAll<HTMLElement>(ITEM)).filter((b) => b.closest(GROUPS) === group);
  const last = lastFocused.get(group);
  // A group hidden as a whole (behind "More looks") still keeps a stop for when it shows.
  const pool = list.length ? list : all;
  const stop =
    pool.find((b) => b.getAttribute('aria-pressed') === 'true' || b.getAttribute('aria-checked') === 'true') ?? (last && pool.includes(last) ? last : pool[0]);
  for (const b of all) b.tabIndex = b === stop ? 0 : -1;
}

/** Chips per row: those on the first chip's line. */
function columns(list: HTMLElement[]): number {
  if (list.length < 2) return 1;
  const top = list[0].offsetTop;
  const n = list.filter((b) => Math.abs(b.offsetTop - top) < 2).length;
  return Math.max(1, n);
}

function onKey(group: HTMLElement, ev: KeyboardEvent): void {
  if (ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const list = items(group);
  const at = list.indexOf(ev.target as HTMLElement);
  if (at < 0) return;
  const grid = group.classList.contains('chip-grid') || group.classList.contains('swatch-row');
  const row = grid ? columns(list) : 1;
  let next = at;
  switch (ev.key) {
    case 'ArrowRight':
      next = at + 1;
      break;
    case 'ArrowLeft':
      next = at - 1;
      break;
    case 'ArrowDown':
      next = grid ? Math.min(list.length - 1, at + row) : at + 1;
      break;
    case 'ArrowUp':
      next = grid ? Math.max(0, at - row) : at - 1;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = list.length - 1;
      break;
    default:
      return;
  }
  ev.preventDefault();
  next = (next + list.length) % list.length;
  const target = list[next];
  for (const b of list) b.tabIndex = b === target ? 0 : -1;
  lastFocused.set(group, target);
  target.focus();
}

function wire(group: HTMLElement): void {
  if (wired.has(group)) return;
  wired.add(group);
  group.addEventListener('keydown', (ev) => onKey(group, ev));
  group.addEventListener('focusin', (ev) => {
    const target = ev.target as HTMLElement;
    if (!items(group).includes(target)) return;
    lastFocused.set(group, target);
    for (const b of items(group)) b.tabIndex = b === target ? 0 : -1;
  });
  // Chips come, go, hide and get pressed: the stop follows (the focused chip keeps it).
  let queued = false;
  const view = group.ownerDocument.defaultView;
  const observer = view
    ? new view.MutationObserver(() => {
        if (queued) return;
        queued = true;
        queueMicrotask(() => {
          queued = false;
          if (group.contains(group.ownerDocument.activeElement)) return;
          syncRoving(group);
        });
      })
    : null;
  observer?.observe(group, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden', 'aria-pressed', 'aria-checked', 'disabled', 'class'],
  });
  syncRoving(group);
}

/** Makes every chip group under `root` (and `root` itself) one tab stop; safe to call again for new groups. */
export function initRoving(root: ParentNode | null): void {
  if (!root) return;
  const groups = Array.from(root.querySelectorAll<HTMLElement>(GROUPS));
  if (root instanceof HTMLElement && root.matches(GROUPS)) groups.unshift(root);
  for (const g of groups) if (!g.matches(SKIP)) wire(g);
}
