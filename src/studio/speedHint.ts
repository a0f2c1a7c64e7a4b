// The speed hint: when the output falls well below the camera's rate, the
// studio says so and offers a lighter setting. It samples both rates each
// second while the camera plays in view; tests may drive it with figures of
// their own instead.
import type { Settings } from '../engine/settings/schema.ts';
import type { Engine } from '../live/orbe.ts';
import type { Editor } from '../ui/editor.ts';
import type { ShowToast } from '../ui/toast.ts';
import { SpeedWatch, applyLighter, lighterStep, slowText, type SpeedSample, type SpeedState } from '../common/speed.ts';
import type { FrameCounts } from './frameLoop.ts';

export interface SpeedHost {
  engine: Pick<Engine, 'neutralRecord' | 'needsPersonMask' | 'PRESET_LABELS'>;
  editor: Editor;
  toast: ShowToast;
  /** The frames counted since the last call. */
  takeCounts(): FrameCounts;
  /** The camera's own rate, where its track says it. */
  nominalRate(): number | undefined;
  /** Whether there is a rate to keep up with: a camera playing, drawn by a renderer, in view. */
  running(): boolean;
}

/** For the tests: figures of their own, after which the page's own sampling stops. */
export interface SpeedHook {
  sample(s: SpeedSample): SpeedState;
  readonly state: SpeedState;
}

export function wireSpeedHint(el: (id: string) => HTMLElement, host: SpeedHost): SpeedHook {
  const { engine, editor } = host;
  const speed = new SpeedWatch();
  const hint = el('speed-hint');
  const text = el('speed-text');
  const button = el('speed-lighter') as HTMLButtonElement;
  const lighterHost = {
    live: () => editor.live as unknown as Record<string, unknown>,
    neutral: () => engine.neutralRecord() as unknown as Record<string, unknown>,
    needsPerson: (s: Record<string, unknown>) => engine.needsPersonMask(s as unknown as Settings),
    pickPreset: (id: string) => editor.pickPreset(id),
    commit: () => {
      editor.paint();
      editor.save();
    },
  };
  const currentStep = () =>
    lighterStep({ preset: String(editor.live.preset ?? ''), background: engine.needsPersonMask(editor.live), enabled: editor.live.enabled });
  const paint = (): void => {
    const state = speed.current;
    const step = state.slow ? currentStep() : null;
    hint.hidden = !state.slow;
    if (!state.slow) return;
    text.textContent = slowText(state);
    button.hidden = !step;
    if (step) button.textContent = step.label;
  };
  button.addEventListener('click', () => {
    const step = currentStep();
    if (!step) return;
    applyLighter(step, lighterHost);
    const labels = engine.PRESET_LABELS as Readonly<Record<string, string>>;
    host.toast(step.preset ? `Look: ${labels[step.preset] ?? step.preset}` : 'Background effects off');
    speed.reset();
    paint();
  });
  let driven = false;
  let mark = performance.now();
  setInterval(() => {
    const now = performance.now();
    const seconds = (now - mark) / 1000;
    mark = now;
    // The camera's own rate where its track says it; counted frames fall short of it when the page is busy.
    const counts = host.takeCounts();
    const nominal = host.nominalRate();
    const camera = typeof nominal === 'number' && nominal > 0 ? nominal : counts.camera / seconds;
    const sample: SpeedSample = { output: counts.output / seconds, camera };
    // A hidden page is throttled on purpose, and a stopped camera has no rate to keep up with.
    if (driven || !host.running()) return;
    speed.sample(sample);
    paint();
  }, 1000);
  return Object.freeze({
    sample(s: SpeedSample) {
      // The page's own figures so far are dropped: from here on the caller's alone count.
      if (!driven) speed.reset();
      driven = true;
      speed.sample(s);
      paint();
      return speed.current;
    },
    get state() {
      return speed.current;
    },
  });
}
