// Test side of the frame tap: bundles it, puts it into a page, starts it on
// tracks the page holds and reads its records back.
import { build } from 'esbuild';
import { join } from 'node:path';
import { ROOT } from '../harness.ts';
import type { Encoded } from './tap.ts';
import type { OutRecord, RawRecord, SmallRecord, Taken, TapRole } from './tapTypes.ts';

/** Anything a script can be evaluated in: a Playwright page, or a tab driven over the debugging protocol. */
export interface Evaluator {
  evaluate<T>(expression: string): Promise<T>;
}

let bundles: Promise<{ page: string; worker: string }> | null = null;

function bundle(entry: string): Promise<string> {
  return build({ entryPoints: [join(ROOT, entry)], bundle: true, format: 'iife', write: false, target: 'es2022' }).then((r) => r.outputFiles[0].text);
}

export function tapBundles(): Promise<{ page: string; worker: string }> {
  bundles ??= Promise.all([bundle('test/browser/measure/tap.ts'), bundle('test/browser/measure/tapWorker.ts')]).then(([page, worker]) => ({ page, worker }));
  return bundles;
}

/** Makes the tap available in the page as `LMTap`, with its worker's source beside it. */
export async function installTap(target: Evaluator): Promise<void> {
  const { page, worker } = await tapBundles();
  await target.evaluate(`(() => { ${page}\n; window.__lmTapWorker = ${JSON.stringify(worker)}; return true; })()`);
}

/** The tracks to read: expressions in the page, by role (small streams numbered in this order). */
export type TapTracks = { role: TapRole; track: string }[];

/** The page expression that starts the tap on `tracks`. */
export function tapStartExpression(tracks: TapTracks, opts: { threshold?: number; search?: number } = {}): string {
  const list = tracks.map((t) => `{ role: '${t.role}', track: ${t.track} }`);
  return `LMTap.start(window.__lmTapWorker, { tracks: [${list.join(', ')}], threshold: ${opts.threshold ?? 30}, search: ${opts.search ?? 16} })`;
}

/** Starts the tap on the page's tracks. */
export async function startTap(target: Evaluator, tracks: TapTracks, opts: { threshold?: number; search?: number } = {}): Promise<void> {
  await target.evaluate(`(() => { ${tapStartExpression(tracks, opts)}; return true; })()`);
}

const bytes = (b64: string): Uint8Array => new Uint8Array(Buffer.from(b64, 'base64'));

/** The tap's records since the last take. */
export async function take(target: Evaluator, settle = false): Promise<Taken> {
  const e = await target.evaluate<Encoded>(`LMTap.take(${settle})`);
  return {
    raws: e.raws.map((r): RawRecord => ({ ...r, thumb: bytes(r.thumb) })),
    outs: e.outs.map((o): OutRecord => {
      const b = bytes(o.changed);
      return { ...o, changed: new Uint32Array(b.buffer, b.byteOffset, b.byteLength / 4), change: bytes(o.change) };
    }),
    smalls: e.smalls.map((s): SmallRecord => ({ ...s, small: bytes(s.small) })),
    errors: e.errors,
  };
}

/** Appends one take to another. */
export function append(to: Taken, more: Taken): Taken {
  to.raws.push(...more.raws);
  to.outs.push(...more.outs);
  to.smalls.push(...more.smalls);
  to.errors.push(...more.errors);
  return to;
}

export async function stopTap(target: Evaluator): Promise<void> {
  await target.evaluate(`(() => { LMTap.stop(); return true; })()`).catch(() => undefined);
}
