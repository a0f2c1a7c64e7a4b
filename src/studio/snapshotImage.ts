// The studio's photo layouts: the solo portrait with its watermark, and the
// before-and-after diptych with its badges and branded banner. Sizes and
// texts are pure; the drawing takes a 2D context.
import { drawCroppedCamera, type CropBox } from './overlay.ts';

export type SnapshotLayout = 'solo' | 'diptych';
export type SnapshotFormat = 'png' | 'jpeg';

export const JPEG_QUALITY = 0.95;
const UI_FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const NEAR_BLACK = 'rgba(18, 16, 24, ';

/** The banner under a diptych: the larger of 70 and 12% of the frame height. */
export function bannerHeight(fh: number): number {
  return Math.max(70, Math.round(fh * 0.12));
}

/** The frame size a snapshot uses: the output's, or 1280 x 720 when it has none. */
export function frameSize(w: number, h: number): { fw: number; fh: number } {
  return w > 0 && h > 0 ? { fw: w, fh: h } : { fw: 1280, fh: 720 };
}

export function snapshotSize(layout: SnapshotLayout, fw: number, fh: number): { width: number; height: number } {
  return layout === 'solo' ? { width: fw, height: fh } : { width: 2 * fw, height: fh + bannerHeight(fh) };
}

export function snapshotFileName(layout: SnapshotLayout, format: SnapshotFormat, stamp: string): string {
  const base = layout === 'solo' ? 'lumetta-portrait-' : 'lumetta-before-after-';
  return `${base}${stamp}.${format === 'png' ? 'png' : 'jpg'}`;
}

export const SNAPSHOT_TEXT = Object.freeze({
  solo: { copied: 'Portrait photo saved and copied to the clipboard', saved: 'Portrait photo saved' },
  diptych: { copied: 'Before-and-after photo saved and copied to the clipboard', saved: 'Before-and-after photo saved' },
  watermark: 'Lumetta Beauty Studio',
  before: 'BEFORE · RAW CAMERA',
  after: 'AFTER · LUMETTA',
  name: 'Lumetta',
  tagline: 'Real-Time Face Sculpting & Beauty Studio for Meet, Zoom & Teams',
  store: 'Chrome Web Store',
});

/** Badge metrics for a frame height: text size and box height. */
export function badgeMetrics(fh: number): { size: number; height: number } {
  return { size: Math.max(14, Math.round(fh * 0.032)), height: Math.max(28, Math.round(fh * 0.052)) };
}

/** Banner text sizes for a banner height: name, tagline, store line. */
export function bannerFonts(b: number): { name: number; tagline: number; store: number } {
  return {
    name: Math.max(18, Math.round(b * 0.36)),
    tagline: Math.max(12, Math.round(b * 0.22)),
    store: Math.max(14, Math.round(b * 0.28)),
  };
}

type Ctx = CanvasRenderingContext2D;

function box(ctx: Ctx, x: number, y: number, w: number, h: number, radius: number, fill: string, outline: string, lineWidth: number): void {
  if (typeof ctx.roundRect !== 'function') {
    ctx.fillStyle = fill;
    ctx.fillRect(x, y, w, h);
    return;
  }
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, radius);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.strokeStyle = outline;
  ctx.lineWidth = lineWidth;
  ctx.stroke();
}

/** The solo portrait: the frame and a small watermark in the bottom right corner. */
export function drawSolo(ctx: Ctx, frame: CanvasImageSource, fw: number, fh: number): void {
  ctx.drawImage(frame, 0, 0, fw, fh);
  ctx.font = `600 13px ${UI_FONT}`;
  const tw = ctx.measureText(SNAPSHOT_TEXT.watermark).width;
  const x = fw - tw - 32;
  const y = fh - 38;
  box(ctx, x, y, tw + 20, 26, 6, `${NEAR_BLACK}0.75)`, 'rgba(255, 255, 255, 0.18)', 1);
  ctx.fillStyle = '#ffffff';
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.fillText(SNAPSHOT_TEXT.watermark, x + 10, y + 13);
}

/** A badge with its top-left corner at (x, y), dark or in the accent colour. */
export function drawBadge(ctx: Ctx, text: string, x: number, y: number, accent: boolean, fh: number): void {
  const { size, height } = badgeMetrics(fh);
  ctx.font = `bold ${size}px ${UI_FONT}`;
  const w = ctx.measureText(text).width + 28;
  const fill = accent ? 'rgba(139, 108, 232, 0.88)' : `${NEAR_BLACK}0.82)`;
  box(ctx, x, y, w, height, 8, fill, 'rgba(255, 255, 255, 0.2)', 1.5);
  ctx.fillStyle = '#ffffff';
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.fillText(text, x + 14, y + height / 2);
}

export interface DiptychSources {
  /** The retouched output frame. */
  frame: CanvasImageSource;
  /** The raw camera, with its size. */
  camera: CanvasImageSource;
  cameraW: number;
  cameraH: number;
  /** The crop box the frame was rendered with. */
  cropBox: CropBox;
  mirror: boolean;
}

/** The diptych: raw camera (same crop and mirror) left, the output right, the banner below. */
export function drawDiptych(ctx: Ctx, src: DiptychSources, fw: number, fh: number): void {
  const b = bannerHeight(fh);
  if (src.cameraW > 0 && src.cameraH > 0) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, fw, fh);
    ctx.clip();
    drawCroppedCamera(ctx, src.camera, src.cameraW, src.cameraH, src.cropBox, src.mirror, 0, fw, fh);
    ctx.restore();
  }
  ctx.drawImage(src.frame, fw, 0, fw, fh);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.35)';
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.moveTo(fw, 0);
  ctx.lineTo(fw, fh);
  ctx.stroke();
  drawBadge(ctx, SNAPSHOT_TEXT.before, 24, 24, false, fh);
  drawBadge(ctx, SNAPSHOT_TEXT.after, fw + 24, 24, true, fh);
  drawBanner(ctx, 2 * fw, fh, b);
}

function drawBanner(ctx: Ctx, width: number, top: number, b: number): void {
  ctx.fillStyle = '#0d0b12';
  ctx.fillRect(0, top, width, b);
  ctx.fillStyle = '#2e2a3a';
  ctx.fillRect(0, top, width, 1);
  const c = top + b / 2;
  const fonts = bannerFonts(b);
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.font = `bold ${fonts.name}px ${UI_FONT}`;
  ctx.fillStyle = '#ffffff';
  ctx.fillText(SNAPSHOT_TEXT.name, 32, c - 0.12 * b);
  ctx.font = `500 ${fonts.tagline}px ${UI_FONT}`;
  ctx.fillStyle = '#9d95b0';
  ctx.fillText(SNAPSHOT_TEXT.tagline, 32, c + 0.24 * b);
  // The product has no web site: the banner names the product and its store only.
  ctx.font = `bold ${fonts.store}px ${UI_FONT}`;
  ctx.fillStyle = '#8b6ce8';
  ctx.textAlign = 'right';
  ctx.fillText(`${SNAPSHOT_TEXT.name}  •  ${SNAPSHOT_TEXT.store}`, width - 32, c);
  ctx.textAlign = 'left';
}
