// Small helpers every part of the popup shares.
import type { Engine } from '../live/orbe.ts';
import type { Catalogue } from '../ui/catalogue.ts';
import { icon } from '../ui/icons.ts';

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

export type { ShowToast } from '../ui/toast.ts';

export function paintIcons(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'))) el.prepend(icon(el.dataset.icon ?? ''));
}
