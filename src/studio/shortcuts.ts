// The studio's keyboard shortcuts, matched by physical key so they sit in the
// same place on every layout. Ignored while typing and with Ctrl, Meta or Alt
// held, so the platform's own shortcuts keep working.

export type ShortcutAction = 'compare' | 'snapshot' | 'mirror' | 'fullscreen' | 'mesh' | 'zoom' | 'ring' | 'autoFrame';

export const SHORTCUT_KEYS: Readonly<Record<string, ShortcutAction>> = Object.freeze({
  Space: 'compare',
  KeyS: 'snapshot',
  KeyM: 'mirror',
  KeyF: 'fullscreen',
  KeyL: 'mesh',
  KeyZ: 'zoom',
  KeyR: 'ring',
  KeyA: 'autoFrame',
});

interface KeyLike {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** Whether a key press lands where the user types or operates a control. */
export function isTypingTarget(target: unknown): boolean {
  const el = target as { tagName?: unknown; isContentEditable?: unknown } | null;
  if (!el || typeof el.tagName !== 'string') return false;
  if (el.isContentEditable === true) return true;
  return ['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON'].includes(el.tagName.toUpperCase());
}

/** The action of a key press, or null when the press is not ours. */
export function shortcutFor(ev: KeyLike, target: unknown): ShortcutAction | null {
  if (ev.ctrlKey || ev.metaKey || ev.altKey) return null;
  if (isTypingTarget(target)) return null;
  return Object.prototype.hasOwnProperty.call(SHORTCUT_KEYS, ev.code) ? SHORTCUT_KEYS[ev.code] : null;
}

/** The Z cycle: 1 to 1.5, 1.5 to 2, anything else back to 1. */
export function nextZoom(zoom: unknown): number {
  const z = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 1;
  if (Math.abs(z - 1) <= 0.05) return 1.5;
  if (Math.abs(z - 1.5) <= 0.05) return 2.0;
  return 1.0;
}

/** The A key: off when above 0, else the default strength. */
export function nextAutoFrame(autoFrame: unknown): number {
  return typeof autoFrame === 'number' && autoFrame > 0 ? 0 : 0.65;
}

export type ShortcutHandlers = Record<ShortcutAction, () => void> & { endCompare(): void };

/** One handler for the whole page; Space released anywhere ends the comparison. */
export function installShortcuts(doc: Document, handlers: ShortcutHandlers): void {
  doc.addEventListener('keydown', (ev) => {
    const action = shortcutFor(ev, ev.target);
    if (!action) return;
    ev.preventDefault();
    // A held key acts once: one comparison, one snapshot, one step.
    if (ev.repeat) return;
    handlers[action]();
  });
  doc.addEventListener('keyup', (ev) => {
    if (ev.code === 'Space') handlers.endCompare();
  });
}
