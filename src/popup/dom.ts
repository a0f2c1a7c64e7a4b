// Small helpers every part of the popup shares.
import type { Engine } from '../live/orbe.ts';
import type { Catalogue } from '../ui/catalogue.ts';
import { icon } from '../ui/icons.ts';
import { TOAST_MS } from './logic.ts';

export type PopupGlobal = typeof globalThis & { ORBE?: Engine; ORBEUI?: Catalogue };

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The popup lacks #${id}.`);
  return el as T;
}

export async function toWorker(message: unknown): Promise<unknown> {
  try {
    return await chrome.runtime.sendMessage(message);
  } catch {
    return undefined;
  }
}

/** The tab the popup was opened over, when it has one. */
export interface PopupTab {
  id: number;
  title?: string;
}

export type ShowToast = (text: string) => void;

export function paintIcons(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'))) el.prepend(icon(el.dataset.icon ?? ''));
}

/** One message at a time, gone after a while; a new one restarts the clock. */
export function makeToast(toastEl: HTMLElement): ShowToast {
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  return (text: string) => {
    toastEl.textContent = text;
    toastEl.hidden = false;
    toastEl.classList.add('show');
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastEl.classList.remove('show');
      toastEl.hidden = true;
      toastTimer = null;
    }, TOAST_MS);
  };
}
