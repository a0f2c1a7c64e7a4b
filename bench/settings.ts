// Cost of the settings readers that run on every storage change and import.
import { normalize, sanitizeCustomPresets } from '../src/engine/settings/normalize.ts';
import { PRESETS } from '../src/engine/looks/presets.ts';
import { scalePreset } from '../src/engine/looks/scale.ts';

/**
 * The first 200 calls go untimed, so the engine can warm up before the clock starts. Total
 * nanoseconds are divided by 1000 and by n: 20000 calls in 40 ms are 40,000,000 ns, which gives 2
 * µs per call.
 */
function time(label: string, n: number, fn: () => unknown): { label: string; us: number } {
  for (let i = 0; i < 200; i++) fn();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn();
  return { label, us: Number(process.hrtime.bigint() - t0) / 1000 / n };
}

export async function run(): Promise<void> {
  // A filled record with one changed value and an extra key, to set against the row that calls
  // normalize with no argument.
  const record = { ...normalize(), smooth: 0.7, foo: 1 };
  const list = Array.from({ length: 12 }, (_, i) => ({ id: String(i), name: `Look ${i}`, values: PRESETS.kpop }));
  const rows = [
    time('normalize(record)', 20000, () => normalize(record)),
    time('normalize(nothing)', 20000, () => normalize()),
    time('sanitizeCustomPresets(12 looks)', 5000, () => sanitizeCustomPresets(list)),
    time('scalePreset(kpop, 1.3)', 20000, () => scalePreset(PRESETS.kpop, 1.3)),
  ];
  console.log('| operation | µs per call |\n|---|---|');
  for (const r of rows) console.log(`| ${r.label} | ${r.us.toFixed(2)} |`);
}
