// Studio snapshots: the layout, format and timer buttons, the countdown, the
// shutter click and flash, and the export to a file and the clipboard.
import { fileStamp } from '../common/product.ts';
import type { CropBox } from './overlay.ts';
import { playShutterSound } from '../ui/shutterSound.ts';
import { downloadBlob } from './download.ts';
import {
  JPEG_QUALITY,
  SNAPSHOT_TEXT,
  drawDiptych,
  drawSolo,
  frameSize,
  snapshotFileName,
  snapshotSize,
  type SnapshotFormat,
  type SnapshotLayout,
} from './snapshotImage.ts';

export const NOT_READY = 'Camera is not ready yet';
export const COUNTDOWN_STEP_MS = 900;
export const TIMER_CHOICES: readonly number[] = Object.freeze([0, 3, 5]);

export function nextTimer(seconds: number): number {
  const i = TIMER_CHOICES.indexOf(seconds);
  return TIMER_CHOICES[(i + 1) % TIMER_CHOICES.length] ?? 0;
}

/** The shutter's label: what a press does. */
export function shutterLabel(seconds: number): string {
  return seconds > 0 ? `Take photo in ${seconds} s` : 'Take photo';
}

const LAYOUT_NAME: Record<SnapshotLayout, string> = { diptych: 'before and after', solo: 'portrait' };

/** The options button's name, with the choices it holds. */
export function optionsLabel(layout: SnapshotLayout, format: SnapshotFormat, seconds: number): string {
  const timer = seconds > 0 ? `${seconds} s timer` : 'no timer';
  return `Photo options: ${LAYOUT_NAME[layout]}, ${format.toUpperCase()}, ${timer}`;
}

/** What snapshots need from the page. */
export interface SnapshotHost {
  toast(message: string): void;
  /**
   * Renders the given camera picture into the output surface now, in this
   * turn, with face masks of that picture; false when it cannot.
   */
  renderNow(source: TexImageSource): boolean;
  /**
   * Has the face model run on this still picture, so that renderNow draws it
   * with masks of its own; resolves (doing nothing) where it cannot.
   */
  trackStill?(still: HTMLCanvasElement): Promise<void>;
  /** The crop box of the frame just rendered. */
  cropBox(): CropBox;
  mirror(): boolean;
  /** Puts a PNG on the clipboard; absent when the platform cannot. */
  copyImage?: (png: Blob) => Promise<void>;
  /** Plays the shutter click; defaults to the synthesised one. */
  click?: () => void;
}

export class Snapshots {
  layout: SnapshotLayout = 'diptych';
  format: SnapshotFormat = 'png';
  timerSeconds = 0;

  constructor(
    private readonly doc: Document,
    private readonly output: HTMLCanvasElement,
    private readonly video: HTMLVideoElement,
    private readonly host: SnapshotHost,
  ) {
    this.doc.getElementById('snapshot')?.addEventListener('click', () => this.triggerSnapshotWithOptionalTimer());
    this.wireMenu();
    for (const b of this.all('[data-snap-layout]')) b.addEventListener('click', () => this.setLayout(b.dataset.snapLayout === 'solo' ? 'solo' : 'diptych'));
    for (const b of this.all('[data-snap-format]')) b.addEventListener('click', () => this.setFormat(b.dataset.snapFormat === 'jpeg' ? 'jpeg' : 'png'));
    for (const b of this.all('[data-snap-timer]')) b.addEventListener('click', () => this.setTimer(Number(b.dataset.snapTimer)));
    this.paint();
  }

  private all(selector: string): HTMLElement[] {
    return Array.from(this.doc.querySelectorAll<HTMLElement>(selector));
  }

  /** The options button opens its small menu; a press outside it or Escape closes it. */
  private wireMenu(): void {
    const button = this.doc.getElementById('snapshot-options');
    const menu = this.doc.getElementById('snapshot-menu');
    if (!button || !menu) return;
    const open = (on: boolean) => {
      menu.hidden = !on;
      button.setAttribute('aria-expanded', on ? 'true' : 'false');
    };
    button.addEventListener('click', () => {
      open(menu.hidden);
      if (!menu.hidden) menu.querySelector<HTMLElement>('.segment.active')?.focus();
    });
    this.doc.addEventListener('pointerdown', (ev) => {
      const t = ev.target;
      if (!menu.hidden && t instanceof Node && !menu.contains(t) && !button.contains(t)) open(false);
    });
    menu.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      ev.stopPropagation();
      open(false);
      button.focus();
    });
  }

  /** The pressed segments, the shutter's label and the options button's name. */
  private paint(): void {
    const mark = (selector: string, on: (b: HTMLElement) => boolean) => {
      for (const b of this.all(selector)) {
        const pressed = on(b);
        b.classList.toggle('active', pressed);
        b.setAttribute('aria-pressed', pressed ? 'true' : 'false');
      }
    };
    mark('[data-snap-layout]', (b) => b.dataset.snapLayout === this.layout);
    mark('[data-snap-format]', (b) => b.dataset.snapFormat === this.format);
    mark('[data-snap-timer]', (b) => Number(b.dataset.snapTimer) === this.timerSeconds);
    const text = this.doc.getElementById('snapshot-text');
    if (text) text.textContent = shutterLabel(this.timerSeconds);
    const options = this.doc.getElementById('snapshot-options');
    if (options) {
      const name = optionsLabel(this.layout, this.format, this.timerSeconds);
      options.setAttribute('aria-label', name);
      options.dataset.tip = name;
    }
  }

  setLayout(layout: SnapshotLayout): void {
    if (layout === this.layout) return;
    this.layout = layout;
    this.paint();
    this.host.toast(layout === 'solo' ? 'Photos: the retouched portrait alone' : 'Photos: before and after, side by side');
  }

  toggleLayout(): void {
    this.setLayout(this.layout === 'diptych' ? 'solo' : 'diptych');
  }

  setFormat(format: SnapshotFormat): void {
    if (format === this.format) return;
    this.format = format;
    this.paint();
    this.host.toast(`Photos are saved as ${format.toUpperCase()}`);
  }

  toggleFormat(): void {
    this.setFormat(this.format === 'png' ? 'jpeg' : 'png');
  }

  setTimer(seconds: number): void {
    const next = TIMER_CHOICES.includes(seconds) ? seconds : 0;
    if (next === this.timerSeconds) return;
    this.timerSeconds = next;
    this.paint();
    this.host.toast(next > 0 ? `Photos are taken after a ${next}-second countdown` : 'Photos are taken at once');
  }

  cycleTimer(): void {
    this.setTimer(nextTimer(this.timerSeconds));
  }

  /** The snapshot button and the S key: at once, or after the countdown. */
  triggerSnapshotWithOptionalTimer(): void {
    const overlay = this.doc.getElementById('countdown-overlay');
    const number = this.doc.getElementById('countdown-number');
    if (!this.timerSeconds || !overlay || !number) {
      this.shoot();
      return;
    }
    let n = this.timerSeconds;
    overlay.hidden = false;
    number.textContent = String(n);
    const tick = setInterval(() => {
      n--;
      if (n > 0) {
        number.textContent = String(n);
        return;
      }
      clearInterval(tick);
      overlay.hidden = true;
      this.shoot();
    }, COUNTDOWN_STEP_MS);
  }

  private shoot(): void {
    (this.host.click ?? playShutterSound)();
    void this.exportSnapshot();
  }

  /** Composes, downloads and (for PNG) copies the snapshot. */
  async exportSnapshot(): Promise<void> {
    if (this.video.readyState < 2 || !this.output) {
      this.host.toast(NOT_READY);
      return;
    }
    // The video may move on to its next frame between two reads: hold one still
    // picture, so that both halves of a diptych come from the same frame.
    const still = this.still();
    if (still) await this.host.trackStill?.(still);
    // The output surface keeps no pixels between frames: draw it again now and copy it in this turn.
    if (!still || !this.host.renderNow(still)) {
      this.host.toast(NOT_READY);
      return;
    }
    const image = this.compose(still);
    this.flash();
    const layout = this.layout;
    const format = this.format;
    const blob = await encode(image, format);
    if (!blob) return;
    downloadBlob(this.doc, blob, snapshotFileName(layout, format, fileStamp()), 6000);
    const text = SNAPSHOT_TEXT[layout];
    if (format !== 'png' || !this.host.copyImage) {
      this.host.toast(text.saved);
      return;
    }
    try {
      await this.host.copyImage(blob);
      this.host.toast(text.copied);
    } catch {
      this.host.toast(text.saved);
    }
  }

  private still(): HTMLCanvasElement | null {
    const w = this.video.videoWidth;
    const h = this.video.videoHeight;
    if (!(w > 0) || !(h > 0)) return null;
    const c = this.doc.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(this.video, 0, 0, w, h);
    return c;
  }

  private compose(still: HTMLCanvasElement): HTMLCanvasElement {
    const { fw, fh } = frameSize(this.output.width, this.output.height);
    const size = snapshotSize(this.layout, fw, fh);
    const image = this.doc.createElement('canvas');
    image.width = size.width;
    image.height = size.height;
    const ctx = image.getContext('2d');
    if (!ctx) return image;
    if (this.layout === 'solo') drawSolo(ctx, this.output, fw, fh);
    else {
      drawDiptych(
        ctx,
        {
          frame: this.output,
          camera: still,
          cameraW: still.width,
          cameraH: still.height,
          cropBox: this.host.cropBox(),
          mirror: this.host.mirror(),
        },
        fw,
        fh,
      );
    }
    return image;
  }

  private flash(): void {
    const stage = this.doc.getElementById('stage');
    if (!stage) return;
    const layer = this.doc.createElement('div');
    layer.className = 'snapshot-flash';
    stage.append(layer);
    // Starts at 0.85 and fades through the style's transition.
    requestAnimationFrame(() => layer.classList.add('fade'));
    setTimeout(() => layer.remove(), 400);
  }
}

function encode(image: HTMLCanvasElement, format: SnapshotFormat): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      if (format === 'png') image.toBlob((b) => resolve(b), 'image/png');
      else image.toBlob((b) => resolve(b), 'image/jpeg', JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
}
