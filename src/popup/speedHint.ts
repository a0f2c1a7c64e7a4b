// The popup's word on speed: when the tab's capture session says its output
// falls well below the camera's rate, a line under the tab's status says so,
// with one button for a lighter setting (the studio offers the same).
import { applyLighter, lighterStep, slowText, type LighterHost, type SpeedState } from '../common/speed.ts';

export const SPEED_HINT_ID = 'popup-speed-hint';

/** The speed in the tab's status answer, checked; null when it has none. */
export function statusSpeed(answer: unknown): SpeedState | null {
  if (!answer || typeof answer !== 'object') return null;
  const speed = (answer as { speed?: unknown }).speed;
  if (!speed || typeof speed !== 'object') return null;
  const { slow, output, camera } = speed as Record<string, unknown>;
  if (typeof slow !== 'boolean' || typeof output !== 'number' || typeof camera !== 'number') return null;
  if (!Number.isFinite(output) || !Number.isFinite(camera) || output < 0 || camera <= 0) return null;
  return { slow, output, camera };
}

export interface PopupSpeedHost extends LighterHost {
  toast(text: string): void;
}

/**
 * Shows, updates or removes the hint for the tab's status answer, once the
 * popup has read the stored settings (the body's "ready" class): the offer
 * depends on the look in use.
 */
export function showSpeedHint(doc: Document, answer: unknown, host: PopupSpeedHost): void {
  const body = doc.body;
  if (!body || body.classList.contains('ready') || typeof MutationObserver !== 'function') {
    paintHint(doc, answer, host);
    return;
  }
  const watch = new MutationObserver(() => {
    if (!body.classList.contains('ready')) return;
    watch.disconnect();
    paintHint(doc, answer, host);
  });
  watch.observe(body, { attributes: true, attributeFilter: ['class'] });
}

function paintHint(doc: Document, answer: unknown, host: PopupSpeedHost): void {
  const speed = statusSpeed(answer);
  const live = host.live();
  const step = speed?.slow ? lighterStep({ preset: String(live.preset ?? ''), background: host.needsPerson(live), enabled: live.enabled !== false }) : null;
  let hint = doc.getElementById(SPEED_HINT_ID);
  if (!speed?.slow) {
    hint?.remove();
    return;
  }
  if (!hint) {
    hint = doc.createElement('div');
    hint.id = SPEED_HINT_ID;
    hint.setAttribute('role', 'status');
    hint.className = 'speed-hint';
    Object.assign(hint.style, {
      display: 'flex',
      flexWrap: 'wrap',
      alignItems: 'center',
      gap: '6px 8px',
      margin: '6px 0',
      padding: '6px 8px',
      borderRadius: '8px',
      border: '1px solid rgba(240, 180, 90, 0.45)',
      background: 'rgba(240, 180, 90, 0.12)',
      fontSize: '12px',
    });
    const anchor = doc.querySelector('.video-status') ?? doc.querySelector('header');
    if (anchor) anchor.after(hint);
    else doc.body.prepend(hint);
  }
  const text = doc.createElement('span');
  text.textContent = slowText(speed);
  hint.replaceChildren(text);
  if (!step) return;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-small';
  button.textContent = step.label;
  button.addEventListener('click', () => {
    applyLighter(step, host);
    host.toast(step.preset ? 'A lighter look is on' : 'Background effects off');
    hint?.remove();
  });
  hint.append(button);
}
