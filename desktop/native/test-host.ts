// A stand-in camera host for tests and the bench: speaks the host protocol
// (a ready record, error records, raw frames on standard input, leaving at
// end of input) and can be told to misbehave. Not shipped.
//
//   node test-host.mjs [behaviour...]
//
// Behaviours: never-ready, ready-twice, junk (noise before ready), long-line
// (an endless line before ready), error=TEXT, error-long (600 characters),
// error-after-ready, stop-reading, crash (right after ready), crash-after=N
// (frames), ignore-eof, probe=X:Y,X:Y (report those pixels of every frame),
// dump=FILE (keep the latest frame in FILE).
// Besides the protocol it prints "frame" and "bye" records, which the link
// ignores and the tests read.

import { writeFileSync } from 'node:fs';

const FRAME_WIDTH = 1280;
const FRAME_BYTES = FRAME_WIDTH * 720 * 4;

interface Behaviour {
  flags: Set<string>;
  error: string | null;
  crashAfter: number;
  probes: [number, number][];
  dump: string | null;
}

function parse(argv: string[]): Behaviour {
  const b: Behaviour = { flags: new Set(), error: null, crashAfter: -1, probes: [], dump: null };
  for (const arg of argv) {
    const [name, value = ''] = arg.split('=', 2) as [string, string?];
    if (name === 'error') b.error = value;
    else if (name === 'dump') b.dump = value;
    else if (name === 'crash-after') b.crashAfter = Number(value);
    else if (name === 'probe') b.probes = value.split(',').map((p) => p.split(':').map(Number) as [number, number]);
    else b.flags.add(name);
  }
  return b;
}

const say = (record: object) => process.stdout.write(JSON.stringify(record) + '\n');

function announce(b: Behaviour): void {
  if (b.flags.has('junk')) {
    process.stdout.write('not json at all\n{"type":"hello"}\n[1,2]\n"ready"\n\n{"type":\n');
  }
  if (b.flags.has('long-line')) process.stdout.write('x'.repeat(200 * 1024) + '\n');
  if (b.error !== null || b.flags.has('error-long')) {
    say({ type: 'error', message: b.error ?? 'E'.repeat(600) });
    return;
  }
  if (b.flags.has('never-ready')) return;
  say({ type: 'ready' });
  if (b.flags.has('ready-twice')) say({ type: 'ready' });
  if (b.flags.has('error-after-ready')) say({ type: 'error', message: 'The virtual camera was removed by the system.' });
  if (b.flags.has('crash')) process.exit(3);
}

function pixel(frame: Buffer, x: number, y: number): number[] {
  const i = (y * FRAME_WIDTH + x) * 4;
  return [frame[i], frame[i + 1], frame[i + 2], frame[i + 3]];
}

function readFrames(b: Behaviour): void {
  const frame = Buffer.alloc(FRAME_BYTES);
  let filled = 0;
  let frames = 0;
  let total = 0;
  process.stdin.on('data', (chunk: Buffer) => {
    total += chunk.length;
    for (let at = 0; at < chunk.length;) {
      const n = Math.min(FRAME_BYTES - filled, chunk.length - at);
      chunk.copy(frame, filled, at, at + n);
      filled += n;
      at += n;
      if (filled < FRAME_BYTES) continue;
      filled = 0;
      frames++;
      if (b.dump) writeFileSync(b.dump, frame);
      say({ type: 'frame', n: frames, at: Date.now(), probes: b.probes.map(([x, y]) => pixel(frame, x, y)) });
      if (frames === b.crashAfter) process.exit(4);
    }
  });
  process.stdin.on('end', () => {
    say({ type: 'bye', frames, bytes: total, leftover: filled });
    if (b.flags.has('ignore-eof')) setInterval(() => undefined, 1000);
    else process.exit(0);
  });
  if (b.flags.has('stop-reading')) process.stdin.pause();
}

const behaviour = parse(process.argv.slice(2));
// Stay alive while the link keeps the pipe open, even when not reading.
setInterval(() => undefined, 60000);
announce(behaviour);
readFrames(behaviour);
