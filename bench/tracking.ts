// Face effects against the moving face, through a real call with the built
// extension (the measures of test/browser/measure/), on an idle machine and
// with every core kept busy by other processes: how much of a moving frame's
// lipstick lies beyond 2 px of the true lips and how far its centre is off;
// on the clip's stretch without a face, how long the face colour stays after
// the face left and how long it takes to be back on the face once it
// returns; and what starting the face models costs a call: the longest
// main-thread task from the camera request to the first frame with face
// colour, and when the far side of a loopback call first sees the lipstick.
//
//   npx tsx bench/run.ts tracking
//   BENCH_TRACKING_PARTS=moving,startup   only those parts
//   BENCH_TRACKING_LOADS=idle,busy        only those machine states (busy: one spinning process per core)
import { cpus } from 'node:os';
import { onBusyMachine } from '../test/browser/measure/busy.ts';
import { checksLine, measureMovingCall, type MovingCall } from '../test/browser/measure/lipstick.ts';
import { measureStartup, type CallStart } from '../test/browser/measure/startup.ts';

const PARTS = new Set((process.env.BENCH_TRACKING_PARTS ?? 'moving,startup').split(',').map((p) => p.trim()));
const LOADS = (process.env.BENCH_TRACKING_LOADS ?? 'idle,busy')
  .split(',')
  .map((p) => p.trim())
  .filter((l) => l === 'idle' || l === 'busy');

let started = Date.now();
function say(what: string): void {
  const s = Math.round((Date.now() - started) / 1000);
  console.error(`[tracking ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}] ${what}`);
}

const loadName = (l: string) => (l === 'busy' ? `busy (${cpus().length} spinning processes)` : 'idle');
const withLoad = <T>(l: string, fn: () => Promise<T>): Promise<T> => (l === 'busy' ? onBusyMachine(fn) : fn());
const pct = (v: number) => (Number.isFinite(v) ? `${(100 * v).toFixed(1)} %` : 'n/a');
const f0 = (v: number | null) => (v !== null && Number.isFinite(v) ? v.toFixed(0) : 'n/a');
const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');

function printMoving(got: [string, MovingCall | Error][]): void {
  console.log(
    '| machine | moving frames with lipstick (without) | lipstick beyond 2 px of the true lips: median | 90th percentile (aim <= 10 %) | lipstick centre to lips centre, px: median | 90th percentile | camera frames / output frames paired |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const [load, r] of got) {
    if (r instanceof Error) {
      console.log(`| ${loadName(load)} | failed: ${r.message.split('\n')[0]} | | | | | |`);
      continue;
    }
    const l = r.result.lips;
    const c = r.result.checks;
    console.log(
      `| ${loadName(load)} | ${l.moving} (${l.movingBare}) | ${pct(l.shareMedian)} | ${pct(l.shareP90)} | ${f1(l.centreMedian)} | ${f1(l.centreP90)} | ${c.cameraFrames} / ${c.paired} of ${c.outputFrames} |`,
    );
  }
  console.log(
    `(moving: the true lips moved more than 2 px since the clip's previous frame; two loops of the 640x480 clip with a full-strength lipstick and every other effect neutral)`,
  );
  for (const [load, r] of got) if (!(r instanceof Error)) console.log(`${loadName(load)}: ${checksLine(r.result)}`);
  console.log(
    '\n| machine | stretch without a face | face colour gone after the last face frame, ms (aim <= 300) | coloured empty frames | back on the face after its first frame, ms (aim <= 300) |',
  );
  console.log('|---|---|---|---|---|');
  for (const [load, r] of got) {
    if (r instanceof Error) continue;
    for (const [i, s] of r.result.stretches.entries()) {
      const len = ((s.firstFace - s.lastFace) / 1e6).toFixed(2);
      console.log(
        `| ${loadName(load)} | ${i + 1} (${len} s) | ${s.goneMs === null ? `still there when the face came back` : f0(s.goneMs)} | ${s.colouredEmpty} of ${s.emptyFrames} | ${s.backMs === null ? 'not back while the face stayed' : f0(s.backMs)} |`,
      );
    }
  }
}

function printStartup(got: [string, CallStart[] | Error][]): void {
  console.log(
    "\n| machine | call | face tracking ready, ms from the camera request | first frame with face colour, ms | longest main-thread task in between, ms (aim <= 50) | the next longest, ms | far side: lipstick on the lips, ms after the raw camera's first frame (aim <= 1500) |",
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const [load, r] of got) {
    if (r instanceof Error) {
      console.log(`| ${loadName(load)} | failed: ${r.message.split('\n')[0]} | | | | | |`);
      continue;
    }
    for (const c of r) {
      console.log(
        `| ${loadName(load)} | ${c.label} | ${f0(c.faceReadyMs)} | ${f0(c.localEffectsMs)} | ${f0(c.longestTaskMs)} | ${
          c.tasks
            .slice(1)
            .map((t) => f0(t.duration))
            .join(', ') || 'none'
        } | ${f0(c.farEffectsMs)} |`,
      );
    }
  }
  console.log('(a loopback call between two pages of a fresh browser: its first call, which also measures the vision delegates, then a later one)');
}

export async function run(): Promise<void> {
  started = Date.now();
  say(
    `parts ${[...PARTS].join(', ')} (BENCH_TRACKING_PARTS), machine ${LOADS.join(', ')} (BENCH_TRACKING_LOADS); about ${LOADS.length * ((PARTS.has('moving') ? 1.5 : 0) + (PARTS.has('startup') ? 1.5 : 0))} min on an idle machine`,
  );
  if (PARTS.has('moving')) {
    const got: [string, MovingCall | Error][] = [];
    for (const load of LOADS) {
      say(`lipstick on the moving clip and the empty stretch, ${loadName(load)}`);
      got.push([load, await withLoad(load, () => measureMovingCall({ say })).catch((e: Error) => e)]);
    }
    printMoving(got);
  }
  if (PARTS.has('startup')) {
    const got: [string, CallStart[] | Error][] = [];
    for (const load of LOADS) {
      say(`starting the face models in a call, ${loadName(load)}`);
      got.push([load, await withLoad(load, () => measureStartup(say)).catch((e: Error) => e)]);
    }
    printStartup(got);
  }
  say('done');
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await run();
