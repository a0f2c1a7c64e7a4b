// The key line: the on/off key as the browser has it, and the way to change it.
import { SHORTCUTS_PAGE, shortcutText, TOGGLE_COMMAND } from '../extension/commands.ts';
import { $ } from './dom.ts';

/** The key the browser gave the on/off command, which may differ from the suggested one, or be none. */
export async function showShortcut(): Promise<void> {
  let shortcut: string | undefined;
  try {
    shortcut = (await chrome.commands.getAll()).find((c) => c.name === TOGGLE_COMMAND)?.shortcut;
  } catch {
    shortcut = undefined;
  }
  $('hotkey-text').textContent = shortcutText(shortcut);
}

export function wireHotkeyChange(): void {
  $('hotkey-change').addEventListener('click', () => void chrome.tabs.create({ url: SHORTCUTS_PAGE }).catch(() => undefined));
}
