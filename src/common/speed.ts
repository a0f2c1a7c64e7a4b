// Whether the machine keeps up with the camera: the output's frames a second
// against the camera's, sampled once a second. A few slow seconds in a row
// turn the hint on, a few good ones turn it off again, so a single hiccup
// (a tab switch, a model loading) never shows it.

/** Below this share of the camera's rate the output is slow. */
export const SLOW_SHARE = 0.6;
/** At or above this share it has recovered. */
export const RECOVERED_SHARE = 0.85;
/** Seconds in a row, either way, before the state changes. */
export const SLOW_SECONDS = 3;
export const RECOVER_SECONDS = 3;

export interface SpeedSample {
  /** Frames a second the user sees (the output). */
  output: number;
  /** Frames a second the camera delivers. */
  camera: number;
}

export interface SpeedState {
  slow: boolean;
  /** The figures the hint names: the last sample's, rounded. */
  output: number;
  camera: number;
}

export class SpeedWatch {
  private slowRun = 0;
  private goodRun = 0;
  private state: SpeedState = { slow: false, output: 0, camera: 0 };

  /** One second's figures; returns the state after them. Figures that are not rates are ignored. */
  sample(s: SpeedSample): SpeedState {
    const { output, camera } = s;
    if (!Number.isFinite(output) || !Number.isFinite(camera) || output < 0 || camera <= 0) return this.state;
    const share = output / camera;
    if (share < SLOW_SHARE) {
      this.slowRun++;
      this.goodRun = 0;
    } else if (share >= RECOVERED_SHARE) {
      this.goodRun++;
      this.slowRun = 0;
    } else {
      // In between: neither run grows, neither is broken by a middling second.
    }
    let slow = this.state.slow;
    if (!slow && this.slowRun >= SLOW_SECONDS) slow = true;
    else if (slow && this.goodRun >= RECOVER_SECONDS) slow = false;
    this.state = { slow, output: Math.round(output), camera: Math.round(camera) };
    return this.state;
  }

  /** Starts over: after the look changed, the old figures say nothing about the new one. */
  reset(): void {
    this.slowRun = 0;
    this.goodRun = 0;
    this.state = { slow: false, output: 0, camera: 0 };
  }

  get current(): SpeedState {
    return this.state;
  }
}

/** The hint's sentence. */
export function slowText(s: SpeedState): string {
  return `Your machine is not keeping up: ${s.output} of the camera's ${s.camera} frames a second.`;
}

/** What the one-click change sets, and the button's label for it. */
export interface LighterStep {
  label: string;
  /** The look to pick, when the step picks one. */
  preset?: string;
  /** Whether every background effect goes back to off (the fields that need the person model). */
  backgroundOff?: boolean;
}

export interface LookState {
  preset: string;
  /** Whether a background effect (blur, bokeh, colour, image) needs the person model. */
  background: boolean;
  /** The master switch; with effects off there is nothing lighter to offer. */
  enabled?: boolean;
}

/**
 * The lighter setting offered, or null when the look is already the lightest:
 * background effects off first (the person model and the blur are the dearest
 * stages), then the Natural look, then retouch off.
 */
export function lighterStep(look: LookState): LighterStep | null {
  if (look.enabled === false) return null;
  if (look.background) return { label: 'Turn off background effects', backgroundOff: true };
  if (look.preset !== 'natural' && look.preset !== 'off') return { label: 'Use the lighter Natural look', preset: 'natural' };
  if (look.preset === 'natural') return { label: 'Turn retouching off', preset: 'off' };
  return null;
}

/**
 * The fields of `live` that make the person model run: each one, set alone on
 * the neutral record with effects on, makes `needsPerson` true.
 */
export function personFields(
  live: Readonly<Record<string, unknown>>,
  neutral: Readonly<Record<string, unknown>>,
  needsPerson: (s: Record<string, unknown>) => boolean,
): string[] {
  const base: Record<string, unknown> = { ...neutral, enabled: true };
  return Object.keys(live).filter((k) => typeof live[k] === 'number' && live[k] !== base[k] && needsPerson({ ...base, [k]: live[k] }));
}

/** What applying a step needs of the page that offers it. */
export interface LighterHost {
  live(): Record<string, unknown>;
  neutral(): Record<string, unknown>;
  needsPerson(s: Record<string, unknown>): boolean;
  pickPreset(id: string): void;
  /** Shows and stores the record after its fields were changed. */
  commit(): void;
}

/** Applies a step: its look first, then the background effects back to off. */
export function applyLighter(step: LighterStep, host: LighterHost): void {
  if (step.preset) host.pickPreset(step.preset);
  if (step.backgroundOff) {
    const live = host.live();
    const neutral = host.neutral();
    for (const k of personFields(live, neutral, (s) => host.needsPerson(s))) live[k] = neutral[k];
    host.commit();
  }
}
