// Hold to compare: while the button is held (pointer, Enter or Space), the
// stage shows the camera's original picture.

export interface Compare {
  readonly on: boolean;
  set(on: boolean): void;
}

export function wireCompare(button: HTMLButtonElement, win: Pick<Window, 'addEventListener'>): Compare {
  let comparing = false;
  const set = (on: boolean) => {
    comparing = on;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
    button.textContent = on ? 'Showing original' : 'Hold to compare';
  };
  button.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    try {
      button.setPointerCapture(ev.pointerId);
    } catch {
      // Capture is a nicety; the release still ends the comparison.
    }
    set(true);
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    button.addEventListener(type, () => set(false));
  }
  button.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    if (!ev.repeat) set(true);
  });
  button.addEventListener('keyup', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    set(false);
  });
  button.addEventListener('blur', () => set(false));
  win.addEventListener('blur', () => set(false));
  return {
    get on() {
      return comparing;
    },
    set,
  };
}
