// Saved-look chips, and export through the clipboard.
import { exportText, importLooks, type ImportAnswer } from './savedLooks.ts';
import { chipButton } from './chips.ts';
import { engine } from './engine.ts';
import type { SavedLook } from '../engine/settings/normalize.ts';

export const EXPORT_COPIED = 'Saved looks copied to the clipboard.';

export function renderCustomPresets(
  container: HTMLElement | null,
  list: readonly SavedLook[],
  onPick: (id: string) => void,
  onDelete: (id: string) => void,
): void {
  if (!container) return;
  while (container.firstChild) container.firstChild.remove();
  const doc = container.ownerDocument;
  for (const look of list) {
    const chip = doc.createElement('div');
    chip.className = 'chip custom-chip';
    chip.dataset.customId = look.id;
    chip.title = look.name;
    // The chip as a whole applies the look (its click); the name button carries the pressed state.
    const apply = chipButton(doc, { className: 'custom-apply', content: look.name });
    const del = chipButton(doc, {
      className: 'custom-delete',
      title: 'Delete this look',
      label: `Delete the look ${look.name}`,
      content: '×',
      pressable: false,
      onPick: (ev) => {
        ev.stopPropagation();
        onDelete(look.id);
      },
    });
    chip.addEventListener('click', () => onPick(look.id));
    chip.append(apply, del);
    container.append(chip);
  }
}

/**
 * Puts the export text on the clipboard. The callback's third argument says
 * whether it got there: when the clipboard refuses, the answer is still a
 * success, with the text itself as the message so the page can offer it.
 */
export function exportCustomPresets(list: readonly SavedLook[], callback: (ok: boolean, message: string, copied: boolean) => void): void {
  let text: string;
  try {
    text = exportText(list);
  } catch (err) {
    callback(false, `Export failed: ${err instanceof Error ? err.message : String(err)}`, false);
    return;
  }
  const clip = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (!clip || typeof clip.writeText !== 'function') {
    callback(true, text, false);
    return;
  }
  let p: Promise<void>;
  try {
    p = clip.writeText(text);
  } catch {
    callback(true, text, false);
    return;
  }
  p.then(
    () => callback(true, EXPORT_COPIED, true),
    () => callback(true, text, false),
  );
}

export function importCustomPresets(text: string, currentList: readonly SavedLook[]): ImportAnswer {
  return importLooks(text, currentList, (raw) => engine().sanitizeCustomPresets(raw));
}
