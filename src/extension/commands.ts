// The keyboard command that turns effects on and off: its name in the
// manifest, the key it suggests, and how the popup shows the key it has.

export const TOGGLE_COMMAND = 'toggle-effects';
/** Suggested to the browser; the user can change it (or the browser may give it to no one) at chrome://extensions/shortcuts. */
export const TOGGLE_KEY = 'Alt+Shift+L';
export const TOGGLE_DESCRIPTION = 'Turn effects on or off';
export const SHORTCUTS_PAGE = 'chrome://extensions/shortcuts';

/** The popup's line for the key the command has now ("" when none is set). */
export function shortcutText(shortcut: string | undefined | null): string {
  const key = typeof shortcut === 'string' ? shortcut.trim() : '';
  return key ? `${key} turns effects on or off` : 'No shortcut set for turning effects on or off';
}
