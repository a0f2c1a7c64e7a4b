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
const TIMER_STEPS: Record<number, number> = { 0: 3, 3: 5, 5: 0 };

export function nextTimer(seconds: number): number {
  return TIMER_STEPS[seconds] ?? 0;
}

export function timerLabel(seconds: number): string {
  return seconds > 0 ? `⏱ ${seconds}s: On` : '⏱ 3s: Off';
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
    this.on('snapshot-diptych-toggle', () => this.toggleLayout());
    this.on('snapshot-format-btn', () => this.toggleFormat());
    this.on('snapshot-timer-btn', () => this.cycleTimer());
    this.on('snapshot', () => this.triggerSnapshotWithOptionalTimer());
  }

  private on(id: string, handler: () => void): void {
    this.doc.getElementById(id)?.addEventListener('click', handler);
  }

  private button(id: string, text: string, active: boolean): void {
    const b = this.doc.getElementById(id);
    if (!b) return;
    b.textContent = text;
    b.classList.toggle('active', active);
  }

  toggleLayout(): void {
    this.layout = this.layout === 'diptych' ? 'solo' : 'diptych';
    const solo = this.layout === 'solo';
    this.button('snapshot-diptych-toggle', solo ? 'Mode: Solo' : 'Mode: Diptych', solo);
    this.host.toast(solo ? '✨ Photo Mode: Solo Retouched Beauty' : '📸 Photo Mode: Before & After Diptych');
  }

  toggleFormat(): void {
    this.format = this.format === 'png' ? 'jpeg' : 'png';
    const name = this.format.toUpperCase();
    this.button('snapshot-format-btn', `Format: ${name}`, false);
    this.host.toast(`📸 Snapshot format: ${name}`);
  }

  cycleTimer(): void {
    this.timerSeconds = nextTimer(this.timerSeconds);
    this.button('snapshot-timer-btn', timerLabel(this.timerSeconds), this.timerSeconds > 0);
    this.host.toast(this.timerSeconds > 0 ? `⏱ ${this.timerSeconds}-second countdown timer enabled` : '⏱ Instant capture enabled');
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
