// Hold to compare: effects off while held, on again at release.
import type { Editor } from '../ui/editor.ts';

export interface Compare {
  /** Whether the button is held now. */
  readonly active: boolean;
  end(): void;
}

/** The editor is asked for lazily: it paints with this state, so it is made after it. */
export function wireCompare(button: HTMLButtonElement, editorOf: () => Editor): Compare {
  let comparing = false;
  const start = () => {
    const editor = editorOf();
    if (comparing || !editor.live.enabled) return;
    comparing = true;
    button.classList.add('active');
    button.setAttribute('aria-pressed', 'true');
    editor.setEnabled(false);
    editor.flushSave();
  };
  const end = () => {
    if (!comparing) return;
    const editor = editorOf();
    comparing = false;
    button.classList.remove('active');
    button.setAttribute('aria-pressed', 'false');
    editor.setEnabled(true);
    editor.flushSave();
  };
  button.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    try {
      button.setPointerCapture(ev.pointerId);
    } catch {
      // the release still ends it through the other events
    }
    start();
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture', 'blur']) button.addEventListener(type, end);
  button.addEventListener('keydown', (ev) => {
    if ((ev.key === ' ' || ev.key === 'Enter') && !ev.repeat) {
      ev.preventDefault();
      start();
    }
  });
  button.addEventListener('keyup', (ev) => {
    if (ev.key === ' ' || ev.key === 'Enter') end();
  });
  // The popup closing while held must not leave effects off, nor lose a change made just before.
  window.addEventListener('pagehide', () => {
    end();
    editorOf().flushSave();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') end();
  });
  return {
    get active() {
      return comparing;
    },
    end,
  };
}
