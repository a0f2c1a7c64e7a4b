// Which delegate runs a model is measured on the machine at hand, not taken
// as GPU by rule: where WebGL is software (no GPU, or a blocklisted one) the
// CPU delegate runs the same model several times faster. A short probe on the
// session's first camera frame times both, keeps the faster and closes the
// other; the answer is kept for the rest of this script world's life, and
// where the world has a memory (the extension's storage) past it.
import { LOG_PREFIX } from './contract.ts';

export type Delegate = 'CPU' | 'GPU';

export interface Made<M> {
  model: M;
  /** The delegate the model really runs on (the loader falls back to the CPU). */
  delegate: Delegate;
}

export interface DelegateProbe<M> {
  /** The model file's name: the console's and the world's memory's key. */
  name: string;
  make(delegate: Delegate): Promise<Made<M>>;
  /** One model call on the video's current frame; throws when the model cannot read it. */
  run(model: M): void;
  close(model: M): void;
  /** Resolves true once the video shows a frame, false when the session ended first. */
  frame(): Promise<boolean>;
  /** Resolves at the next display refresh, so the probe never holds the page for long. */
  yieldFrame(): Promise<void>;
  alive(): boolean;
  now(): number;
  log(line: string): void;
  /** A choice kept from an earlier world, if any (see delegateMemory). */
  recall?(): Promise<DelegateChoice | null>;
  /** Keeps a measured choice past this world. */
  remember?(choice: DelegateChoice): void;
}

/** Model calls per delegate; the first of them (shader builds, caches) is not counted. */
export const PROBE_RUNS = 4;

export interface DelegateChoice {
  chosen: Delegate;
  /** Median ms per call on each delegate tried. */
  ms: Partial<Record<Delegate, number>>;
}

const chosen = new Map<string, DelegateChoice>();

/** What was chosen in this world, by model name. */
export function delegateChoices(): ReadonlyMap<string, DelegateChoice> {
  return chosen;
}

/** Forgets the world's choices (tests). */
export function forgetDelegateChoices(): void {
  chosen.clear();
}

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Median ms per call, or null when a call failed or the session ended. */
async function timeRuns<M>(p: DelegateProbe<M>, model: M): Promise<number | null> {
  const times: number[] = [];
  for (let i = 0; i < PROBE_RUNS; i++) {
    if (i) await p.yieldFrame();
    if (!p.alive()) return null;
    const t0 = p.now();
    try {
      p.run(model);
    } catch {
      return null;
    }
    if (i) times.push(p.now() - t0);
  }
  return median(times);
}

const other = (d: Delegate): Delegate => (d === 'GPU' ? 'CPU' : 'GPU');
const ms = (v: number): string => (v >= 10 ? v.toFixed(0) : v.toFixed(1));

/**
 * The model on the faster delegate. Without a known answer it is made on the
 * GPU first, then on the CPU, both timed on the same frames. A model that
 * cannot read the video, a CPU model that cannot be made or a session that
 * ends keeps the first model as it is, and nothing is remembered.
 */
export async function chooseDelegate<M>(p: DelegateProbe<M>): Promise<M> {
  let known = chosen.get(p.name);
  if (!known && p.recall) {
    const kept = await p.recall();
    if (kept) {
      known = kept;
      chosen.set(p.name, kept);
    }
  }
  const first = await p.make(known?.chosen ?? 'GPU');
  // Already measured here, or the GPU could not be set up at all.
  if (known || first.delegate !== 'GPU') return first.model;
  if (!(await p.frame())) return first.model;
  const gpu = await timeRuns(p, first.model);
  if (gpu === null || !p.alive()) return first.model;
  let second: Made<M>;
  try {
    second = await p.make('CPU');
  } catch {
    chosen.set(p.name, { chosen: 'GPU', ms: { GPU: gpu } });
    return first.model;
  }
  if (!p.alive() || second.delegate !== 'CPU') {
    p.close(second.model);
    return first.model;
  }
  const cpu = await timeRuns(p, second.model);
  if (cpu === null) {
    p.close(second.model);
    return first.model;
  }
  const winner: Delegate = cpu < gpu ? 'CPU' : 'GPU';
  p.close(winner === 'CPU' ? first.model : second.model);
  const times = { GPU: gpu, CPU: cpu };
  chosen.set(p.name, { chosen: winner, ms: times });
  p.remember?.({ chosen: winner, ms: times });
  p.log(
    `${LOG_PREFIX} ${p.name} runs on the ${winner}, the faster here: ${ms(times[winner])} ms a frame, ${ms(times[other(winner)])} ms on the ${other(winner)}`,
  );
  return (winner === 'CPU' ? second : first).model;
}
