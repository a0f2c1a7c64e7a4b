// The broadcast panel's pure parts: the letterbox, the texts it shows, the
// privacy slate and which cameras count as input.
import { HEIGHT, WIDTH } from './contract.ts';

export const PANEL_TEXT = Object.freeze({
  title: 'Lumetta Desktop',
  start: 'Start virtual camera',
  stop: 'Stop virtual camera',
  idleTelemetry: '720p · 30 fps',
  webcamNotReady: 'The webcam is not ready. Allow camera access or select a working camera below.',
  freezeOn: 'Resume live',
  freezeOff: 'Freeze frame',
  privacyOn: 'Resume camera',
  privacyOff: 'Privacy slate',
});

export const AUTOSTART_KEY = 'orbe_desktop_autostart';
export const FRAME_INTERVAL_MS = 1000 / 30;
/** A camera frame older than this at a manual start means the webcam is not ready. */
export const WEBCAM_READY_MS = 2000;
/** With no new camera frame for this long, frames stop flowing (unless frozen or slated). */
export const INPUT_STALE_MS = 1000;

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a W x H picture sits in the 1280 x 720 frame: scaled to fit, centred, offsets not rounded. */
export function letterbox(width: number, height: number): Placement {
  const scale = Math.min(WIDTH / width, HEIGHT / height);
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  return { x: (WIDTH - w) / 2, y: (HEIGHT - h) / 2, width: w, height: h };
}

export interface TelemetryState {
  broadcasting: boolean;
  frozen: boolean;
  privacySlate: boolean;
  pubFps: number;
}

export function telemetryText(s: TelemetryState): string {
  if (!s.broadcasting) return PANEL_TEXT.idleTelemetry;
  const mode = s.privacySlate ? 'Privacy · ' : s.frozen ? 'Frozen · ' : 'Live · ';
  return mode + (s.pubFps > 0 ? `${s.pubFps} fps` : PANEL_TEXT.idleTelemetry);
}

/** A failure's own message, without what the inter-process layer puts in front of it. */
export function remoteMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);
  return text.replace(/^Error invoking remote method '[^']*': /, '').replace(/^[A-Za-z]*Error: /, '');
}

/** Lumetta's own virtual camera is never an input: the studio must not film its own output. */
export function isInputCamera(device: { label?: string | null }): boolean {
  return !(device.label ?? '').toLowerCase().includes('lumetta camera');
}

type Slate = Pick<
  CanvasRenderingContext2D,
  'createLinearGradient' | 'createRadialGradient' | 'fillRect' | 'fillText' | 'fillStyle' | 'font' | 'textAlign' | 'textBaseline'
>;

export const SLATE_FONT = '"Segoe UI", system-ui, -apple-system, sans-serif';

export function drawPrivacySlate(ctx: Slate, w: number, h: number): void {
  const wash = ctx.createLinearGradient(0, 0, w, h);
  wash.addColorStop(0, '#161224');
  wash.addColorStop(0.5, '#1f1932');
  wash.addColorStop(1, '#110e1b');
  ctx.fillStyle = wash;
  ctx.fillRect(0, 0, w, h);
  const glow = ctx.createRadialGradient(w / 2, 0.44 * h, 10, w / 2, 0.44 * h, 220);
  glow.addColorStop(0, 'rgba(167, 139, 250, 0.22)');
  glow.addColorStop(1, 'rgba(167, 139, 250, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, w, h);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = `700 34px ${SLATE_FONT}`;
  ctx.fillStyle = '#f5f3ff';
  ctx.fillText('Camera Paused', w / 2, 0.46 * h);
  ctx.font = `500 18px ${SLATE_FONT}`;
  ctx.fillStyle = '#b9add3';
  ctx.fillText('Lumetta Studio · Video will resume shortly', w / 2, 0.54 * h);
}
