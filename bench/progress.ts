// What `npm run bench` says while a module runs: what it measures and how long
// it is expected to take before it starts, then a line every 30 s, so that a
// module with a long silent stretch (a browser per frame size, minutes of
// rounds) never looks hung. The expectation is the module's last run on this
// machine when there is one, else a rough figure from a loaded 15-core
// machine without a GPU.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DURATIONS_FILE = join(ROOT, '.cache', 'bench', 'durations.json');

/** What each module measures, in a line, and its rough length in minutes. */
export const MODULES: Readonly<Record<string, { what: string; minutes: number }>> = Object.freeze({
  capture: {
    what: 'the capture path in real pages: first frame, frames a second per look, delay, main thread, a soak, a tab behind another, a busy machine',
    minutes: 15,
  },
  delivery: { what: 'the bytes the settings bridge sends to an idle and a streaming tab during a slider drag', minutes: 1 },
  desktop: { what: 'the desktop edition: the camera link to the test host, one frame in the main process, the panel beside the studio', minutes: 2 },
  firefox: { what: 'a call in Firefox beside the same call in Chromium: camera and page frames a second, face tracked', minutes: 3 },
  face: { what: "the face and segmentation sessions' own work per frame, without the models", minutes: 1 },
  personModels: {
    what: "other packages' person models (Robust Video Matting, selfie, meet) beside ours: mask pieces against the traced portrait, ms a frame",
    minutes: 6,
  },
  peers: { what: 'background blur beside four other libraries, at 640 x 480 and 1280 x 720, two rounds each', minutes: 7 },
  processor: { what: 'the frame processor per render for each look, beside the copy floor and the engine of main', minutes: 8 },
  recording: { what: 'an hour-long synthetic tab recording through the recorder document', minutes: 2 },
  settings: { what: 'the settings readers run on every storage change', minutes: 0.05 },
  tracking: { what: 'face effects on the moving face through a real call, idle and busy, and the models starting', minutes: 8 },
  vision: { what: 'the vision models per frame, face landmarker and person segmenter', minutes: 3 },
});

type Durations = Record<string, number>;

function readDurations(file: string): Durations {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object') return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'number' && Number.isFinite(v) && v >= 0)) as Durations;
  } catch {
    return {};
  }
}

/** "about 7 min", "about 40 s". */
export function formatDuration(seconds: number): string {
  if (seconds < 90) return `${Math.max(1, Math.round(seconds))} s`;
  return `${Math.round(seconds / 60)} min`;
}

/** The line said before a module starts. */
export function startLine(name: string, lastSeconds: number | undefined): string {
  const known = MODULES[name];
  const what = known?.what ?? 'its table';
  if (lastSeconds !== undefined) return `[${name}] measuring ${what}; expect about ${formatDuration(lastSeconds)} (its last run here)`;
  if (known) return `[${name}] measuring ${what}; expect about ${formatDuration(known.minutes * 60)}`;
  return `[${name}] measuring ${what}; no expected time yet`;
}

/** Says what the module does, then every 30 s that it still runs; returns the call that ends it and records its time. */
export function announce(name: string, file = DURATIONS_FILE, say: (line: string) => void = (l) => console.error(l)): () => void {
  const durations = readDurations(file);
  say(startLine(name, durations[name]));
  const t0 = Date.now();
  const timer = setInterval(() => say(`[${name}] still running, ${formatDuration((Date.now() - t0) / 1000)} so far`), 30_000);
  timer.unref?.();
  return () => {
    clearInterval(timer);
    const seconds = (Date.now() - t0) / 1000;
    say(`[${name}] done in ${formatDuration(seconds)}`);
    const all = { ...readDurations(file), [name]: Math.round(seconds) };
    try {
      if (!existsSync(dirname(file))) mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(all, null, 2) + '\n');
    } catch {
      // A read-only checkout still runs its benchmarks.
    }
  };
}
