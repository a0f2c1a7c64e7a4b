// Collapsible sections. Their open state is kept per section in the page's
// own store, shared by the popup and the studio (same origin).

const KEY_PREFIX = 'orbe_acc_';

function pageStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readStored(id: string): string | null {
  try {
    return pageStore()?.getItem(KEY_PREFIX + id) ?? null;
  } catch {
    return null;
  }
}

function writeStored(id: string, open: boolean): void {
  try {
    pageStore()?.setItem(KEY_PREFIX + id, open ? '1' : '0');
  } catch {
    // A refused write (private window, quota) only loses the remembered state.
  }
}

export function sections(root: ParentNode | null): HTMLElement[] {
  if (!root) return [];
  return Array.from(root.querySelectorAll<HTMLElement>('[data-acc]'));
}

export function headOf(section: HTMLElement): HTMLElement | null {
  return section.querySelector<HTMLElement>(':scope > .acc-head');
}

export function isOpen(section: HTMLElement): boolean {
  return !section.classList.contains('collapsed');
}

/** Opens or closes a section and updates its head's report; does not store. */
export function setOpen(section: HTMLElement, open: boolean): void {
  section.classList.toggle('collapsed', !open);
  headOf(section)?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

const wired = new WeakSet<HTMLElement>();

export function initAccordion(root: ParentNode | null): void {
  for (const section of sections(root)) {
    const id = section.dataset.acc ?? '';
    const stored = readStored(id);
    setOpen(section, stored !== null ? stored === '1' : section.dataset.accDefault === 'open');
    const head = headOf(section);
    if (!head || wired.has(section)) continue;
    wired.add(section);
    head.addEventListener('click', () => {
      const open = !isOpen(section);
      setOpen(section, open);
      writeStored(id, open);
    });
  }
}

export function toggleAllAccordions(root: ParentNode | null, open: boolean): void {
  for (const section of sections(root)) {
    setOpen(section, open);
    writeStored(section.dataset.acc ?? '', open);
  }
}
