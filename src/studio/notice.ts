// The stage's notice when there is no picture: what went wrong, what to do
// about it, and the retry button where trying again can help.
import { FACE_NO_CAMERA } from './camera.ts';

export class StageNotice {
  private readonly overlay: HTMLElement;
  private readonly text: HTMLElement;
  private readonly help: HTMLElement;
  private readonly retry: HTMLElement;
  private readonly facePill: HTMLElement;

  constructor(el: (id: string) => HTMLElement) {
    this.overlay = el('overlay');
    this.text = el('overlay-text');
    this.help = el('overlay-help');
    this.retry = el('retry');
    this.facePill = el('feature-hint');
  }

  show(text: string, withRetry: boolean, help = ''): void {
    this.text.textContent = text;
    this.help.textContent = help;
    this.help.hidden = !help;
    this.retry.hidden = !withRetry;
    // No picture: the face pill says why it finds no face, rather than waiting.
    this.facePill.textContent = FACE_NO_CAMERA;
    this.facePill.classList.remove('ok', 'warn');
    this.overlay.hidden = false;
    this.overlay.classList.toggle('failed', true);
  }

  hide(): void {
    this.overlay.hidden = true;
  }
}
